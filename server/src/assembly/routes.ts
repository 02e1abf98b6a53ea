/*
 * Registers the service's route plugins on the app one after another, handing each the pieces
 * built earlier in startup. The account and wipe routes count against one limit store, and the
 * wipe route and the tunnel get the same signer and guarded client.
 */
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';
import { accountRoutes } from '../routes/accounts.ts';
import { waterWipeRoute } from '../routes/water-wipe.ts';
import { samplesPlugin } from '../samples.ts';
import { tunnelPlugin } from '../tunnel.ts';
import { webPlugin } from '../web.ts';
import type { ServiceAddresses } from './addresses.ts';
import type { ResolverStack } from './resolver-stack.ts';
import type { SharedState } from './shared-state.ts';

/** The service's paths: accounts, "/water_wipe", the tunnel, samples and the web build. */
export async function serveRoutes(
  app: FastifyInstance,
  config: Config,
  parts: {
    now: () => number;
    addresses: ServiceAddresses;
    shared: SharedState;
    resolver: ResolverStack;
  },
): Promise<void> {
  const { guard } = config;
  const { now, addresses, shared, resolver } = parts;
  await app.register(accountRoutes, {
    accounts: shared.accounts,
    rateLimit: config.rateLimit,
    feedback: guard.feedback,
    limitStore: shared.limitStore,
  });
  // `fallbackBase` is passed as a function, not called here: with port 0 the real port is known
  // only once the server listens, after this registration.
  await app.register(waterWipeRoute, {
    accounts: shared.accounts,
    registry: resolver.registry,
    client: resolver.client,
    cache: resolver.cache,
    signer: shared.signer,
    maxPageBytes: config.fetch.maxPageBytes,
    timeoutMs: config.fetch.timeoutMs,
    publicUrl: config.publicUrl,
    fallbackBase: addresses.baseUrl,
    limits: guard.wipe,
    limitStore: shared.limitStore,
    now,
    pageSlots: resolver.pageSlots,
    scan: resolver.scan,
  });
  const { remuxer } = resolver;
  // The arrow keeps `remuxer` as `this` when the plugin calls `serve`; null tells the tunnel there
  // is no remux stage.
  await app.register(tunnelPlugin, {
    signer: shared.signer,
    client: resolver.client,
    timeoutMs: config.fetch.timeoutMs,
    maxBytes: config.fetch.maxMediaBytes,
    limits: guard.tunnel,
    remux: remuxer ? (request, reply, link) => remuxer.serve(request, reply, link) : null,
  });
  // The same flag empties `sampleUrls` and turns off the guard's own-sample exception.
  if (config.samples) await app.register(samplesPlugin);
  if (config.webDir)
    await app.register(webPlugin, { root: config.webDir, mediaOrigin: config.publicUrl });
}
