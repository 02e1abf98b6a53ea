/*
 * Checks how the session helpers keep the account and token: a read reflects a sign-in or sign-out
 * at once, while the writes to the two in-memory stores are still on their way. The module
 * registry is emptied before each test, so `load()` yields helpers that remember nothing and
 * stores that hold nothing. Tests seed, hold or fail the stores first, then compare what the
 * helpers return with what the stores contain.
 */
import type { FakeStore } from '../../test_support/fake_store';

jest.mock('../../platform/secure_store', () =>
  new (jest.requireActual('../../test_support/fake_store').FakeStore)().asModule(),
);
jest.mock('../../platform/preferences', () =>
  new (jest.requireActual('../../test_support/fake_store').FakeStore)().asModule(),
);

// Fresh modules for every test: the session store is one per process.
function load() {
  const business = jest.requireActual<typeof import('../business_utils')>('../business_utils');
  const sp = jest.requireActual<typeof import('../sp_utils')>('../sp_utils');
  // The mock registry hands back the instance that the helpers loaded above import, so changes
  // made through `fake` reach them. This holds only until the next reset.
  const secure = jest.requireMock<{ fake: FakeStore }>('../../platform/secure_store').fake;
  const plain = jest.requireMock<{ fake: FakeStore }>('../../platform/preferences').fake;
  return { ...business, ...sp, secure, plain };
}

/**
 * The timer fires after the queued promise callbacks have run, enough for the fake stores, which
 * wait on promises alone. It needs real timers.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  jest.resetModules();
});

describe('saveUserInfo', () => {
  it('gives the new token to a read started at once, without waiting', async () => {
    const { saveUserInfo, getString, TOKEN_KEY, secure } = load();
    // The release function is dropped, so this write never ends: 'tok-2' can only come from
    // memory.
    secure.holdNext('setItem');
    saveUserInfo('me@b.cn', 'tok-2');
    expect(await getString(TOKEN_KEY)).toBe('tok-2');
  });

  it('writes the account and then the token to their stores', async () => {
    const { saveUserInfo, TOKEN_KEY, ACCOUNT_KEY, secure, plain } = load();
    const order: string[] = [];
    const trace = (store: FakeStore, name: string) => {
      // Bound because the original is called without its receiver below. The module made by
      // `asModule` looks up `setItem` at each call, so the replacement is seen by helpers already
      // loaded.
      const setItem = store.setItem.bind(store);
      store.setItem = (key, value) => {
        order.push(`${name} ${key}`);
        return setItem(key, value);
      };
    };
    trace(secure, 'secure');
    trace(plain, 'plain');
    saveUserInfo('me@b.cn', 'tok-2');
    await settle();
    expect(order).toEqual([`plain ${ACCOUNT_KEY}`, `secure ${TOKEN_KEY}`]);
    expect(plain.data.get(ACCOUNT_KEY)).toBe('me@b.cn');
    expect(secure.data.get(TOKEN_KEY)).toBe('tok-2');
  });

  it('returns without waiting and swallows failing writes', async () => {
    const { saveUserInfo, getString, TOKEN_KEY, ACCOUNT_KEY, secure, plain } = load();
    secure.failNext('setItem');
    plain.failNext('setItem');
    expect(saveUserInfo('me@b.cn', 'tok-3')).toBeUndefined();
    // Lets both rejections happen before the reads, which must still give the new values although
    // neither store took them.
    await settle();
    expect(await getString(TOKEN_KEY)).toBe('tok-3');
    expect(await getString(ACCOUNT_KEY)).toBe('me@b.cn');
    expect(secure.data.has(TOKEN_KEY)).toBe(false);
  });
});

describe('clearUserInfo', () => {
  it('writes empty texts, so the token reads as "" and not as null', async () => {
    const { saveUserInfo, clearUserInfo, getString, TOKEN_KEY, ACCOUNT_KEY, secure, plain } =
      load();
    saveUserInfo('me@b.cn', 'tok');
    clearUserInfo();
    expect(await getString(TOKEN_KEY)).toBe('');
    await settle();
    expect(secure.data.get(TOKEN_KEY)).toBe('');
    expect(plain.data.get(ACCOUNT_KEY)).toBe('');
  });

  it('signs out even when the stored token was loaded before', async () => {
    const { clearUserInfo, getString, TOKEN_KEY, secure } = load();
    secure.data.set(TOKEN_KEY, 'from-last-run');
    expect(await getString(TOKEN_KEY)).toBe('from-last-run');
    clearUserInfo();
    expect(await getString(TOKEN_KEY)).toBe('');
  });
});

describe('isSignedIn', () => {
  it.each([
    ['no token ever stored', undefined, false],
    ['an empty token (signed out)', '', false],
    ['a blank token, not trimmed', ' ', true],
    ['a token', 'tok', true],
  ])('%s', async (_case, stored, signedIn) => {
    const { isSignedIn, TOKEN_KEY, secure } = load();
    // With undefined the key stays absent and the store answers null, a different case from a
    // stored ''.
    if (stored !== undefined) {
      secure.data.set(TOKEN_KEY, stored);
    }
    expect(await isSignedIn()).toBe(signedIn);
  });

  it('counts an unreadable store as signed out', async () => {
    const { isSignedIn, TOKEN_KEY, secure } = load();
    secure.data.set(TOKEN_KEY, 'tok');
    secure.failNext('getItem');
    expect(await isSignedIn()).toBe(false);
  });
});

describe('peekToken', () => {
  it.each([
    ['no token ever stored', undefined, null],
    ['an empty token (signed out)', '', ''],
    ['a token', 'tok', 'tok'],
  ])('knows nothing before the first read, then %s', async (_case, stored, peeked) => {
    const { peekToken, readToken, TOKEN_KEY, secure } = load();
    if (stored !== undefined) {
      secure.data.set(TOKEN_KEY, stored);
    }
    // Undefined means not read yet; null, after the read, means that nothing is stored.
    expect(peekToken()).toBeUndefined();
    await readToken();
    expect(peekToken()).toBe(peeked);
  });

  // Nothing is awaited here, so no promise callback can run between the calls and the peeks.
  it('sees a sign-in and a sign-out at once, before the writes end', () => {
    const { peekToken, saveUserInfo, clearUserInfo } = load();
    saveUserInfo('me@b.cn', 'tok-4');
    expect(peekToken()).toBe('tok-4');
    clearUserInfo();
    expect(peekToken()).toBe('');
  });
});
