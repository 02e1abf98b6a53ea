import type { Page } from '@playwright/test';

import {
  envelope,
  expect,
  pageQuiet,
  setVisibility,
  test,
  WEB_TOKEN_STORAGE_KEY,
} from './fixtures';
import type { StandIn } from './stand_in';
import { nth } from '../src/test_support/lists';

/**
 * Drops the origin and the hash but keeps the query as the browser holds it, still
 * percent-encoded. Expected values must therefore be written encoded too:
 * linkLocal=files%2Fprivacy.html matches, files/privacy.html would not.
 */
const path = (page: Page) => new URL(page.url()).pathname + new URL(page.url()).search;

/**
 * One row of the history test below. The address is compared exactly with what path() returns, and
 * a row without a token runs signed out, which also decides which home screen is awaited before
 * open is called.
 */
interface InnerPage {
  name: string;
  testId: string;
  address: string;
  token?: string;
  /** From the home screen, with the tips or the parse button shown. */
  open(page: Page): Promise<void>;
}

/**
 * Adding a row adds a test. A page that sits deeper than one step above home also needs its extra
 * Back and Forward steps in the test body, as feedback has.
 */
const innerPages: InnerPage[] = [
  {
    name: 'settings',
    testId: 'page-setting',
    address: '/setting',
    token: 'tok-1',
    open: (page) => page.getByTestId('settings-icon').click(),
  },
  {
    name: 'feedback',
    testId: 'page-feedback',
    address: '/setting/feedback',
    token: 'tok-1',
    async open(page) {
      await page.getByTestId('settings-icon').click();
      // An exact match keeps a longer text that merely contains these words from being clicked or
      // making the locator ambiguous.
      await page.getByTestId('page-setting').getByText('意见反馈', { exact: true }).click();
    },
  },
  {
    name: 'login',
    testId: 'page-login',
    address: '/user/login',
    open: (page) => page.getByTestId('tips-login').click(),
  },
  {
    name: 'register',
    testId: 'page-register',
    address: '/user/register',
    open: (page) => page.getByTestId('tips-register').click(),
  },
  {
    name: 'privacy page',
    testId: 'page-web',
    address: '/web?linkLocal=files%2Fprivacy.html',
    open: (page) => page.getByTestId('privacy-link').click(),
  },
];

/**
 * The parse button stands for the signed-in home screen and the token tips for the signed-out one,
 * so this both waits for start-up and confirms the sign-in state. Call it before clicking on the
 * home screen.
 */
async function waitForHomeReady(page: Page, signedIn: boolean) {
  await expect(page.getByTestId(signedIn ? 'parse-button' : 'token-tips')).toBeVisible();
}

test.describe('addresses and the browser history', () => {
  for (const inner of innerPages) {
    test(`${inner.name}: its own address; Back closes it, Forward opens it again`, async ({
      app,
      standIn,
    }) => {
      await app.open(inner.token == null ? {} : { token: inner.token });
      const page = app.page;
      await waitForHomeReady(page, inner.token != null);
      expect(path(page)).toBe('/');
      await inner.open(page);
      const shown = page.getByTestId(inner.testId);
      await expect(shown).toBeVisible();
      await expect.poll(() => path(page)).toBe(inner.address);
      // Noted while the inner page is still open, as the return home adds one more check. If one
      // check had been made by now, the later poll expects two. Taken after goBack, the number
      // could already include the new one.
      const checks = standIn.requestsTo('/token_check').length;

      await page.goBack();
      // Feedback lies two entries above home: /, /setting, /setting/feedback. It needs two Backs,
      // and later two Forwards, where the other rows need one.
      if (inner.name === 'feedback') {
        // One step back: the settings page it was opened from.
        await expect(page.getByTestId('page-setting')).toBeVisible();
        await expect.poll(() => path(page)).toBe('/setting');
        await page.goBack();
      }
      // A count of zero demands that the page is gone from the DOM; a page merely hidden would
      // fail.
      await expect(shown).toHaveCount(0);
      await expect(page.getByTestId('page-home')).toBeVisible();
      await expect.poll(() => path(page)).toBe('/');
      if (inner.token != null) {
        // Back home is a return from the page above: the token is checked again.
        await expect.poll(() => standIn.requestsTo('/token_check').length).toBe(checks + 1);
      }

      await page.goForward();
      if (inner.name === 'feedback') {
        await expect(page.getByTestId('page-setting')).toBeVisible();
        await page.goForward();
      }
      await expect(page.getByTestId(inner.testId)).toBeVisible();
      await expect.poll(() => path(page)).toBe(inner.address);
      // The app never left: one start-up request in all.
      expect(standIn.requestsTo('/test')).toHaveLength(1);
      expect(app.errors).toEqual([]);
    });
  }

  test('the home input keeps its text over Back and Forward', async ({ app }) => {
    await app.open({ token: 'tok-1' });
    const page = app.page;
    await waitForHomeReady(page, true);
    await page.getByTestId('link-input').fill('https://v.example/s/kept');
    await page.getByTestId('settings-icon').click();
    await expect(page.getByTestId('page-setting')).toBeVisible();
    // Forward follows at once, without waiting for the home screen, so the two history moves come
    // in quick succession. The text must survive that as well as the slower Back after it.
    await page.goBack();
    await page.goForward();
    await expect(page.getByTestId('page-setting')).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('page-home')).toBeVisible();
    await expect(page.getByTestId('link-input')).toHaveValue('https://v.example/s/kept');
  });

  test('a reload on /setting opens it above the home screen; Back returns home', async ({
    app,
    standIn,
  }) => {
    await app.open({ token: 'tok-1' });
    const page = app.page;
    await waitForHomeReady(page, true);
    await page.getByTestId('settings-icon').click();
    await expect.poll(() => path(page)).toBe('/setting');

    // The browser's Back after a reload.
    await page.reload();
    await expect(page.getByTestId('page-setting')).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('page-setting')).toHaveCount(0);
    await expect(page.getByTestId('page-home')).toBeVisible();
    await expect.poll(() => path(page)).toBe('/');
    await waitForHomeReady(page, true);

    // The page's own back icon after a reload: the home page lies beneath it.
    await page.goForward();
    await expect(page.getByTestId('page-setting')).toBeVisible();
    await page.reload();
    await expect(page.getByTestId('page-setting')).toBeVisible();
    await page.getByTestId('page-setting').getByTestId('title-back').click();
    await expect(page.getByTestId('page-setting')).toHaveCount(0);
    await expect(page.getByTestId('page-home')).toBeVisible();
    await expect.poll(() => path(page)).toBe('/');
    await waitForHomeReady(page, true);
    expect(app.errors).toEqual([]);
    void standIn;
  });

  const webAddresses: [string, string, boolean][] = [
    ['a packaged document, by key', '/web?linkLocal=files%2Fprivacy.html', true],
    [
      'a title and a link of its own next to the key: both ignored',
      '/web?linkLocal=files%2Fprivacy.html&title=%E9%92%93%E9%B1%BC&link={evil}',
      true,
    ],
    ['a link alone', '/web?title=x&link={evil}', false],
    ['a key that is not packaged', '/web?linkLocal=files%2Fother.html', false],
    ['an address that names no page', '/nowhere', false],
  ];
  for (const [name, address, opensDocument] of webAddresses) {
    test(`/web from an address: ${name}`, async ({ app, standIn }) => {
      const page = app.page;
      // a link to the stand-in, so a page that followed it would be seen
      await page.goto(address.replace('{evil}', encodeURIComponent(`${standIn.baseUrl}/evil`)));
      // Attached, not visible: when the document opens, the home page lies beneath it and may be
      // covered. The else branch asks for visibility.
      await expect(page.getByTestId('page-home')).toBeAttached();
      if (opensDocument) {
        const web = page.getByTestId('page-web');
        await expect(web).toBeVisible();
        await expect(web.getByTestId('title-text')).toHaveText('隐私政策说明');
        await expect(
          web.frameLocator('iframe').getByRole('heading', { name: 'Tarvik 隐私政策' }),
        ).toBeVisible();
        // The address ends up reduced to the key. In the row with an extra title and link, both
        // parameters are gone from it by the time this passes.
        await expect.poll(() => path(page)).toBe('/web?linkLocal=files%2Fprivacy.html');
      } else {
        await expect(page.getByTestId('page-home')).toBeVisible();
        await expect(page.getByTestId('page-web')).toHaveCount(0);
        await expect.poll(() => path(page)).toBe('/');
      }
      // Read after the page and its address have settled, so a request made while opening would
      // already be recorded.
      expect(standIn.requestsTo('/evil')).toEqual([]);
    });
  }
});

test.describe('a text shared with the app', () => {
  const SHARED = '复制打开 https://v.example/s/xyz 看看';
  // The text has spaces, slashes and Chinese characters, so it must be encoded to travel as a
  // single query value.
  const sharedAddress = `/?text=${encodeURIComponent(SHARED)}`;

  test('signed out: the text fills the input and nothing is sent', async ({ app, standIn }) => {
    const page = app.page;
    await page.goto(sharedAddress);
    await expect(page.getByTestId('token-tips')).toBeVisible();
    await expect(page.getByTestId('link-input')).toHaveValue(SHARED);
    // The query is removed once the text has been taken over, which is why a later reload finds
    // nothing to share.
    await expect.poll(() => path(page)).toBe('/');
    expect(standIn.requestsTo('/water_wipe')).toEqual([]);
    expect(standIn.requestsTo('/token_check')).toEqual([]);
  });

  test('signed in: parsed once, unchanged, after the token check; a reload does not parse again', async ({
    app,
    standIn,
  }) => {
    standIn.on('/water_wipe', () => envelope({ video: { display: '' } }));
    // Must come before goto, since an init script affects only loads that start after it was
    // added.
    await seedToken(app.page, 'tok-1');
    const page = app.page;
    await page.goto(sharedAddress);
    await expect.poll(() => standIn.requestsTo('/water_wipe').length).toBe(1);
    const parse = nth(standIn.requestsTo('/water_wipe'), 0);
    expect(parse.fields).toEqual({ token: 'tok-1', word: SHARED });
    // The parse came after the check that found the token good.
    const order = standIn.requests.map((r) => r.path).filter((p) => p !== '/test');
    // Comparing the whole list proves the order and also that each request was made exactly once.
    // The start-up request is filtered out because its place in the order does not matter here.
    expect(order).toEqual(['/token_check', '/water_wipe']);
    await expect(page.getByTestId('link-input')).toHaveValue(SHARED);
    await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
    await expect.poll(() => path(page)).toBe('/');

    await page.reload();
    await waitForHomeReady(page, true);
    // The first load made one check and the reload makes the second. Waiting for it gives the
    // reloaded app time to get as far as the step after which the first load parsed, so the
    // unchanged parse count means something.
    await expect.poll(() => standIn.requestsTo('/token_check').length).toBe(2);
    expect(standIn.requestsTo('/water_wipe')).toHaveLength(1);
    await expect(page.getByTestId('link-input')).toHaveValue('');
  });

  test('the web app manifest offers the app as a share target that opens /?text=', async ({
    app,
  }) => {
    const page = app.page;
    await page.goto('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBe('/manifest.json');
    const response = await page.request.get(href!);
    expect(response.ok()).toBe(true);
    const manifest = await response.json();
    // Only the listed keys are compared; the manifest may hold others.
    expect(manifest).toMatchObject({
      name: 'Tarvik',
      display: 'standalone',
      start_url: '/',
      share_target: { action: '/', method: 'GET', params: { text: 'text' } },
    });
    for (const icon of manifest.icons as { src: string; sizes: string }[]) {
      const image = await page.request.get(icon.src);
      expect(image.ok()).toBe(true);
      expect(image.headers()['content-type']).toBe('image/png');
    }
    // Order, repeats and further sizes are allowed here; the next test pins down the exact set.
    expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(
      expect.arrayContaining(['192x192', '512x512']),
    );
  });

  test("the manifest's icons come at 192 and 512 for any use and maskable, each as large as it says, in the app's orange", async ({
    app,
  }) => {
    const page = app.page;
    await page.goto('/');
    const manifest = await (await page.request.get('/manifest.json')).json();
    const icons = manifest.icons as { src: string; sizes: string; purpose?: string }[];
    // A missing purpose counts as "any", the manifest's default. Sorting makes the order in the
    // manifest irrelevant, while an extra or missing icon still fails.
    expect(icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`).sort()).toEqual([
      '192x192 any',
      '192x192 maskable',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of icons) {
      // The PNG signature takes 8 bytes and the chunk's length and type 4 each, so the width
      // starts at byte 16 and the height at 20, both big-endian. An icon declared as 192x192 must
      // yield 192 from each.
      const png = await (await page.request.get(icon.src)).body();
      // IHDR: width and height right after the signature and the chunk's header
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
    }
    // a maskable icon is drawn to its edges: the corner that a mask may show is orange, not empty
    const corner = await page.evaluate(
      async (src) => {
        const image = new Image();
        image.src = src;
        // Waits until the image is loaded and decoded. Before that its width and height are 0 and
        // nothing would be drawn.
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.width;
        canvas.height = image.height;
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        // Reads the single pixel at (1, 1) as red, green, blue and alpha, spread into a plain
        // array for the comparison.
        return [...context.getImageData(1, 1, 1, 1).data];
      },
      icons.find((i) => i.purpose === 'maskable')!.src,
    );
    // The last value is the alpha: 0xff means fully opaque. An empty corner would read 0, 0, 0, 0.
    expect(corner).toEqual([0xff, 0x98, 0x00, 0xff]);
    const favicon = await page.request.get('/favicon.ico');
    expect(favicon.ok()).toBe(true);
    expect(favicon.headers()['content-type']).toMatch(/^image\//);
  });
});

/** Stores a token before the app's scripts run, for this page's first load only. */
async function seedToken(page: Page, token: string) {
  // The init script runs on every load and in frames too. The window.top test keeps it out of
  // iframes, and the mark in sessionStorage, which survives a reload of the tab, stops a second
  // seeding. Without the mark, a token the app had removed would reappear on the next load.
  await page.addInitScript(
    ([key, value]) => {
      if (window === window.top && !sessionStorage.getItem('__seeded')) {
        localStorage.setItem(key, value);
        sessionStorage.setItem('__seeded', '1');
      }
    },
    [WEB_TOKEN_STORAGE_KEY, token] as const,
  );
}

test.describe('the home page lifecycle', () => {
  test('signed out, sign in from the tips, hidden and shown twice: one start-up request, exact checks, 20 times over', async ({
    app,
    standIn,
  }) => {
    // Twenty rounds share this one limit, which leaves about 12 seconds for each.
    test.setTimeout(240_000);
    standIn.on('/login', () => envelope('tok-new'));
    const page = app.page;
    for (let round = 0; round < 20; round++) {
      await run(page, standIn, round);
    }
  });
});

/**
 * One full round, from signed out to signed out. It needs an empty token store at the start, and
 * the same page is used for every round, so whatever a round leaves behind would show up in the
 * next.
 */
async function run(page: Page, standIn: StandIn, round: number) {
  standIn.requests.length = 0;
  await page.goto('/');
  await expect(page.getByTestId('token-tips')).toBeVisible();

  await page.getByTestId('tips-login').click();
  const login = page.getByTestId('page-login');
  await login.getByTestId('login-mail').fill('a@b.cd');
  await login.getByTestId('login-password').fill('secret1');
  await login.getByTestId('login-submit').click();
  await expect(login).toHaveCount(0);
  await expect(page.getByTestId('parse-button')).toBeVisible();
  // The first check of the round comes with the sign-in; a check made while signed out would push
  // the count past 1.
  await expect.poll(() => standIn.requestsTo('/token_check').length).toBe(1);

  for (let i = 0; i < 2; i++) {
    await setVisibility(page, 'hidden');
    await setVisibility(page, 'visible');
    // Each return to view adds one check to the one from sign-in: 2 when i is 0, 3 when i is 1.
    // Waiting here keeps the next hide from starting before this check was sent.
    await expect.poll(() => standIn.requestsTo('/token_check').length).toBe(2 + i);
  }
  await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
  // A poll stops as soon as its number is reached, so the totals are compared once more after
  // loading has ended, to catch a surplus request. The round is put into both objects so that a
  // failure shows which one it was.
  expect({ round, test: standIn.requestsTo('/test').length }).toEqual({ round, test: 1 });
  expect({ round, checks: standIn.requestsTo('/token_check').length }).toEqual({
    round,
    checks: 3,
  });
  // Signed out again for the next round.
  await page.evaluate(() => localStorage.clear());
}

test.describe('history after leaving a signed-in page', () => {
  for (const reload of [false, true]) {
    test(`Back and Forward after logout bring back no settings page${reload ? ', after a reload of /setting' : ''}`, async ({
      app,
      standIn,
    }) => {
      standIn.on('/logout', () => envelope(true));
      await app.open({ token: 'tok-1' });
      const page = app.page;
      await waitForHomeReady(page, true);
      await page.getByTestId('settings-icon').click();
      const setting = page.getByTestId('page-setting');
      await expect(setting).toBeVisible();
      if (reload) {
        await page.reload();
        await expect(setting).toBeVisible();
      }
      await setting.getByText('退出登录', { exact: true }).click();
      await waitForHomeReady(page, false);
      await expect.poll(() => path(page)).toBe('/');

      // Taken while the app is surely showing. path() leaves out the origin, so after a Back this
      // is needed to tell the app's own address from a page outside it, such as about:blank, whose
      // origin is "null".
      const appOrigin = new URL(page.url()).origin;
      // Back may leave the app (the home page was the first entry) or stay home;
      // either way no settings page, and Forward does not bring one either.
      for (const step of ['back', 'forward', 'back'] as const) {
        await (step === 'back' ? page.goBack() : page.goForward());
        // A count of zero passes at once when nothing is there yet, so a settings page that
        // arrived a moment later would go unnoticed without this pause.
        await pageQuiet(page, 300);
        await expect(page.getByTestId('page-setting'), `after ${step}`).toHaveCount(0);
        if (new URL(page.url()).origin === appOrigin) {
          await expect.poll(() => path(page), `after ${step}`).toBe('/');
        }
      }
      // Moving through the history must not send the logout again.
      expect(standIn.requestsTo('/logout')).toHaveLength(1);
    });
  }

  for (const address of ['/setting', '/setting/feedback']) {
    test(`signed out, the address ${address} opens the home page`, async ({ app }) => {
      const page = app.page;
      // Loaded directly and without a token, so no home screen was visited first; the app itself
      // has to replace the address with /.
      await page.goto(address);
      await waitForHomeReady(page, false);
      await expect(page.getByTestId('page-setting')).toHaveCount(0);
      await expect(page.getByTestId('page-feedback')).toHaveCount(0);
      await expect.poll(() => path(page)).toBe('/');
    });
  }

  test('feedback sent after a reload of its address returns to the settings page', async ({
    app,
    standIn,
  }) => {
    standIn.on('/feedback', () => envelope(true));
    await app.open({ token: 'tok-1' });
    const page = app.page;
    await waitForHomeReady(page, true);
    await page.getByTestId('settings-icon').click();
    await page.getByTestId('page-setting').getByText('意见反馈', { exact: true }).click();
    await expect.poll(() => path(page)).toBe('/setting/feedback');

    await page.reload();
    const feedback = page.getByTestId('page-feedback');
    await expect(feedback).toBeVisible();
    await feedback.getByTestId('feedback-advice').fill('建议');
    await feedback.getByTestId('feedback-contact').fill('me@b.cn');
    await feedback.getByTestId('feedback-submit').click();
    // Nothing here clicks back: sending the feedback closes the page by itself. After the reload,
    // the settings page must still be found beneath it although the app has started anew.
    await expect(feedback).toHaveCount(0);
    await expect(page.getByTestId('page-setting')).toBeVisible();
    await expect.poll(() => path(page)).toBe('/setting');
    expect(standIn.requestsTo('/feedback')).toHaveLength(1);
    // and beneath the settings page, the home screen
    await page.getByTestId('page-setting').getByTestId('title-back').click();
    await waitForHomeReady(page, true);
  });
});
