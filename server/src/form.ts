import type { FastifyReply, FastifyRequest } from 'fastify';
import { refuse } from './envelope.ts';
import { NamedError } from './errors.ts';
import { MSG } from './messages.ts';

/** A form the service will not read; answered with a 4xx envelope. */
export class FormError extends NamedError {
  readonly statusCode: number;
  constructor(statusCode: number, message: string) {
    super(message);
    this.statusCode = statusCode;
  }
}

export const MAX_BODY_BYTES = 16 * 1024;

/** A form here is a few short text fields; a field may come as a file part of text. */
export const MULTIPART_LIMITS = {
  fieldNameSize: 64,
  fieldSize: 12 * 1024,
  parts: 6,
  headerPairs: 8,
};

/** The form types the service reads, as the body parser is registered for them. */
export const FORM_TYPES = ['multipart/form-data', 'application/x-www-form-urlencoded'];

/**
 * An onRequest hook: a form here is a few short fields, so big, empty or
 * unsized POST bodies are refused before parsing. On `textRoutes` an
 * over-long body is a share text the user must shorten, answered so the app
 * can show why.
 */
export function bodySizeGuard(textRoutes: readonly string[]) {
  const userFixable = new Set(textRoutes);
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.method !== 'POST') return;
    const length = request.headers['content-length'];
    if (request.headers['transfer-encoding'] !== undefined || length === undefined) {
      return reply.code(411).send(refuse(MSG.badRequest));
    }
    if (Number(length) === 0) return reply.code(400).send(refuse(MSG.badRequest));
    if (Number(length) > MAX_BODY_BYTES) {
      if (userFixable.has(request.url.split('?')[0]!))
        return reply.header('connection', 'close').send(refuse(MSG.linkTooLong));
      return reply.code(413).send(refuse(MSG.badRequest));
    }
  };
}

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });
const HEADER_END = Buffer.from('\r\n\r\n');
const BOUNDARY =
  /^[0-9A-Za-z'()+_,./:=?-]{1,70}$|^[0-9A-Za-z'()+_,./:=? -]{0,69}[0-9A-Za-z'()+_,./:=?-]$/;
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
// the name a form may give its parts' default charset
const CHARSET_FIELD = '_charset_';

interface Header {
  value: string;
  params: Map<string, string>;
}

/**
 * A header value and its `; name=value` parameters, each value a token or a
 * quoted string. A parameter given twice is refused: which one counts is
 * exactly what two readers of the form could disagree on.
 */
function parseHeader(text: string): Header | null {
  let at = text.indexOf(';');
  const value = (at === -1 ? text : text.slice(0, at)).trim().toLowerCase();
  const params = new Map<string, string>();
  while (at !== -1 && at < text.length) {
    at += 1;
    while (text[at] === ' ' || text[at] === '\t') at += 1;
    if (at >= text.length) break;
    const eq = text.indexOf('=', at);
    if (eq === -1) return null;
    const name = text.slice(at, eq).trim().toLowerCase();
    if (!TOKEN.test(name) || params.has(name)) return null;
    at = eq + 1;
    while (text[at] === ' ' || text[at] === '\t') at += 1;
    let param = '';
    if (text[at] === '"') {
      at += 1;
      for (;;) {
        if (at >= text.length) return null;
        const c = text[at]!;
        if (c === '"') break;
        if (c === '\\' && at + 1 < text.length) at += 1;
        param += text[at];
        at += 1;
      }
      at += 1;
      while (text[at] === ' ' || text[at] === '\t') at += 1;
      if (at < text.length && text[at] !== ';') return null;
    } else {
      const end = text.indexOf(';', at);
      param = (end === -1 ? text.slice(at) : text.slice(at, end)).trim();
      // senders leave out the quotes around more than tokens (boundaries with "=")
      if (!/^[^\s";\\]+$/.test(param)) return null;
      at = end;
    }
    params.set(name, param);
    if (at === -1) break;
  }
  return { value, params };
}

function boundaryOf(contentType: string): string {
  const boundary = parseHeader(contentType)?.params.get('boundary');
  if (!boundary || !BOUNDARY.test(boundary)) throw new FormError(400, 'no usable boundary');
  return boundary;
}

/** Skips the space and tabs a sender may pad a boundary line with. */
function afterPadding(body: Buffer, at: number): number {
  while (body[at] === 0x20 || body[at] === 0x09) at += 1;
  return at;
}

/**
 * The parts of a buffered multipart body, one [header lines, value bytes] per
 * `next()`, null after the last. The preamble before the first boundary and
 * the epilogue after the last are skipped, as the standard has it. A plain
 * cursor, not generators: every request reads a form, and the generators'
 * objects were promoted and piled up in the old generation under load.
 */
class PartCursor {
  private readonly body: Buffer;
  private readonly delimiter: Buffer;
  private at: number;

  constructor(body: Buffer, boundary: string) {
    this.body = body;
    const open = Buffer.from(`--${boundary}`);
    this.delimiter = Buffer.from(`\r\n--${boundary}`);
    if (body.subarray(0, open.length).equals(open)) this.at = open.length;
    else {
      const first = body.indexOf(this.delimiter);
      if (first === -1) throw new FormError(400, 'no opening boundary');
      this.at = first + this.delimiter.length;
    }
  }

  next(): [string[], Buffer] | null {
    const { body, delimiter } = this;
    let at = this.at;
    // after a boundary: "--" closes the form, padding and CRLF open a part
    if (body[at] === 0x2d && body[at + 1] === 0x2d) return null;
    at = afterPadding(body, at);
    if (body[at] !== 0x0d || body[at + 1] !== 0x0a) throw new FormError(400, 'broken boundary');
    at += 2;
    // a part without header lines starts with its blank line
    const headersEnd =
      body[at] === 0x0d && body[at + 1] === 0x0a ? at - 2 : body.indexOf(HEADER_END, at);
    if (headersEnd === -1) throw new FormError(400, 'cut-off part');
    // the blank line may itself open the next delimiter: a part with no body at all
    const next = body.indexOf(delimiter, headersEnd + 2);
    if (next === -1) throw new FormError(400, 'no closing boundary');
    const text = headersEnd < at ? '' : body.toString('latin1', at, headersEnd);
    const value = next < headersEnd + 4 ? Buffer.alloc(0) : body.subarray(headersEnd + 4, next);
    this.at = next + delimiter.length;
    return [unfold(text), value];
  }
}

/** Header lines with folded continuations joined onto the line they continue. */
function unfold(text: string): string[] {
  if (text === '') return [];
  const lines: string[] = [];
  for (const line of text.split('\r\n')) {
    if ((line.startsWith(' ') || line.startsWith('\t')) && lines.length > 0)
      lines[lines.length - 1] += ` ${line.trim()}`;
    else lines.push(line);
  }
  return lines;
}

/** A base64 body: its alphabet and line breaks only. */
function fromBase64(value: Buffer): Buffer {
  const text = value.toString('latin1').replace(/[\r\n\t ]/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 === 1)
    throw new FormError(400, 'broken base64');
  return Buffer.from(text, 'base64');
}

/** A quoted-printable body: `=XX` escapes and `=` soft line breaks. */
function fromQuotedPrintable(value: Buffer): Buffer {
  const out = Buffer.alloc(value.length);
  let n = 0;
  for (let i = 0; i < value.length; i += 1) {
    if (value[i] !== 0x3d) {
      out[n++] = value[i]!;
      continue;
    }
    if (value[i + 1] === 0x0d && value[i + 2] === 0x0a) {
      i += 2;
      continue;
    }
    const hex = value.toString('latin1', i + 1, i + 3);
    if (!/^[0-9A-Fa-f]{2}$/.test(hex)) throw new FormError(400, 'broken quoted-printable');
    out[n++] = parseInt(hex, 16);
    i += 2;
  }
  return out.subarray(0, n);
}

// One decoder per charset label, made once rather than per field: a decoder
// holds a native converter. Only labels the decoder knows are kept, a short list.
const decoders = new Map<string, InstanceType<typeof TextDecoder>>([['utf-8', STRICT_UTF8]]);

function decoderFor(charset: string): InstanceType<typeof TextDecoder> | null {
  const label = charset.trim().toLowerCase();
  let decoder = decoders.get(label);
  if (!decoder) {
    try {
      decoder = new TextDecoder(label, { fatal: true });
    } catch {
      return null;
    }
    decoders.set(label, decoder);
  }
  return decoder;
}

/**
 * Text in the charset a part declares. Bytes that do not decode are refused:
 * replaced by U+FFFD, two such passwords would match. A charset Node cannot
 * decode is read only where its bytes are plain ASCII, which every
 * charset a form may use spells alike.
 */
function decodeText(bytes: Buffer, charset: string): string {
  let decoder = decoderFor(charset);
  if (!decoder) {
    if (bytes.some((b) => b > 0x7f)) throw new FormError(400, 'unknown charset');
    decoder = STRICT_UTF8;
  }
  try {
    return decoder.decode(bytes);
  } catch {
    throw new FormError(400, 'field is not in its charset');
  }
}

/** Undoes format=flowed: soft line breaks (a trailing space) are joined, stuffed spaces dropped. */
function unflow(text: string, delsp: boolean): string {
  const lines = text.split('\r\n');
  let out = '';
  lines.forEach((raw, i) => {
    const line = raw.startsWith(' ') ? raw.slice(1) : raw;
    const soft = i < lines.length - 1 && line.endsWith(' ') && line !== '-- ';
    if (soft) out += delsp ? line.slice(0, -1) : line;
    else out += i < lines.length - 1 ? `${line}\r\n` : line;
  });
  return out;
}

interface RawPart {
  name: string;
  bytes: Buffer;
  /** The charset the part declares, if it does. */
  charset?: string;
  flowed?: { delsp: boolean };
}

/** Reads one part's header lines into its name and how its bytes are text. */
function readPart(lines: string[], value: Buffer): RawPart {
  if (lines.length > MULTIPART_LIMITS.headerPairs) throw new FormError(400, 'too many headers');
  let disposition: Header | undefined;
  let type: Header | undefined;
  let encoding: string | undefined;
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon <= 0) throw new FormError(400, 'broken part header');
    const header = line.slice(0, colon).trim().toLowerCase();
    const content = line.slice(colon + 1).trim();
    // any other header is to be ignored
    if (header === 'content-disposition') {
      if (disposition) throw new FormError(400, 'repeated content-disposition');
      disposition = parseHeader(content) ?? undefined;
      if (disposition?.value !== 'form-data')
        throw new FormError(400, 'broken content-disposition');
    } else if (header === 'content-type') {
      if (type) throw new FormError(400, 'repeated content-type');
      type = parseHeader(content) ?? undefined;
      if (!type) throw new FormError(400, 'broken content-type');
    } else if (header === 'content-transfer-encoding') {
      if (encoding !== undefined) throw new FormError(400, 'repeated encoding');
      encoding = content.toLowerCase();
    }
  }
  const name = disposition?.params.get('name');
  if (name === undefined) throw new FormError(400, 'part without a name');

  let bytes = value;
  if (encoding === 'base64') bytes = fromBase64(value);
  else if (encoding === 'quoted-printable') bytes = fromQuotedPrintable(value);
  else if (encoding !== undefined && !['binary', '8bit', '7bit'].includes(encoding))
    throw new FormError(400, 'unknown encoding');

  const part: RawPart = { name, bytes };
  if (type) {
    // a file part of unknown kind is still read as text, in the form's charset
    if (type.value === 'application/octet-stream') return part;
    if (!type.value.startsWith('text/')) throw new FormError(400, 'field is not text');
    part.charset = type.params.get('charset');
    if (type.value === 'text/plain' && type.params.get('format')?.toLowerCase() === 'flowed')
      part.flowed = { delsp: type.params.get('delsp')?.toLowerCase() === 'yes' };
  }
  return part;
}

/**
 * The fields of a URL-encoded body. Percent escapes are read as bytes and the
 * bytes must be UTF-8, as for multipart; a stray `%` stays as written.
 */
function* urlEncodedParts(body: Buffer): Generator<RawPart> {
  for (const pair of body.toString('latin1').split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const [name, value] = eq === -1 ? [pair, ''] : [pair.slice(0, eq), pair.slice(eq + 1)];
    const decode = (s: string) =>
      Buffer.from(
        s
          .replace(/\+/g, ' ')
          .replace(/%([0-9A-Fa-f]{2})/g, (_, hex: string) =>
            String.fromCharCode(parseInt(hex, 16)),
          ),
        'latin1',
      );
    yield { name: decodeText(decode(name), 'utf-8'), bytes: decode(value), charset: 'utf-8' };
  }
}

/** Takes one more part of a form, if the form may have it. */
function addPart(parts: RawPart[], allowed: Set<string>, part: RawPart): void {
  if (parts.length >= MULTIPART_LIMITS.parts) throw new FormError(413, 'too many parts');
  const { name, bytes } = part;
  if (Buffer.byteLength(name) > MULTIPART_LIMITS.fieldNameSize)
    throw new FormError(400, 'field name too long');
  if (!allowed.has(name)) throw new FormError(400, 'unknown field');
  if (parts.some((p) => p.name === name)) throw new FormError(400, 'repeated field');
  if (bytes.length > MULTIPART_LIMITS.fieldSize) throw new FormError(413, 'field too large');
  parts.push(part);
}

/**
 * Reads the text fields of a form, buffered whole (the body limit is small):
 * multipart/form-data or URL-encoded. `token` is always allowed; any other
 * name must be listed, each name may come once, and a value, sent as a field
 * or as a file of text, must decode in its charset and fit the field limit.
 */
export async function readForm<K extends string>(
  request: FastifyRequest,
  names: readonly K[],
): Promise<Partial<Record<K | 'token', string>>> {
  const type = String(request.headers['content-type'] ?? '');
  const media = type.split(';')[0]!.trim().toLowerCase();
  if (!FORM_TYPES.includes(media) || !Buffer.isBuffer(request.body))
    throw new FormError(415, 'expected a form');
  const allowed = new Set<string>(['token', CHARSET_FIELD, ...names]);
  const body = request.body;
  const parts: RawPart[] = [];
  if (media === 'application/x-www-form-urlencoded') {
    for (const part of urlEncodedParts(body)) addPart(parts, allowed, part);
  } else {
    const cursor = new PartCursor(body, boundaryOf(type));
    for (let raw = cursor.next(); raw !== null; raw = cursor.next())
      addPart(parts, allowed, readPart(raw[0], raw[1]));
  }
  // parts that declare no charset take the form's own, if it names one
  const named = parts.find((p) => p.name === CHARSET_FIELD);
  const fallback = named ? decodeText(named.bytes, 'utf-8').trim() || 'utf-8' : 'utf-8';

  const values: Partial<Record<string, string>> = {};
  for (const part of parts) {
    if (part.name === CHARSET_FIELD) continue;
    let text = decodeText(part.bytes, part.charset ?? fallback);
    if (part.flowed) text = unflow(text, part.flowed.delsp);
    if (Buffer.byteLength(text) > MULTIPART_LIMITS.fieldSize)
      throw new FormError(413, 'field too large');
    values[part.name] = text;
  }
  return values as Partial<Record<K | 'token', string>>;
}
