import Database from 'better-sqlite3';
import { join } from 'node:path';

export type Db = Database.Database;

// Each step runs once, in order; PRAGMA user_version remembers how far a file got.
const MIGRATIONS: string[] = [
  `CREATE TABLE users (
     id            INTEGER PRIMARY KEY,
     mail          TEXT NOT NULL UNIQUE,
     password_hash TEXT NOT NULL,
     created_at    INTEGER NOT NULL
   );
   CREATE TABLE sessions (
     token_hash BLOB PRIMARY KEY,
     user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL
   ) WITHOUT ROWID;
   CREATE INDEX sessions_expiry ON sessions(expires_at);
   CREATE TABLE feedback (
     id         INTEGER PRIMARY KEY,
     user_id    INTEGER REFERENCES users(id) ON DELETE SET NULL,
     comment    TEXT NOT NULL,
     contact    TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );`,
];

export const DB_FILE = 'tarvik.sqlite';

/** Opens (and migrates) the store in the data folder. */
export function openDb(dataDir: string): Db {
  const db = new Database(join(dataDir, DB_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version]!);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
