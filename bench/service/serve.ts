// Runs the service and a bare Fastify floor side by side, in a process of
// their own so the load generator does not share their event loop.
import Fastify from 'fastify';
import { announce, baseOf, listenService } from './listen.ts';

const { service, base: serviceBase } = await listenService({
  TARVIK_AUTH_RATE_PER_ADDRESS: '1000000',
  TARVIK_AUTH_RATE_PER_ACCOUNT: '1000000',
  // the cached sample post is read by the service's own reader on both sides
  TARVIK_YTDLP: 'off',
  // the hostile mix serves its pages on loopback, from as many accounts as it likes
  TARVIK_ALLOW_PRIVATE_HOSTS: '1',
  TARVIK_WIPE_PER_ACCOUNT_MINUTE: '100000',
  TARVIK_WIPE_AT_ONCE_PER_ACCOUNT: '10000',
  TARVIK_CONNECTIONS_PER_ADDRESS: '10000',
});

// The floor: the same envelopes, with the body read but nothing else done.
const floor = Fastify({ logger: false });
floor.addContentTypeParser(
  'multipart/form-data',
  { parseAs: 'buffer', bodyLimit: 16 * 1024 },
  (_req, body, done) => done(null, body),
);
const wipeData = {
  video: { display: `${serviceBase}/samples/media/video.mp4` },
  pic: { display: `${serviceBase}/samples/media/cover.png` },
};
floor.post('/token_check', async () => ({ suc: true, data: true }));
floor.post('/water_wipe', async () => ({ suc: true, data: wipeData }));
await floor.listen({ host: '127.0.0.1', port: 0 });
const floorBase = baseOf(floor);

announce({ serviceBase, floorBase }, service, floor);
