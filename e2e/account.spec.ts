import type { Page } from '@playwright/test';

import {
  envelope,
  expect,
  expectSteady,
  refusal,
  test,
  text,
  toastTexts,
  WEB_TOKEN_STORAGE_KEY,
  type Reply,
} from './fixtures';
import { DEV_CONTACT_EMAIL as CONTACT_EMAIL } from './run_setup';
import { nth } from '../src/test_support/lists';

/**
 * Mixed case, a plus sign and a subdomain: the register test compares the sent field with this
 * exactly, so lowercasing or rewriting the address would fail it.
 */
const MAIL = 'Me+1@Mail.example.com';
/**
 * The outer spaces are deliberate test data: a password trimmed before sending would no longer
 * equal this one.
 */
const PASSWORD = ' pass word ';

/**
 * These texts are matched against the whole toast, so a change of wording in the app has to be
 * made here too.
 */
const BAD_MAIL = '邮箱不合法，请检查后重新输入';
const SHORT = '密码不可少于6位数';
const MISMATCH = '两次密码输入不一致，请检查后重新输入';

/**
 * The key is handed over as an argument because the callback runs in the browser, where this
 * module's constants do not exist. The result is null when nothing was ever stored and an empty
 * string after a logout.
 */
const storedToken = (page: Page) =>
  page.evaluate((key) => localStorage.getItem(key), WEB_TOKEN_STORAGE_KEY);

/** Waits until the toasts of an earlier step are gone, so that the next step's are its own. */
const noToasts = (page: Page) =>
  expect(page.getByTestId('toast')).toHaveCount(0, { timeout: 4000 });

/**
 * Starts without a stored token, since the register link is used from the signed-out home screen.
 * The returned locator looks the page up anew on each use, so callers can later assert that it has
 * gone or still lies under another screen.
 */
async function openRegister(app: { open(): Promise<void>; page: Page }) {
  await app.open();
  await app.page.getByTestId('tips-register').click();
  const register = app.page.getByTestId('page-register');
  await expect(register).toBeVisible();
  return register;
}

/**
 * The parse button is missing when signed out, so waiting for it confirms that the app has taken
 * up the token before settings are opened. Tests that expect 'tok-1' in a request rely on the
 * value seeded here.
 */
async function openSettings(app: { open(o: { token: string }): Promise<void>; page: Page }) {
  await app.open({ token: 'tok-1' });
  await expect(app.page.getByTestId('parse-button')).toBeVisible();
  await app.page.getByTestId('settings-icon').click();
  const setting = app.page.getByTestId('page-setting');
  await expect(setting).toBeVisible();
  return setting;
}

/**
 * Hands back the settings locator as well, so that a test can check which screen appears once
 * feedback closes.
 */
async function openFeedback(app: { open(o: { token: string }): Promise<void>; page: Page }) {
  const setting = await openSettings(app);
  await setting.getByText('意见反馈', { exact: true }).click();
  const feedback = app.page.getByTestId('page-feedback');
  await expect(feedback).toBeVisible();
  return { setting, feedback };
}

test.describe('register screen', () => {
  test('shows the heading, three empty inputs and the login link', async ({ app }) => {
    const register = await openRegister(app);
    await expect(register.getByText('注册', { exact: true })).toBeVisible();
    await expect(register.getByText('Tarvik', { exact: true })).toBeVisible();
    for (const hint of ['请输入邮箱账号', '请输入密码', '请再次确认密码']) {
      await expect(register.getByPlaceholder(hint)).toHaveValue('');
    }
    await expect(register.getByTestId('register-password')).toHaveAttribute('type', 'password');
    await expect(register.getByTestId('register-confirm')).toHaveAttribute('type', 'password');
    await expect(register.getByText('已有账号？，去登录')).toBeVisible();
  });

  test('bad inputs toast their rule; good ones register and open a fresh login screen', async ({
    app,
    standIn,
  }) => {
    // The delay keeps the request pending for 300 ms, long enough for the loading overlay to be
    // seen; an instant reply could remove it before the check looks.
    standIn.on('/register', () => ({ ...envelope(true), delayMs: 300 }));
    const register = await openRegister(app);
    const page = app.page;
    // Mail, password, confirmation and the expected toast. The rows also fix the order of the
    // rules: all empty reports only the mail, and '12345' against '54321' is both short and
    // unequal but reports the length. The comparison is exact, so a different capital or one
    // trailing space counts as a mismatch.
    const steps: [string, string, string, string][] = [
      ['', '', '', BAD_MAIL],
      ['a@b.c', 'secret1', 'secret1', BAD_MAIL],
      [MAIL, '12345', '54321', SHORT],
      [MAIL, 'Secret1', 'secret1', MISMATCH],
      [MAIL, 'secret1', 'secret1 ', MISMATCH],
      [MAIL, 'secret1', '', MISMATCH],
    ];
    for (const [mail, password, confirm, toast] of steps) {
      // Neighbouring rows can expect the same text, as the last three do. Without this wait the
      // previous toast would satisfy the check even if the new submit did nothing.
      await noToasts(page);
      await register.getByTestId('register-mail').fill(mail);
      await register.getByTestId('register-password').fill(password);
      await register.getByTestId('register-confirm').fill(confirm);
      await register.getByTestId('register-submit').click();
      // The array form also demands exactly one toast, so a second rule reported at the same time
      // would fail.
      await expect(page.getByTestId('toast')).toHaveText([toast]);
    }
    // Checked after the whole loop: none of the rejected submits may have reached the service.
    expect(standIn.requestsTo('/register')).toEqual([]);

    await noToasts(page);
    // The mail box still holds MAIL from the last row, so only the two passwords are filled again.
    await register.getByTestId('register-password').fill(PASSWORD);
    await register.getByTestId('register-confirm').fill(PASSWORD);
    await register.getByTestId('register-submit').click();
    await expect(page.getByTestId('loading-overlay')).toBeVisible();
    await expect(page.getByTestId('toast')).toHaveText(['注册成功']);
    await expect(page.getByTestId('loading-overlay')).toHaveCount(0);

    const sent = nth(standIn.requestsTo('/register'), 0);
    // Comparing objects ignores key order, so the order of the fields is checked separately on
    // their names. The token field is sent even though nobody is signed in, with an empty value.
    expect(sent.fieldNames).toEqual(['token', 'mail', 'password']);
    expect(sent.fields).toEqual({ token: '', mail: MAIL, password: PASSWORD });
    const login = page.getByTestId('page-login');
    await expect(login).toBeVisible();
    // The login screen opens blank; the address just registered is not carried over.
    await expect(login.getByTestId('login-mail')).toHaveValue('');
    await expect(login.getByTestId('login-password')).toHaveValue('');
    // The register screen stays below it, and nothing was stored.
    await expect(register).toHaveCount(1);
    // Null and the empty string both mean signed out here, so either one passes.
    expect((await storedToken(page)) ?? '').toBe('');
    // Closing the login screen with the system back action is not tried here:
    // the navigator does not drive the browser history on the web. The Jest
    // suite closes it on the real route stack.
    expect(app.errors).toEqual([]);
  });

  // Replies that must not count as a registration, with the toasts each may show. Only the refusal
  // brings a message of its own; a false result and a server error stay silent.
  const unsuccessful: [string, Reply, string[]][] = [
    ['data false', envelope(false), []],
    ['a refusal', refusal('该邮箱已被注册'), ['该邮箱已被注册']],
    ['a server error', { status: 500, body: 'oops' }, []],
  ];
  for (const [name, reply, toasts] of unsuccessful) {
    test(`${name}: only the service's message, the screen stays as typed`, async ({
      app,
      standIn,
    }) => {
      standIn.on('/register', () => reply);
      const register = await openRegister(app);
      const page = app.page;
      await register.getByTestId('register-mail').fill(MAIL);
      await register.getByTestId('register-password').fill(PASSWORD);
      await register.getByTestId('register-confirm').fill(PASSWORD);
      await register.getByTestId('register-submit').click();
      // The overlay is also absent before the submit takes effect. Waiting for the recorded
      // request first makes its absence on the next line mean that the request has ended.
      await expect.poll(() => standIn.requestsTo('/register').length).toBe(1);
      await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
      // An expected empty list is already true at the start, so the toasts are read again after a
      // quiet spell to catch one that arrives late.
      await expectSteady(page, () => toastTexts(page), toasts);
      await expect(page.getByTestId('page-login')).toHaveCount(0);
      await expect(register.getByTestId('register-mail')).toHaveValue(MAIL);
      await expect(register.getByTestId('register-confirm')).toHaveValue(PASSWORD);
    });
  }

  test('home → login → register → login → signed in: home is on top again', async ({
    app,
    standIn,
  }) => {
    standIn.on('/login', () => envelope('tok-new'));
    await app.open();
    const page = app.page;
    await page.getByTestId('tips-login').click();
    await page.getByTestId('page-login').getByTestId('login-register').click();
    const register = page.getByTestId('page-register');
    await expect(register).toBeVisible();
    await register.getByTestId('register-login').click();
    // The stack is now home, login, register, login: the link on the register screen opens a
    // second login screen instead of going back to the first.
    await expect(page.getByTestId('page-login')).toHaveCount(2);

    // Both login screens share their test ids, so the newest, which comes last in the document,
    // has to be picked out before its inputs are filled.
    const login = page.getByTestId('page-login').last();
    await login.getByTestId('login-mail').fill(MAIL);
    await login.getByTestId('login-password').fill(PASSWORD);
    await login.getByTestId('login-submit').click();
    await expect(page.getByTestId('parse-button')).toBeVisible();
    // Signing in removes every screen above home, not just the top one: both logins and the
    // register screen between them.
    await expect(page.getByTestId('page-login')).toHaveCount(0);
    await expect(register).toHaveCount(0);
    // The whole list is compared, so this also shows that the signed-out start sent no check and
    // that the new token was checked once.
    expect(standIn.requestsTo('/token_check').map((c) => c.fields.token)).toEqual(['tok-new']);
  });
});

test.describe('settings and logout', () => {
  test('shows the title and the rows in order', async ({ app }) => {
    const setting = await openSettings(app);
    await expect(setting.getByTestId('title-text')).toHaveText('Tarvik');
    // Takes the direct children of the list, whatever they are, so an additional or reordered row
    // fails the comparison.
    await expect(setting.getByTestId('setting-list').locator('> *')).toHaveText([
      '意见反馈',
      '退出登录',
    ]);
  });

  test('logout sends the token, clears it and returns home signed out', async ({
    app,
    standIn,
  }) => {
    // Delayed so that the loading overlay can be observed before the reply ends it.
    standIn.on('/logout', () => ({ ...envelope(true), delayMs: 300 }));
    const setting = await openSettings(app);
    const page = app.page;
    await setting.getByText('退出登录', { exact: true }).click();
    await expect(page.getByTestId('loading-overlay')).toBeVisible();
    await expect(page.getByTestId('toast')).toHaveText(['退出登陆成功']);
    await expect(setting).toHaveCount(0);
    await expect(page.getByTestId('token-tips')).toBeVisible();
    await expect(page.getByTestId('parse-button')).toHaveCount(0);

    const sent = nth(standIn.requestsTo('/logout'), 0);
    expect(sent.fieldNames).toEqual(['token']);
    expect(sent.fields).toEqual({ token: 'tok-1' });
    // Logout overwrites the stored token with an empty string; null, meaning a removed key, would
    // fail here.
    expect(await storedToken(page)).toBe('');
    // The re-check on the way back finds no token and asks nothing.
    expect(standIn.requestsTo('/token_check')).toHaveLength(1);
  });

  test('a refused logout: its message, still signed in on the settings screen', async ({
    app,
    standIn,
  }) => {
    standIn.on('/logout', () => refusal('登录状态已失效'));
    const setting = await openSettings(app);
    const page = app.page;
    await setting.getByText('退出登录', { exact: true }).click();
    await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
    // Waiting for the refusal's toast proves that the reply was handled. The two checks below
    // would otherwise pass merely because the logout had not finished yet.
    await expectSteady(page, () => toastTexts(page), ['登录状态已失效']);
    await expect(setting).toBeVisible();
    expect(await storedToken(page)).toBe('tok-1');
  });
});

test.describe('feedback', () => {
  test('empty boxes toast their rule; filled ones are sent as typed and the screen closes', async ({
    app,
    standIn,
  }) => {
    // Unlike registration, a false result still counts as sent here: the success toast appears and
    // the screen closes.
    standIn.on('/feedback', () => envelope(false));
    const { setting, feedback } = await openFeedback(app);
    const page = app.page;
    await expect(feedback.getByTestId('title-text')).toHaveText('意见反馈');
    const advice = feedback.getByPlaceholder('请填写你的问题或建议');
    const contact = feedback.getByPlaceholder('我们该如何联系你？');

    // With both boxes empty only the advice is reported; the contact rule has its turn once the
    // advice is filled.
    await feedback.getByText('提交', { exact: true }).click();
    await expect(page.getByTestId('toast')).toHaveText(['意见内容不能为空']);
    await noToasts(page);
    // The outer spaces and the line break have to arrive unchanged in the request compared at the
    // end.
    await advice.fill(' 第一行\n第二行 ');
    await feedback.getByText('提交', { exact: true }).click();
    await expect(page.getByTestId('toast')).toHaveText(['联系方式不能为空']);
    expect(standIn.requestsTo('/feedback')).toEqual([]);

    await noToasts(page);
    await contact.fill(' qq 12345 ');
    await feedback.getByText('提交', { exact: true }).click();
    await expect(page.getByTestId('toast')).toHaveText(['提交成功']);
    await expect(feedback).toHaveCount(0);
    await expect(setting).toBeVisible();
    const sent = nth(standIn.requestsTo('/feedback'), 0);
    expect(sent.fieldNames).toEqual(['token', 'comment', 'contact']);
    expect(sent.fields).toEqual({
      token: 'tok-1',
      comment: ' 第一行\n第二行 ',
      contact: ' qq 12345 ',
    });
  });

  test('no result: the screen stays with both texts', async ({ app, standIn }) => {
    // A gateway error with an empty body gives the app no message to show, so no toast is
    // expected, only the kept texts.
    standIn.on('/feedback', () => ({ status: 502, body: '' }));
    const { feedback } = await openFeedback(app);
    const page = app.page;
    await feedback.getByTestId('feedback-advice').fill('建议');
    await feedback.getByTestId('feedback-contact').fill('me@b.cn');
    await feedback.getByTestId('feedback-submit').click();
    // As with registration, the request must be on record before a missing overlay says anything.
    await expect.poll(() => standIn.requestsTo('/feedback').length).toBe(1);
    await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
    await expectSteady(page, () => toastTexts(page), []);
    await expect(feedback.getByTestId('feedback-advice')).toHaveValue('建议');
    await expect(feedback.getByTestId('feedback-contact')).toHaveValue('me@b.cn');
  });

  test('the advice box is 5 lines high, grows to 10, then scrolls; contact from 1 to 5', async ({
    app,
  }) => {
    const { feedback } = await openFeedback(app);
    const height = (id: string) =>
      feedback.getByTestId(id).evaluate((e) => e.getBoundingClientRect().height);
    // lines(3) gives three numbered rows joined by two line breaks. There is no trailing break,
    // which would add an empty row and spoil the height.
    const lines = (n: number) => Array.from({ length: n }, (_, i) => `第${i + 1}行`).join('\n');
    const advice = feedback.getByTestId('feedback-advice');
    const contact = feedback.getByTestId('feedback-contact');
    // The empty contact box is one line high and serves as the unit, so no pixel size is written
    // down. The multiples hold only while the boxes add no vertical padding of their own.
    const oneLine = await height('feedback-contact');
    // Precision 0 allows a difference of less than half a pixel, which absorbs fractional line
    // heights.
    expect(await height('feedback-advice')).toBeCloseTo(oneLine * 5, 0);

    await advice.fill(lines(7));
    // Polled because the box grows only after the app has reacted to the new text.
    await expect.poll(() => height('feedback-advice')).toBeCloseTo(oneLine * 7, 0);
    await advice.fill(lines(15));
    await expect.poll(() => height('feedback-advice')).toBeCloseTo(oneLine * 10, 0);
    // Fifteen lines in a box capped at ten: the content must be taller than the visible part,
    // which means the rest is scrolled and not cut from the layout.
    expect(await advice.evaluate((e) => e.scrollHeight > e.clientHeight)).toBe(true);

    await contact.fill(lines(3));
    await expect.poll(() => height('feedback-contact')).toBeCloseTo(oneLine * 3, 0);
    await contact.fill(lines(8));
    await expect.poll(() => height('feedback-contact')).toBeCloseTo(oneLine * 5, 0);
  });

  test('tapping the address copies exactly it; the words around it copy nothing', async ({
    app,
    context,
  }) => {
    // Reading the clipboard from a script needs this permission; without it readText is rejected.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const { feedback } = await openFeedback(app);
    const page = app.page;
    const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
    // A known text is put there first, so that "nothing was copied" can be told from an empty
    // clipboard.
    await page.evaluate(() => navigator.clipboard.writeText('earlier'));

    const tips = feedback.getByTestId('feedback-tips');
    await expect(tips).toHaveText(`或发送邮件至${CONTACT_EMAIL}与我们联系`);
    // Aims at the top left corner, where the words before the address stand; a click in the
    // middle, the default, could hit the address itself.
    await tips.click({ position: { x: 4, y: 4 } });
    // Toasts and clipboard are probed as a pair, so both must stay unchanged through the quiet
    // spell.
    await expectSteady(page, async () => [await toastTexts(page), await clipboard()], [
      [],
      'earlier',
    ]);

    await feedback.getByTestId('feedback-email').click();
    await expect(page.getByTestId('toast')).toHaveText(['已复制至剪切板']);
    expect(await clipboard()).toBe(CONTACT_EMAIL);
  });
});

test.describe('privacy page', () => {
  test('shows the packaged document under its title; the back icon closes it', async ({
    app,
    standIn,
  }) => {
    // A stored token that the service no longer accepts: the privacy link shows, the token stays.
    standIn.on('/token_check', () => envelope(false));
    await app.open({ token: 'tok-secret' });
    const page = app.page;
    await page.getByTestId('privacy-link').click();
    const web = page.getByTestId('page-web');
    await expect(web.getByTestId('title-text')).toHaveText('隐私政策说明');
    const frame = web.frameLocator('iframe');
    await expect(frame.getByRole('heading', { name: 'Tarvik 隐私政策' })).toBeVisible();
    await expect(frame.getByText('一、保存在你设备上的信息')).toBeVisible();
    // Our own document runs scripts, but in an opaque origin: the app's storage,
    // where the web build keeps the token, is out of its reach.
    await expect(web.locator('iframe')).toHaveAttribute(
      'sandbox',
      'allow-scripts allow-popups allow-forms',
    );
    // The frame itself is needed here, because a frame locator can find elements but cannot run a
    // script in the document's own context.
    const frameHandle = await web.locator('iframe').elementHandle();
    // Touching the parent's storage from an opaque origin throws, and the catch turns that into
    // 'refused'. If the access worked, the result would be 'tok-secret', so the two outcomes
    // cannot be confused.
    const reach = await (await frameHandle!.contentFrame())!.evaluate(() => {
      try {
        return window.parent.localStorage.getItem('waterToken');
      } catch {
        return 'refused';
      }
    });
    expect(reach).toBe('refused');

    await web.getByTestId('title-back').click();
    await expect(web).toHaveCount(0);
    await expect(page.getByTestId('page-home')).toBeVisible();
    expect(app.errors).toEqual([]);
  });

  test('after the document went to another site, one tap on back closes the page', async ({
    app,
    standIn,
  }) => {
    standIn.on('/elsewhere', () => text(200, '<h1>另一个网站</h1>', 'text/html; charset=utf-8'));
    await app.open();
    const page = app.page;
    await page.getByTestId('privacy-link').click();
    const web = page.getByTestId('page-web');
    const frame = web.frameLocator('iframe');
    await expect(frame.getByText('一、保存在你设备上的信息')).toBeVisible();
    // What a link or a script in the document does: the frame goes elsewhere.
    await frame
      .locator('body')
      .evaluate(
        (body, url) => body.ownerDocument.defaultView?.location.assign(url),
        `${standIn.baseUrl}/elsewhere`,
      );
    // Back may be tapped only once the new document is really shown; otherwise the test could
    // close the page before the frame had moved.
    await expect(frame.getByRole('heading', { name: '另一个网站' })).toBeVisible();
    await expect(web.getByTestId('title-text')).toHaveText('隐私政策说明');

    // Navigating a frame can add an entry to the browser's shared history. A back icon that merely
    // stepped through that history would return the frame to the policy and leave the page open.
    await web.getByTestId('title-back').click();
    await expect(web).toHaveCount(0);
    await expect(page.getByTestId('token-tips')).toBeVisible();
  });
});
