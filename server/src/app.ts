import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { Redis } from 'ioredis';
import { isIP, type AddressInfo, type BlockList } from 'node:net';
import { Accounts } from './accounts.ts';
import {
  CORS_MAX_AGE_SECONDS,
  DEV_ORIGIN,
  IDLE_SWEEP_GRACE_MS,
  isLoopbackHost,
  PAGE_QUEUE_PER_READ,
  REDIS_CONNECT_TIMEOUT_MS,
  REDIS_RETRIES_PER_REQUEST,
  REDIS_START_WAIT_MS,
  RESOLVE_CACHE_ENTRIES,
  YTDLP_OUTPUT_BYTES,
  YTDLP_PROXY_TIMEOUT_MS,
  YTDLP_SESSION_BYTES,
  YTDLP_SESSION_CONNECTIONS,
  YTDLP_STALE_MS,
  type Config,
} from './config.ts';
import { refuse } from './envelope.ts';
import { bodySizeGuard, FORM_TYPES, MAX_BODY_BYTES } from './form.ts';
import {
  capConnections,
  isListed,
  KEEP_ALIVE_MS,
  proxyList,
  serverGuards,
  sweepSlowClients,
} from './limits/connections.ts';
import { Slots } from './limits/slots.ts';
import { fallbackLimitStore, memoryLimitStore, Outage, redisLimitStore } from './limits/store.ts';
import { MSG } from './messages.ts';
import { RedisCache, TtlCache, type ResultCache } from './resolve/cache.ts';
import { GuardedClient, type HostLookup } from './resolve/fetch.ts';
import { genericResolver } from './resolve/generic.ts';
import { GuardProxy } from './resolve/guard-proxy.ts';
import { ResolverRegistry } from './resolve/registry.ts';
import { PageScanner } from './resolve/scanner.ts';
import type { SiteResolver } from './resolve/types.ts';
import { openYtDlp, probeYtDlp, YTDLP_USER_AGENT, type YtDlp } from './resolve/ytdlp.ts';
import { ytdlpStage } from './resolve/ytdlp-stage.ts';
import { accountRoutes } from './routes/accounts.ts';
import { postgresStore } from './store/postgres.ts';
import { sqliteStore } from './store/sqlite.ts';
import { WATER_WIPE_PATH, waterWipeRoute, type ResolveOutcome } from './routes/water-wipe.ts';
import { SAMPLE_PAGES, SAMPLE_PREFIX, samplesPlugin } from './samples.ts';
import { readableStream } from './logline.ts';
import { probeFfmpeg } from './remux/ffmpeg.ts';
import { Remuxer } from './remux/remuxer.ts';
import { tunnelPlugin } from './tunnel.ts';
import { TunnelSigner } from './tunnel-signer.ts';
import { webPlugin } from './web.ts';

export interface AppOptions {
  /** Clock for token expiry, cache and tunnel links (tests move it). */
  now?: () => number;
  /** Host name lookup of the guarded client (tests point names at loopback). */
  lookup?: HostLookup;
  /** false for silence, or a stream that receives the JSON log lines. */
  logger?: false | { stream: { write(line: string): void }; level?: string };
  resolvers?: SiteResolver[];
}

declare module 'fastify' {
  interface FastifyInstance {
    tarvik: {
      registry: ResolverRegistry;
      signer: TunnelSigner;
      /** Base address the service listens on, e.g. http://127.0.0.1:8787. */
      baseUrl(): string;
      sampleUrls(): string[];
      /** The yt-dlp runner, or null when the stage is off. */
      ytdlp: YtDlp | null;
    };
  }
}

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

function loggerOptions(config: Config, options: AppOptions): FastifyServerOptions['logger'] {
  if (options.logger === false) return false;
  return {
    level: options.logger?.level ?? config.logLevel,
    ...(options.logger
      ? { stream: options.logger.stream }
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

function isWildcard(host: string): boolean {
  return host === '' || host === '0.0.0.0' || host === '::' || host === '[::]';
}

/**
 * Whether a checked address is one the service itself listens on. A wildcard
 * bind counts as its loopback only: other 127.x addresses may belong to
 * other programs.
 */
export function isServiceAddress(address: string, bound: readonly { address: string }[]): boolean {
  const candidate = address.toLowerCase();
  return bound.some(({ address: own }) => {
    const listening = own.toLowerCase();
    if (listening === '0.0.0.0') return candidate === '127.0.0.1';
    if (listening === '::') return candidate === '::1' || candidate === '127.0.0.1';
    return candidate === listening;
  });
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

const PROXY_HINT =
  'clients are told apart by their address: behind a reverse proxy, set TARVIK_TRUST_PROXY to its address, or all its clients share one set of limits';

/**
 * Says once when the service may sit behind a proxy it does not trust: it
 * listens beyond loopback with no proxy named, or a request carries
 * X-Forwarded-For from a peer that is not a named proxy.
 */
function warnOfUntrustedProxies(app: FastifyInstance, config: Config, proxies: BlockList): void {
  let warned = false;
  if (config.guard.trustProxy.length === 0 && !isLoopbackHost(config.host)) {
    app.log.warn({ host: config.host }, PROXY_HINT);
    warned = true;
  }
  app.addHook('onRequest', async (request) => {
    if (warned || request.headers['x-forwarded-for'] === undefined) return;
    const peer = request.socket.remoteAddress ?? '';
    if (isListed(proxies, peer)) return;
    warned = true;
    request.log.warn({ peer }, PROXY_HINT);
  });
}

/** Builds the service; call `listen` on the result. */
export async function buildApp(config: Config, options: AppOptions = {}): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const { guard } = config;
  const app = Fastify({
    logger: loggerOptions(config, options),
    bodyLimit: MAX_BODY_BYTES,
    forceCloseConnections: true,
    ...serverGuards(guard),
  });
  const proxies = proxyList(guard.trustProxy);
  capConnections(app.server, guard.maxConnectionsPerAddress, proxies);
  warnOfUntrustedProxies(app, config, proxies);
  const stopSweep = sweepSlowClients(app.server, {
    headersTimeoutMs: Math.min(guard.headersTimeoutMs, guard.bodyTimeoutMs),
    bodyTimeoutMs: guard.bodyTimeoutMs,
    // a moment past Node's own keep-alive timer, which closes them first
    idleTimeoutMs: KEEP_ALIVE_MS + IDLE_SWEEP_GRACE_MS,
  });
  app.addHook('onClose', async () => stopSweep());

  const store = config.database.url
    ? await postgresStore({
        url: config.database.url,
        poolSize: config.database.poolSize,
        onMigrated: (versions) =>
          versions.length > 0 && app.log.info({ versions }, 'database migrated'),
      })
    : sqliteStore(config.dataDir, (message, detail) => app.log.warn(detail, message));
  const accounts = new Accounts(store, { tokenTtlMs: config.tokenTtlMs, now });
  app.addHook('onClose', async () => accounts.close());

  const listeningPort = () => (app.server.address() as AddressInfo | null)?.port ?? config.port;
  const displayHost = () => {
    if (isWildcard(config.host)) return '127.0.0.1';
    return isIP(config.host) === 6 ? `[${config.host}]` : config.host;
  };
  const baseUrl = () => `http://${displayHost()}:${listeningPort()}`;

  // The guard's one private exception: this very service's sample pages and media.
  const isSelfAddress = (address: string) =>
    isServiceAddress(
      address,
      app.addresses().filter((a): a is AddressInfo => typeof a !== 'string'),
    );
  const client = new GuardedClient(
    {
      allowPrivate: config.allowPrivateHosts,
      isOwnSample: (url, address) =>
        config.samples &&
        url.protocol === 'http:' &&
        Number(url.port || 80) === listeningPort() &&
        url.pathname.startsWith(SAMPLE_PREFIX) &&
        isSelfAddress(address),
    },
    {
      timeoutMs: config.fetch.timeoutMs,
      maxRedirects: config.fetch.maxRedirects,
      ...(options.lookup ? { lookup: options.lookup } : {}),
    },
  );

  const registry = new ResolverRegistry(genericResolver);
  for (const resolver of options.resolvers ?? []) registry.register(resolver);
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
  const signer = new TunnelSigner(config.tunnelSecret, config.tunnelTtlMs, now);
  // one Redis client for the limits and the cache; while it is not connected, commands
  // fail at once (no queue) and the limits count here instead
  const redis = config.redisUrl
    ? new Redis(config.redisUrl, {
        connectTimeout: REDIS_CONNECT_TIMEOUT_MS,
        maxRetriesPerRequest: REDIS_RETRIES_PER_REQUEST,
        enableOfflineQueue: false,
      })
    : null;
  const outage = new Outage({
    warn: (message) => app.log.warn(message),
    info: (message) => app.log.info(message),
  });
  if (redis) {
    redis.on('error', () => outage.fault());
    redis.on('ready', () => outage.recovered());
    app.addHook('onClose', async () => void (await redis.quit().catch(() => redis.disconnect())));
    // the first requests should find it connected; a Redis that is down starts us anyway
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, REDIS_START_WAIT_MS);
      redis.once('ready', () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
  const cache: ResultCache<ResolveOutcome> = redis
    ? new RedisCache<ResolveOutcome>(redis, {
        ttlMs: config.resolveCacheMs,
        prefix: 'tarvik:resolve:',
        health: outage,
      })
    : new TtlCache<ResolveOutcome>({
        ttlMs: config.resolveCacheMs,
        maxEntries: RESOLVE_CACHE_ENTRIES,
        now,
      });
  const limitStore = redis
    ? fallbackLimitStore(redisLimitStore(redis), memoryLimitStore(now, guard.limitKeys), outage)
    : memoryLimitStore(now, guard.limitKeys);

  app.decorate('tarvik', {
    registry,
    signer,
    baseUrl,
    sampleUrls: () =>
      config.samples ? SAMPLE_PAGES.map((p) => `${baseUrl()}${SAMPLE_PREFIX}${p}`) : [],
    ytdlp,
  });

  app.setErrorHandler((err: { statusCode?: number; code?: string }, request, reply) => {
    const status =
      err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) request.log.error({ err }, 'request failed');
    else request.log.info({ code: err.code ?? 'FORM', statusCode: status }, 'request refused');
    return reply.code(status).send(refuse(status === 500 ? MSG.serverError : MSG.badRequest));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(refuse(MSG.notFound)));

  if (options.logger !== false) {
    app.addHook('onResponse', async (request, reply) => {
      request.log.info(
        { req: request, res: reply, responseTime: Math.round(reply.elapsedTime) },
        'request completed',
      );
    });
  }

  app.addHook('onRequest', bodySizeGuard([WATER_WIPE_PATH]));

  await app.register(cors, {
    origin: config.devOrigins ? [...config.appOrigins, DEV_ORIGIN] : config.appOrigins,
    methods: ['GET', 'POST', 'HEAD', 'OPTIONS'],
    // downloads read the size for their progress bar
    exposedHeaders: ['content-length', 'content-range', 'accept-ranges', 'content-type'],
    maxAge: CORS_MAX_AGE_SECONDS,
  });
  // forms are small: buffered whole and read by readForm, without a streaming parser
  app.addContentTypeParser(
    FORM_TYPES,
    { parseAs: 'buffer', bodyLimit: MAX_BODY_BYTES },
    (_request, body, done) => done(null, body),
  );

  await app.register(accountRoutes, {
    accounts,
    rateLimit: config.rateLimit,
    feedback: guard.feedback,
    limitStore,
  });
  // in-flight page bytes stay under the budget whatever the number of callers
  const pageReads = Math.max(1, Math.floor(guard.fetchBudgetBytes / config.fetch.maxPageBytes));
  const pageSlots = new Slots(pageReads, pageReads * PAGE_QUEUE_PER_READ);
  const scanner = new PageScanner({
    threads: guard.scanThreads,
    timeoutMs: guard.scanTimeoutMs,
    maxQueue: pageReads,
  });
  app.addHook('onClose', async () => scanner.close());
  await app.register(waterWipeRoute, {
    accounts,
    registry,
    client,
    cache,
    signer,
    maxPageBytes: config.fetch.maxPageBytes,
    timeoutMs: config.fetch.timeoutMs,
    publicUrl: config.publicUrl,
    fallbackBase: baseUrl,
    limits: guard.wipe,
    limitStore,
    now,
    pageSlots,
    scan: (task) => scanner.scan(task),
  });
  await app.register(tunnelPlugin, {
    signer,
    client,
    timeoutMs: config.fetch.timeoutMs,
    maxBytes: config.fetch.maxMediaBytes,
    limits: guard.tunnel,
    remux: remuxer ? (request, reply, link) => remuxer.serve(request, reply, link) : null,
  });
  if (config.samples) await app.register(samplesPlugin);
  if (config.webDir)
    await app.register(webPlugin, { root: config.webDir, mediaOrigin: config.publicUrl });

  return app;
}
