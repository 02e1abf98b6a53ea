import { pipeline } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { refuse } from './envelope.ts';
import { addressKey } from './limits.ts';
import { MSG } from './messages.ts';
import { FetchError, type GuardedClient } from './resolve/fetch.ts';
import { Meter } from './tunnel-meter.ts';
import { TUNNEL_PATH, type TunnelSigner } from './tunnel-signer.ts';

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

    if (check.remux !== undefined) {
      if (!deps.remux) return reply.code(502).send(refuse(MSG.streamOnly));
      const sent = { ...check.headers, ...(check.referer ? { referer: check.referer } : {}) };
      return deps.remux(request, reply, {
        key: String(query.sig),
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
    const body = new Meter(deps.maxBytes, deps.limits.deadlineMs, place.floor);
    pipeline(response, body, () => {});
    return reply.send(body);
  });
}
