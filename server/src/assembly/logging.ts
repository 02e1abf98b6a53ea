import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { Config } from '../config.ts';
import { readableStream } from '../logline.ts';

/** false for silence, or a stream that receives the JSON log lines. */
export type LogTarget = false | { stream: { write(line: string): void }; level?: string };

// Values that must never reach a log line, wherever they show up.
const REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  'res.headers["set-cookie"]',
  'token',
  'password',
  'tunnelSecret',
  'secret',
  '*.token',
  '*.password',
  '*.tunnelSecret',
  '*.secret',
];

export function loggerOptions(
  config: Config,
  target: LogTarget | undefined,
): FastifyServerOptions['logger'] {
  if (target === false) return false;
  return {
    level: target?.level ?? config.logLevel,
    ...(target
      ? { stream: target.stream }
      : (config.logFormat ?? (process.stdout.isTTY ? 'text' : 'json')) === 'text'
        ? { stream: readableStream(process.stdout) }
        : {}),
    redact: { paths: REDACT, censor: '[redacted]' },
    serializers: {
      // the query can carry the token ("/test") or a signed link ("/media"): log the path only
      req(req: {
        method?: string;
        url?: string;
        ip?: string;
        socket?: { remoteAddress?: string };
      }) {
        return {
          method: req.method,
          url: (req.url ?? '').split('?')[0],
          remoteAddress: req.ip ?? req.socket?.remoteAddress,
        };
      },
      res(res: { statusCode?: number }) {
        return { statusCode: res.statusCode };
      },
    },
  };
}

/** One line per request, written when it ends. */
export function logCompletedRequests(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      { req: request, res: reply, responseTime: Math.round(reply.elapsedTime) },
      'request completed',
    );
  });
}
