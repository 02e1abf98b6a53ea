import {
  createCipheriv,
  createDecipheriv,
  createHmac,
  randomBytes,
  timingSafeEqual,
} from 'node:crypto';
import { pipeline, Transform, type TransformCallback } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { refuse } from './envelope.ts';
import { addressKey } from './limits.ts';
import { MSG } from './messages.ts';
import { FetchError, type GuardedClient } from './resolve/fetch.ts';

export const TUNNEL_PATH = '/media';

export type TunnelCheck =
  | {
      ok: true;
      target: URL;
      referer: string;
      headers: Record<string, string>;
      /** Opaque tag of the account the link was made for; empty when none. */
      holder: string;
    }
  | { ok: false; reason: 'invalid' | 'expired' };

// Request headers a media host may ask for; the tunnel sets nothing else from a link.
export const TUNNEL_HEADERS = new Set(['user-agent', 'cookie', 'origin']);

/**
 * Signs media addresses for the tunnel: u (target), r (referer to send), h
 * (other headers the host wants, encrypted: they can hold cookies), a (a tag
 * of the account it was made for) and exp (unix seconds) are covered by an
 * HMAC-SHA256 of the tunnel secret. Each field goes in with its length ahead
 * of it, so no text can move from one field into another under one signature.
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

  private mac(fields: string[]): Buffer {
    const hmac = createHmac('sha256', this.secret).update('tarvik-media-v2');
    for (const field of fields) {
      const bytes = Buffer.from(field, 'utf8');
      const length = Buffer.alloc(4);
      length.writeUInt32BE(bytes.length);
      hmac.update(length).update(bytes);
    }
    return hmac.digest();
  }

  /** A stable tag for an account that does not show its number. */
  holderOf(account: string): string {
    if (account === '') return '';
    return createHmac('sha256', this.secret)
      .update(`tarvik-media-holder\n${account}`)
      .digest()
      .subarray(0, 12)
      .toString('base64url');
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

  /** The tunnel path and query for one media address, made for `account` when given. */
  sign(target: string, referer = '', headers: Record<string, string> = {}, account = ''): string {
    const exp = String(Math.floor((this.now() + this.ttlMs) / 1000));
    const kept = Object.fromEntries(
      Object.entries(headers).filter(([name]) => TUNNEL_HEADERS.has(name)),
    );
    const sealed = Object.keys(kept).length > 0 ? this.seal(kept) : '';
    const query = new URLSearchParams({ u: target, r: referer });
    if (sealed) query.set('h', sealed);
    const holder = this.holderOf(account);
    if (holder) query.set('a', holder);
    query.set('exp', exp);
    query.set('sig', this.mac([target, referer, sealed, holder, exp]).toString('base64url'));
    return `${TUNNEL_PATH}?${query.toString()}`;
  }

  verify(query: Record<string, unknown>): TunnelCheck {
    const { u, r = '', h = '', a = '', exp, sig } = query;
    if (
      typeof u !== 'string' ||
      typeof r !== 'string' ||
      typeof h !== 'string' ||
      typeof a !== 'string' ||
      typeof exp !== 'string' ||
      typeof sig !== 'string'
    ) {
      return { ok: false, reason: 'invalid' };
    }
    if (!/^\d{1,12}$/.test(exp)) return { ok: false, reason: 'invalid' };
    // the text itself is compared, so only the one canonical spelling passes
    const given = Buffer.from(sig, 'utf8');
    const expected = Buffer.from(this.mac([u, r, h, a, exp]).toString('base64url'), 'utf8');
    if (given.length !== expected.length || !timingSafeEqual(given, expected))
      return { ok: false, reason: 'invalid' };
    if (Number(exp) * 1000 <= this.now()) return { ok: false, reason: 'expired' };
    const headers = h ? this.unseal(h) : {};
    if (!headers) return { ok: false, reason: 'invalid' };
    try {
      return { ok: true, target: new URL(u), referer: r, headers, holder: a };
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

export interface TunnelLimits {
  deadlineMs: number;
  /** Bytes per second a download must move while it is alone. */
  minBytesPerSecond: number;
  /** …and while every place is taken; in between it scales with the places in use. */
  fullBytesPerSecond: number;
  /** Downloads of one link at once (a player asks for a few ranges). */
  perLink: number;
  /** Downloads at once for one account, and for one client address. */
  perAccount: number;
  perAddress: number;
  /** Downloads at once in all. */
  total: number;
}

/** One download's hold on the tunnel. */
export interface TunnelPlace {
  /** Bytes per second the download must move now. */
  floor(): number;
  release(): void;
}

/** Who asks for a place: the link, the account it was made for ('' for none), the client. */
export interface PlaceKeys {
  link: string;
  holder: string;
  address: string;
}

/**
 * The tunnel's places, shared by every kind of tunnel body: a few per link,
 * account and address, and a total. The busier the tunnel, the faster a
 * download must move to keep its place, so slow ones cannot hold it for long.
 */
export class TunnelPlaces {
  private readonly limits: TunnelLimits;
  private readonly held: Record<keyof PlaceKeys, Map<string, number>> = {
    link: new Map(),
    holder: new Map(),
    address: new Map(),
  };
  private used = 0;

  constructor(limits: TunnelLimits) {
    this.limits = limits;
  }

  get inUse(): number {
    return this.used;
  }

  /** The rate every download must keep while `used` places are taken. */
  floorAt(used: number): number {
    const { minBytesPerSecond: low, fullBytesPerSecond: high, total } = this.limits;
    if (low <= 0 || total <= 1) return Math.max(0, low);
    const share = Math.min(1, Math.max(0, used - 1) / (total - 1));
    return low + Math.max(0, high - low) * share;
  }

  /** A place, or null when the link, account, address or tunnel already has its most. */
  enter(keys: PlaceKeys): TunnelPlace | null {
    const { perLink, perAccount, perAddress, total } = this.limits;
    const caps: [keyof PlaceKeys, number][] = [
      ['link', perLink],
      ['holder', perAccount],
      ['address', perAddress],
    ];
    // links made for no account (the service's own) count by link and address only
    const counted = caps.filter(([kind]) => keys[kind] !== '');
    if (this.used >= total) return null;
    if (counted.some(([kind, max]) => (this.held[kind].get(keys[kind]) ?? 0) >= max)) return null;
    for (const [kind] of counted)
      this.held[kind].set(keys[kind], (this.held[kind].get(keys[kind]) ?? 0) + 1);
    this.used += 1;
    let released = false;
    return {
      floor: () => this.floorAt(this.used),
      release: () => {
        if (released) return;
        released = true;
        this.used -= 1;
        for (const [kind] of counted) {
          const left = (this.held[kind].get(keys[kind]) ?? 1) - 1;
          if (left <= 0) this.held[kind].delete(keys[kind]);
          else this.held[kind].set(keys[kind], left);
        }
      },
    };
  }
}

/**
 * Passes media on while it stays under the byte cap, finishes before the
 * deadline and moves at least its place's floor in every window: a drip-fed
 * upstream or a client that barely reads does not hold a place for long.
 */
export class Meter extends Transform {
  private seen = 0;
  private lastSeen = 0;
  private readonly max: number;
  private readonly timers: NodeJS.Timeout[];

  constructor(max: number, deadlineMs: number, floor: () => number) {
    super();
    this.max = max;
    const deadline = setTimeout(
      () => this.destroy(new Error('download past its deadline')),
      deadlineMs,
    );
    const check = setInterval(() => {
      const least = (floor() * RATE_WINDOW_MS) / 1000;
      if (least > 0 && this.seen - this.lastSeen < least)
        this.destroy(new Error('download too slow'));
      this.lastSeen = this.seen;
    }, RATE_WINDOW_MS);
    this.timers = [deadline, check];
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

export interface TunnelDeps {
  signer: TunnelSigner;
  client: GuardedClient;
  timeoutMs: number;
  maxBytes: number;
  limits: TunnelLimits;
  /** The places this tunnel shares with other tunnel bodies; its own when absent. */
  places?: TunnelPlaces;
}

/** GET /media: streams a signed media address through the guarded client. */
export async function tunnelPlugin(app: FastifyInstance, deps: TunnelDeps): Promise<void> {
  const places = deps.places ?? new TunnelPlaces(deps.limits);

  app.get(TUNNEL_PATH, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const check = deps.signer.verify(query);
    if (!check.ok) {
      return reply.code(check.reason === 'expired' ? 410 : 403).send(refuse(MSG.linkExpired));
    }

    // a link is a bearer capability: few downloads of it at once, few per account and client
    const place = places.enter({
      link: String(query.sig),
      holder: check.holder,
      address: addressKey(request.ip),
    });
    if (!place) return reply.code(503).send(refuse(MSG.busy));
    reply.raw.once('close', () => place.release());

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
    const body = new Meter(deps.maxBytes, deps.limits.deadlineMs, place.floor);
    pipeline(response, body, () => {});
    return reply.send(body);
  });
}
