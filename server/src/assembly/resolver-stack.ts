import type { FastifyInstance } from 'fastify';
import type { Redis } from 'ioredis';
import {
  PAGE_QUEUE_PER_READ,
  RESOLVE_CACHE_ENTRIES,
  YTDLP_OUTPUT_BYTES,
  YTDLP_PROXY_TIMEOUT_MS,
  YTDLP_SESSION_BYTES,
  YTDLP_SESSION_CONNECTIONS,
  YTDLP_STALE_MS,
  type Config,
} from '../config.ts';
import { Slots } from '../limits/slots.ts';
import type { Outage } from '../limits/store.ts';
import { probeFfmpeg } from '../remux/ffmpeg.ts';
import { Remuxer } from '../remux/remuxer.ts';
import { RedisCache, TtlCache, type ResultCache } from '../resolve/cache.ts';
import { GuardedClient, type GuardPolicy, type HostLookup } from '../resolve/fetch.ts';
import { genericResolver } from '../resolve/generic.ts';
import { GuardProxy } from '../resolve/guard-proxy.ts';
import { ResolverRegistry } from '../resolve/registry.ts';
import { PageScanner } from '../resolve/scanner.ts';
import type { ResolveContext, SiteResolver } from '../resolve/types.ts';
import { openYtDlp, probeYtDlp, YTDLP_USER_AGENT, type YtDlp } from '../resolve/ytdlp.ts';
import { ytdlpStage } from '../resolve/ytdlp-stage.ts';
import type { ResolveOutcome } from '../routes/water-wipe.ts';

/** Everything that turns a pasted link into media, and fetches that media. */
export interface ResolverStack {
  /** The guarded client every fetch goes through: pages, yt-dlp's proxy, the tunnel, remuxes. */
  client: GuardedClient;
  registry: ResolverRegistry;
  /** The yt-dlp runner, or null when the stage is off. */
  ytdlp: YtDlp | null;
  /** The remux stage, or null when ffmpeg is off or missing. */
  remuxer: Remuxer | null;
  cache: ResultCache<ResolveOutcome>;
  /** Page reads in flight, so their bytes stay under the fetch budget. */
  pageSlots: Slots;
  scan: NonNullable<ResolveContext['scan']>;
}

export interface ResolverParts {
  now: () => number;
  /** Host name lookup of the guarded client (tests point names at loopback). */
  lookup?: HostLookup | undefined;
  resolvers: SiteResolver[];
  isOwnSample: NonNullable<GuardPolicy['isOwnSample']>;
  /** The shared Redis client, for the resolve cache; null keeps it in memory. */
  redis: Redis | null;
  outage: Outage;
}

/**
 * Probes yt-dlp and starts the proxy its runs go through. A missing or broken
 * yt-dlp turns the stage off with one log line; the service starts either way.
 */
async function startYtDlp(
  app: FastifyInstance,
  config: Config,
  client: GuardedClient,
): Promise<YtDlp | null> {
  const { command } = config.ytdlp;
  if (command === null) {
    app.log.info('yt-dlp stage off: TARVIK_YTDLP=off');
    return null;
  }
  const probe = await probeYtDlp(command);
  if (!probe.ok) {
    app.log.warn(`yt-dlp stage off: ${probe.why} (set TARVIK_YTDLP to its path)`);
    return null;
  }
  const proxy = new GuardProxy(client, {
    connectTimeoutMs: Math.min(config.ytdlp.timeoutMs, YTDLP_PROXY_TIMEOUT_MS),
    idleTimeoutMs: Math.min(config.ytdlp.timeoutMs, YTDLP_PROXY_TIMEOUT_MS),
    maxSessionBytes: YTDLP_SESSION_BYTES,
    maxSessionConnections: YTDLP_SESSION_CONNECTIONS,
  });
  await proxy.start();
  const { ytdlp, mode, notes } = await openYtDlp(
    {
      command,
      timeoutMs: config.ytdlp.timeoutMs,
      maxProcs: config.ytdlp.maxProcs,
      maxQueue: config.ytdlp.maxQueue,
      maxOutputBytes: YTDLP_OUTPUT_BYTES,
      userAgent: YTDLP_USER_AGENT,
    },
    proxy,
    {
      python: config.ytdlp.python,
      workerMaxMb: config.ytdlp.workerMaxMb,
      workerMaxRuns: config.ytdlp.workerMaxRuns,
      maxBodyBytes: YTDLP_SESSION_BYTES,
    },
  );
  app.addHook('onClose', async () => {
    ytdlp.close();
    await proxy.close();
  });
  for (const note of notes) app.log.warn(note);
  if (mode.mode === 'process')
    app.log.warn(
      { python: mode.python, why: mode.why },
      'yt-dlp cannot be imported: one yt-dlp process per link (set TARVIK_YTDLP_PYTHON)',
    );
  app.log.info(
    {
      mode: mode.mode,
      version: mode.version ?? probe.version,
      python: mode.python,
      ...(mode.network ? { network: mode.network } : {}),
      maxProcs: config.ytdlp.maxProcs,
    },
    'yt-dlp stage on',
  );
  const released = Date.parse(probe.version.slice(0, 10).replace(/\./g, '-'));
  if (Number.isFinite(released) && Date.now() - released > YTDLP_STALE_MS)
    app.log.warn({ version: probe.version }, 'yt-dlp is over a year old: update it');
  return ytdlp;
}

/**
 * Starts the remux stage when ffmpeg runs; without it, streamed and split
 * formats are refused as before, with one log line that says why.
 */
async function startRemux(
  app: FastifyInstance,
  config: Config,
  client: GuardedClient,
): Promise<Remuxer | null> {
  const { ffmpeg } = config.remux;
  if (ffmpeg === null) {
    app.log.info('remux stage off: TARVIK_FFMPEG=off');
    return null;
  }
  const probe = await probeFfmpeg(ffmpeg);
  if (!probe.ok) {
    app.log.warn(`remux stage off: ${probe.why} (set TARVIK_FFMPEG to its path)`);
    return null;
  }
  const remuxer = new Remuxer({
    client,
    timeoutMs: config.fetch.timeoutMs,
    maxBytes: config.fetch.maxMediaBytes,
    maxTextBytes: config.fetch.maxPageBytes,
    readDeadlineMs: config.guard.tunnel.deadlineMs,
    settings: { ...config.remux, ffmpeg },
    log: app.log,
  });
  app.addHook('onClose', async () => remuxer.close());
  app.log.info({ version: probe.version, max: config.remux.max }, 'remux stage on');
  return remuxer;
}

/** Resolved links in Redis when it is shared, else in this process. */
function resolveCache(config: Config, parts: ResolverParts): ResultCache<ResolveOutcome> {
  return parts.redis
    ? new RedisCache<ResolveOutcome>(parts.redis, {
        ttlMs: config.resolveCacheMs,
        prefix: 'tarvik:resolve:',
        health: parts.outage,
      })
    : new TtlCache<ResolveOutcome>({
        ttlMs: config.resolveCacheMs,
        maxEntries: RESOLVE_CACHE_ENTRIES,
        now: parts.now,
      });
}

/**
 * The guarded client, the resolvers (the page reader first, then the yt-dlp
 * stage), the remux stage, the resolve cache and the page reading bounds.
 */
export async function resolverStack(
  app: FastifyInstance,
  config: Config,
  parts: ResolverParts,
): Promise<ResolverStack> {
  const client = new GuardedClient(
    { allowPrivate: config.allowPrivateHosts, isOwnSample: parts.isOwnSample },
    {
      timeoutMs: config.fetch.timeoutMs,
      maxRedirects: config.fetch.maxRedirects,
      ...(parts.lookup ? { lookup: parts.lookup } : {}),
    },
  );

  const registry = new ResolverRegistry(genericResolver);
  for (const resolver of parts.resolvers) registry.register(resolver);
  const ytdlp = await startYtDlp(app, config, client);
  const remuxer = await startRemux(app, config, client);
  if (ytdlp) {
    registry.addStage(
      ytdlpStage(ytdlp, {
        maxMediaBytes: config.fetch.maxMediaBytes,
        userAgent: YTDLP_USER_AGENT,
        streamed: remuxer
          ? { maxBytes: config.fetch.maxMediaBytes, transcode: config.remux.transcode }
          : null,
      }),
    );
  }

  // in-flight page bytes stay under the budget whatever the number of callers
  const { guard } = config;
  const pageReads = Math.max(1, Math.floor(guard.fetchBudgetBytes / config.fetch.maxPageBytes));
  const pageSlots = new Slots(pageReads, pageReads * PAGE_QUEUE_PER_READ);
  const scanner = new PageScanner({
    threads: guard.scanThreads,
    timeoutMs: guard.scanTimeoutMs,
    maxQueue: pageReads,
  });
  app.addHook('onClose', async () => scanner.close());

  return {
    client,
    registry,
    ytdlp,
    remuxer,
    cache: resolveCache(config, parts),
    pageSlots,
    scan: (task) => scanner.scan(task),
  };
}
