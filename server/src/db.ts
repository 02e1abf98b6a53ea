import Database from 'better-sqlite3';
import { chmodSync, closeSync, openSync, statSync } from 'node:fs';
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
  // the daily feedback cap counts an account's recent rows
  `CREATE INDEX feedback_by_user ON feedback(user_id, created_at);`,
];

export const DB_FILE = 'tarvik.sqlite';

/** Receives a line about a permission that could not be tightened: a path and a code. */
export type PermissionWarning = (message: string, detail: { path: string; code: string }) => void;

/** Gives an existing path the mode; a failure (EPERM on a foreign folder) only warns. */
function restrict(path: string, mode: number, warn: PermissionWarning): void {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return;
  }
  // a shared folder such as /tmp (sticky bit) must keep its mode, even for root
  if (stat.isDirectory() && (stat.mode & 0o1000) !== 0) {
    warn('data folder is shared; its mode is left alone', { path, code: 'SHARED' });
    return;
  }
  if ((stat.mode & 0o777) === mode) return;
  try {
    chmodSync(path, mode);
  } catch (err) {
    warn('could not restrict permissions', {
      path,
      code: (err as NodeJS.ErrnoException).code ?? 'unknown',
    });
  }
}

/**
 * Opens (and migrates) the store in the data folder. The folder is made 0700
 * and the files 0600 even when they already exist with looser modes: they hold
 * password hashes and session digests.
 */
export function openDb(dataDir: string, warn: PermissionWarning = () => {}): Db {
  const file = join(dataDir, DB_FILE);
  const posix = process.platform !== 'win32';
  if (posix) {
    restrict(dataDir, 0o700, warn);
    // created 0600 before SQLite opens it; SQLite gives -wal and -shm the file's mode
    closeSync(openSync(file, 'a', 0o600));
    restrict(file, 0o600, warn);
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  if (posix) for (const suffix of ['-wal', '-shm']) restrict(file + suffix, 0o600, warn);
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
