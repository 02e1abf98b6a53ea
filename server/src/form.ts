import type { FastifyRequest } from 'fastify';
import { NamedError } from './errors.ts';

/** A form the service will not read; answered with a 4xx envelope. */
export class FormError extends NamedError {
  readonly statusCode: number;
  constructor(statusCode: number, message: string) {
    super(message);
    this.statusCode = statusCode;
  }
}

export const MAX_BODY_BYTES = 16 * 1024;

/** A form here is a few short text fields. */
export const MULTIPART_LIMITS = {
  fieldNameSize: 64,
  fieldSize: 12 * 1024,
  fields: 6,
  files: 0,
  parts: 6,
  headerPairs: 8,
};

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });
const HEADER_END = Buffer.from('\r\n\r\n');
const BOUNDARY =
  /^[0-9A-Za-z'()+_,./:=?-]{1,70}$|^[0-9A-Za-z'()+_,./:=? -]{0,69}[0-9A-Za-z'()+_,./:=?-]$/;
const DISPOSITION = /^form-data\s*;\s*name="([^"\r\n]*)"\s*$/i;

function boundaryOf(contentType: string): string {
  const m = /;\s*boundary=(?:"([^"]+)"|([^\s;]+))/i.exec(contentType);
  const boundary = m?.[1] ?? m?.[2];
  if (!boundary || !BOUNDARY.test(boundary)) throw new FormError(400, 'no usable boundary');
  return boundary;
}

/** The parts of a buffered multipart body, as [headers, value bytes]. */
function* partsOf(body: Buffer, boundary: string): Generator<[string, Buffer]> {
  const open = Buffer.from(`--${boundary}`);
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  if (!body.subarray(0, open.length).equals(open)) throw new FormError(400, 'no opening boundary');
  let at = open.length;
  for (;;) {
    // after a boundary: "--" closes the form, CRLF opens a part
    if (body[at] === 0x2d && body[at + 1] === 0x2d) return;
    if (body[at] !== 0x0d || body[at + 1] !== 0x0a) throw new FormError(400, 'broken boundary');
    const headersEnd = body.indexOf(HEADER_END, at);
    if (headersEnd === -1) throw new FormError(400, 'cut-off part');
    const next = body.indexOf(delimiter, headersEnd + 4);
    if (next === -1) throw new FormError(400, 'no closing boundary');
    yield [body.toString('latin1', at + 2, headersEnd), body.subarray(headersEnd + 4, next)];
    at = next + delimiter.length;
  }
}

/**
 * Reads the text fields of a multipart form, buffered whole (the body limit
 * is small). `token` is always allowed; any other name must be listed, each
 * name may come once, file parts are refused, and a value must be UTF-8.
 */
export async function readForm<K extends string>(
  request: FastifyRequest,
  names: readonly K[],
): Promise<Partial<Record<K | 'token', string>>> {
  const type = String(request.headers['content-type'] ?? '');
  if (!/^multipart\/form-data\b/i.test(type) || !Buffer.isBuffer(request.body))
    throw new FormError(415, 'expected multipart/form-data');
  const allowed = new Set<string>(['token', ...names]);
  const values: Partial<Record<string, string>> = {};
  let count = 0;
  for (const [headers, value] of partsOf(request.body, boundaryOf(type))) {
    if (++count > MULTIPART_LIMITS.parts) throw new FormError(413, 'too many parts');
    const lines = headers.split('\r\n');
    if (lines.length > MULTIPART_LIMITS.headerPairs) throw new FormError(400, 'too many headers');
    let name: string | undefined;
    for (const line of lines) {
      const colon = line.indexOf(':');
      if (colon <= 0) throw new FormError(400, 'broken part header');
      const header = line.slice(0, colon).trim().toLowerCase();
      const content = line.slice(colon + 1).trim();
      if (header === 'content-disposition') {
        if (/;\s*filename\*?=/i.test(content))
          throw new FormError(413, 'file parts are not accepted');
        const m = DISPOSITION.exec(content);
        if (!m) throw new FormError(400, 'broken content-disposition');
        name = m[1]!;
      } else if (header === 'content-type') {
        if (!/^text\/plain(\s*;\s*charset="?(utf-8|us-ascii)"?)?$/i.test(content))
          throw new FormError(400, 'field is not text');
      } else if (header === 'content-transfer-encoding') {
        if (!/^(binary|8bit|7bit)$/i.test(content)) throw new FormError(400, 'unknown encoding');
      }
    }
    if (name === undefined) throw new FormError(400, 'part without a name');
    if (Buffer.byteLength(name) > MULTIPART_LIMITS.fieldNameSize)
      throw new FormError(400, 'field name too long');
    if (!allowed.has(name)) throw new FormError(400, 'unknown field');
    if (Object.hasOwn(values, name)) throw new FormError(400, 'repeated field');
    if (value.length > MULTIPART_LIMITS.fieldSize) throw new FormError(413, 'field too large');
    try {
      values[name] = STRICT_UTF8.decode(value);
    } catch {
      // bytes that are not UTF-8 would decode to U+FFFD: two such passwords would match
      throw new FormError(400, 'field is not UTF-8');
    }
  }
  return values as Partial<Record<K | 'token', string>>;
}
