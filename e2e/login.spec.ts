import {
  envelope,
  expect,
  expectSteady,
  refusal,
  test,
  toastTexts,
  WEB_TOKEN_STORAGE_KEY,
  type Reply,
} from './fixtures';
import { nth } from '../src/test_support/lists';

/**
 * The capitals and the plus sign would show an address that was lowercased, or a plus turned into
 * a space, on its way to the server.
 */
const MAIL = 'Me+1@Mail.example.com';
/**
 * Spaces at both ends and in the middle: the password must arrive untrimmed.
 */
const PASSWORD = ' pass word ';

/**
 * Needs a signed-out start, because the link it taps belongs to the sign-in tips. The returned
 * locator keeps later lookups inside the login page.
 */
async function openLogin(app: { open(): Promise<void>; page: import('@playwright/test').Page }) {
  await app.open();
  await app.page.getByTestId('tips-login').click();
  const login = app.page.getByTestId('page-login');
  await expect(login).toBeVisible();
  return login;
}

test.describe('login screen', () => {
  test('shows the heading, the two empty inputs and the register link', async ({ app }) => {
    const login = await openLogin(app);
    await expect(login.getByText('登陆', { exact: true }).first()).toBeVisible();
    await expect(login.getByText('Tarvik', { exact: true })).toBeVisible();
    await expect(login.getByPlaceholder('请输入邮箱账号')).toHaveValue('');
    await expect(login.getByPlaceholder('请输入密码')).toHaveValue('');
    await expect(login.getByTestId('login-password')).toHaveAttribute('type', 'password');
    await expect(login.getByText('没有账号？，去注册')).toBeVisible();
  });

  test('bad inputs: each rule toasts in turn and nothing is sent', async ({ app, standIn }) => {
    const login = await openLogin(app);
    const page = app.page;
    // The mail is judged first: with both inputs empty, the mail message appears. The third row
    // shows that a space at the end is refused rather than trimmed, and the fourth is one
    // character short of six.
    const steps: [string, string, string][] = [
      ['', '', '邮箱不合法，请检查后重新输入'],
      ['a@b.c', '123456', '邮箱不合法，请检查后重新输入'],
      [`${MAIL} `, '123456', '邮箱不合法，请检查后重新输入'],
      [MAIL, '12345', '密码不可少于6位数'],
    ];
    for (const [mail, password, toast] of steps) {
      // Let the previous toast go, so that each tap is seen to give exactly one.
      await expect(page.getByTestId('toast')).toHaveCount(0, { timeout: 4000 });
      await login.getByTestId('login-mail').fill(mail);
      await login.getByTestId('login-password').fill(password);
      await login.getByTestId('login-submit').click();
      // Given as a list, the expectation demands exactly one toast with this text.
      await expect(page.getByTestId('toast')).toHaveText([toast]);
    }
    expect(standIn.requestsTo('/login')).toEqual([]);
    await expect(login).toBeVisible();
  });

  test('good inputs: the form as sent, back home, the new token checked', async ({
    app,
    standIn,
  }) => {
    standIn.on('/login', () => ({ ...envelope('tok-new'), delayMs: 300 }));
    const login = await openLogin(app);
    const page = app.page;
    await login.getByTestId('login-mail').fill(MAIL);
    await login.getByTestId('login-password').fill(PASSWORD);
    await login.getByTestId('login-submit').click();
    await expect(page.getByTestId('loading-overlay')).toBeVisible();

    // The parse button needs an accepted token, so this one wait covers the login answer, the
    // return home and the check of the new token.
    await expect(page.getByTestId('parse-button')).toBeVisible();
    await expect(login).toHaveCount(0);
    await expect(page.getByTestId('toast')).toHaveText('登陆成功');
    const sent = nth(standIn.requestsTo('/login'), 0);
    expect(sent.fieldNames).toEqual(['token', 'mail', 'password']);
    expect(sent.fields).toEqual({ token: '', mail: MAIL, password: PASSWORD });
    const checks = standIn.requestsTo('/token_check');
    // Exactly one check is expected: the signed-out start sent none, and the one after signing in
    // already carries the new token.
    expect(checks.map((c) => c.fields.token)).toEqual(['tok-new']);
    await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
    // The key is passed as an argument because the function runs in the page and cannot see this
    // file's imports.
    const stored = await page.evaluate((key) => localStorage.getItem(key), WEB_TOKEN_STORAGE_KEY);
    expect(stored).toBe('tok-new');
    expect(app.errors).toEqual([]);
  });

  const unsuccessful: [string, Reply, string[]][] = [
    ['an empty token', envelope(''), []],
    ['a refusal', refusal('账号或密码错误'), ['账号或密码错误']],
    ['a server error', { status: 500, body: 'oops' }, []],
  ];
  for (const [name, reply, toasts] of unsuccessful) {
    test(`${name}: nothing stored, the screen stays as it was`, async ({ app, standIn }) => {
      standIn.on('/login', () => reply);
      const login = await openLogin(app);
      const page = app.page;
      await login.getByTestId('login-mail').fill(MAIL);
      await login.getByTestId('login-password').fill(PASSWORD);
      await login.getByTestId('login-submit').click();
      // The request must have arrived before the overlay's absence means anything; before the tap
      // is handled there is no overlay either.
      await expect.poll(() => standIn.requestsTo('/login').length).toBe(1);
      await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
      await expectSteady(page, () => toastTexts(page), toasts);
      await expect(login).toBeVisible();
      await expect(login.getByTestId('login-mail')).toHaveValue(MAIL);
      await expect(login.getByTestId('login-password')).toHaveValue(PASSWORD);
      // Nothing was stored: the next start is still signed out.
      const stored = await page.evaluate((key) => localStorage.getItem(key), WEB_TOKEN_STORAGE_KEY);
      // A missing entry reads as null; that and an empty entry both count as signed out.
      expect(stored ?? '').toBe('');
    });
  }

  test('"注册" opens the register screen above the login screen', async ({ app }) => {
    const login = await openLogin(app);
    await login.getByTestId('login-register').click();
    await expect(app.page.getByTestId('page-register')).toBeVisible();
  });
});
