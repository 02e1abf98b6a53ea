import {
  createCipheriv,
  createDecipheriv,
  createHmac,
  randomBytes,
  timingSafeEqual,
} from 'node:crypto';
import { pipeline, Transform, type TransformCallback } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { refuse } from './envelope.ts';
import { MSG } from './messages.ts';
import { FetchError, type GuardedClient } from './resolve/fetch.ts';

export const TUNNEL_PATH = '/media';

export type TunnelCheck =
  | {
      ok: true;
      target: URL;
      referer: string;
      headers: Record<string, string>;
      /** A remux plan: the body is made from these tracks, not passed on. */
      remux?: string;
      expiresAt: number;
    }
  | { ok: false; reason: 'invalid' | 'expired' };

// Request headers a media host may ask for; the tunnel sets nothing else from a link.
export const TUNNEL_HEADERS = new Set(['user-agent', 'cookie', 'origin']);

/**
 * Signs media addresses for the tunnel: u (target), r (referer to send), h
 * (other headers the host wants, encrypted: they can hold cookies) and exp
 * (unix seconds) are covered by an HMAC-SHA256 of the tunnel secret.
 */
export class TunnelSigner {
  private readonly secret: Buffer;
  private readonly sealKey: Buffer;
  private readonly ttlMs: number;
  private readonly now: () => number;

  constructor(secret: Buffer, ttlMs: number, now: () => number) {
    this.secret = secret;
    // a key of its own, so the signing key never doubles as a cipher key
    this.sealKey = createHmac('sha256', secret).update('tarvik-media-headers-v1').digest();
    this.ttlMs = ttlMs;
    this.now = now;
  }

  private mac(target: string, referer: string, exp: string, sealed: string, remux = ''): Buffer {
    // links without headers keep the first form, so those already handed out stay valid
    const extra = (sealed ? `\n${sealed}` : '') + (remux ? `\nremux\n${remux}` : '');
    return createHmac('sha256', this.secret)
      .update(`tarvik-media-v1\n${target}\n${referer}\n${exp}${extra}`)
      .digest();
  }

  private seal(headers: Record<string, string>): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.sealKey, iv);
    const body = Buffer.concat([cipher.update(JSON.stringify(headers), 'utf8'), cipher.final()]);
    return Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64url');
  }

  private unseal(sealed: string): Record<string, string> | null {
    const raw = Buffer.from(sealed, 'base64url');
    if (raw.length < 12 + 16 + 2) return null;
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.sealKey, raw.subarray(0, 12));
      decipher.setAuthTag(raw.subarray(raw.length - 16));
      const text = Buffer.concat([
        decipher.update(raw.subarray(12, raw.length - 16)),
        decipher.final(),
      ]).toString('utf8');
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
      return Object.fromEntries(
        Object.entries(parsed).filter(
          (e): e is [string, string] => typeof e[1] === 'string' && TUNNEL_HEADERS.has(e[0]),
        ),
      );
    } catch {
      return null;
    }
  }

  /** The tunnel path and query for one media address; `remux` marks a link whose body is made. */
  sign(target: string, referer = '', headers: Record<string, string> = {}, remux = ''): string {
    const exp = String(Math.floor((this.now() + this.ttlMs) / 1000));
    const kept = Object.fromEntries(
      Object.entries(headers).filter(([name]) => TUNNEL_HEADERS.has(name)),
    );
    const sealed = Object.keys(kept).length > 0 ? this.seal(kept) : '';
    const query = new URLSearchParams({ u: target, r: referer });
    if (sealed) query.set('h', sealed);
    if (remux) query.set('m', remux);
    query.set('exp', exp);
    query.set('sig', this.mac(target, referer, exp, sealed, remux).toString('base64url'));
    return `${TUNNEL_PATH}?${query.toString()}`;
  }

  verify(query: Record<string, unknown>): TunnelCheck {
    const { u, r = '', h = '', m = '', exp, sig } = query;
    if (
      typeof u !== 'string' ||
      typeof r !== 'string' ||
      typeof h !== 'string' ||
      typeof m !== 'string' ||
      typeof exp !== 'string' ||
      typeof sig !== 'string'
    ) {
      return { ok: false, reason: 'invalid' };
    }
    if (!/^\d{1,12}$/.test(exp)) return { ok: false, reason: 'invalid' };
    // the text itself is compared, so only the one canonical spelling passes
    const given = Buffer.from(sig, 'utf8');
    const expected = Buffer.from(this.mac(u, r, exp, h, m).toString('base64url'), 'utf8');
    if (given.length !== expected.length || !timingSafeEqual(given, expected))
      return { ok: false, reason: 'invalid' };
    if (Number(exp) * 1000 <= this.now()) return { ok: false, reason: 'expired' };
    const headers = h ? this.unseal(h) : {};
    if (!headers) return { ok: false, reason: 'invalid' };
    try {
      const expiresAt = Number(exp) * 1000;
      return {
        ok: true,
        target: new URL(u),
        referer: r,
        headers,
        expiresAt,
        ...(m ? { remux: m } : {}),
      };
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

// how often a download's rate is measured
const RATE_WINDOW_MS = 5000;

/**
 * Passes media on while it stays under the byte cap, finishes before the
 * deadline and moves at least the minimum rate in every window: a drip-fed
 * upstream or a client that barely reads does not hold a socket for long.
 */
class Meter extends Transform {
  private seen = 0;
  private lastSeen = 0;
  private readonly max: number;
  private readonly timers: NodeJS.Timeout[];

  constructor(max: number, limits: TunnelLimits) {
    super();
    this.max = max;
    const deadline = setTimeout(
      () => this.destroy(new Error('download past its deadline')),
      limits.deadlineMs,
    );
    this.timers = [deadline];
    if (limits.minBytesPerSecond > 0) {
      const floor = (limits.minBytesPerSecond * RATE_WINDOW_MS) / 1000;
      const check = setInterval(() => {
        if (this.seen - this.lastSeen < floor) this.destroy(new Error('download too slow'));
        this.lastSeen = this.seen;
      }, RATE_WINDOW_MS);
      this.timers.push(check);
    }
    for (const timer of this.timers) timer.unref();
    this.once('close', () => this.stop());
  }

  private stop(): void {
    for (const timer of this.timers) clearTimeout(timer);
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.seen += chunk.length;
    if (this.seen > this.max) done(new Error('media larger than the cap'));
    else done(null, chunk);
  }

  override _flush(done: TransformCallback): void {
    this.stop();
    done();
  }
}

export interface TunnelLimits {
  deadlineMs: number;
  minBytesPerSecond: number;
  /** Downloads of one link at once (a player asks for a few ranges). */
  perLink: number;
  /** Downloads at once in all. */
  total: number;
}

/** Makes the body of a remux link; the tunnel has checked the link and its limits. */
export type RemuxHandler = (
  request: FastifyRequest,
  reply: FastifyReply,
  link: { key: string; plan: string; headers: Record<string, string>; expiresAt: number },
) => Promise<FastifyReply>;

export interface TunnelDeps {
  signer: TunnelSigner;
  /** None: remux links are refused. */
  remux?: RemuxHandler | null;
  client: GuardedClient;
  timeoutMs: number;
  maxBytes: number;
  limits: TunnelLimits;
}

/** GET /media: streams a signed media address through the guarded client. */
export async function tunnelPlugin(app: FastifyInstance, deps: TunnelDeps): Promise<void> {
  const perLink = new Map<string, number>();
  let total = 0;

  app.get(TUNNEL_PATH, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const check = deps.signer.verify(query);
    if (!check.ok) {
      return reply.code(check.reason === 'expired' ? 410 : 403).send(refuse(MSG.linkExpired));
    }

    // a link is a bearer capability: few downloads of it at once, and few in all
    const link = String(query.sig);
    const mine = perLink.get(link) ?? 0;
    if (mine >= deps.limits.perLink || total >= deps.limits.total)
      return reply.code(503).send(refuse(MSG.busy));
    perLink.set(link, mine + 1);
    total += 1;
    let released = false;
    reply.raw.once('close', () => {
      if (released) return;
      released = true;
      total -= 1;
      const left = (perLink.get(link) ?? 1) - 1;
      if (left <= 0) perLink.delete(link);
      else perLink.set(link, left);
    });

    if (check.remux !== undefined) {
      if (!deps.remux) return reply.code(502).send(refuse(MSG.streamOnly));
      const sent = { ...check.headers, ...(check.referer ? { referer: check.referer } : {}) };
      return deps.remux(request, reply, {
        key: link,
        plan: check.remux,
        headers: sent,
        expiresAt: check.expiresAt,
      });
    }

    const headers: Record<string, string> = { ...check.headers, 'accept-encoding': 'identity' };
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
      return reply.code(refused ? 403 : 502).send(refuse(MSG.mediaUnreachable));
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
      return reply.code(502).send(refuse(MSG.mediaUnreachable));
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
    const body = new Meter(deps.maxBytes, deps.limits);
    pipeline(response, body, () => {});
    return reply.send(body);
  });
}
