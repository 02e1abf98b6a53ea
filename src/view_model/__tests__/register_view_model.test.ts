/*
 * Runs the register view model against a scripted HTTP service and a fake navigation stack that
 * has the register screen on top. The check tests go through the input rules and expect one toast
 * for the first rule broken. The submit tests script an answer, send the inputs and then look at
 * the request, the toasts, the overlay and the dispatched actions. Nothing is stored here: a
 * successful registration leads to the login screen.
 */
import { LoadingOverlay } from '../../base/loading';
import { visibleToasts } from '../../base/toast';
import { RegisterViewModel } from '../register_view_model';
import { fakeContext } from '../../test_support/navigation';
import { NO_RESULT, type ScriptedFetch } from '../../test_support/scripted_fetch';
import { withScriptedService } from '../../test_support/service';
import { nth } from '../../test_support/lists';

let http: ScriptedFetch;

withScriptedService((script) => {
  http = script;
});

/**
 * Types the three inputs through the view model's own update methods; whatever a test leaves out
 * is an empty string.
 */
function create(mail = '', password = '', confirmPassword = '') {
  const nav = fakeContext(['/', '/user/register']);
  const viewModel = new RegisterViewModel(nav.context);
  viewModel.updateMail(mail);
  viewModel.updatePassword(password);
  viewModel.updateConfirmPassword(confirmPassword);
  return { viewModel, nav };
}

const BAD_MAIL = '邮箱不合法，请检查后重新输入';
const SHORT = '密码不可少于6位数';
const MISMATCH = '两次密码输入不一致，请检查后重新输入';

describe('checkParams', () => {
  // The rules run in the order mail, length, confirmation. With "12345" against "54321" both later
  // rules are broken, and the length toast wins. The confirmation has to match exactly, including
  // case and trailing spaces.
  it.each<[string, string, string, string, string | null]>([
    ['everything empty', '', '', '', BAD_MAIL],
    ['a bad mail with good passwords', 'a@b', 'secret1', 'secret1', BAD_MAIL],
    ['5 characters and a different confirmation', 'a@b.cn', '12345', '54321', SHORT],
    ['an empty password and confirmation', 'a@b.cn', '', '', SHORT],
    ['a confirmation differing in case', 'a@b.cn', 'Secret1', 'secret1', MISMATCH],
    ['a confirmation with a trailing space', 'a@b.cn', 'secret1', 'secret1 ', MISMATCH],
    ['an empty confirmation', 'a@b.cn', 'secret1', '', MISMATCH],
    ['the same emoji password twice', 'a@b.cn', '😀😀ab', '😀😀ab', null],
    ['six spaces twice', 'a@b.cn', '      ', '      ', null],
    ['valid inputs', 'Me+1@Mail.example.com', 'secret1', 'secret1', null],
  ])('%s → %s', (_name, mail, password, confirm, toast) => {
    const { viewModel } = create(mail, password, confirm);
    expect(viewModel.checkParams()).toBe(toast == null);
    // Only the first failing rule speaks.
    expect(visibleToasts()).toEqual(toast == null ? [] : [toast]);
    expect(http.requests).toEqual([]);
  });
});

describe('submit', () => {
  async function submit(answer: unknown) {
    http.answer('/register', answer);
    // The confirmation differs from the password on purpose. The request still goes out, which
    // shows that submit() does not run checkParams() itself; a caller has to do that first.
    const created = create('Me+1@Mail.example.com', ' secret ', 'not sent');
    await created.viewModel.submit();
    return created;
  }

  it('posts mail then password exactly as typed, without the confirmation', async () => {
    await submit(NO_RESULT);
    expect(http.requests).toEqual([
      expect.objectContaining({
        method: 'POST',
        path: '/register',
        params: { mail: 'Me+1@Mail.example.com', password: ' secret ' },
        overlayShown: true,
      }),
    ]);
    // Key order is checked apart because toEqual does not look at it.
    expect(Object.keys(nth(http.requests, 0).params)).toEqual(['mail', 'password']);
  });

  it('on true: toast, and a fresh login screen above the register screen', async () => {
    const { nav } = await submit(true);
    expect(visibleToasts()).toEqual(['注册成功']);
    // A push leaves the register screen below, so going back from login returns to it.
    expect(nav.dispatched).toEqual([
      expect.objectContaining({
        type: 'PUSH',
        payload: { name: '/user/login', params: undefined },
      }),
    ]);
    expect(LoadingOverlay.isShown()).toBe(false);
  });

  // Success is the boolean true alone. The truthy values "true" and 1 are treated like false or a
  // missing result.
  it.each<[string, unknown]>([
    ['false', false],
    ['no result', NO_RESULT],
    ['the text "true"', 'true'],
    ['the number 1', 1],
  ])('on %s: no toast, nothing opened, the inputs kept', async (_name, answer) => {
    const { viewModel, nav } = await submit(answer);
    expect(visibleToasts()).toEqual([]);
    expect(nav.dispatched).toEqual([]);
    expect(LoadingOverlay.isShown()).toBe(false);
    // The inputs survive a refused registration, so the user can correct them and submit again.
    expect([viewModel.mail, viewModel.password, viewModel.confirmPassword]).toEqual([
      'Me+1@Mail.example.com',
      ' secret ',
      'not sent',
    ]);
  });
});

describe('go2Login', () => {
  it('opens "/user/login" on top, leaving the register screen below', () => {
    const { viewModel, nav } = create();
    viewModel.go2Login();
    expect(nav.dispatched).toEqual([
      expect.objectContaining({
        type: 'PUSH',
        payload: { name: '/user/login', params: undefined },
      }),
    ]);
  });
});
