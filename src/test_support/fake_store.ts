import type { KeyValueStore } from '../utils/sp_utils';

type Operation = 'getItem' | 'setItem' | 'deleteItem';

/**
 * In-memory stand-in for the secure store or the preferences. It can fail a
 * call, or hold a call until the test lets it go on.
 */
export class FakeStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  /** Like the iOS keychain: what it holds survives an uninstall (set by tests). */
  outlivesUninstall = false;
  /** "getItem <key>" / "setItem <key>" / "deleteItem <key>", in the order the calls arrived (values left out). */
  readonly calls: string[] = [];
  private failures: { operation: Operation; error: Error }[] = [];
  private holds: { operation: Operation; gate: Promise<void> }[] = [];

  constructor(initial: Record<string, string> = {}) {
    Object.entries(initial).forEach(([key, value]) => this.data.set(key, value));
  }

  /** The next call of `operation` rejects with `error`. */
  failNext(operation: Operation, error = new Error(`${operation} failed`)): void {
    this.failures.push({ operation, error });
  }

  /** The next call of `operation` waits until the returned function is called. */
  holdNext(operation: Operation): () => void {
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.holds.push({ operation, gate });
    return release;
  }

  async getItem(key: string): Promise<string | null> {
    await this.enter('getItem', key);
    return this.data.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    await this.enter('setItem', key);
    this.data.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    await this.enter('deleteItem', key);
    this.data.delete(key);
  }

  /** The shape of a platform store module, for jest.mock factories. */
  asModule(): KeyValueStore & { __esModule: true; fake: FakeStore } {
    return {
      __esModule: true,
      fake: this,
      getItem: (key) => this.getItem(key),
      setItem: (key, value) => this.setItem(key, value),
    };
  }

  private async enter(operation: Operation, key: string): Promise<void> {
    this.calls.push(`${operation} ${key}`);
    const hold = this.take(this.holds, operation);
    const failure = this.take(this.failures, operation);
    if (hold) {
      await hold.gate;
    }
    if (failure) {
      throw failure.error;
    }
  }

  private take<E extends { operation: Operation }>(list: E[], operation: Operation): E | undefined {
    const index = list.findIndex((entry) => entry.operation === operation);
    return index < 0 ? undefined : list.splice(index, 1)[0];
  }
}

/** Lets every pending promise callback run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * A fresh store shaped as a platform store module, for jest.mock factories:
 * `jest.mock('../../platform/secure_store', () => jest.requireActual('../../test_support/fake_store').fakeStoreModule())`.
 */
export function fakeStoreModule(
  initial: Record<string, string> = {},
): ReturnType<FakeStore['asModule']> {
  return new FakeStore(initial).asModule();
}

/** The store behind a platform store module mocked with `fakeStoreModule`. */
export function fakeBehind(store: 'secure_store' | 'preferences'): FakeStore {
  const modules = {
    secure_store: () => jest.requireMock<{ fake: FakeStore }>('../platform/secure_store'),
    preferences: () => jest.requireMock<{ fake: FakeStore }>('../platform/preferences'),
  };
  return modules[store]().fake;
}
