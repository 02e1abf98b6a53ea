/** A user's row as the account logic needs it. */
export interface UserRow {
  id: number;
  passwordHash: string;
}

/**
 * Where accounts, sessions and feedback live: one SQLite file (the default)
 * or a PostgreSQL database shared by every replica. Same semantics in both:
 * e-mail unique exactly as typed, sessions by token digest with an expiry,
 * feedback kept as typed.
 */
export interface AccountStore {
  readonly kind: 'sqlite' | 'postgres';
  findUser(mail: string): Promise<UserRow | null>;
  /** false when the address is taken, also by a registration that raced this one. */
  insertUser(mail: string, passwordHash: string, now: number): Promise<boolean>;
  insertSession(tokenHash: Buffer, userId: number, now: number, expiresAt: number): Promise<void>;
  /** The account of a session that has not expired, and when it does, or null. */
  findSession(
    tokenHash: Buffer,
    now: number,
  ): Promise<{ userId: number; expiresAt: number } | null>;
  deleteSession(tokenHash: Buffer): Promise<void>;
  deleteExpired(now: number): Promise<void>;
  insertFeedback(
    userId: number | null,
    comment: string,
    contact: string,
    now: number,
  ): Promise<void>;
  /** Feedback rows the account stored after `since`. */
  countFeedbackSince(userId: number, since: number): Promise<number>;
  close(): Promise<void>;
}
