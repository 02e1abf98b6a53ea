/*
 * Starts the service in a fixed order: settings first, then the app built from them, then the
 * listening socket. Bad settings or a failed listen end the process with code 1.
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

try {
  await app.listen({ host: config.host, port: config.port });
} catch (err) {
  app.log.error({ err }, 'could not start');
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

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.log.info({ signal }, 'shutting down');
    // Exit waits for close to finish. Since `once` drops the handler, repeating the same signal
    // ends a stuck shutdown.
    void app.close().then(() => process.exit(0));
  });
}
