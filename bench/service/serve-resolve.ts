// One service for bench:resolve, in a process of its own so that its memory
// can be read apart from the load generator's. The mode comes from the environment.
import { announce, listenService } from './listen.ts';

const { service, base } = await listenService({
  ...process.env,
  TARVIK_ALLOW_PRIVATE_HOSTS: '1',
  // one account and one address drive every resolve: their own caps must not be what is measured
  TARVIK_WIPE_PER_ACCOUNT_MINUTE: '100000',
  TARVIK_WIPE_AT_ONCE_PER_ACCOUNT: '1000',
  TARVIK_CONNECTIONS_PER_ADDRESS: '100000',
});
announce({ base, ytdlp: service.tarvik.ytdlp !== null }, service);
