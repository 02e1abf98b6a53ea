// One service replica for the replica benchmark, in a process of its own;
// its store and shared state come from the environment it is given.
import { announce, listenService } from './listen.ts';

const { service, base } = await listenService({
  ...process.env,
  TARVIK_AUTH_RATE_PER_ADDRESS: '1000000',
  TARVIK_AUTH_RATE_PER_ACCOUNT: '1000000',
  TARVIK_YTDLP: 'off',
  // the load comes from one address: its connection cap must not be what is measured
  TARVIK_CONNECTIONS_PER_ADDRESS: '100000',
});
announce({ base }, service);
