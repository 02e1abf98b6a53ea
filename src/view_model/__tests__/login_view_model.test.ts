import { LoadingOverlay } from '../../base/loading';
import { visibleToasts } from '../../base/toast';
import { saveUserInfo } from '../../utils/business_utils';
import { LoginViewModel } from '../login_view_model';
import { fakeContext, FakeHttpManager, NO_RESULT, withFakeService } from './support/fakes';

jest.mock('../../utils/business_utils', () => ({ saveUserInfo: jest.fn() }));

let http: FakeHttpManager;

withFakeService((fake) => {
  http = fake;
});

beforeEach(() => {
  jest.mocked(saveUserInfo).mockClear();
});

function create(stack = ['/', '/user/login']) {
  const nav = fakeContext(stack);
  const viewModel = new LoginViewModel(nav.context);
  return { viewModel, nav };
}

describe('checkParams', () => {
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
    expect(http.calls).toEqual([]);
  });
});

describe('submit', () => {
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
    expect(http.calls).toEqual([
      expect.objectContaining({
        method: 'POST',
        path: '/login',
        params: { mail: 'Me+1@Mail.example.com', password: ' secret ' },
        parseFunc: undefined,
        overlayShown: true,
      }),
    ]);
    expect(Object.keys(http.calls[0].params ?? {})).toEqual(['mail', 'password']);
    expect(LoadingOverlay.isShown()).toBe(false);
  });

  it('with a token: toast, stores account and token, closes everything above "/"', async () => {
    const { nav } = await submit('tok-9', ['/', '/user/login', '/user/register', '/user/login']);
    expect(visibleToasts()).toEqual(['登陆成功']);
    expect(saveUserInfo).toHaveBeenCalledWith('Me+1@Mail.example.com', 'tok-9');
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
    expect(saveUserInfo).not.toHaveBeenCalled();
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
