import type { FastifyInstance } from 'fastify';
import type { BlockList } from 'node:net';
import { IDLE_SWEEP_GRACE_MS, isLoopbackHost, type Config } from '../config.ts';
import {
  capConnections,
  isListed,
  KEEP_ALIVE_MS,
  proxyList,
  sweepSlowClients,
} from '../limits/connections.ts';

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

/** Caps connections per client address and closes slow or idle ones. */
export function guardConnections(app: FastifyInstance, config: Config): void {
  const { guard } = config;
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
}
