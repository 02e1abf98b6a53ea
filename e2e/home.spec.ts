import { readFileSync } from 'node:fs';

import type { Page } from '@playwright/test';

import {
  envelope,
  expect,
  expectSteady,
  refusal,
  test,
  text,
  toastTexts,
  type Reply,
} from './fixtures';
import { nth } from '../src/test_support/lists';

// Records whether the loading overlay ever appeared, from before the app's first frame.
async function watchOverlay(page: Page) {
  // An init script runs before the page's own scripts on each load, so this has to be called
  // before app.open. The flag sits on window because code running in the page shares no variables
  // with the test.
  await page.addInitScript(() => {
    const w = window as unknown as { __overlaySeen: boolean };
    w.__overlaySeen = false;
    // Checking the final page would miss an overlay that came and went, so every batch of node
    // changes is looked at. The whole document is observed because there is no body yet when an
    // init script runs.
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="loading-overlay"]')) {
        w.__overlaySeen = true;
      }
    }).observe(document, { childList: true, subtree: true });
  });
  // Returns a reader instead of a value: the caller asks at the end, once the page has had its
  // chance to show the overlay.
  return () => page.evaluate(() => (window as unknown as { __overlaySeen: boolean }).__overlaySeen);
}

/** Uncaught errors of the page (console noise such as a media decoding failure aside). */
function collectPageErrors(page: Page): string[] {
  // The caller gets this same array and the listener fills it later, so it must be read after the
  // actions under test, not copied at the start.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

const PICTURE = readFileSync('assets/images/icon_more.png');
/**
 * Text around the link and a space at the end: extracting the address or trimming the text would
 * change what the server receives.
 */
const SHARE_TEXT = '3.89 复制打开 https://v.example/s/abc 看看 ';

test.describe('first start', () => {
  test('without a token: the tips at once, no overlay, no request but "/test"', async ({
    app,
    standIn,
  }) => {
    const overlaySeen = await watchOverlay(app.page);
    await app.open();
    const page = app.page;
    await expect(page.getByTestId('token-tips')).toHaveText('暂不支持游客解析，请注册或登陆后体验');
    await expect(page.getByTestId('privacy-link')).toHaveText('隐私政策说明');
    await expect(page.getByTestId('parse-button')).toHaveCount(0);
    // Method and path of each recorded request are compared as a whole list, so one request more,
    // to whatever path, breaks the match.
    await expectSteady(page, () => standIn.requests.map((r) => [r.method, r.path]), [
      ['GET', '/test'],
    ]);
    expect(await overlaySeen()).toBe(false);
    // Without a token the field is still sent, with an empty value; leaving it out would fail
    // here.
    expect(nth(standIn.requests, 0).fields).toEqual({ token: '' });
    expect(app.errors).toEqual([]);
  });

  test('with a token: only the input until the check answers, then the parse button', async ({
    app,
    standIn,
  }) => {
    // Holding the answer back for a second keeps the in-between state on screen while the five
    // expectations after the open look at it.
    standIn.on('/token_check', () => ({ ...envelope(true), delayMs: 1000 }));
    await app.open({ token: 'tok-1' });
    const page = app.page;
    await expect(page.getByTestId('loading-overlay')).toBeVisible();
    await expect(page.getByPlaceholder('请粘贴短视频链接')).toHaveValue('');
    // Until the check answers, neither outcome may show: no parse button, and no tips that a
    // signed-in user would see flash by.
    await expect(page.getByTestId('parse-button')).toHaveCount(0);
    await expect(page.getByTestId('token-tips')).toHaveCount(0);
    await expect(page.getByTestId('privacy-link')).toHaveCount(0);

    // This wait spans the delayed answer; what follows describes the screen after it.
    await expect(page.getByTestId('parse-button')).toHaveText('点击去水印');
    await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
    const check = nth(standIn.requestsTo('/token_check'), 0);
    expect(check.fieldNames).toEqual(['token']);
    expect(check.fields.token).toBe('tok-1');
  });

  // Each row gives a name, the reply to the token check and the toasts expected. All four end at
  // the sign-in tips, but only the refusal carries a message, and only that message is shown.
  const refusedChecks: [string, Reply, string[]][] = [
    ['false', envelope(false), []],
    ['a refusal', refusal('登录已过期'), ['登录已过期']],
    ['a page that is not an answer', text(200, '<html></html>', 'text/html'), []],
    ['a server error', text(500, 'oops'), []],
  ];
  for (const [name, reply, toasts] of refusedChecks) {
    test(`a token check answered with ${name} offers the sign-in tips`, async ({
      app,
      standIn,
    }) => {
      standIn.on('/token_check', () => reply);
      await app.open({ token: 'tok-1' });
      const page = app.page;
      // Waiting for the tips first gives the zero counts below their meaning, because the check
      // has then been dealt with.
      await expect(page.getByTestId('token-tips')).toBeVisible();
      await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
      await expect(page.getByTestId('parse-button')).toHaveCount(0);
      expect(await toastTexts(page)).toEqual(toasts);
    });
  }

  test('the title is drawn in the bundled font ch04', async ({ app }) => {
    await app.open();
    const page = app.page;
    const title = page.getByTestId('page-home').getByTestId('title-text');
    await expect(title).toHaveText('Tarvik');
    // The computed style only tells which family is asked for and would read the same if the font
    // file failed to load. The face's status below settles that.
    expect(await title.evaluate((e) => getComputedStyle(e).fontFamily)).toContain('ch04');
    const loaded = await page.evaluate(async () => {
      await document.fonts.ready;
      // A browser may report the family name with quotes, so they are stripped before comparing.
      // Expecting exactly one "loaded" also means that a single face is registered under this
      // name.
      return [...document.fonts]
        .filter((f) => f.family.replace(/["']/g, '') === 'ch04')
        .map((f) => f.status);
    });
    expect(loaded).toEqual(['loaded']);
  });

  test('the home screen does not wait for the title font: the system font stands in', async ({
    app,
  }) => {
    const page = app.page;
    // the font never arrives while the screen is checked
    let release: () => void = () => undefined;
    // The promise runs its callback at once, so release is already the real resolver when the
    // route below starts waiting on held.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Registered before the app opens, so that the first request for the font is caught and held
    // too.
    await page.route('**/*.ttf', async (route) => {
      await held;
      await route.continue();
    });
    await app.open();
    await expect(page.getByTestId('link-input')).toBeVisible();
    await expect(page.getByTestId('tips-register')).toBeVisible();
    // The status "loading" shows that the font had been asked for and was still pending, so the
    // input and the tips above were really drawn without it.
    const status = await page.evaluate(() =>
      [...document.fonts]
        .filter((f) => f.family.replace(/["']/g, '') === 'ch04')
        .map((f) => f.status),
    );
    expect(status).toEqual(['loading']);
    // once it arrives it is swapped in
    release();
    // Letting the request continue does not load the face at once, hence the poll. Faces are
    // joined into text such as "ch04:loaded", so others in the list do not disturb the match.
    await expect
      .poll(() =>
        page.evaluate(() => [...document.fonts].map((f) => `${f.family}:${f.status}`).join()),
      )
      .toContain('ch04:loaded');
  });
});

test.describe('parsing a link', () => {
  const cases: { name: string; reply: (base: string) => Reply; toasts: string[] }[] = [
    {
      name: 'a picture answer',
      reply: (base) =>
        envelope({
          atlas: [{ display: `${base}/media/p1.png` }, { display: `${base}/media/p2.png` }],
        }),
      toasts: [],
    },
    {
      name: 'a video answer',
      reply: (base) => envelope({ video: { display: `${base}/media/v.mp4` }, music: null }),
      toasts: [],
    },
    {
      name: 'a refusal',
      reply: () => refusal('该链接暂不支持解析'),
      toasts: ['该链接暂不支持解析'],
    },
    {
      name: 'a broken answer ("atlas" as a map)',
      // A map where a list belongs must end like an empty result: no toast and, by the pageErrors
      // check below, no uncaught error.
      reply: (base) => envelope({ atlas: { display: `${base}/media/p1.png` } }),
      toasts: [],
    },
  ];

  for (const { name, reply, toasts } of cases) {
    test(`${name}: the whole text sent as word, the overlay gone, the text kept`, async ({
      app,
      standIn,
    }) => {
      standIn.serve('/media/p1.png', { contentType: 'image/png', body: PICTURE });
      standIn.serve('/media/p2.png', { contentType: 'image/png', body: PICTURE });
      // Zero bytes are no playable clip, but this test only needs the address to answer. A
      // decoding failure does not count as an uncaught page error.
      standIn.serve('/media/v.mp4', { contentType: 'video/mp4', body: Buffer.alloc(64) });
      // Without the delay the overlay could be gone before the test looks for it.
      standIn.on('/water_wipe', () => ({ ...reply(standIn.baseUrl), delayMs: 300 }));
      const pageErrors = collectPageErrors(app.page);
      await app.open({ token: 'tok-1' });
      const page = app.page;
      const input = page.getByTestId('link-input');
      await input.fill(SHARE_TEXT);
      await page.getByTestId('parse-button').click();
      // The overlay has to be seen before its absence is awaited; a count of zero alone would also
      // hold before the tap took effect.
      await expect(page.getByTestId('loading-overlay')).toBeVisible();
      await expect(page.getByTestId('loading-overlay')).toHaveCount(0);

      const sent = nth(standIn.requestsTo('/water_wipe'), 0);
      // The names are compared as a list and so pin the order of the form's fields, which
      // comparing the fields as an object does not.
      expect(sent.fieldNames).toEqual(['token', 'word']);
      expect(sent.fields).toEqual({ token: 'tok-1', word: SHARE_TEXT });
      await expectSteady(page, () => toastTexts(page), toasts);
      await expect(input).toHaveValue(SHARE_TEXT);
      await expect(page.getByTestId('parse-button')).toBeVisible();
      expect(pageErrors).toEqual([]);
    });
  }

  test('an empty text only toasts and sends nothing', async ({ app, standIn }) => {
    await app.open({ token: 'tok-1' });
    const page = app.page;
    await page.getByTestId('parse-button').click();
    // Once the toast is up the tap has been handled, so the empty request list below is not just
    // read too early.
    await expect(page.getByTestId('toast')).toHaveText('链接不可为空！');
    await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
    expect(standIn.requestsTo('/water_wipe')).toEqual([]);
  });

  test('the previous result is off the screen, and the overlay on it, when the next request goes out', async ({
    app,
    standIn,
  }) => {
    // What the page shows at the moment the app hands each parse request to fetch.
    await app.page.addInitScript(() => {
      // The samples are taken inside the page, in the same call that sends the request. Looking
      // from the test would come too late to tell which happened first.
      const w = window as unknown as { __atSend: Record<string, boolean>[] };
      w.__atSend = [];
      // The original is captured before it is replaced, or the wrapper would call itself. It is
      // bound to window because browsers reject fetch called on another object.
      const fetch = window.fetch.bind(window);
      window.fetch = (input, init) => {
        // fetch accepts a string, a URL or a Request. String() on a Request would not give its
        // address, so that case reads url.
        if (String(input instanceof Request ? input.url : input).includes('/water_wipe')) {
          const shown = (id: string) => document.querySelector(`[data-testid="${id}"]`) != null;
          w.__atSend.push({
            pictures: shown('pic-display'),
            video: shown('video-display'),
            saveButton: shown('save-button'),
            overlay: shown('loading-overlay'),
          });
        }
        return fetch(input, init);
      };
    });
    standIn.serve('/media/p1.png', { contentType: 'image/png', body: PICTURE });
    standIn.serve('/media/v.mp4', { contentType: 'video/mp4', body: Buffer.alloc(64) });
    // The first answer fills the screen with a video, a picture and the save button, so the second
    // request is the one with something to clear away.
    const answers = [
      envelope({
        video: { display: `${standIn.baseUrl}/media/v.mp4` },
        atlas: [{ display: `${standIn.baseUrl}/media/p1.png` }],
      }),
      envelope({ atlas: [{ display: `${standIn.baseUrl}/media/p1.png` }] }),
    ];
    // Each parse takes the next answer in order; a third request would get a refusal instead of no
    // reply at all.
    standIn.on('/water_wipe', () => answers.shift() ?? refusal('no more'));
    await app.open({ token: 'tok-1' });
    const page = app.page;
    await page.getByTestId('link-input').fill(SHARE_TEXT);
    for (const shown of ['video-display', 'pic-display']) {
      await page.getByTestId('parse-button').click();
      await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
      await expect(page.getByTestId(shown)).toBeVisible();
      await expect(page.getByTestId('save-button')).toBeVisible();
    }
    const atSend = await page.evaluate(
      () => (window as unknown as { __atSend: Record<string, boolean>[] }).__atSend,
    );
    // Both samples must look alike. The first is taken on a fresh screen, the second after a full
    // result, so only the second shows that the old result was removed before sending.
    const cleared = { pictures: false, video: false, saveButton: false, overlay: true };
    expect(atSend).toEqual([cleared, cleared]);
  });
});

test.describe('the link input', () => {
  test('keeps its text across a visit to the privacy page and a token check', async ({
    app,
    standIn,
  }) => {
    await app.open();
    const page = app.page;
    const input = page.getByTestId('link-input');
    await input.fill(SHARE_TEXT);
    await page.getByTestId('privacy-link').click();
    // The home screen has a title-text of its own, so the title and back icon are looked up inside
    // this page to match one element.
    const web = page.getByTestId('page-web');
    await expect(web.getByTestId('title-text')).toHaveText('隐私政策说明');
    await web.getByTestId('title-back').click();
    await expect(web).toHaveCount(0);
    await expect(input).toHaveValue(SHARE_TEXT);
    // Coming back ran the check again; without a token it asks nothing.
    expect(standIn.requestsTo('/token_check')).toEqual([]);
    await expect(page.getByTestId('token-tips')).toBeVisible();
  });

  test('Enter adds a line; one line when empty, five at most, then it scrolls', async ({
    app,
    standIn,
  }) => {
    await app.open({ token: 'tok-1' });
    const page = app.page;
    const input = page.getByTestId('link-input');
    await expect(page.getByTestId('parse-button')).toBeVisible();
    const height = () => input.evaluate((e) => e.getBoundingClientRect().height);
    // The height of one line is measured rather than written down, so the later checks are
    // multiples of it and hold for any font size.
    const oneLine = await height();

    await input.click();
    await page.keyboard.type('line 1');
    await page.keyboard.press('Enter');
    await page.keyboard.type('line 2');
    await expect(input).toHaveValue('line 1\nline 2');
    // With a precision of 0 the difference must stay below half a pixel: for a 20 px line,
    // anything between 39.5 and 40.5 passes.
    await expect.poll(height).toBeCloseTo(2 * oneLine, 0);
    expect(standIn.requestsTo('/water_wipe')).toEqual([]);

    // Six lines are one more than the limit, so the height must stop at five and the content must
    // be taller than the box.
    await input.fill(['1', '2', '3', '4', '5', '6'].join('\n'));
    await expect.poll(height).toBeCloseTo(5 * oneLine, 0);
    const scrolls = await input.evaluate((e) => e.scrollHeight > e.clientHeight);
    expect(scrolls).toBe(true);

    // A long address without spaces wraps onto further lines too.
    await input.fill(`https://v.example/${'x'.repeat(80)}`);
    // The extra pixel keeps a rounding difference from passing as a second line.
    await expect.poll(height).toBeGreaterThan(oneLine + 1);

    await page.getByTestId('link-delete').click();
    await expect(input).toHaveValue('');
    await expect.poll(height).toBeCloseTo(oneLine, 0);
  });

  // The textarea keeps its own text: what the button sends is read from what
  // was typed, pasted or cleared, never from a copy one step behind.
  test('the button sends what was typed the moment before; after the delete icon, nothing', async ({
    app,
    standIn,
  }) => {
    standIn.on('/water_wipe', () => envelope({ video: { display: '' } }));
    await app.open({ token: 'tok-1' });
    const page = app.page;
    const input = page.getByTestId('link-input');
    const parse = page.getByTestId('parse-button');
    // Lists the words of all parses so far in order, so its length counts the requests and an
    // index picks one of them.
    const words = () => standIn.requestsTo('/water_wipe').map((r) => r.fields.word);

    // fill sets the value in one go, while the typing below sends single keys. The word expected
    // next, ending in "abc 看", needs both to have arrived.
    await input.fill('https://v.example/s/ab');
    await input.press('End');
    await page.keyboard.type('c 看');
    await parse.click();
    await expect.poll(words).toEqual(['https://v.example/s/abc 看']);
    await expect(page.getByTestId('loading-overlay')).toHaveCount(0);

    await input.press('End');
    await page.keyboard.press('Backspace');
    await parse.click();
    await expect.poll(words).toHaveLength(2);
    // Only the last character went. The space before it is still sent, so the text is not trimmed.
    expect(words()[1]).toBe('https://v.example/s/abc ');
    await expect(page.getByTestId('loading-overlay')).toHaveCount(0);

    await page.getByTestId('link-delete').click();
    await expect(input).toHaveValue('');
    await parse.click();
    await expect(page.getByTestId('toast')).toHaveText('链接不可为空！');

    // typing into the emptied input starts from nothing
    await input.click();
    await page.keyboard.type('x');
    await parse.click();
    // Two words before and three now: the tap on the emptied input in between sent nothing.
    await expect.poll(words).toHaveLength(3);
    expect(words()[2]).toBe('x');
  });

  test('the settings icon without a token opens the login screen', async ({ app }) => {
    await app.open();
    await app.page.getByTestId('settings-icon').click();
    await expect(app.page.getByTestId('page-login')).toBeVisible();
    await expect(app.page.getByTestId('page-setting')).toHaveCount(0);
  });
});
