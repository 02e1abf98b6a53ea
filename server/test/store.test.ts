/*
 * Runs the same account-store cases against SQLite and PostgreSQL, so that both keep one contract,
 * then checks migrations and pool shutdown on PostgreSQL alone. One throw-away PostgreSQL server
 * serves the whole file: it starts before any suite and stops after the last. Within a store's
 * suite the cases share one open store and run in order, and later ones build on rows left by
 * earlier ones.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { hashToken } from '../src/accounts.ts';
import { DB_FILE } from '../src/db.ts';
import { endPool, migrate, openPool, postgresStore } from '../src/store/postgres.ts';
import { sqliteStore } from '../src/store/sqlite.ts';
import type { AccountStore } from '../src/store/types.ts';
import { freePort, startPostgres, type RunningServer } from './servers.ts';

/**
 * Set in the file's before hook, so it may be read only inside hooks, cases and functions they
 * call, not while the suites are being declared.
 */
let postgres: RunningServer;
const dirs: string[] = [];

before(async () => {
  postgres = await startPostgres();
});
after(async () => {
  await postgres.stop();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

type Feedback = { comment: string; contact: string }[];

// Each store, and a way to read its feedback behind its back.
const kinds: [string, () => Promise<[AccountStore, () => Promise<Feedback>]>][] = [
  [
    'SQLite',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'tarvik-store-'));
      dirs.push(dir);
      // Opens a second, read-only connection, so it sees what really reached the database file and
      // not something the store holds in memory.
      const read = async () => {
        const db = new Database(join(dir, DB_FILE), { readonly: true });
        const rows = db.prepare('SELECT comment, contact FROM feedback ORDER BY id').all();
        db.close();
        return rows as Feedback;
      };
      return [sqliteStore(dir), read];
    },
  ],
  [
    'PostgreSQL',
    async () => {
      const read = async () => {
        const pool = openPool({ connectionString: postgres.url, max: 1 });
        // Both columns arrive as Buffers and are decoded below; PostgreSQL's text type cannot hold
        // the NUL character that the feedback case sends.
        const { rows } = await pool.query<{ comment: Buffer; contact: Buffer }>(
          'SELECT comment, contact FROM feedback ORDER BY id',
        );
        await endPool(pool);
        return rows.map((r) => ({
          comment: r.comment.toString('utf8'),
          contact: r.contact.toString('utf8'),
        }));
      };
      return [await postgresStore({ url: postgres.url, poolSize: 4 }), read];
    },
  ],
];

for (const [name, open] of kinds) {
  describe(`the ${name} store`, () => {
    let store: AccountStore;
    let feedback: () => Promise<Feedback>;
    before(async () => {
      // Opened here and not in the loop, because the PostgreSQL entry needs the server's URL.
      [store, feedback] = await open();
    });
    after(() => store.close());

    it('keeps e-mail addresses unique exactly as typed, also under a race', async () => {
      assert.equal(await store.insertUser('Case@example.cn', 'h1', 1), true);
      assert.equal(await store.insertUser('case@example.cn', 'h2', 1), true);
      // The duplicate is reported as false, not thrown, and the next line shows that the first
      // hash, h1, was left alone.
      assert.equal(await store.insertUser('Case@example.cn', 'h3', 1), false);
      assert.equal((await store.findUser('Case@example.cn'))?.passwordHash, 'h1');
      assert.equal(await store.findUser('CASE@example.cn'), null);
      // Eight inserts of one address are issued before any is awaited; exactly one may win,
      // whichever it is.
      const race = await Promise.all(
        Array.from({ length: 8 }, (_, i) => store.insertUser('race@example.cn', `h${i}`, 1)),
      );
      assert.equal(race.filter(Boolean).length, 1);
    });

    it('finds a session until it expires or is deleted, and sweeps the expired', async () => {
      await store.insertUser('s@example.cn', 'h', 1);
      const user = (await store.findUser('s@example.cn'))!.id;
      const live = hashToken('live-token');
      const old = hashToken('old-token');
      await store.insertSession(live, user, 1000, 5000);
      await store.insertSession(old, user, 1000, 2000);
      assert.equal((await store.findSession(live, 4999))?.userId ?? null, user);
      // The expiry moment itself is already too late: a session ending at 5000 is found at 4999
      // and gone at 5000.
      assert.equal((await store.findSession(live, 5000))?.userId ?? null, null);
      assert.equal((await store.findSession(hashToken('never-issued'), 1))?.userId ?? null, null);
      await store.deleteExpired(3000);
      // Asked as of 1500, when this session had not yet expired at 2000, so a null here proves
      // that the sweep removed the row and that it is not merely filtered by time.
      assert.equal((await store.findSession(old, 1500))?.userId ?? null, null);
      assert.equal((await store.findSession(live, 3000))?.userId ?? null, user);
      await store.deleteSession(live);
      assert.equal((await store.findSession(live, 3000))?.userId ?? null, null);
    });

    it('keeps feedback as typed, with or without an account', async () => {
      // a NUL, an emoji and a line break must come back as they went in
      await store.insertFeedback(null, 'a\u0000b 🎉\r\n', ' +86 138 ', 7);
      // The account was inserted by the session case above, so this case cannot run alone.
      const user = (await store.findUser('s@example.cn'))!.id;
      await store.insertFeedback(user, 'x', 'y', 8);
      await store.insertFeedback(user, 'z', 'y', 9);
      // the daily cap counts an account's rows after a moment
      assert.equal(await store.countFeedbackSince(user, 7), 2);
      // Strictly after the given moment: the rows are stamped 8 and 9, so since 7 counts both and
      // since 8 counts only the one at 9.
      assert.equal(await store.countFeedbackSince(user, 8), 1);
      // Compares the whole table in insertion order, so feedback added by another case of this
      // suite would break it.
      assert.deepEqual(await feedback(), [
        { comment: 'a\u0000b 🎉\r\n', contact: ' +86 138 ' },
        { comment: 'x', contact: 'y' },
        { comment: 'z', contact: 'y' },
      ]);
    });
  });
}

describe('PostgreSQL migrations', () => {
  it('apply once when two replicas start at the same moment', async () => {
    const admin = openPool({ connectionString: postgres.url, max: 1 });
    // A database of its own, since opening the store above has already migrated the default one.
    await admin.query('CREATE DATABASE race');
    await endPool(admin);
    // Anchored at the end, so only the database name changes and the user name tarvik stays.
    const url = postgres.url.replace(/\/tarvik$/, '/race');
    const pools = [0, 1].map(() => openPool({ connectionString: url, max: 2 }));
    try {
      const applied = await Promise.all(pools.map((pool) => migrate(pool)));
      // Either pool may get there first; sorting the counts makes both outcomes read as [0, 1].
      assert.deepEqual(applied.map((a) => a.length).sort(), [0, 1]);
      const { rows } = await pools[0]!.query('SELECT version FROM tarvik_migrations');
      assert.deepEqual(rows, [{ version: 1 }]);
      // and a later start finds nothing to do
      assert.deepEqual(await migrate(pools[1]!), []);
    } finally {
      await Promise.all(pools.map(endPool));
    }
  });

  it('end a pool only once every connection has closed', async () => {
    // a server stopping while a socket is still open sends an error nobody listens for
    const pool = openPool({ connectionString: postgres.url, max: 3 });
    const ended = new Set<pg.PoolClient>();
    const clients: pg.PoolClient[] = [];
    pool.on('connect', (client) => {
      clients.push(client);
      client.on('end', () => ended.add(client));
    });
    // Three queries at once against a limit of three, each held open briefly, so that the pool
    // opens a connection for each.
    await Promise.all([1, 2, 3].map(() => pool.query('SELECT pg_sleep(0.01)')));
    assert.equal(clients.length, 3);
    await endPool(pool);
    // Checked right after endPool with no further wait, so all three end events must have come
    // before it resolved.
    assert.equal(ended.size, 3);
  });

  it('end a pool while a connection is being refused, without waiting on it', async () => {
    const pool = openPool({
      connectionString: `postgres://tarvik@127.0.0.1:${await freePort()}/x`,
    });
    // Left unawaited on purpose: the pool must be ended while this connection attempt is still
    // under way.
    const query = pool.query('SELECT 1');
    const ending = endPool(pool);
    await assert.rejects(query, /ECONNREFUSED/);
    // Without the timer a pool that never ends would hang the test; this way it fails after one
    // second with a readable value.
    const settled = await Promise.race([
      ending.then(() => 'ended'),
      new Promise((resolve) => setTimeout(resolve, 1000, 'still waiting')),
    ]);
    assert.equal(settled, 'ended');
  });
});
