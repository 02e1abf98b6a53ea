import { pipeline } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { refuse } from './envelope.ts';
import { addressKey } from './limits/address-key.ts';
import { TunnelSlots, type TunnelLimits } from './limits/tunnel-slots.ts';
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
  /** The slots this tunnel shares with other tunnel bodies; its own when absent. */
  slots?: TunnelSlots;
}

/** GET /media: streams a signed media address through the guarded client. */
export async function tunnelPlugin(app: FastifyInstance, deps: TunnelDeps): Promise<void> {
  const slots = deps.slots ?? new TunnelSlots(deps.limits);

  app.get(TUNNEL_PATH, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const check = deps.signer.verify(query);
    if (!check.ok) {
      return reply.code(check.reason === 'expired' ? 410 : 403).send(refuse(MSG.linkExpired));
    }

    // a link is a bearer capability: few downloads of it at once, few per account and client
    const slot = slots.enter({
      link: String(query.sig),
      holder: check.holder,
      address: addressKey(request.ip),
    });
    if (!slot) return reply.code(503).send(refuse(MSG.busy));
    reply.raw.once('close', () => slot.release());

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
    const body = new Meter(deps.maxBytes, deps.limits.deadlineMs, slot.floor);
    pipeline(response, body, () => {});
    return reply.send(body);
  });
}
