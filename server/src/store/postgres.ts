import pg from 'pg';
import type { AccountStore, UserRow } from './types.ts';

// Each step runs once, in order, recorded in tarvik_migrations.
const MIGRATIONS: string[] = [
  `CREATE TABLE users (
     id            BIGSERIAL PRIMARY KEY,
     mail          TEXT NOT NULL UNIQUE,
     password_hash TEXT NOT NULL,
     created_at    BIGINT NOT NULL
   );
   CREATE TABLE sessions (
     token_hash BYTEA PRIMARY KEY,
     user_id    BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     created_at BIGINT NOT NULL,
     expires_at BIGINT NOT NULL
   );
   CREATE INDEX sessions_expiry ON sessions(expires_at);
   -- bytes, not text: PostgreSQL text cannot hold a NUL, and feedback is kept as typed
   CREATE TABLE feedback (
     id         BIGSERIAL PRIMARY KEY,
     user_id    BIGINT REFERENCES users(id) ON DELETE SET NULL,
     comment    BYTEA NOT NULL,
     contact    BYTEA NOT NULL,
     created_at BIGINT NOT NULL
   );
   CREATE INDEX feedback_by_user ON feedback(user_id, created_at);`,
];

// Any constant will do, as long as every replica takes the same one.
const MIGRATION_LOCK = 0x7461_7276;

/** Applies what is missing, one replica at a time: the others wait on the lock, then see it done. */
export async function migrate(pool: pg.Pool): Promise<number[]> {
  const client = await pool.connect();
  const applied: number[] = [];
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(
      `CREATE TABLE IF NOT EXISTS tarvik_migrations (
         version    INTEGER PRIMARY KEY,
         applied_at BIGINT NOT NULL
       )`,
    );
    const { rows } = await client.query<{ version: number }>(
      'SELECT version FROM tarvik_migrations',
    );
    const done = new Set(rows.map((r) => r.version));
    for (let i = 0; i < MIGRATIONS.length; i++) {
      const version = i + 1;
      if (done.has(version)) continue;
      await client.query(MIGRATIONS[i]!);
      await client.query('INSERT INTO tarvik_migrations (version, applied_at) VALUES ($1, $2)', [
        version,
        Date.now(),
      ]);
      applied.push(version);
    }
    await client.query('COMMIT');
    return applied;
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {});
    throw err;
  } finally {
    client.release();
  }
}

export interface PostgresOptions {
  url: string;
  poolSize: number;
  /** Told which migrations this start applied. */
  onMigrated?: (versions: number[]) => void;
}

// BIGINT comes back as text by default; ids and times here fit a double exactly.
const asNumber = (value: string | number) => Number(value);

const connected = new WeakMap<pg.Pool, Set<pg.PoolClient>>();

/** A pool that `endPool` can close for good: it knows which of its clients still hold a socket. */
export function openPool(config: pg.PoolConfig): pg.Pool {
  const pool = new pg.Pool(config);
  const clients = new Set<pg.PoolClient>();
  connected.set(pool, clients);
  pool.on('connect', (client) => {
    clients.add(client);
    client.once('end', () => clients.delete(client));
  });
  return pool;
}

// A server that never closes its side must not hold a shutdown forever.
const SOCKETS_CLOSE_WITHIN_MS = 5000;

/**
 * Ends the pool and waits until its sockets have closed: `pool.end()` settles
 * once its clients are dropped from the list, while their sockets may still be
 * open, and a server stopping in that moment sends an error nobody listens for.
 */
export async function endPool(pool: pg.Pool): Promise<void> {
  await pool.end();
  const open = [...(connected.get(pool) ?? [])];
  if (open.length === 0) {
    return;
  }
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    Promise.all(open.map((client) => new Promise((resolve) => client.once('end', resolve)))),
    new Promise((resolve) => {
      timer = setTimeout(resolve, SOCKETS_CLOSE_WITHIN_MS);
      timer.unref();
    }),
  ]);
  clearTimeout(timer);
}

/** Accounts in a PostgreSQL database that several replicas share. */
export async function postgresStore(options: PostgresOptions): Promise<AccountStore> {
  const pool = openPool({
    connectionString: options.url,
    max: options.poolSize,
    connectionTimeoutMillis: 5000,
    idleTimeoutMillis: 30_000,
    application_name: 'tarvik',
  });
  // an idle client that loses its server must not take the process down
  pool.on('error', () => {});
  try {
    // migrate first: an optional call would skip evaluating its argument
    const applied = await migrate(pool);
    options.onMigrated?.(applied);
  } catch (err) {
    await endPool(pool);
    throw err;
  }

  return {
    kind: 'postgres',
    async findUser(mail): Promise<UserRow | null> {
      const { rows } = await pool.query<{ id: string; password_hash: string }>({
        name: 'find-user',
        text: 'SELECT id, password_hash FROM users WHERE mail = $1',
        values: [mail],
      });
      const row = rows[0];
      return row ? { id: asNumber(row.id), passwordHash: row.password_hash } : null;
    },
    async insertUser(mail, passwordHash, now) {
      // ON CONFLICT: a registration racing on another replica loses cleanly
      const { rowCount } = await pool.query({
        name: 'insert-user',
        text: `INSERT INTO users (mail, password_hash, created_at) VALUES ($1, $2, $3)
               ON CONFLICT (mail) DO NOTHING`,
        values: [mail, passwordHash, now],
      });
      return rowCount === 1;
    },
    async insertSession(tokenHash, userId, now, expiresAt) {
      await pool.query({
        name: 'insert-session',
        text: 'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4)',
        values: [tokenHash, userId, now, expiresAt],
      });
    },
    async findSession(tokenHash, now) {
      const { rows } = await pool.query<{ user_id: string; expires_at: string }>({
        name: 'find-session',
        text: 'SELECT user_id, expires_at FROM sessions WHERE token_hash = $1 AND expires_at > $2',
        values: [tokenHash, now],
      });
      const row = rows[0];
      return row ? { userId: asNumber(row.user_id), expiresAt: asNumber(row.expires_at) } : null;
    },
    async deleteSession(tokenHash) {
      await pool.query({
        name: 'delete-session',
        text: 'DELETE FROM sessions WHERE token_hash = $1',
        values: [tokenHash],
      });
    },
    async deleteExpired(now) {
      await pool.query({
        name: 'delete-expired',
        text: 'DELETE FROM sessions WHERE expires_at <= $1',
        values: [now],
      });
    },
    async insertFeedback(userId, comment, contact, now) {
      await pool.query({
        name: 'insert-feedback',
        text: 'INSERT INTO feedback (user_id, comment, contact, created_at) VALUES ($1, $2, $3, $4)',
        values: [userId, Buffer.from(comment, 'utf8'), Buffer.from(contact, 'utf8'), now],
      });
    },
    async countFeedbackSince(userId, since) {
      const { rows } = await pool.query<{ n: string }>({
        name: 'count-feedback',
        text: 'SELECT count(*) AS n FROM feedback WHERE user_id = $1 AND created_at > $2',
        values: [userId, since],
      });
      return asNumber(rows[0]?.n ?? 0);
    },
    async close() {
      await endPool(pool);
    },
  };
}
