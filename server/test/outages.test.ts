/*
 * Takes PostgreSQL or Redis away from a running service and checks what its clients see during the
 * outage and after it. Each service suite starts its server first and then a service with very
 * small limits, so a handful of requests would show an attempt wrongly counted. The server is
 * halted inside a `try` and resumed in `finally`, which leaves it running for the next test even
 * when an assertion fails. Recovery takes time, so the tests poll for it with `eventually`. The
 * last suite uses the Redis limit store directly, without a service.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Redis } from 'ioredis';
import { redisLimitStore } from '../src/limits/store.ts';
import {
  freshMail,
  html,
  LogSink,
  ogPage,
  post,
  postFrom,
  signedIn,
  startFixture,
  startService,
  type Fixture,
  type Service,
} from './helpers.ts';
import { startPostgres, startRedis, type RunningServer } from './servers.ts';

const SECRET = 'outages-shared-tunnel-secret-0123456789abcdef';
/**
 * A spent budget and a failed server have different answers, and the tests rely on telling the two
 * apart.
 */
const TOO_MANY = { suc: false, error_msg: '操作过于频繁，请稍后再试' };
const SERVER_ERROR = { suc: false, error_msg: '服务器开小差了，请稍后再试' };

/** Retries `check` until it holds or `ms` pass. */
async function eventually(what: string, check: () => Promise<boolean>, ms = 15_000) {
  // The deadline is looked at only between tries, so a slow `check` can overrun it. An assertion
  // that throws inside `check` is not caught and ends the wait at once; callers use that to
  // separate a wrong answer from one that is not ready yet.
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  assert.fail(`${what} within ${ms} ms`);
}

describe('an outage of PostgreSQL', () => {
  let postgres: RunningServer;
  let service: Service;
  before(async () => {
    postgres = await startPostgres();
    service = await startService({
      TARVIK_DATABASE_URL: postgres.url,
      TARVIK_TUNNEL_SECRET: SECRET,
      TARVIK_AUTH_RATE_PER_ACCOUNT: '3',
      TARVIK_AUTH_RATE_PER_ADDRESS: '4',
      TARVIK_FEEDBACK_PER_ADDRESS: '2',
      TARVIK_FEEDBACK_PER_ACCOUNT: '2',
    });
  });
  // The service closes before the database it uses. The `?.` covers a `before` that failed halfway
  // and left a variable unset.
  after(async () => {
    await service?.close();
    await postgres?.stop();
  });

  it('costs the feedback sent meanwhile nothing once it is back', async () => {
    const token = await signedIn(service.base);
    // An address of its own, so the per-address counts of this test and the next do not mix.
    const from = '127.0.0.8';
    const send = () =>
      postFrom(from, service.base, '/feedback', token, { comment: '好', contact: 'c' });
    await postgres.halt();
    try {
      // Three sends against a budget of two: if failed sends counted, the third would answer
      // TOO_MANY instead.
      for (let i = 0; i < 3; i++) assert.deepEqual((await send()).json, SERVER_ERROR);
    } finally {
      await postgres.resume();
    }
    await eventually('feedback is stored again', async () => {
      const answer = await send();
      assert.notDeepEqual(answer.json, TOO_MANY, 'the outage spent the budget');
      return answer.json.suc === true;
    });
    // The second success since the outage. The budget is two, so this passes only if none of the
    // failed sends kept a use.
    assert.deepEqual((await send()).json, { suc: true, data: true });
  });

  it('costs the attempts made meanwhile nothing once it is back', async () => {
    const mail = freshMail();
    const password = 'owner-password';
    const from = '127.0.0.7';
    // The account is made while the database is up, so the later logins carry a correct password
    // and can fail only because of the outage.
    assert.deepEqual(
      (await postFrom(from, service.base, '/register', '', { mail, password })).json,
      { suc: true, data: true },
    );
    await postgres.halt();
    try {
      // more tries than either budget holds, each refused in the envelope
      for (let i = 0; i < 5; i++) {
        const answer = await postFrom(from, service.base, '/login', '', { mail, password });
        assert.equal(answer.status, 500);
        assert.deepEqual(answer.json, SERVER_ERROR);
      }
    } finally {
      await postgres.resume();
    }
    // A login that works carries a string in `data`. Other answers mean another try, except
    // TOO_MANY, which fails the test immediately.
    await eventually('the owner signs in again', async () => {
      const answer = await postFrom(from, service.base, '/login', '', { mail, password });
      assert.notDeepEqual(answer.json, TOO_MANY, 'the outage counted as failures');
      return typeof answer.json.data === 'string';
    });
  });
});

describe('an outage of Redis', () => {
  let redis: RunningServer;
  let fixture: Fixture;
  let service: Service;
  const logs = new LogSink();
  before(async () => {
    [redis, fixture] = await Promise.all([
      startRedis(),
      startFixture({ '/post': html(ogPage([['og:video', '/clip.mp4']])) }),
    ]);
    service = await startService(
      {
        TARVIK_REDIS_URL: redis.url,
        TARVIK_TUNNEL_SECRET: SECRET,
        TARVIK_ALLOW_PRIVATE_HOSTS: '1',
        TARVIK_AUTH_RATE_PER_ACCOUNT: '2',
      },
      { logger: { stream: logs.stream } },
    );
  });
  after(async () => {
    await service?.close();
    await Promise.all([redis?.stop(), fixture?.close()]);
  });

  // Counts the log lines whose `msg` starts with `text`. A count rather than a yes or no lets the
  // test notice a repeated message.
  const said = (text: string) =>
    logs.lines.filter((line) => (JSON.parse(line) as { msg?: string }).msg?.startsWith(text))
      .length;

  it('costs sharing only: every route answers, limits count here, and it says so once', async () => {
    const token = await signedIn(service.base);
    const word = { word: fixture.url('/post') };
    // Resolved once before the halt, so that the same link can be asked again as the cached one.
    assert.equal((await post(service.base, '/water_wipe', token, word)).json.suc, true);
    const owner = { mail: freshMail(), password: 'owner-password' };
    assert.equal((await post(service.base, '/register', '', owner)).json.suc, true);

    await redis.halt();
    try {
      // Functions rather than promises, so that each request starts in its turn, after Redis is
      // down.
      const answers: [string, () => ReturnType<typeof post>][] = [
        [
          'register',
          () => post(service.base, '/register', '', { mail: freshMail(), password: 'secret-1' }),
        ],
        ['login', () => post(service.base, '/login', '', owner)],
        ['feedback', () => post(service.base, '/feedback', token, { comment: '好', contact: 'c' })],
        ['a cached link', () => post(service.base, '/water_wipe', token, word)],
        [
          'a new link',
          () => post(service.base, '/water_wipe', token, { word: fixture.url('/post?id=2') }),
        ],
      ];
      for (const [label, ask] of answers) {
        const answer = await ask();
        assert.equal(answer.status, 200, label);
        assert.equal(answer.json.suc, true, `${label}: ${JSON.stringify(answer.json)}`);
      }
      // the failure budget still holds, in this replica's memory
      for (let i = 0; i < 2; i++)
        assert.equal(
          (await post(service.base, '/login', '', { ...owner, password: 'wrong' })).json.error_msg,
          '邮箱或密码错误',
        );
      // Two wrong passwords use up the budget of 2, so even the right one is refused now.
      assert.deepEqual((await post(service.base, '/login', '', owner)).json, TOO_MANY);
      assert.equal(said('redis unreachable'), 1);
    } finally {
      await redis.resume();
    }
    // Waits for the service's own log line, because a resumed server does not mean the service has
    // reconnected.
    await eventually('Redis is used again', async () => said('redis back') === 1);
    const later = await post(service.base, '/login', '', {
      mail: freshMail(),
      password: 'x1234567',
    });
    // The ordinary refusal for an unknown account shows that the login ran its full course.
    assert.equal(later.json.error_msg, '邮箱或密码错误');
    assert.equal(said('redis unreachable'), 1, 'one outage, one line');
  });
});

describe('Redis restarted without its data', () => {
  let redis: RunningServer;
  let client: Redis;
  before(async () => {
    redis = await startRedis();
    // One retry makes a command fail soon while Redis is down; ioredis would otherwise hold it
    // through many reconnects.
    client = new Redis(redis.url, { maxRetriesPerRequest: 1 });
    // Connection errors are expected during the restart, and without a listener ioredis reports
    // them as unhandled.
    client.on('error', () => {});
  });
  after(async () => {
    client?.disconnect();
    await redis?.stop();
  });

  it('gives back places and uses without counting below zero', async () => {
    const budgets = redisLimitStore(client, 'lost:');
    const gate = budgets.slots('g', 2);
    const budget = budgets.limiter('b', { max: 2, windowMs: 60_000 });
    const release = await gate.enter('k');
    assert.ok(release && (await budget.take('k')));
    await redis.halt();
    await redis.resume();
    // A failed ping becomes an empty string, which counts as not ready instead of ending the wait.
    await eventually(
      'Redis answers again',
      async () => (await client.ping().catch(() => '')) === 'PONG',
    );
    // what was counted before the restart is gone; giving it back must not make room for more
    await release!();
    await budget.refund('k');
    // The limit is 2. If the late release had taken the fresh counter to -1, the third caller
    // would have got in as well.
    const places = [await gate.enter('k'), await gate.enter('k'), await gate.enter('k')];
    assert.deepEqual(
      places.map((p) => p !== null),
      [true, true, false],
    );
    const uses = [await budget.take('k'), await budget.take('k'), await budget.take('k')];
    assert.deepEqual(uses, [true, true, false]);
  });
});
