/*
 * Checks that the service keeps the answers for different posts apart while still reusing one for
 * spellings that differ only in tracking parameters. The fixture page names its video after the
 * `fid` in the link, so an answer shows which post it came from. The same test body runs on one
 * service used twice and on two replicas that share Redis. The fixture's log of hits shows when a
 * page was really read.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  html,
  ogPage,
  post,
  signedIn,
  startFixture,
  startService,
  type Fixture,
  type Service,
} from './helpers.ts';
import { startRedis, type RunningServer } from './servers.ts';

const SECRET = 'posts-apart-shared-tunnel-secret-0123456789';

describe('one post’s answer is never another’s', () => {
  let fixture: Fixture;
  let redis: RunningServer;
  // Filled inside the tests, so that `after` can close whatever was started, before Redis goes.
  const services: Service[] = [];
  before(async () => {
    [fixture, redis] = await Promise.all([
      startFixture({
        // the post is named by a parameter no site list knows
        '/show': (req, res) => {
          const fid = new URL(req.url ?? '', 'http://x').searchParams.get('fid') ?? 'none';
          html(ogPage([['og:video', `/clips/${encodeURIComponent(fid)}.mp4`]]))(req, res);
        },
      }),
      startRedis(),
    ]);
  });
  after(async () => {
    await Promise.all(services.map((s) => s.close()));
    await Promise.all([fixture.close(), redis.stop()]);
  });

  // Each setup is a function because this table is built before `before` has run, when `redis` is
  // still unset.
  const setups: [string, () => Promise<[Service, Service]>][] = [
    [
      'in one process',
      async () => {
        const one = await startService({ TARVIK_ALLOW_PRIVATE_HOSTS: '1' });
        services.push(one);
        return [one, one];
      },
    ],
    [
      'through Redis, across two replicas',
      async () => {
        const env = {
          TARVIK_ALLOW_PRIVATE_HOSTS: '1',
          TARVIK_REDIS_URL: redis.url,
          TARVIK_TUNNEL_SECRET: SECRET,
        };
        const pair = await Promise.all([startService(env), startService(env)]);
        services.push(...pair);
        return pair;
      },
    ],
  ];

  for (const [where, start] of setups) {
    it(`${where}: a link resolved by an attacker does not answer another user's post`, async () => {
      const [first, second] = await start();
      const attacker = await signedIn(first.base);
      const victim = await signedIn(second.base);
      const word = (fid: string, extra = '') => ({ word: fixture.url(`/show?fid=${fid}${extra}`) });
      const planted = await post(first.base, '/water_wipe', attacker, word('1034:ATTACKER'));
      assert.equal(planted.json.data.video.display, fixture.url('/clips/1034%3AATTACKER.mp4'));

      // Earlier requests are left out of the count by starting from the present length of the log.
      const since = fixture.hits.length;
      const hits = () => fixture.hits.slice(since).filter((h) => h.includes('LEGIT-POST')).length;
      const answer = await post(
        second.base,
        '/water_wipe',
        victim,
        word('1034:LEGIT-POST', '&from=share'),
      );
      assert.equal(answer.json.data.video.display, fixture.url('/clips/1034%3ALEGIT-POST.mp4'));
      // tracking alone still shares the entry: the page was read once for both spellings
      const again = await post(
        first.base,
        '/water_wipe',
        attacker,
        word('1034:LEGIT-POST', '&utm_source=x'),
      );
      assert.equal(again.json.data.video.display, answer.json.data.video.display);
      // The second service read the page for `&from=share`; the first then answered
      // `&utm_source=x` from the stored result, so one hit is right.
      assert.equal(hits(), 1);
    });
  }
});
