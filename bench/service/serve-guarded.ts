// The service with its ordinary limits, for the attack mixes: only loopback
// media is allowed on top, since the mixes serve their posts here.
import { announce, listenService } from './listen.ts';

const { service, base } = await listenService({
  TARVIK_YTDLP: 'off',
  TARVIK_ALLOW_PRIVATE_HOSTS: '1',
});
announce({ base }, service);
