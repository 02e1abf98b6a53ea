// Our own form encoders, so that the bytes on the wire are the same on every
// platform: React Native's FormData and the browser's differ in header case,
// part headers and boundary, and the service reads the form byte for byte.

/** One form field; values are sent as their text form, null and undefined are left out. */
export type FormField = readonly [name: string, value: unknown];

export interface MultipartBody {
  body: Uint8Array<ArrayBuffer>;
  /** "multipart/form-data; boundary=…" */
  contentType: string;
  contentLength: number;
}

export const BOUNDARY_PREFIX = 'tarvik-boundary-';

const BOUNDARY_RANGE = 4294967296; // 0 .. 4294967295
const encoder = new TextEncoder();

/** A fresh boundary: the prefix and a random 32-bit number as ten digits. */
export function makeBoundary(random: () => number = Math.random): string {
  const n = Math.min(Math.floor(random() * BOUNDARY_RANGE), BOUNDARY_RANGE - 1);
  return BOUNDARY_PREFIX + String(n).padStart(10, '0');
}

/** The fields that are actually sent, each value in its text form. */
export function textFields(fields: readonly FormField[]): [string, string][] {
  const sent: [string, string][] = [];
  for (const [name, value] of fields) {
    if (value !== null && value !== undefined) {
      sent.push([name, String(value)]);
    }
  }
  return sent;
}

function escapeName(name: string): string {
  return name.replace(/\r\n|\r|\n/g, '%0D%0A').replace(/"/g, '%22');
}

function needsTextHeaders(value: string): boolean {
  return value === '' || /[^\x00-\x7f]/.test(value);
}

/** Encodes the fields as multipart/form-data (RFC 7578), one text part per field, in order. */
export function encodeMultipart(
  fields: readonly FormField[],
  boundary: string = makeBoundary(),
): MultipartBody {
  const pieces: Uint8Array[] = [];
  for (const [name, value] of textFields(fields)) {
    let head = `--${boundary}\r\ncontent-disposition: form-data; name="${escapeName(name)}"\r\n`;
    if (needsTextHeaders(value)) {
      head += 'content-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary\r\n';
    }
    pieces.push(encoder.encode(head + '\r\n'), encoder.encode(value), encoder.encode('\r\n'));
  }
  pieces.push(encoder.encode(`--${boundary}--\r\n`));

  const length = pieces.reduce((sum, piece) => sum + piece.length, 0);
  const body = new Uint8Array(length);
  let offset = 0;
  for (const piece of pieces) {
    body.set(piece, offset);
    offset += piece.length;
  }
  return { body, contentType: `multipart/form-data; boundary=${boundary}`, contentLength: length };
}

function formEncode(text: string): string {
  // application/x-www-form-urlencoded: like encodeURIComponent, but "!'()~"
  // are escaped too, a space becomes "+" and lone surrogates become U+FFFD.
  const wellFormed = text.replace(/[\ud800-\udbff][\udc00-\udfff]|[\ud800-\udfff]/g, (m) =>
    m.length === 2 ? m : '\ufffd',
  );
  return encodeURIComponent(wellFormed)
    .replace(/[!'()~]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
    .replace(/%20/g, '+');
}

/** The fields as a URL query (without the "?"), in order. */
export function encodeQuery(fields: readonly FormField[]): string {
  return textFields(fields)
    .map(([name, value]) => `${formEncode(name)}=${formEncode(value)}`)
    .join('&');
}
