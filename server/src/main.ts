/*
 * Starts the service: settings are read first, the app is built from them, and only then does it
 * listen on the configured host and port. Settings that cannot be read, or an address that cannot
 * be taken, end the process with code 1. Once listening, it logs the settings in force and the
 * sample addresses, then waits for a signal to close the app.
 */
import { buildApp } from './app.ts';
import { loadConfig, type Config } from './config.ts';

let config: Config;
try {
  config = loadConfig();
} catch (err) {
  // a setting the service cannot start with: one line that names it
  console.error(`Tarvik service not started: ${(err as Error).message}`);
  process.exit(1);
}
const app = await buildApp(config);

// what a person can do about an address the system will not give, by its error code
const LISTEN_HINTS: Record<string, (where: string) => string> = {
  EADDRINUSE: (where) =>
    `${where} is in use; stop what holds it or set TARVIK_PORT to another port`,
  EACCES: (where) => `${where} needs more rights; set TARVIK_PORT to a port above 1023`,
  EADDRNOTAVAIL: (where) => `${where} is not an address of this machine; check TARVIK_HOST`,
};

try {
  await app.listen({ host: config.host, port: config.port });
} catch (err) {
  const hint = LISTEN_HINTS[(err as NodeJS.ErrnoException).code ?? ''];
  // A code without a hint is logged with the whole error.
  if (!hint) {
    app.log.error({ err }, 'could not start');
    process.exit(1);
  }
  console.error(`Tarvik service not started: ${hint(`port ${config.port} on ${config.host}`)}`);
  await app.close();
  process.exit(1);
}

app.log.info(
  {
    allowPrivateHosts: config.allowPrivateHosts,
    dataDir: config.dataDir,
    store: config.database.url ? 'postgres' : 'sqlite',
    shared: config.redisUrl ? 'redis' : 'memory',
    appOrigins: config.appOrigins,
  },
  'Tarvik service ready',
);
for (const url of app.tarvik.sampleUrls()) app.log.info({ url }, 'sample post');

// Each handler runs once, so a second Ctrl+C during a slow close gets Node's default and ends the
// process at once.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.log.info({ signal }, 'shutting down');
    void app.close().then(() => process.exit(0));
  });
}
