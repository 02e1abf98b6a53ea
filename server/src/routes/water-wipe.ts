import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Accounts } from '../accounts.ts';
import { ok, refuse } from '../envelope.ts';
import { FormError, readForm } from '../form.ts';
import { MSG } from '../messages.ts';
import { linkKey, type ResultCache } from '../resolve/cache.ts';
import { FetchError, type GuardedClient } from '../resolve/fetch.ts';
import { MAX_PICTURES } from '../resolve/html.ts';
import type { ResolverRegistry } from '../resolve/registry.ts';
import { extractLink } from '../resolve/share-text.ts';
import {
  ResolveRefusal,
  type MediaResult,
  type RequestLog,
  type ResolveContext,
} from '../resolve/types.ts';
import type { Slots } from '../limits/slots.ts';
import type { LimitStore } from '../limits/store.ts';
import type { TunnelSigner } from '../tunnel-signer.ts';

/** Where a share text is posted; an over-long one is the user's to shorten. */
export const WATER_WIPE_PATH = '/water_wipe';

export type ResolveOutcome = { ok: true; result: MediaResult } | { ok: false; message: string };

export interface WaterWipeDeps {
  accounts: Accounts;
  registry: ResolverRegistry;
  client: GuardedClient;
  cache: ResultCache<ResolveOutcome>;
  signer: TunnelSigner;
  maxPageBytes: number;
  timeoutMs: number;
  publicUrl: string;
  /** Used when the request's Host header is unusable. */
  fallbackBase: () => string;
  limits: { windowMs: number; perAccount: number; concurrentPerAccount: number };
  limitStore: LimitStore;
  now: () => number;
  pageSlots: Slots;
  scan: ResolveContext['scan'];
}

/** The "/water_wipe" data: "video" plus "pic" for a cover, or "atlas". */
export type WipeData =
  { video: { display: string }; pic?: { display: string } } | { atlas: { display: string }[] };

function failureMessage(err: unknown): string {
  if (!(err instanceof FetchError)) return MSG.fetchFailed;
  switch (err.reason) {
    case 'scheme':
    case 'credentials':
    case 'port':
    case 'address':
      return MSG.linkUnsupported;
    case 'timeout':
      return MSG.fetchTimeout;
    default:
      return MSG.fetchFailed;
  }
}

const HOST_HEADER = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** The service's own base address as the caller reached it, for absolute tunnel links. */
function ownBase(request: FastifyRequest, deps: WaterWipeDeps): string {
  if (deps.publicUrl) return deps.publicUrl;
  const host = request.host;
  return HOST_HEADER.test(host) ? `${request.protocol}://${host}` : deps.fallbackBase();
}

/** `link` turns one address into what the app gets; `cover` says it is the video's cover. */
export function present(
  result: MediaResult,
  link: (url: string, cover: boolean) => string,
): WipeData {
  if (result.kind === 'video') {
    return result.cover
      ? {
          video: { display: link(result.video, false) },
          pic: { display: link(result.cover, true) },
        }
      : { video: { display: link(result.video, false) } };
  }
  // whichever resolver found them, a post gives at most MAX_PICTURES, each once
  const images = [...new Set(result.images)].slice(0, MAX_PICTURES);
  return { atlas: images.map((url) => ({ display: link(url, false) })) };
}

export async function waterWipeRoute(app: FastifyInstance, deps: WaterWipeDeps): Promise<void> {
  // links resolved per account and window, and at once per account (cache hits are free)
  const rate = deps.limitStore.limiter('wipe-account', {
    max: deps.limits.perAccount,
    windowMs: deps.limits.windowMs,
  });
  const running = deps.limitStore.slots('wipe-running', deps.limits.concurrentPerAccount);

  // a shared load logs through the request that started it
  async function resolveLink(url: URL, log: RequestLog): Promise<ResolveOutcome> {
    try {
      const result = await deps.registry.resolve({
        url,
        log,
        client: deps.client,
        maxPageBytes: deps.maxPageBytes,
        timeoutMs: deps.timeoutMs,
        pageSlots: deps.pageSlots,
        scan: deps.scan,
      });
      return result ? { ok: true, result } : { ok: false, message: MSG.nothingFound };
    } catch (err) {
      if (err instanceof ResolveRefusal) return { ok: false, message: err.message };
      log.info({ reason: err instanceof FetchError ? err.reason : 'error' }, 'link not resolved');
      return { ok: false, message: failureMessage(err) };
    }
  }

  app.post(WATER_WIPE_PATH, async (request) => {
    let form;
    try {
      form = await readForm(request, ['word']);
    } catch (err) {
      // a pasted text too long to read is the user's to fix: tell them so
      if (err instanceof FormError && err.statusCode === 413) return refuse(MSG.linkTooLong);
      throw err;
    }
    const userId = await deps.accounts.sessionUser(form.token ?? '');
    if (userId === null) return refuse(MSG.notSignedIn);
    const word = form.word;
    if (word === undefined) throw new FormError(400, 'missing field');
    if (word === '') return refuse(MSG.linkMissing);

    const link = extractLink(word);
    if (!link.ok) return refuse(link.reason === 'too-long' ? MSG.linkTooLong : MSG.linkUnsupported);

    const key = linkKey(link.url);
    let outcome = await deps.cache.peek(key);
    if (outcome === undefined && deps.cache.loading(key)) {
      outcome = await deps.cache.getOrLoad(key, () => resolveLink(link.url, request.log));
    } else if (outcome === undefined) {
      const account = String(userId);
      const place = await running.enter(account);
      if (!place) return refuse(MSG.tooManyAttempts);
      if (!(await rate.take(account))) {
        await place();
        return refuse(MSG.tooManyAttempts);
      }
      try {
        // only successes are kept, so a passing network fault is retried next time
        outcome = await deps.cache.getOrLoad(
          key,
          () => resolveLink(link.url, request.log),
          (o) => o.ok,
        );
      } finally {
        await place();
      }
    }
    if (!outcome.ok) return refuse(outcome.message);

    const { result } = outcome;
    // browsers cannot read most media hosts cross-origin, so they get the tunnel
    const remux = result.kind === 'video' ? result.remux : undefined;
    const viaTunnel =
      result.tunnel === true || remux !== undefined || request.headers.origin !== undefined;
    const base = viaTunnel ? ownBase(request, deps) : '';
    const { referer = '', ...wanted } = result.headers ?? {};
    // the cover may live elsewhere: it gets the referer and agent, never a cookie
    const { cookie: _cookie, ...forCover } = wanted;
    return ok(
      present(result, (url, cover) =>
        viaTunnel
          ? base +
            deps.signer.sign(
              url,
              referer,
              cover ? forCover : wanted,
              String(userId),
              cover ? '' : remux,
            )
          : url,
      ),
    );
  });
}
