/*
 * Backs the account store with one SQLite connection and a fixed set of prepared statements. Each
 * statement is compiled once, when the store is created, so the tables must exist by the time
 * openDb returns. The returned methods share the connection through the closure, run their
 * statement synchronously and turn column names into the interface's field names. Being async,
 * they report a database error as a rejected promise.
 */
import { openDb, type PermissionWarning } from '../db.ts';
import type { AccountStore, UserRow } from './types.ts';

/** The embedded store: one SQLite file in the data folder. */
export function sqliteStore(dataDir: string, warn?: PermissionWarning): AccountStore {
  const db = openDb(dataDir, warn);
  const findUser = db.prepare<[string], { id: number; password_hash: string }>(
    'SELECT id, password_hash FROM users WHERE mail = ?',
  );
  const insertUser = db.prepare<[string, string, number]>(
    'INSERT INTO users (mail, password_hash, created_at) VALUES (?, ?, ?)',
  );
  const insertSession = db.prepare<[Buffer, number, number, number]>(
    'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  // The strict comparison complements deleteExpired: with expires_at 1000, a lookup at 999 finds
  // the session, while at 1000 it is no longer found and may be deleted.
  const findSession = db.prepare<[Buffer, number], { user_id: number; expires_at: number }>(
    'SELECT user_id, expires_at FROM sessions WHERE token_hash = ? AND expires_at > ?',
  );
  const countFeedback = db.prepare<[number, number], { n: number }>(
    'SELECT count(*) AS n FROM feedback WHERE user_id = ? AND created_at > ?',
  );
  const deleteSession = db.prepare<[Buffer]>('DELETE FROM sessions WHERE token_hash = ?');
  const deleteExpired = db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?');
  const insertFeedback = db.prepare<[number | null, string, string, number]>(
    'INSERT INTO feedback (user_id, comment, contact, created_at) VALUES (?, ?, ?, ?)',
  );

  return {
    kind: 'sqlite',
    async findUser(mail): Promise<UserRow | null> {
      const row = findUser.get(mail);
      return row ? { id: row.id, passwordHash: row.password_hash } : null;
    },
    async insertUser(mail, passwordHash, now) {
      try {
        insertUser.run(mail, passwordHash, now);
        return true;
      } catch (err) {
        // The insert itself decides whether the address is free, so of two racing registrations
        // the loser gets false. Other failures are passed on, not mistaken for a taken address.
        if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
        throw err;
      }
    },
    async insertSession(tokenHash, userId, now, expiresAt) {
      insertSession.run(tokenHash, userId, now, expiresAt);
    },
    async findSession(tokenHash, now) {
      const row = findSession.get(tokenHash, now);
      return row ? { userId: row.user_id, expiresAt: row.expires_at } : null;
    },
    async deleteSession(tokenHash) {
      deleteSession.run(tokenHash);
    },
    async deleteExpired(now) {
      deleteExpired.run(now);
    },
    async insertFeedback(userId, comment, contact, now) {
      insertFeedback.run(userId, comment, contact, now);
    },
    async countFeedbackSince(userId, since) {
      // A count without grouping yields a row even when nothing matches, so the fallback mainly
      // satisfies the type. Feedback stored exactly at since is not counted.
      return countFeedback.get(userId, since)?.n ?? 0;
    },
    async close() {
      db.close();
    },
  };
}
