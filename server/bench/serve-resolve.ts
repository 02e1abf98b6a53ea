// One service for bench:resolve, in a process of its own so that its memory
// can be read apart from the load generator's. The mode comes from the environment.
import { mkdtempSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';

const config = loadConfig({
  ...process.env,
  TARVIK_DATA_DIR: mkdtempSync(join(tmpdir(), 'tarvik-bench-resolve-')),
  TARVIK_HOST: '127.0.0.1',
  TARVIK_PORT: '0',
  TARVIK_ALLOW_PRIVATE_HOSTS: '1',
  // one account and one address drive every resolve: their own caps must not be what is measured
  TARVIK_WIPE_PER_ACCOUNT_MINUTE: '100000',
  TARVIK_WIPE_AT_ONCE_PER_ACCOUNT: '1000',
  TARVIK_CONNECTIONS_PER_ADDRESS: '100000',
});
const service = await buildApp(config, { logger: false });
await service.listen({ host: '127.0.0.1', port: 0 });
const base = `http://127.0.0.1:${(service.server.address() as AddressInfo).port}`;
process.stdout.write(JSON.stringify({ base, ytdlp: service.tarvik.ytdlp !== null }) + '\n');
process.on('SIGTERM', () => void service.close().then(() => process.exit(0)));
