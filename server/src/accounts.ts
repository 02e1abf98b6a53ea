import {
  createHash,
  hash,
  randomBytes,
  scrypt,
  timingSafeEqual,
  type ScryptOptions,
} from 'node:crypto';
import type { AccountStore } from './store/types.ts';

// Same pattern as the app's check, default flags: \w is ASCII only.
const MAIL_PATTERN = /^[\w.+-]+@[\w.-]+\.[a-zA-Z]{2,4}$/;
export const MIN_PASSWORD_LENGTH = 6;
// scrypt does not care much, but a bound keeps hashing cost predictable
export const MAX_PASSWORD_LENGTH = 1024;
export const MAX_MAIL_LENGTH = 254;

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 64, saltLength: 16 };
const TOKEN_BYTES = 32;
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;
// Live sessions kept in memory; when full the set starts afresh (a miss only costs a lookup).
const SESSION_CACHE_SIZE = 10_000;

export function isValidMail(mail: string): boolean {
  return mail.length <= MAX_MAIL_LENGTH && MAIL_PATTERN.test(mail);
}

/** Length in UTF-16 code units, as the app counts it. */
export function isValidPassword(password: string): boolean {
  return password.length >= MIN_PASSWORD_LENGTH && password.length <= MAX_PASSWORD_LENGTH;
}

function scryptAsync(
  password: string,
  salt: Buffer,
  keyLength: number,
  options: ScryptOptions,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** Salted scrypt hash in the form scrypt$N$r$p$salt$key (base64url). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SCRYPT.saltLength);
  const key = await scryptAsync(password, salt, SCRYPT.keyLength, {
    N: SCRYPT.N,
    r: SCRYPT.r,
    p: SCRYPT.p,
  });
  return [
    'scrypt',
    SCRYPT.N,
    SCRYPT.r,
    SCRYPT.p,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, saltText, keyText] = stored.split('$');
  if (scheme !== 'scrypt' || !saltText || !keyText) return false;
  const expected = Buffer.from(keyText, 'base64url');
  const actual = await scryptAsync(password, Buffer.from(saltText, 'base64url'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return timingSafeEqual(actual, expected);
}

export function hashToken(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

export type RegisterOutcome = 'created' | 'taken';

/** Users, their sessions and their feedback, over whichever store the service runs on. */
export class Accounts {
  private readonly store: AccountStore;
  private readonly tokenTtlMs: number;
  private readonly now: () => number;
  // Unknown addresses are checked against this so they take as long as known ones.
  private decoyHash: Promise<string> | undefined;
  // Live sessions seen lately, by token digest: a token check need not ask the store each
  // time. Only a store this process owns alone: a logout on another replica must count at once.
  private readonly liveSessions: Map<string, { userId: number; expiresAt: number }> | null;

  constructor(store: AccountStore, options: { tokenTtlMs: number; now: () => number }) {
    this.store = store;
    this.liveSessions = store.kind === 'sqlite' ? new Map() : null;
    this.tokenTtlMs = options.tokenTtlMs;
    this.now = options.now;
  }

  async register(mail: string, password: string): Promise<RegisterOutcome> {
    if (await this.store.findUser(mail)) return 'taken';
    const hash = await hashPassword(password);
    // a parallel registration of the same address, here or on another replica, may win the race
    return (await this.store.insertUser(mail, hash, this.now())) ? 'created' : 'taken';
  }

  /** Returns a fresh session token, or null for a wrong address or password alike. */
  async login(mail: string, password: string): Promise<string | null> {
    const user = await this.store.findUser(mail);
    if (!user) {
      this.decoyHash ??= hashPassword(randomBytes(16).toString('hex'));
      await verifyPassword(password, await this.decoyHash);
      return null;
    }
    if (!(await verifyPassword(password, user.passwordHash))) return null;

    const token = randomBytes(TOKEN_BYTES).toString('base64url');
    const now = this.now();
    await this.store.deleteExpired(now);
    await this.store.insertSession(hashToken(token), user.id, now, now + this.tokenTtlMs);
    return token;
  }

  /** The account behind a live token, or null. */
  async sessionUser(token: string): Promise<number | null> {
    if (!TOKEN_SHAPE.test(token)) return null;
    // one-shot hash: cheaper than a Hash object on the hot path
    const key = hash('sha256', token, 'base64');
    const now = this.now();
    const known = this.liveSessions?.get(key);
    if (known && known.expiresAt > now) return known.userId;
    if (known) this.liveSessions?.delete(key);
    const row = await this.store.findSession(Buffer.from(key, 'base64'), now);
    if (!row) return null;
    if (this.liveSessions) {
      if (this.liveSessions.size >= SESSION_CACHE_SIZE) this.liveSessions.clear();
      this.liveSessions.set(key, row);
    }
    return row.userId;
  }

  async logout(token: string): Promise<void> {
    if (!TOKEN_SHAPE.test(token)) return;
    const digest = hashToken(token);
    this.liveSessions?.delete(digest.toString('base64'));
    await this.store.deleteSession(digest);
  }

  async addFeedback(userId: number, comment: string, contact: string): Promise<void> {
    await this.store.insertFeedback(userId, comment, contact, this.now());
  }

  /** Feedback rows the account stored in the last `ms`. */
  feedbackWithin(userId: number, ms: number): Promise<number> {
    return this.store.countFeedbackSince(userId, this.now() - ms);
  }

  close(): Promise<void> {
    return this.store.close();
  }
}
