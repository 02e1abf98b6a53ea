import { createHmac, timingSafeEqual } from 'node:crypto';
import { pipeline, Transform, type TransformCallback } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { FetchError, type GuardedClient } from './resolve/fetch.ts';

export const TUNNEL_PATH = '/media';

export type TunnelCheck =
  { ok: true; target: URL; referer: string } | { ok: false; reason: 'invalid' | 'expired' };

/**
 * Signs media addresses for the tunnel: u (target), r (referer to send) and
 * exp (unix seconds) are covered by an HMAC-SHA256 of the tunnel secret.
 */
export class TunnelSigner {
  private readonly secret: Buffer;
  private readonly ttlMs: number;
  private readonly now: () => number;

  constructor(secret: Buffer, ttlMs: number, now: () => number) {
    this.secret = secret;
    this.ttlMs = ttlMs;
    this.now = now;
  }

  private mac(target: string, referer: string, exp: string): Buffer {
    return createHmac('sha256', this.secret)
      .update(`tarvik-media-v1\n${target}\n${referer}\n${exp}`)
      .digest();
  }

  /** The tunnel path and query for one media address. */
  sign(target: string, referer = ''): string {
    const exp = String(Math.floor((this.now() + this.ttlMs) / 1000));
    const query = new URLSearchParams({
      u: target,
      r: referer,
      exp,
      sig: this.mac(target, referer, exp).toString('base64url'),
    });
    return `${TUNNEL_PATH}?${query.toString()}`;
  }

  verify(query: Record<string, unknown>): TunnelCheck {
    const { u, r = '', exp, sig } = query;
    if (
      typeof u !== 'string' ||
      typeof r !== 'string' ||
      typeof exp !== 'string' ||
      typeof sig !== 'string'
    ) {
      return { ok: false, reason: 'invalid' };
    }
    if (!/^\d{1,12}$/.test(exp)) return { ok: false, reason: 'invalid' };
    const given = Buffer.from(sig, 'base64url');
    const expected = this.mac(u, r, exp);
    if (given.length !== expected.length || !timingSafeEqual(given, expected))
      return { ok: false, reason: 'invalid' };
    if (Number(exp) * 1000 <= this.now()) return { ok: false, reason: 'expired' };
    try {
      return { ok: true, target: new URL(u), referer: r };
    } catch {
      return { ok: false, reason: 'invalid' };
    }
  }
}

// Only media pass: the tunnel must never serve someone else's page from our origin.
const MEDIA_TYPE = /^(video|image|audio)\/[\w.+-]+$|^(application|binary)\/octet-stream$/;
const PASSED_HEADERS = [
  'content-type',
  'content-length',
  'content-range',
  'accept-ranges',
  'last-modified',
  'etag',
];

class ByteCap extends Transform {
  private seen = 0;
  private readonly max: number;
  constructor(max: number) {
    super();
    this.max = max;
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.seen += chunk.length;
    if (this.seen > this.max) done(new Error('media larger than the cap'));
    else done(null, chunk);
  }
}

export interface TunnelDeps {
  signer: TunnelSigner;
  client: GuardedClient;
  timeoutMs: number;
  maxBytes: number;
}

/** GET /media: streams a signed media address through the guarded client. */
export async function tunnelPlugin(app: FastifyInstance, deps: TunnelDeps): Promise<void> {
  app.get(TUNNEL_PATH, async (request, reply) => {
    const check = deps.signer.verify(request.query as Record<string, unknown>);
    if (!check.ok) {
      return reply
        .code(check.reason === 'expired' ? 410 : 403)
        .send({ suc: false, error_msg: '链接已失效，请重新解析' });
    }

    const headers: Record<string, string> = { 'accept-encoding': 'identity' };
    if (check.referer) headers.referer = check.referer;
    const range = request.headers.range;
    if (typeof range === 'string' && /^bytes=[\d,\s-]+$/.test(range)) headers.range = range;

    let upstream;
    try {
      upstream = await deps.client.get(check.target, { headers });
    } catch (err) {
      const refused =
        err instanceof FetchError &&
        ['scheme', 'credentials', 'port', 'address'].includes(err.reason);
      request.log.info(
        { reason: err instanceof FetchError ? err.reason : 'error' },
        'tunnel fetch failed',
      );
      return reply
        .code(refused ? 403 : 502)
        .send({ suc: false, error_msg: '资源无法访问，请稍后再试' });
    }

    const { response } = upstream;
    const status = response.statusCode ?? 502;
    const type = String(response.headers['content-type'] ?? '')
      .split(';')[0]!
      .trim()
      .toLowerCase();
    const length = Number(response.headers['content-length'] ?? NaN);
    if (status === 416) {
      response.destroy();
      return reply.code(416).send();
    }
    if ((status !== 200 && status !== 206) || !MEDIA_TYPE.test(type) || length > deps.maxBytes) {
      response.destroy();
      return reply.code(502).send({ suc: false, error_msg: '资源无法访问，请稍后再试' });
    }

    // a stalled upstream must not hold the download open forever
    response.socket?.setTimeout(deps.timeoutMs, () =>
      response.destroy(new Error('upstream stalled')),
    );
    reply.code(status);
    for (const name of PASSED_HEADERS) {
      const value = response.headers[name];
      if (value !== undefined) reply.header(name, value);
    }
    reply.header('x-content-type-options', 'nosniff');
    reply.header('content-security-policy', "default-src 'none'; sandbox");
    reply.header('cache-control', 'private, max-age=600');
    // pipeline tears the upstream down when the cap trips or the client leaves
    const body = new ByteCap(deps.maxBytes);
    pipeline(response, body, () => {});
    return reply.send(body);
  });
}
