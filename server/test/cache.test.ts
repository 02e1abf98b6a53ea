/*
 * Runs one set of cases over an in-memory cache and a Redis-backed one through a table of
 * factories, then the cases peculiar to each. Loads are plain async functions or gated ones that a
 * case releases by hand, so that it can look at the cache while a load is in flight. The memory
 * caches share one clock moved by hand; the Redis cases share a server started before the suite.
 * Clients are collected as they are made and disconnected before that server stops.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Redis } from 'ioredis';
import { RedisCache, TtlCache, type ResultCache } from '../src/resolve/cache.ts';
import { TestClock } from './helpers.ts';
import { freePort, startRedis, type RunningServer } from './servers.ts';

/** A load that counts its runs and answers only when released. */
function gatedLoad(value: string) {
  // The no-op only gives the variable a first value: a Promise executor runs synchronously, so the
  // real resolver is in place before gatedLoad returns.
  let release: () => void = () => {};
  const gate = new Promise<void>((r) => (release = r));
  const load = {
    runs: 0,
    release: () => release(),
    run: async () => {
      // Counted before the gate, so a run shows as soon as it starts, even if it is never
      // released.
      load.runs += 1;
      await gate;
      return value;
    },
  };
  return load;
}

describe('the resolve caches', () => {
  let redisServer: RunningServer;
  const clients: Redis[] = [];
  const clock = new TestClock();
  let prefixes = 0;

  before(async () => {
    redisServer = await startRedis();
  });
  after(async () => {
    // ioredis reconnects by itself after a lost connection, so the clients go first; otherwise
    // their retries could outlive the server.
    for (const client of clients) client.disconnect();
    await redisServer.stop();
  });

  const redisClient = (url: string) => {
    // With no retries allowed, a command fails at the first failed connection attempt instead of
    // waiting through reconnects.
    const client = new Redis(url, { connectTimeout: 500, maxRetriesPerRequest: 0 });
    client.on('error', () => {});
    clients.push(client);
    return client;
  };

  // each case gets a cache of its own: a fresh prefix keeps Redis entries apart
  const kinds: [string, (ttlMs: number) => ResultCache<string>][] = [
    ['in memory', (ttlMs) => new TtlCache<string>({ ttlMs, maxEntries: 100, now: clock.now })],
    [
      'in Redis',
      (ttlMs) =>
        new RedisCache<string>(redisClient(redisServer.url), {
          ttlMs,
          prefix: `test:${++prefixes}:`,
        }),
    ],
  ];

  // Only the table is walked while the suite is being described. Each case calls `make` itself,
  // because redisServer is unset until the before hook has run.
  for (const [kind, make] of kinds) {
    describe(kind, () => {
      it('runs one load for callers that ask at once, and keeps its result', async () => {
        const cache = make(60_000);
        const load = gatedLoad('found');
        const asks = Array.from({ length: 5 }, () => cache.getOrLoad('k', load.run));
        // Gives the five calls one turn of the event loop. The gate keeps the load from finishing,
        // so the check below cannot come too late.
        await new Promise((r) => setImmediate(r));
        assert.equal(cache.loading('k'), true);
        assert.equal(cache.loading('other'), false);
        load.release();
        assert.deepEqual(await Promise.all(asks), Array(5).fill('found'));
        assert.equal(load.runs, 1);
        assert.equal(cache.loading('k'), false);
        assert.equal(await cache.peek('k'), 'found');
        const again = gatedLoad('fresh');
        // This load is never released: if the cache ran it, the await would hang rather than
        // return 'fresh'.
        assert.equal(await cache.getOrLoad('k', again.run), 'found');
        assert.equal(again.runs, 0);
      });

      it('keeps only what the caller chose to keep, and never a failed load', async () => {
        const cache = make(60_000);
        // The third argument decides whether a result is kept; returning false still hands 'miss'
        // to the caller.
        assert.equal(
          await cache.getOrLoad(
            'k',
            async () => 'miss',
            () => false,
          ),
          'miss',
        );
        assert.equal(await cache.peek('k'), undefined);
        await assert.rejects(
          cache.getOrLoad('k', async () => Promise.reject(new Error('down'))),
          /down/,
        );
        // A failed load must also clear its in-flight mark, or the next call could join the
        // failure.
        assert.equal(cache.loading('k'), false);
        assert.equal(await cache.getOrLoad('k', async () => 'hit'), 'hit');
        assert.equal(await cache.peek('k'), 'hit');
      });

      it('keeps nothing when its time to live is zero', async () => {
        const cache = make(0);
        assert.equal(await cache.getOrLoad('k', async () => 'once'), 'once');
        assert.equal(await cache.peek('k'), undefined);
        assert.equal(await cache.getOrLoad('k', async () => 'twice'), 'twice');
      });
    });
  }

  it('in memory, forgets an entry once it is older than its time to live', async () => {
    const cache = new TtlCache<string>({ ttlMs: 1000, maxEntries: 100, now: clock.now });
    await cache.getOrLoad('k', async () => 'old');
    // The limit itself is tested: at 999 ms the entry is there, at 999 + 1 = 1000 ms it is gone.
    clock.advance(999);
    assert.equal(await cache.peek('k'), 'old');
    clock.advance(1);
    assert.equal(await cache.peek('k'), undefined);
    assert.equal(await cache.getOrLoad('k', async () => 'new'), 'new');
  });

  it('in memory, drops the oldest entry once it is full', async () => {
    const cache = new TtlCache<string>({ ttlMs: 60_000, maxEntries: 2, now: clock.now });
    // Awaiting each load in turn fixes the order of insertion, so 'a' is the oldest when 'c'
    // exceeds the limit of two.
    for (const key of ['a', 'b', 'c']) await cache.getOrLoad(key, async () => key);
    assert.deepEqual(await Promise.all(['a', 'b', 'c'].map((key) => cache.peek(key))), [
      undefined,
      'b',
      'c',
    ]);
  });

  it('in Redis, shares results between replicas with one prefix, not across prefixes', async () => {
    const options = { ttlMs: 60_000, prefix: 'shared:' };
    // Separate cache objects on separate clients, so the value can only pass between them through
    // Redis.
    const first = new RedisCache<string>(redisClient(redisServer.url), options);
    const second = new RedisCache<string>(redisClient(redisServer.url), options);
    const apart = new RedisCache<string>(redisClient(redisServer.url), {
      ...options,
      prefix: 'apart:',
    });
    await first.getOrLoad('k', async () => 'from first');
    assert.equal(await second.peek('k'), 'from first');
    assert.equal(await apart.peek('k'), undefined);
  });

  it('in Redis, still answers by loading when Redis is gone', async () => {
    const gone = new RedisCache<string>(redisClient(`redis://127.0.0.1:${await freePort()}`), {
      ttlMs: 60_000,
      prefix: 'gone:',
    });
    assert.equal(await gone.peek('k'), undefined);
    assert.equal(await gone.getOrLoad('k', async () => 'loaded'), 'loaded');
  });
});
