import Fastify, { type FastifyInstance } from 'fastify';
import { serviceAddresses } from './assembly/addresses.ts';
import { guardConnections } from './assembly/connections.ts';
import { logCompletedRequests, loggerOptions, type LogTarget } from './assembly/logging.ts';
import { allowAppOrigins, answerInEnvelope, bufferForms } from './assembly/requests.ts';
import { resolverStack } from './assembly/resolver-stack.ts';
import { serveRoutes } from './assembly/routes.ts';
import { sharedState } from './assembly/shared-state.ts';
import type { Config } from './config.ts';
import { bodySizeGuard, MAX_BODY_BYTES } from './form.ts';
import { serverGuards } from './limits/connections.ts';
import type { HostLookup } from './resolve/fetch.ts';
import type { ResolverRegistry } from './resolve/registry.ts';
import type { SiteResolver } from './resolve/types.ts';
import type { YtDlp } from './resolve/ytdlp.ts';
import { WATER_WIPE_PATH } from './routes/water-wipe.ts';
import type { TunnelSigner } from './tunnel-signer.ts';

export interface AppOptions {
  /** Clock for token expiry, cache and tunnel links (tests move it). */
  now?: () => number;
  /** Host name lookup of the guarded client (tests point names at loopback). */
  lookup?: HostLookup;
  /** false for silence, or a stream that receives the JSON log lines. */
  logger?: LogTarget;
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

/** Builds the service; call `listen` on the result. */
export async function buildApp(config: Config, options: AppOptions = {}): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const app = Fastify({
    logger: loggerOptions(config, options.logger),
    bodyLimit: MAX_BODY_BYTES,
    forceCloseConnections: true,
    ...serverGuards(config.guard),
  });
  guardConnections(app, config);
  const addresses = serviceAddresses(app, config);
  const shared = await sharedState(app, config, now);
  const resolver = await resolverStack(app, config, {
    now,
    lookup: options.lookup,
    resolvers: options.resolvers ?? [],
    isOwnSample: addresses.isOwnSample,
    redis: shared.redis,
    outage: shared.outage,
  });
  app.decorate('tarvik', {
    registry: resolver.registry,
    signer: shared.signer,
    baseUrl: addresses.baseUrl,
    sampleUrls: addresses.sampleUrls,
    ytdlp: resolver.ytdlp,
  });

  // request hooks run in the order added: the connection guards', then the body guard, then CORS
  answerInEnvelope(app);
  if (options.logger !== false) logCompletedRequests(app);
  app.addHook('onRequest', bodySizeGuard([WATER_WIPE_PATH]));
  await allowAppOrigins(app, config);
  bufferForms(app);
  await serveRoutes(app, config, { now, addresses, shared, resolver });
  return app;
}
