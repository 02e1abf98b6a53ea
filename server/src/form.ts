import type { FastifyRequest } from 'fastify';

/** A form the service will not read; answered with a 4xx envelope. */
export class FormError extends Error {
  readonly statusCode: number;
  constructor(statusCode: number, message: string) {
    super(message);
    this.name = 'FormError';
    this.statusCode = statusCode;
  }
}

export const MAX_BODY_BYTES = 16 * 1024;

/** Limits handed to the multipart parser: a form here is a few short text fields. */
export const MULTIPART_LIMITS = {
  fieldNameSize: 64,
  fieldSize: 12 * 1024,
  fields: 6,
  files: 0,
  parts: 6,
  headerPairs: 8,
};

/**
 * Reads the text fields of a multipart form. `token` is always allowed; any
 * other name must be listed, each name may come once, and file parts are refused.
 */
export async function readForm<K extends string>(
  request: FastifyRequest,
  names: readonly K[],
): Promise<Partial<Record<K | 'token', string>>> {
  if (!request.isMultipart()) throw new FormError(415, 'expected multipart/form-data');
  const allowed = new Set<string>(['token', ...names]);
  const values: Partial<Record<string, string>> = {};
  try {
    await collect(request, allowed, values);
  } catch (err) {
    if (err instanceof FormError) throw err;
    // parser faults (bad boundary, cut-off body, limits) are the sender's
    const status = (err as { statusCode?: number }).statusCode;
    throw new FormError(status && status >= 400 && status < 500 ? status : 400, 'malformed form');
  }
  return values as Partial<Record<K | 'token', string>>;
}

async function collect(
  request: FastifyRequest,
  allowed: Set<string>,
  values: Partial<Record<string, string>>,
) {
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      part.file.resume();
      throw new FormError(400, 'file parts are not accepted');
    }
    if (!allowed.has(part.fieldname)) throw new FormError(400, 'unknown field');
    if (Object.hasOwn(values, part.fieldname)) throw new FormError(400, 'repeated field');
    if (part.fieldnameTruncated || part.valueTruncated) throw new FormError(413, 'field too large');
    if (typeof part.value !== 'string') throw new FormError(400, 'field is not text');
    values[part.fieldname] = part.value;
  }
}
