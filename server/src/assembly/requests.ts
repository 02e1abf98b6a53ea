import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import { CORS_MAX_AGE_SECONDS, DEV_ORIGIN, type Config } from '../config.ts';
import { refuse } from '../envelope.ts';
import { FORM_TYPES, MAX_BODY_BYTES } from '../form.ts';
import { MSG } from '../messages.ts';

/** Failures and unknown paths are answered in the envelope, never with Fastify's own body. */
export function answerInEnvelope(app: FastifyInstance): void {
  app.setErrorHandler((err: { statusCode?: number; code?: string }, request, reply) => {
    const status =
      err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) request.log.error({ err }, 'request failed');
    else request.log.info({ code: err.code ?? 'FORM', statusCode: status }, 'request refused');
    return reply.code(status).send(refuse(status === 500 ? MSG.serverError : MSG.badRequest));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(refuse(MSG.notFound)));
}

/** CORS answers for the web build's origins (and local development ones). */
export async function allowAppOrigins(app: FastifyInstance, config: Config): Promise<void> {
  await app.register(cors, {
    origin: config.devOrigins ? [...config.appOrigins, DEV_ORIGIN] : config.appOrigins,
    methods: ['GET', 'POST', 'HEAD', 'OPTIONS'],
    // downloads read the size for their progress bar
    exposedHeaders: ['content-length', 'content-range', 'accept-ranges', 'content-type'],
    maxAge: CORS_MAX_AGE_SECONDS,
  });
}

/** Forms are small: buffered whole and read by readForm, without a streaming parser. */
export function bufferForms(app: FastifyInstance): void {
  app.addContentTypeParser(
    FORM_TYPES,
    { parseAs: 'buffer', bodyLimit: MAX_BODY_BYTES },
    (_request, body, done) => done(null, body),
  );
}
