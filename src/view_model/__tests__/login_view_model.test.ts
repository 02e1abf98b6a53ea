/*
 * Runs the login view model against a scripted HTTP service, a fake navigation context and
 * in-memory stores. The parameter checks are tried without sending a request. The submit tests
 * script the service's answer first, type the inputs and submit, then read what reached the
 * request log, the toasts, the stores and the dispatched navigation actions. Both stores are
 * shared by the tests, so their call logs are emptied before each one.
 */
import { LoadingOverlay } from '../../base/loading';
import { visibleToasts } from '../../base/toast';
import { fakeBehind } from '../../test_support/fake_store';
import { LoginViewModel } from '../login_view_model';
import { fakeContext } from '../../test_support/navigation';
import { NO_RESULT, type ScriptedFetch } from '../../test_support/scripted_fetch';
import { settle, withScriptedService } from '../../test_support/service';
import { nth } from '../../test_support/lists';

// The real session store over in-memory stores: a test sees what a login stores.
jest.mock('../../platform/secure_store', () =>
  jest.requireActual('../../test_support/fake_store').fakeStoreModule(),
);
// Jest hoists mock calls above the imports, so the factory loads the fake itself instead of using
// an imported name.
jest.mock('../../platform/preferences', () =>
  jest.requireActual('../../test_support/fake_store').fakeStoreModule(),
);

let http: ScriptedFetch;

withScriptedService((script) => {
  http = script;
});

const secure = fakeBehind('secure_store');
const plain = fakeBehind('preferences');
/**
 * Looks at both stores at once, so an empty result means that neither was written, whatever the
 * key.
 */
const writes = () => [...secure.calls, ...plain.calls].filter((c) => c.startsWith('setItem'));

// Just the call logs are emptied here. Stored values are not touched, so the failure cases check
// writes() and not the data maps.
beforeEach(() => {
  secure.calls.length = 0;
  plain.calls.length = 0;
});

function create(stack = ['/', '/user/login']) {
  const nav = fakeContext(stack);
  const viewModel = new LoginViewModel(nav.context);
  return { viewModel, nav };
}

describe('checkParams', () => {
  // Length is counted in UTF-16 units, where this emoji takes two: one emoji plus "ab" is 4 and
  // fails, two emojis plus "ab" are 6 and pass. Spaces count as characters, and the mail is not
  // trimmed before it is judged.
  it.each<[string, string, string | null]>([
    ['', '', '邮箱不合法，请检查后重新输入'],
    ['a@b', '123456', '邮箱不合法，请检查后重新输入'],
    [' a@b.cn', '123456', '邮箱不合法，请检查后重新输入'],
    ['a@b.cn', '', '密码不可少于6位数'],
    ['a@b.cn', '12345', '密码不可少于6位数'],
    ['a@b.cn', '😀ab', '密码不可少于6位数'],
    ['a@b.cn', '123456', null],
    ['a@b.cn', '      ', null],
    ['a@b.cn', '😀😀ab', null],
  ])('mail %j, password %j → %s', (mail, password, toast) => {
    const { viewModel } = create();
    viewModel.updateMail(mail);
    viewModel.updatePassword(password);
    expect(viewModel.checkParams()).toBe(toast == null);
    // Only the first failing rule speaks.
    expect(visibleToasts()).toEqual(toast == null ? [] : [toast]);
    expect(http.requests).toEqual([]);
  });
});

describe('submit', () => {
  // The answer has to be scripted before submit() sends its request. An undefined stack falls back
  // to the default of create().
  async function submit(answer: unknown, stack?: string[]) {
    http.answer('/login', answer);
    const { viewModel, nav } = create(stack);
    viewModel.updateMail('Me+1@Mail.example.com');
    viewModel.updatePassword(' secret ');
    await viewModel.submit();
    return { viewModel, nav };
  }

  it('posts mail then password exactly as typed, with the overlay up', async () => {
    await submit(NO_RESULT);
    expect(http.requests).toEqual([
      expect.objectContaining({
        method: 'POST',
        path: '/login',
        params: { mail: 'Me+1@Mail.example.com', password: ' secret ' },
        overlayShown: true,
      }),
    ]);
    // toEqual ignores the order of keys, so mail before password needs its own check.
    expect(Object.keys(nth(http.requests, 0).params)).toEqual(['mail', 'password']);
    expect(LoadingOverlay.isShown()).toBe(false);
  });

  it('with a token: toast, stores account and token, closes everything above "/"', async () => {
    const { nav } = await submit('tok-9', ['/', '/user/login', '/user/register', '/user/login']);
    expect(visibleToasts()).toEqual(['登陆成功']);
    await settle();
    expect(plain.data.get('waterAccount')).toBe('Me+1@Mail.example.com');
    expect(secure.data.get('waterToken')).toBe('tok-9');
    // Four routes are on the stack and "/" stays, so 4 - 1 = 3 are popped, including the earlier
    // login screen.
    expect(nav.dispatched).toEqual([
      expect.objectContaining({ type: 'POP', payload: { count: 3 } }),
    ]);
    expect(LoadingOverlay.isShown()).toBe(false);
  });

  it.each<[string, unknown]>([
    ['an empty token', ''],
    ['no result', NO_RESULT],
    ['data that is not text', { token: 'tok' }],
    ['a number', 42],
  ])('with %s: nothing stored, no toast, the screen stays', async (_name, answer) => {
    const { nav } = await submit(answer);
    expect(visibleToasts()).toEqual([]);
    // Gives a late store write time to show up; without the wait the empty list could pass too
    // early.
    await settle();
    expect(writes()).toEqual([]);
    expect(nav.dispatched).toEqual([]);
    expect(LoadingOverlay.isShown()).toBe(false);
  });
});

describe('go2Register', () => {
  it('opens "/user/register" on top', () => {
    const { viewModel, nav } = create();
    viewModel.go2Register();
    expect(nav.dispatched).toEqual([
      expect.objectContaining({
        type: 'PUSH',
        payload: { name: '/user/register', params: undefined },
      }),
    ]);
  });
});
