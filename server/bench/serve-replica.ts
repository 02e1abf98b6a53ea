// One service replica for the replica benchmark, in a process of its own;
// its store and shared state come from the environment it is given.
import { mkdtempSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';

const config = loadConfig({
  ...process.env,
  TARVIK_DATA_DIR: mkdtempSync(join(tmpdir(), 'tarvik-bench-replica-')),
  TARVIK_HOST: '127.0.0.1',
  TARVIK_PORT: '0',
  TARVIK_AUTH_RATE_PER_ADDRESS: '1000000',
  TARVIK_AUTH_RATE_PER_ACCOUNT: '1000000',
  TARVIK_YTDLP: 'off',
  // the load comes from one address: its connection cap must not be what is measured
  TARVIK_CONNECTIONS_PER_ADDRESS: '100000',
});
const service = await buildApp(config, { logger: false });
await service.listen({ host: '127.0.0.1', port: 0 });
process.stdout.write(
  JSON.stringify({ base: `http://127.0.0.1:${(service.server.address() as AddressInfo).port}` }) +
    '\n',
);
process.on('SIGTERM', () => void service.close().then(() => process.exit(0)));
