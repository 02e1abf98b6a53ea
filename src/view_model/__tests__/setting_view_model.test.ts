import { fakeBehind } from '../../test_support/fake_store';

// The real session store over in-memory stores, so that a test sees what
// logout really leaves stored.
jest.mock('../../platform/secure_store', () =>
  jest.requireActual('../../test_support/fake_store').fakeStoreModule(),
);
jest.mock('../../platform/preferences', () =>
  jest.requireActual('../../test_support/fake_store').fakeStoreModule(),
);

const TOKEN = 'waterToken';
const ACCOUNT = 'waterAccount';

/**
 * Fresh modules for every test (the session store is one per process), with
 * the stores holding `stored` before the app reads them.
 */
function load(stored: Record<string, string>) {
  jest.resetModules();
  const secure = fakeBehind('secure_store');
  const plain = fakeBehind('preferences');
  for (const [key, value] of Object.entries(stored)) {
    (key === TOKEN ? secure : plain).data.set(key, value);
  }
  const scripted = jest.requireActual<typeof import('../../test_support/scripted_fetch')>(
    '../../test_support/scripted_fetch',
  );
  const { scriptedManager } = jest.requireActual<typeof import('../../test_support/service')>(
    '../../test_support/service',
  );
  const { fakeContext } = jest.requireActual<typeof import('../../test_support/navigation')>(
    '../../test_support/navigation',
  );
  const { HttpManager } =
    jest.requireActual<typeof import('../../http/http_manager')>('../../http/http_manager');
  const { LoadingOverlay } =
    jest.requireActual<typeof import('../../base/loading')>('../../base/loading');
  const { visibleToasts } =
    jest.requireActual<typeof import('../../base/toast')>('../../base/toast');
  const { getString } =
    jest.requireActual<typeof import('../../utils/sp_utils')>('../../utils/sp_utils');
  const { SettingViewModel } =
    jest.requireActual<typeof import('../setting_view_model')>('../setting_view_model');
  const http = new scripted.ScriptedFetch();
  HttpManager.setInstance(scriptedManager(http));
  const nav = fakeContext(['/', '/setting']);
  const viewModel = new SettingViewModel(nav.context);
  const storedNow = async () => ({
    token: await getString(TOKEN),
    account: await getString(ACCOUNT),
  });
  return {
    viewModel,
    nav,
    http,
    NO_RESULT: scripted.NO_RESULT,
    LoadingOverlay,
    visibleToasts,
    storedNow,
  };
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.runOnlyPendingTimers();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const SIGNED_IN = { [TOKEN]: 'tok-1', [ACCOUNT]: 'me@b.cn' };

describe('settingItems', () => {
  it('holds feedback, then logout', () => {
    const { viewModel } = load(SIGNED_IN);
    expect([...viewModel.settingItems.keys()]).toEqual(['意见反馈', '退出登录']);
  });

  it('"意见反馈" opens the feedback screen on top', () => {
    const { viewModel, nav, http } = load(SIGNED_IN);
    viewModel.settingItems.get('意见反馈')?.();
    expect(nav.dispatched).toEqual([
      expect.objectContaining({
        type: 'PUSH',
        payload: { name: '/setting/feedback', params: undefined },
      }),
    ]);
    expect(http.requests).toEqual([]);
  });
});

describe('doLogout', () => {
  it.each<[string, Record<string, string>]>([
    ['never stored', {}],
    ['an empty text', { [TOKEN]: '', [ACCOUNT]: '' }],
  ])('token %s: at once toast, clear, close; no request, no overlay', async (_name, stored) => {
    const { viewModel, nav, http, LoadingOverlay, visibleToasts, storedNow } = load(stored);
    const shows = jest.spyOn(LoadingOverlay, 'show');
    await viewModel.doLogout();
    expect(http.requests).toEqual([]);
    expect(shows).not.toHaveBeenCalled();
    expect(visibleToasts()).toEqual(['退出登陆成功']);
    expect(await storedNow()).toEqual({ token: '', account: '' });
    expect(nav.dispatched).toEqual([expect.objectContaining({ type: 'POP' })]);
  });

  it.each<[string, unknown]>([
    ['true', true],
    ['false', false],
    ['a text', 'bye'],
    ['a map', { ok: 1 }],
  ])('the service answers %s: toast, clear, close', async (_name, data) => {
    const { viewModel, nav, http, LoadingOverlay, visibleToasts, storedNow } = load(SIGNED_IN);
    http.answer('/logout', data);
    await viewModel.doLogout();
    expect(http.requests).toEqual([
      expect.objectContaining({
        method: 'POST',
        path: '/logout',
        token: 'tok-1',
        params: {},
        overlayShown: true,
      }),
    ]);
    expect(LoadingOverlay.isShown()).toBe(false);
    expect(visibleToasts()).toEqual(['退出登陆成功']);
    expect(await storedNow()).toEqual({ token: '', account: '' });
    expect(nav.dispatched).toEqual([expect.objectContaining({ type: 'POP' })]);
  });

  it('no result: the overlay goes, nothing cleared, the screen stays', async () => {
    const { viewModel, nav, http, NO_RESULT, LoadingOverlay, visibleToasts, storedNow } =
      load(SIGNED_IN);
    http.answer('/logout', NO_RESULT);
    await viewModel.doLogout();
    expect(http.requests).toHaveLength(1);
    expect(LoadingOverlay.isShown()).toBe(false);
    expect(visibleToasts()).toEqual([]);
    expect(await storedNow()).toEqual({ token: 'tok-1', account: 'me@b.cn' });
    expect(nav.dispatched).toEqual([]);
  });

  it('reads the token only when the row is tapped', async () => {
    const { viewModel, http } = load({});
    const { setString } =
      jest.requireActual<typeof import('../../utils/sp_utils')>('../../utils/sp_utils');
    // Signed in after the screen was built: the logout must still go to the service.
    void setString(TOKEN, 'tok-late');
    http.answer('/logout', true);
    await viewModel.doLogout();
    expect(http.requests.map((c) => c.path)).toEqual(['/logout']);
  });
});
