// Session store: the token in the secure store, every other key in the
// preferences. Reads are served from an in-memory copy that a write updates
// at once, so that a read started after a write sees it even while the write
// to storage is still running (login saves the token and at once returns to
// the home screen, whose token check must send the new token).
import * as preferences from '../platform/preferences';
import * as secureStore from '../platform/secure_store';

export const TOKEN_KEY = 'waterToken';
export const ACCOUNT_KEY = 'waterAccount';
/** Set in the preferences on the first start; an uninstall removes it. */
export const INSTALLED_KEY = 'tarvikInstalled';

export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

/** The credential store; on iOS its items outlive an uninstall of the app. */
export interface SecureKeyValueStore extends KeyValueStore {
  deleteItem?(key: string): Promise<void>;
  outlivesUninstall?: boolean;
}

const noop = () => {};

type Loaded = Record<typeof TOKEN_KEY | typeof ACCOUNT_KEY, string | null>;

function isSessionKey(key: string): key is keyof Loaded {
  return key === TOKEN_KEY || key === ACCOUNT_KEY;
}

/** The in-memory copy over the two stores; effects happen in the order the calls were started. */
export class SessionStore {
  private readonly values = new Map<string, string | null>();
  private loading: Promise<Loaded | null> | null = null;
  private writes: Promise<void> = Promise.resolve();

  private readonly secure: SecureKeyValueStore;
  private readonly plain: KeyValueStore;

  constructor(secure: SecureKeyValueStore, plain: KeyValueStore) {
    this.secure = secure;
    this.plain = plain;
  }

  /**
   * On the first start after an install, a token left in the keychain by an
   * earlier install is deleted before anything reads it. An install from
   * before the marker existed has its account in the preferences and keeps
   * its token.
   */
  private async forgetEarlierInstall(): Promise<void> {
    if (!this.secure.outlivesUninstall || this.secure.deleteItem == null) return;
    if ((await this.plain.getItem(INSTALLED_KEY)) != null) return;
    // a token written in this run (a sign-in) is the new install's own
    if ((await this.plain.getItem(ACCOUNT_KEY)) == null && !this.values.has(TOKEN_KEY)) {
      await this.secure.deleteItem(TOKEN_KEY);
    }
    await this.plain.setItem(INSTALLED_KEY, '1');
  }

  private storeFor(key: string): KeyValueStore {
    return key === TOKEN_KEY ? this.secure : this.plain;
  }

  /** Reads both session keys; null when that failed (the next use tries again). */
  private load(): Promise<Loaded | null> {
    this.loading ??= Promise.resolve()
      .then(() => this.forgetEarlierInstall())
      .then(() => Promise.all([this.secure.getItem(TOKEN_KEY), this.plain.getItem(ACCOUNT_KEY)]))
      .then(
        ([token, account]) => {
          const loaded: Loaded = { [TOKEN_KEY]: token ?? null, [ACCOUNT_KEY]: account ?? null };
          // A write started during the load is newer than what was read.
          for (const key of [TOKEN_KEY, ACCOUNT_KEY] as const) {
            if (!this.values.has(key)) this.values.set(key, loaded[key]);
          }
          return loaded;
        },
        () => {
          this.loading = null;
          return null;
        },
      );
    // Writes started from now on wait for the load, so that it cannot read their values.
    const loading = this.loading;
    this.writes = this.writes.then(() => loading).then(noop);
    return loading;
  }

  async get(key: string): Promise<string | null> {
    if (this.values.has(key)) {
      return this.values.get(key) ?? null;
    }
    if (isSessionKey(key)) {
      // No write had started when this read did, so what storage held is the answer,
      // even if a write starts while the load runs.
      const loaded = await this.load();
      return loaded?.[key] ?? null;
    }
    // Other keys are read one by one, in line with the writes.
    const read = this.writes.then(() => this.plain.getItem(key));
    this.writes = read.then((value) => {
      if (!this.values.has(key)) this.values.set(key, value ?? null);
    }, noop);
    return read.catch(() => null);
  }

  /** Updates the copy now; resolves once storage has the value, rejects when that write failed. */
  set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    // One queue for all writes, so that storage sees them in the order they were started;
    // a failed write does not hold up the ones after it.
    const write = this.writes.then(() => this.storeFor(key).setItem(key, value));
    this.writes = write.catch(noop);
    return write;
  }
}

let session: SessionStore | null = null;

function store(): SessionStore {
  session ??= new SessionStore(secureStore, preferences);
  return session;
}

/** The text stored under the key, or null when none was ever written. */
export function getString(key: string): Promise<string | null> {
  return store().get(key);
}

/**
 * Stores the text; resolves when it is stored for good and rejects when the
 * write failed. The in-memory copy keeps the new value either way.
 */
export function setString(key: string, value: string): Promise<void> {
  return store().set(key, value);
}
