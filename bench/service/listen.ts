// What every benchmark server process does: the service on 127.0.0.1 over a
// data folder of its own, one JSON line saying where, and a clean SIGTERM.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/src/app.ts';
import { loadConfig } from '../../server/src/config.ts';

/** The address a listening Fastify instance answers on. */
export function baseOf(app: FastifyInstance): string {
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

/** The service on 127.0.0.1, port 0, with `env`; its data folder goes when it closes. */
export async function listenService(env: Record<string, string | undefined>) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvik-bench-'));
  const config = loadConfig({
    ...env,
    TARVIK_DATA_DIR: dataDir,
    TARVIK_HOST: '127.0.0.1',
    TARVIK_PORT: '0',
  });
  const service = await buildApp(config, { logger: false });
  service.addHook('onClose', async () => rmSync(dataDir, { recursive: true, force: true }));
  await service.listen({ host: '127.0.0.1', port: 0 });
  return { service, base: baseOf(service) };
}

/** Tells the parent where to find the servers (one JSON line), and closes them on SIGTERM. */
export function announce(ready: object, ...servers: FastifyInstance[]): void {
  process.stdout.write(JSON.stringify(ready) + '\n');
  process.on('SIGTERM', () => {
    void Promise.all(servers.map((s) => s.close())).then(() => process.exit(0));
  });
}
