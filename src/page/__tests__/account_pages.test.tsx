/*
 * Drives the login, register, settings, feedback and web screens inside the mounted app and checks
 * what is shown, what is sent and which route ends on top. The device stores, the clipboard and
 * the asset system are in-memory mocks, and requests land in the `ScriptedFetch` that `beforeEach`
 * installs in `HttpManager`. A screen test pushes its routes with `mountStack`, acts on a page
 * through its test ids, then reads the outcome from `http`, `mockClipboard`, `visibleToasts` or
 * `topPage`. The manager has to be in place before the mount, because the home screen under the
 * pushed pages sends its token check as soon as it shows.
 */
import { StackActions } from '@react-navigation/native';
import { Asset } from 'expo-asset';
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { LoadingOverlay } from '../../base/loading';
import { visibleToasts } from '../../base/toast';
import { CONTACT_EMAIL } from '../../env';
import { HttpManager } from '../../http/http_manager';
import type { RouteName, WebArguments } from '../../navigation/route_types';
import { mountApp, topPage } from '../../test_support/app';
import { ScriptedFetch } from '../../test_support/scripted_fetch';
import { scriptedManager, settle } from '../../test_support/service';
import { growingInputHeight } from '../../widgets/growing_text_input';

// The real session store over in-memory device stores, signed in as "tok-1".
jest.mock('../../platform/secure_store', () =>
  jest.requireActual('../../test_support/fake_store').fakeStoreModule({ waterToken: 'tok-1' }),
);
// Jest lifts `jest.mock` calls above the imports, so a factory cannot use an imported binding and
// loads the fake through `requireActual`.
jest.mock('../../platform/preferences', () =>
  jest.requireActual('../../test_support/fake_store').fakeStoreModule(),
);

// The system clipboard, in memory.
const mockClipboard: { text: string | null } = { text: null };
// A lifted factory may refer to an outer variable only if its name begins with `mock`. The object
// is touched when text is copied, by which time it has been initialised.
jest.mock('../../platform/clipboard', () => ({
  setClipboardText: async (text: string) => {
    mockClipboard.text = text;
  },
}));

// Packaged files: what the native asset system hands the web view.
jest.mock('expo-asset', () => ({
  Asset: {
    fromModule: jest.fn(() => ({
      // The fixed local address lets the web page tests compare the whole source, including the
      // `#contact=` part added behind it.
      downloadAsync: async () => ({ localUri: 'file:///cache/ExponentAsset-privacy.html' }),
    })),
  },
}));

/**
 * Replaced before each test, so the recorded requests and scripted answers of one test do not
 * reach the next.
 */
let http: ScriptedFetch;

beforeEach(() => {
  // Fake timers, so that the toasts' own timers end with each test.
  jest.useFakeTimers();
  // The mock object lives as long as the module, so a text copied by an earlier test would still
  // be in it.
  mockClipboard.text = null;
  http = new ScriptedFetch();
  // Home lies below the pushed pages and checks the token, so this path needs an answer even in
  // tests about other pages.
  http.answer('/token_check', true);
  HttpManager.setInstance(scriptedManager(http));
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

// The order matters: the overlay is dismissed and the pending timers are run while the fake clock
// is still installed. After `useRealTimers` the toasts' timers could no longer be run from here.
afterEach(() => {
  LoadingOverlay.dismiss();
  // Runs the timers already queued but not those they queue in turn, so a timer that renews itself
  // cannot loop here. `act` covers the state updates they cause.
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
  HttpManager.setInstance(null);
  jest.restoreAllMocks();
});

/** The app's route stack with `names` pushed above the home screen. */
async function mountStack(names: RouteName[], webArguments?: WebArguments) {
  const nav = await mountApp();
  // Dispatches straight to the navigation container, without the route lookup that `pushNamed`
  // makes first. Each push has its own `act`, so one page is rendered before the next goes on top.
  for (const name of names) {
    act(() => {
      nav.current?.dispatch(
        StackActions.push(name, name === '/web' ? { arguments: webArguments } : undefined),
      );
    });
  }
  // Lets answers that are still on their way arrive and render before the test looks at the
  // screen.
  await act(settle);
  return nav;
}

/**
 * The parameters of the requests to `path` in the order they went out; an empty list means nothing
 * was sent there.
 */
const sent = (path: string) => http.to(path).map((c) => c.params);

const BAD_MAIL = '邮箱不合法，请检查后重新输入';
/**
 * Five characters bring this message and six are enough, even when all six are spaces.
 */
const SHORT = '密码不可少于6位数';
const MISMATCH = '两次密码输入不一致，请检查后重新输入';

/**
 * Maps the test id of a box to the text typed into it; the boxes are filled in the order the keys
 * are written.
 */
type Form = Record<string, string>;

/** Fills the boxes by test id, taps `submit` and lets the answer come in. */
async function fillAndSubmit(page: string, form: Form, submit: string) {
  // Pages lower in the stack stay mounted, so the lookups are confined to the page under test.
  const shown = screen.getByTestId(page);
  for (const [box, text] of Object.entries(form)) {
    fireEvent.changeText(within(shown).getByTestId(box), text);
  }
  // The press starts asynchronous work, so the `act` stays open until the answer has been handled;
  // otherwise the checks could run too early.
  await act(async () => {
    fireEvent.press(within(shown).getByTestId(submit));
    await settle();
  });
}

/**
 * How to reach a form and send it. The last entry of `stack` must be the route of `page`, since
 * the rule tests expect it still on top after a refused submit; `path` is where a good form would
 * be sent.
 */
interface Screen {
  stack: RouteName[];
  page: string;
  submit: string;
  path: string;
}

const LOGIN: Screen = {
  stack: ['/user/login'],
  page: 'page-login',
  submit: 'login-submit',
  path: '/login',
};
const REGISTER: Screen = {
  stack: ['/user/register'],
  page: 'page-register',
  submit: 'register-submit',
  path: '/register',
};
const FEEDBACK: Screen = {
  stack: ['/setting', '/setting/feedback'],
  page: 'page-feedback',
  submit: 'feedback-submit',
  path: '/feedback',
};

describe('the input rules of the forms, before anything is sent', () => {
  // Each case breaks one rule and keeps the other boxes valid, so the message tells which rule
  // fired. In the five-character case of register the confirmation is '12345' too, as a different
  // one would break the matching rule as well.
  it.each<[string, Screen, Form, string]>([
    [
      'login, a mail without a domain',
      LOGIN,
      { 'login-mail': 'a@b', 'login-password': 'secret1' },
      BAD_MAIL,
    ],
    ['login, five characters', LOGIN, { 'login-mail': 'a@b.cn', 'login-password': '12345' }, SHORT],
    [
      'register, a mail with a trailing space',
      REGISTER,
      { 'register-mail': 'a@b.cn ', 'register-password': 'secret1', 'register-confirm': 'secret1' },
      BAD_MAIL,
    ],
    [
      'register, five characters',
      REGISTER,
      { 'register-mail': 'a@b.cn', 'register-password': '12345', 'register-confirm': '12345' },
      SHORT,
    ],
    [
      'register, a confirmation differing in case',
      REGISTER,
      { 'register-mail': 'a@b.cn', 'register-password': 'Secret1', 'register-confirm': 'secret1' },
      MISMATCH,
    ],
    ['feedback, no advice', FEEDBACK, { 'feedback-contact': 'qq 123' }, '意见内容不能为空'],
    ['feedback, no contact', FEEDBACK, { 'feedback-advice': '很好用' }, '联系方式不能为空'],
  ])('%s: the rule speaks and nothing goes out', async (_name, form, input, message) => {
    const nav = await mountStack(form.stack);
    await fillAndSubmit(form.page, input, form.submit);
    expect(screen.getByText(message)).toBeOnTheScreen();
    // Comparing the whole list also proves that no second rule added a toast of its own.
    expect(visibleToasts()).toEqual([message]);
    // Looks at the form's own path only, because home's token check is among the recorded
    // requests.
    expect(http.to(form.path)).toEqual([]);
    expect(topPage(nav)).toBe(form.stack.at(-1));
  });

  // Register and feedback show their good input going out in their own groups below.
  it('login with good input sends it, six spaces being a password', async () => {
    await mountStack(LOGIN.stack);
    await fillAndSubmit(
      LOGIN.page,
      { 'login-mail': 'me@b.cn', 'login-password': '      ' },
      LOGIN.submit,
    );
    // The six spaces must arrive untrimmed: trimming would leave an empty password, which is too
    // short.
    expect(sent('/login')).toEqual([{ mail: 'me@b.cn', password: '      ' }]);
    expect(visibleToasts()).toEqual([]);
  });
});

describe('register screen', () => {
  it('after registering, the login screen closes back onto the filled register screen', async () => {
    const nav = await mountStack(['/user/register']);
    const register = screen.getByTestId('page-register');
    fireEvent.changeText(within(register).getByTestId('register-mail'), 'me@b.cn');
    fireEvent.changeText(within(register).getByTestId('register-password'), 'secret1');
    fireEvent.changeText(within(register).getByTestId('register-confirm'), 'secret1');
    // Has to be scripted before the tap, since the request goes out within the `act` below.
    http.answer('/register', true);
    await act(async () => {
      fireEvent.press(within(register).getByTestId('register-submit'));
      await settle();
    });
    // Success opens the login screen above the register screen instead of replacing it, which is
    // why going back finds the form again.
    expect(topPage(nav)).toBe('/user/login');
    expect(visibleToasts()).toContain('注册成功');

    act(() => nav.current?.goBack());
    expect(topPage(nav)).toBe('/user/register');
    // The register screen kept its state: a second tap sends the same form.
    await act(async () => {
      fireEvent.press(within(screen.getByTestId('page-register')).getByTestId('register-submit'));
      await settle();
    });
    // Nothing was typed between the two taps, so two equal entries show that the boxes kept their
    // texts while covered.
    expect(sent('/register')).toEqual([
      { mail: 'me@b.cn', password: 'secret1' },
      { mail: 'me@b.cn', password: 'secret1' },
    ]);
  });

  it('shows the heading, the three hints and the login link', async () => {
    await mountStack(['/user/register']);
    const register = screen.getByTestId('page-register');
    expect(within(register).getByText('注册')).toBeOnTheScreen();
    ['请输入邮箱账号', '请输入密码', '请再次确认密码'].forEach((hint) =>
      expect(within(register).getByPlaceholderText(hint)).toBeOnTheScreen(),
    );
    expect(within(register).getByTestId('register-password').props.secureTextEntry).toBe(true);
    expect(within(register).getByTestId('register-confirm').props.secureTextEntry).toBe(true);
    expect(within(register).getByText('已有账号？，去登录')).toBeOnTheScreen();
  });
});

describe('settings screen', () => {
  it('lists the rows in order; "意见反馈" opens feedback, whose back icon returns', async () => {
    const nav = await mountStack(['/setting']);
    const setting = screen.getByTestId('page-setting');
    expect(within(setting).getByTestId('title-text')).toHaveTextContent('Tarvik');
    expect(within(setting).getByTestId('setting-item-0')).toHaveTextContent('意见反馈');
    expect(within(setting).getByTestId('setting-item-1')).toHaveTextContent('退出登录');
    // The missing third item fixes the list at exactly two rows.
    expect(within(setting).queryByTestId('setting-item-2')).toBeNull();

    fireEvent.press(within(setting).getByTestId('setting-item-0'));
    expect(topPage(nav)).toBe('/setting/feedback');
    // The settings page underneath has a title bar too, so the back icon is looked up within the
    // feedback page.
    fireEvent.press(within(screen.getByTestId('page-feedback')).getByTestId('title-back'));
    expect(topPage(nav)).toBe('/setting');
  });
});

describe('feedback screen', () => {
  it('sends the texts of both boxes as typed', async () => {
    await mountStack(['/setting', '/setting/feedback']);
    const feedback = screen.getByTestId('page-feedback');
    fireEvent.changeText(within(feedback).getByTestId('feedback-advice'), '第一行\n第二行');
    fireEvent.changeText(within(feedback).getByTestId('feedback-contact'), ' qq 123 ');
    await act(async () => {
      fireEvent.press(within(feedback).getByTestId('feedback-submit'));
      await settle();
    });
    // The line break and the outer spaces survive, so neither text is trimmed. The advice box goes
    // out under the key `comment`.
    expect(sent('/feedback')).toEqual([{ comment: '第一行\n第二行', contact: ' qq 123 ' }]);
  });

  it('starts with empty boxes again after being closed', async () => {
    const nav = await mountStack(['/setting', '/setting/feedback']);
    fireEvent.changeText(screen.getByTestId('feedback-advice'), 'typed');
    fireEvent.press(within(screen.getByTestId('page-feedback')).getByTestId('title-back'));
    expect(topPage(nav)).toBe('/setting');
    // Closing the page removed its route, so this opens a new one. Unlike the register form, which
    // stays in the stack under login, the old text must not come back.
    fireEvent.press(screen.getByTestId('setting-item-0'));
    expect(screen.getByTestId('feedback-advice').props.value).toBe('');
    expect(screen.getByTestId('feedback-contact').props.value).toBe('');
  });

  it('copies exactly the address when it is tapped, and nothing for the words around it', async () => {
    await mountStack(['/setting', '/setting/feedback']);
    const tips = screen.getByTestId('feedback-tips');
    expect(tips).toHaveTextContent(`或发送邮件至${CONTACT_EMAIL}与我们联系`);
    // A press on the outer text looks for a handler there and on its ancestors, not on the address
    // nested inside it, so this stands for a tap on the surrounding words.
    await act(async () => {
      fireEvent.press(tips);
      await settle();
    });
    expect(mockClipboard.text).toBeNull();

    await act(async () => {
      fireEvent.press(screen.getByTestId('feedback-email'));
      await settle();
    });
    expect(mockClipboard.text).toBe(CONTACT_EMAIL);
    expect(visibleToasts()).toContain('已复制至剪切板');
  });
});

describe('input heights', () => {
  // The numbers are content height, least lines, most lines and expected height, with a line being
  // 20 high. Content is rounded up to whole lines and then held between the limits: 41 needs three
  // lines and gives 60, 300 would be fifteen lines but stops at ten and gives 200, and 20 with at
  // least five lines gives 100.
  it.each<[string, number, number, number, number]>([
    ['advice, empty', 20, 5, 10, 100],
    ['advice, seven lines', 140, 5, 10, 140],
    ['advice, fifteen lines scroll at ten', 300, 5, 10, 200],
    ['contact, empty', 20, 1, 5, 20],
    ['contact, two lines', 40, 1, 5, 40],
    ['contact, a little over two lines', 41, 1, 5, 60],
    ['contact, nine lines scroll at five', 180, 1, 5, 100],
  ])('%s', (_name, contentHeight, minLines, maxLines, height) => {
    expect(growingInputHeight(contentHeight, minLines, maxLines)).toBe(height);
  });
});

describe('web page', () => {
  // A function, because the props change when the page renders again; an element kept from earlier
  // could show the old source.
  const webView = () => within(screen.getByTestId('page-web')).getByTestId('web-view');

  // The last value is the address expected in the view, or null for a blank page. A link that is
  // present but unusable does not fall back to the packaged file, as the case without a scheme
  // shows. 'toString' would be found by a plain property lookup on an object, although no such
  // file is listed.
  it.each<[string, WebArguments, string | null]>([
    [
      'the link wins over the packaged file',
      { title: 't', link: 'https://example.com/a?b=1#c', linkLocal: 'files/privacy.html' },
      'https://example.com/a?b=1#c',
    ],
    [
      'the packaged file, told the contact address of the build',
      { title: 't', linkLocal: 'files/privacy.html' },
      `file:///cache/ExponentAsset-privacy.html#contact=${encodeURIComponent(CONTACT_EMAIL)}`,
    ],
    [
      'a link without a scheme: blank',
      { title: 't', link: 'www.example.com', linkLocal: 'files/privacy.html' },
      null,
    ],
    ['a link that does not parse: blank', { title: 't', link: 'https://exa mple.com' }, null],
    ['a script address: blank', { title: 't', link: 'javascript:alert(1)' }, null],
    ['an unknown packaged file: blank', { title: 't', linkLocal: 'files/none.html' }, null],
    ['a key every object has: blank', { title: 't', linkLocal: 'toString' }, null],
    ['neither: blank', { title: 't' }, null],
  ])('%s', async (_name, args, uri) => {
    await mountStack(['/web'], args);
    // A blank page means no source at all, not a source with an empty address.
    expect(webView().props.source).toEqual(uri == null ? undefined : { uri });
  });

  it('shows the title, allows every navigation and has no bridge to the app', async () => {
    await mountStack(['/web'], { title: '隐私政策说明', link: 'https://example.com/' });
    expect(within(screen.getByTestId('page-web')).getByTestId('title-text')).toHaveTextContent(
      '隐私政策说明',
    );
    const props = webView().props;
    expect(props.javaScriptEnabled).toBe(true);
    expect(props.originWhitelist).toEqual(['*']);
    // The handler is called directly with an address on another host, as the native view would do
    // before following a link.
    expect(
      props.onShouldStartLoadWithRequest({
        url: 'https://elsewhere.example/x',
        navigationType: 'click',
      }),
    ).toBe(true);
    expect(props.style).toEqual(expect.objectContaining({ backgroundColor: 'transparent' }));
    // Without `onMessage` a page cannot post anything to the app, and the two injection props show
    // that the app puts no script of its own into the page.
    expect(props.onMessage).toBeUndefined();
    expect(props.injectedJavaScript).toBeUndefined();
    expect(props.injectedJavaScriptBeforeContentLoaded).toBeUndefined();
    expect(props.allowFileAccess).toBe(false);
  });

  it('only the packaged file may read files', async () => {
    await mountStack(['/web'], { title: 't', linkLocal: 'files/privacy.html' });
    // The same file is required here, so the check compares the asset module itself and not just a
    // name.
    expect(jest.mocked(Asset.fromModule)).toHaveBeenCalledWith(
      require('../../../assets/files/privacy.html'),
    );
    expect(webView().props.allowFileAccess).toBe(true);
    // The packaged page gets `allowFileAccess` alone; the two wider file settings stay unset.
    expect(webView().props.allowFileAccessFromFileURLs).toBeUndefined();
    expect(webView().props.allowUniversalAccessFromFileURLs).toBeUndefined();
  });

  // The last value is the address shown afterwards. An ignored request leaves the view on the link
  // it was opened with.
  it.each<[string, string, string]>([
    ['a web address opens in the same view', 'https://other.example/p', 'https://other.example/p'],
    ['any other scheme is ignored', 'javascript:alert(1)', 'https://example.com/'],
  ])('a new-window request: %s', async (_name, target, shown) => {
    await mountStack(['/web'], { title: 't', link: 'https://example.com/' });
    act(() => webView().props.onOpenWindow({ nativeEvent: { targetUrl: target } }));
    expect(webView().props.source).toEqual({ uri: shown });
  });

  it('the back icon closes the page, whatever the view navigated to', async () => {
    const nav = await mountStack(['/setting', '/web'], {
      title: 't',
      link: 'https://example.com/',
    });
    // Moves the view to a second address first, so that a back icon stepping through the web
    // history would stay on this page and fail the check.
    act(() => webView().props.onOpenWindow({ nativeEvent: { targetUrl: 'https://b.example/' } }));
    fireEvent.press(within(screen.getByTestId('page-web')).getByTestId('title-back'));
    expect(topPage(nav)).toBe('/setting');
  });
});
