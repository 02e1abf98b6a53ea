/*
 * Starts two copies of the service on the same PostgreSQL and Redis and checks that they act as
 * one: a request to one replica changes something, and a request to the other must see it. The two
 * services, the fixture site and the queue of held responses are shared by the first suite, so its
 * tests use new accounts and rely on which fixture pages have been resolved before. The second
 * suite starts no servers. It hands environments to loadConfig, and runs the real entry point
 * once, to check which settings stop a start.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { loadConfig } from '../src/config.ts';
import {
  freshMail,
  html,
  ogPage,
  post,
  signedIn,
  startFixture,
  startService,
  type Fixture,
  scratchDirs,
  type Service,
} from './helpers.ts';
import { startPostgres, startRedis, type RunningServer } from './servers.ts';

const CLIP = readFileSync(fileURLToPath(new URL('../assets/sample-video.mp4', import.meta.url)));
const SECRET = 'replicas-share-this-tunnel-secret-0123456789';

describe('two replicas over one PostgreSQL and one Redis', () => {
  let postgres: RunningServer;
  let redis: RunningServer;
  let fixture: Fixture;
  let a: Service;
  let b: Service;
  // Each request for /held adds a function that sends its answer. The request stays open until a
  // test takes the function out and calls it.
  const held: (() => void)[] = [];

  before(async () => {
    // The stores must be up before the replicas start, because env takes their addresses from
    // these results.
    [postgres, redis, fixture] = await Promise.all([
      startPostgres(),
      startRedis(),
      startFixture({
        '/post': html(ogPage([['og:video', '/clip.mp4']])),
        '/fresh': html(ogPage([['og:video', '/clip.mp4']])),
        // answers only when the test lets it
        '/held': (_req, res) => {
          held.push(() => html(ogPage([['og:video', '/clip.mp4']]))(_req, res));
        },
        '/clip.mp4': (_req, res) => {
          res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': CLIP.length });
          res.end(CLIP);
        },
      }),
    ]);
    // Both replicas get this same object. The two small limits fit the tests: four failed logins
    // spend the budget, and one unfinished link fills an account's share.
    const env = {
      TARVIK_DATABASE_URL: postgres.url,
      TARVIK_REDIS_URL: redis.url,
      TARVIK_TUNNEL_SECRET: SECRET,
      TARVIK_ALLOW_PRIVATE_HOSTS: '1',
      TARVIK_AUTH_RATE_PER_ACCOUNT: '4',
      TARVIK_WIPE_AT_ONCE_PER_ACCOUNT: '1',
    };
    // both start at once, as replicas behind a load balancer do
    [a, b] = await Promise.all([startService(env), startService(env)]);
  });
  after(async () => {
    // The replicas close before the stores they use. The optional calls let this hook run even
    // when the setup failed and left some of these unset.
    await Promise.all([a?.close(), b?.close()]);
    await Promise.all([postgres?.stop(), redis?.stop(), fixture?.close()]);
  });

  it('share sessions: a token from A works on B, and a logout on B ends it on A', async () => {
    const token = await signedIn(a.base);
    assert.equal((await post(b.base, '/token_check', token)).json.data, true);
    assert.equal((await post(b.base, '/logout', token)).json.data, true);
    assert.equal((await post(a.base, '/token_check', token)).json.data, false);
  });

  it('share accounts: an address taken on A is taken on B, also when both race', async () => {
    const mail = freshMail();
    assert.equal(
      (await post(a.base, '/register', '', { mail, password: 'secret-1' })).json.suc,
      true,
    );
    // The second password differs on purpose. The later login with secret-1 shows that the refused
    // registration left the first password in place.
    assert.deepEqual((await post(b.base, '/register', '', { mail, password: 'secret-2' })).json, {
      suc: false,
      error_msg: '该邮箱已注册',
    });
    const raced = freshMail();
    // Two requests go to each replica at the same time, so a check kept inside one process could
    // let one through on each side. Exactly one of the four may succeed.
    const answers = await Promise.all(
      [a, b, a, b].map((s) => post(s.base, '/register', '', { mail: raced, password: 'secret-1' })),
    );
    assert.equal(answers.filter((x) => x.json.suc === true).length, 1);
    // the account signs in on either replica
    assert.equal(
      typeof (await post(b.base, '/login', '', { mail, password: 'secret-1' })).json.data,
      'string',
    );
  });

  it('share limits: failures on A and B count against one budget per account and address', async () => {
    const mail = freshMail();
    await post(a.base, '/register', '', { mail, password: 'secret-1' });
    // four failures from one address, split over the replicas, spend the pair's budget of four
    for (const s of [b, a, b, a]) {
      const answer = await post(s.base, '/login', '', { mail, password: 'wrong-one' });
      // The limit must not show yet. The registration above does not count either, or the fourth
      // failure would already be refused.
      assert.equal(answer.json.error_msg, '邮箱或密码错误');
    }
    // The password is right this time, so only the limit can refuse it. With separate counts each
    // replica would have seen two failures out of four, and this login would pass.
    assert.deepEqual((await post(a.base, '/login', '', { mail, password: 'secret-1' })).json, {
      suc: false,
      error_msg: '操作过于频繁，请稍后再试',
    });
  });

  it('share links: a tunnel link made by A streams from B, and B answers from A’s cache', async () => {
    const token = await signedIn(a.base);
    const answer = await post(
      a.base,
      '/water_wipe',
      token,
      { word: fixture.url('/post') },
      {
        origin: 'http://localhost:8081',
      },
    );
    const link = new URL(answer.json.data.video.display);
    // Keeps the path and query that A produced and swaps in B's host, so B has to accept a link it
    // did not make.
    const onB = new URL(link.pathname + link.search, b.base);
    const media = await fetch(onB);
    assert.equal(media.status, 200);
    assert.deepEqual(Buffer.from(await media.arrayBuffer()), CLIP);

    const pageHits = () => fixture.hits.filter((h) => h.startsWith('GET /post')).length;
    const before = pageHits();
    const again = await post(b.base, '/water_wipe', token, { word: fixture.url('/post') });
    // This request sends no origin header, and the answer carries the fixture's own address
    // instead of a tunnel link.
    assert.equal(again.json.data.video.display, fixture.url('/clip.mp4'));
    assert.equal(pageHits(), before, 'B did not fetch the page again');
  });

  it('share the per-account cap on links resolved at once', async () => {
    const token = await signedIn(a.base);
    const first = post(a.base, '/water_wipe', token, { word: fixture.url('/held') });
    // Waits until A's fetch has reached the fixture, which proves that A holds the account's one
    // place. Without this wait B could be served first.
    while (held.length === 0) await new Promise((r) => setTimeout(r, 20));
    // Uses /fresh because the previous test left /post in the cache, and a cached answer might not
    // need a place.
    const second = await post(b.base, '/water_wipe', token, { word: fixture.url('/fresh') });
    assert.deepEqual(second.json, { suc: false, error_msg: '操作过于频繁，请稍后再试' });
    held.shift()!();
    assert.equal((await first).json.suc, true);
    // the place is given back: the same link on B now goes through
    const third = await post(b.base, '/water_wipe', token, { word: fixture.url('/fresh') });
    assert.equal(third.json.suc, true);
  });
});

describe('start rules for replicas', () => {
  const scratch = scratchDirs();
  const cases: [string, Record<string, string>][] = [
    ['a database', { TARVIK_DATABASE_URL: 'postgres://u:p@127.0.0.1:1/db' }],
    ['a Redis', { TARVIK_REDIS_URL: 'redis://127.0.0.1:1' }],
  ];
  for (const [name, env] of cases) {
    it(`refuse ${name} without a shared tunnel secret, in one line`, () => {
      // assert.throws needs a synchronous throw, so the refusal comes from the settings alone,
      // before a connection to these addresses could be awaited.
      assert.throws(
        () => loadConfig({ TARVIK_DATA_DIR: scratch(), ...env }),
        /TARVIK_TUNNEL_SECRET must be set/,
      );
    });
  }

  it('name the variable of a malformed address, never its value', () => {
    // The secret is set so that its absence cannot be the reason for the error. The check function
    // must return true, so a message that contains the password fails the test.
    assert.throws(
      () =>
        loadConfig({
          TARVIK_DATA_DIR: scratch(),
          TARVIK_DATABASE_URL: 'mysql://root:hunter2@db/x',
          TARVIK_TUNNEL_SECRET: SECRET,
        }),
      (err: Error) =>
        err.message.includes('TARVIK_DATABASE_URL') && !err.message.includes('hunter2'),
    );
  });

  it('print that one line and exit when started so', () => {
    // The inherited environment is spread first, so the entries after it win over variables of the
    // same name. A child that keeps running is killed after 20 seconds and then has a null status,
    // which fails the check below.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: fileURLToPath(new URL('..', import.meta.url)),
      env: {
        ...process.env,
        TARVIK_DATA_DIR: scratch(),
        TARVIK_REDIS_URL: 'redis://127.0.0.1:1',
        TARVIK_TUNNEL_SECRET: '',
        TARVIK_PORT: '0',
      },
      encoding: 'utf8',
      timeout: 20_000,
    });
    assert.equal(run.status, 1);
    // A stack trace would add lines and fail here. The last argument shows the whole output when
    // that happens.
    assert.equal(run.stderr.trim().split('\n').length, 1, run.stderr);
    assert.match(run.stderr, /TARVIK_TUNNEL_SECRET must be set/);
  });
});
