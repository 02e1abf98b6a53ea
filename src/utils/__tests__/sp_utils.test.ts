/*
 * Runs SessionStore over two in-memory stores, one for secure storage and one for preferences, and
 * checks both what callers get and which calls reach storage. The key decides the store, and a
 * copy in memory answers later reads. Writes reach storage in the order they were started, while a
 * read gives the value as of the moment it was started. To prove this the tests stall a storage
 * call with holdNext or make one reject with failNext. The last group covers secure storage that
 * survives an uninstall, where an old token must go before the first load.
 */
import { ACCOUNT_KEY, INSTALLED_KEY, SessionStore, TOKEN_KEY } from '../sp_utils';
import { FakeStore, settle } from '../../test_support/fake_store';

function makeStore(
  secureData: Record<string, string> = {},
  plainData: Record<string, string> = {},
) {
  // The test keeps the same objects the session store works on, so it can inspect, change, stall
  // or fail storage behind the copy.
  const secure = new FakeStore(secureData);
  const plain = new FakeStore(plainData);
  return { secure, plain, store: new SessionStore(secure, plain) };
}

describe('reading', () => {
  it('gives null for keys never written (fresh installation)', async () => {
    const { store } = makeStore();
    expect(await store.get(TOKEN_KEY)).toBeNull();
    expect(await store.get(ACCOUNT_KEY)).toBeNull();
  });

  it('reads the token from the secure store and the account from the preferences', async () => {
    // The same key in the wrong store must not be found.
    const { store } = makeStore(
      { [TOKEN_KEY]: 'tok-1', [ACCOUNT_KEY]: 'wrong' },
      { [ACCOUNT_KEY]: 'a@b.cn', [TOKEN_KEY]: 'wrong' },
    );
    expect(await store.get(TOKEN_KEY)).toBe('tok-1');
    expect(await store.get(ACCOUNT_KEY)).toBe('a@b.cn');
  });

  it('loads both keys once and serves later reads from the copy', async () => {
    const { store, secure, plain } = makeStore({ [TOKEN_KEY]: 't' }, { [ACCOUNT_KEY]: 'a' });
    // Both reads start before anything is loaded and must share one load; the call logs below
    // would otherwise show getItem twice.
    await Promise.all([store.get(TOKEN_KEY), store.get(TOKEN_KEY)]);
    await store.get(ACCOUNT_KEY);
    // Storage changed behind the copy's back is not read again.
    secure.data.set(TOKEN_KEY, 'changed');
    expect(await store.get(TOKEN_KEY)).toBe('t');
    expect(secure.calls).toEqual([`getItem ${TOKEN_KEY}`]);
    expect(plain.calls).toEqual([`getItem ${ACCOUNT_KEY}`]);
  });

  it.each([
    ['secure store', 'secure'],
    ['preferences', 'plain'],
  ] as const)('tries again on the next use after a failed load of the %s', async (_, which) => {
    const stores = makeStore({ [TOKEN_KEY]: 'tok' }, { [ACCOUNT_KEY]: 'acc' });
    stores[which].failNext('getItem');
    // A failed preferences read hides the token as well: the two keys load together, and nothing
    // is kept from a half-finished load.
    expect(await stores.store.get(TOKEN_KEY)).toBeNull();
    expect(await stores.store.get(TOKEN_KEY)).toBe('tok');
    expect(await stores.store.get(ACCOUNT_KEY)).toBe('acc');
    // One failed load and one good one make two calls. The account read adds none, because the
    // second load already put it in the copy.
    expect(stores[which].calls.length).toBe(2);
  });

  it('reads back after a restart what the previous run stored', async () => {
    const { store, secure, plain } = makeStore();
    await store.set(TOKEN_KEY, 'kept');
    await store.set(ACCOUNT_KEY, 'me@b.cn');
    // A new SessionStore starts with an empty copy, so these values can only come from storage.
    const restarted = new SessionStore(secure, plain);
    expect(await restarted.get(TOKEN_KEY)).toBe('kept');
    expect(await restarted.get(ACCOUNT_KEY)).toBe('me@b.cn');
  });
});

describe('writing', () => {
  it('keeps the token in the secure store and other keys in the preferences', async () => {
    const { store, secure, plain } = makeStore();
    await store.set(TOKEN_KEY, 'tok');
    await store.set(ACCOUNT_KEY, 'acc');
    await store.set('other', 'x');
    // Comparing the whole contents also shows that no key was written to both stores.
    expect([...secure.data]).toEqual([[TOKEN_KEY, 'tok']]);
    expect([...plain.data]).toEqual([
      [ACCOUNT_KEY, 'acc'],
      ['other', 'x'],
    ]);
  });

  it('resolves only when storage has the value', async () => {
    const { store, secure } = makeStore();
    const release = secure.holdNext('setItem');
    let done = false;
    const writing = store.set(TOKEN_KEY, 'tok').then(() => {
      done = true;
    });
    // Gives pending promise work its turn, so `done` still being false means that the write is
    // waiting for storage and not merely for the next microtask.
    await settle();
    expect(done).toBe(false);
    release();
    await writing;
    expect(secure.data.get(TOKEN_KEY)).toBe('tok');
  });

  it('serves a read started after a write while storage is still writing', async () => {
    const { store, secure } = makeStore({ [TOKEN_KEY]: 'old' });
    const release = secure.holdNext('setItem');
    // Not awaited, since the write cannot finish before release() below; awaiting it here would
    // hang the test.
    void store.set(TOKEN_KEY, 'new');
    expect(await store.get(TOKEN_KEY)).toBe('new');
    expect(secure.data.get(TOKEN_KEY)).toBe('old');
    release();
  });

  it('lets a read started before a write see the old value, even while loading', async () => {
    const { store, secure } = makeStore({ [TOKEN_KEY]: 'old' });
    const releaseLoad = secure.holdNext('getItem');
    // The order of these three starts is the point. With the load stalled, the first read must
    // still end with 'old' from storage, and the second must see the write made before it.
    const before = store.get(TOKEN_KEY);
    void store.set(TOKEN_KEY, 'new');
    const after = store.get(TOKEN_KEY);
    releaseLoad();
    expect(await before).toBe('old');
    expect(await after).toBe('new');
    // The load that ends after the write does not bring the old value back.
    expect(await store.get(TOKEN_KEY)).toBe('new');
  });

  it('rejects a failed write, and the copy keeps the new value', async () => {
    const { store, secure } = makeStore({ [TOKEN_KEY]: 'old' });
    secure.failNext('setItem');
    await expect(store.set(TOKEN_KEY, 'new')).rejects.toThrow();
    // Copy and storage now disagree: this run reads 'new', while a restart would load 'old' unless
    // a later write succeeds.
    expect(await store.get(TOKEN_KEY)).toBe('new');
    expect(secure.data.get(TOKEN_KEY)).toBe('old');
    // The queue goes on after the failure.
    await store.set(TOKEN_KEY, 'newer');
    expect(secure.data.get(TOKEN_KEY)).toBe('newer');
  });

  it('hands writes to storage in the order they were started', async () => {
    const { store, secure, plain } = makeStore();
    // Only the preferences are stalled, yet the token write to the other store must wait too: one
    // queue serves both stores.
    const releaseFirst = plain.holdNext('setItem');
    const first = store.set(ACCOUNT_KEY, 'a1');
    const second = store.set(TOKEN_KEY, 't1');
    const third = store.set(ACCOUNT_KEY, 'a2');
    await settle();
    // The token write waits behind the held account write.
    expect(secure.calls).not.toContain(`setItem ${TOKEN_KEY}`);
    releaseFirst();
    await Promise.all([first, second, third]);
    // 'a2' is left only if 'a1' reached storage first; swapped writes would leave the older
    // account behind.
    expect(plain.data.get(ACCOUNT_KEY)).toBe('a2');
    expect(secure.data.get(TOKEN_KEY)).toBe('t1');
  });
});

describe('other keys', () => {
  it('are read from the preferences and then from the copy', async () => {
    const { store, plain } = makeStore({}, { other: 'x' });
    expect(await store.get('other')).toBe('x');
    plain.data.set('other', 'changed');
    expect(await store.get('other')).toBe('x');
  });

  it('give null when the read fails, and are read again next time', async () => {
    const { store, plain } = makeStore({}, { other: 'x' });
    plain.failNext('getItem');
    // The null of a failed read must not be put in the copy, or the next read would give null
    // again instead of 'x'.
    expect(await store.get('other')).toBeNull();
    expect(await store.get('other')).toBe('x');
  });
});

describe('the first start after an install, where the keychain outlives an uninstall', () => {
  function keychainStore(
    secureData: Record<string, string> = {},
    plainData: Record<string, string> = {},
  ) {
    const stores = makeStore(secureData, plainData);
    // Set after the SessionStore was built, so this relies on its constructor not having read the
    // flag yet.
    stores.secure.outlivesUninstall = true;
    return stores;
  }

  it("deletes the previous install's token before anything reads it", async () => {
    const { store, secure, plain } = keychainStore({ [TOKEN_KEY]: 'old-install' });
    expect(await store.get(TOKEN_KEY)).toBeNull();
    expect(secure.data.has(TOKEN_KEY)).toBe(false);
    // The order matters: reading before deleting would load the old token into the copy, where it
    // would outlive the delete.
    expect(secure.calls).toEqual([`deleteItem ${TOKEN_KEY}`, `getItem ${TOKEN_KEY}`]);
    expect(plain.data.get(INSTALLED_KEY)).toBe('1');
  });

  it('keeps the token on every later start', async () => {
    const { secure, plain } = keychainStore({}, { [INSTALLED_KEY]: '1' });
    // The marker is already in the preferences, so this token counts as the current install's and
    // no deleteItem may appear in the log.
    secure.data.set(TOKEN_KEY, 'signed-in');
    const restarted = new SessionStore(secure, plain);
    expect(await restarted.get(TOKEN_KEY)).toBe('signed-in');
    expect(secure.calls).toEqual([`getItem ${TOKEN_KEY}`]);
  });

  it('keeps the token of an install that signed in before the marker existed', async () => {
    // An account in the preferences, even without the marker, shows that this install has been
    // used before. The token is kept and the marker is added for later starts.
    const { store, plain } = keychainStore({ [TOKEN_KEY]: 'tok' }, { [ACCOUNT_KEY]: 'a@b.cn' });
    expect(await store.get(TOKEN_KEY)).toBe('tok');
    expect(plain.data.get(INSTALLED_KEY)).toBe('1');
  });

  it('keeps a token saved in this run before the first read', async () => {
    const { store, secure } = keychainStore({ [TOKEN_KEY]: 'old-install' });
    // The cleanup for a first start is still due when this write begins. It may remove
    // 'old-install' but must not take 'new' with it, in the copy or in storage.
    void store.set(TOKEN_KEY, 'new');
    expect(await store.get(ACCOUNT_KEY)).toBeNull();
    // Lets the write that nobody awaits reach storage before its contents are checked.
    await settle();
    expect(await store.get(TOKEN_KEY)).toBe('new');
    expect(secure.data.get(TOKEN_KEY)).toBe('new');
  });

  it('reads nothing and tries again on the next use when the delete fails', async () => {
    const { store, secure, plain } = keychainStore({ [TOKEN_KEY]: 'old-install' });
    secure.failNext('deleteItem');
    expect(await store.get(TOKEN_KEY)).toBeNull();
    // The marker may be written only after a successful delete. Written earlier, it would make the
    // next use accept the old token as one from this install.
    expect(plain.data.has(INSTALLED_KEY)).toBe(false);
    expect(secure.calls).not.toContain(`getItem ${TOKEN_KEY}`);
    expect(await store.get(TOKEN_KEY)).toBeNull();
    expect(secure.data.has(TOKEN_KEY)).toBe(false);
    expect(plain.data.get(INSTALLED_KEY)).toBe('1');
  });

  it('leaves a store that is cleared with the app (the browser) alone', async () => {
    const { store, secure, plain } = makeStore({ [TOKEN_KEY]: 'web-token' });
    expect(await store.get(TOKEN_KEY)).toBe('web-token');
    expect(plain.data.has(INSTALLED_KEY)).toBe(false);
    // Without outlivesUninstall there is no cleanup: no delete before the read, and no marker
    // written.
    expect(secure.calls).toEqual([`getItem ${TOKEN_KEY}`]);
  });
});
