/*
 * Intercepts the requests for separately loaded script chunks and checks what the app shows
 * before, while and after they arrive. holdLaterChunks installs a route handler that parks
 * matching requests in a list, and the object it returns lets a test pass them on or fail them at
 * a chosen moment. The handler has to be in place before the page is opened, or early requests
 * would slip past it. The closing loop intercepts nothing and opens pages straight by their
 * addresses.
 */
import type { Page, Route } from '@playwright/test';

import { envelope, expect, tapBackdropUntilClosed, test, WEB_TOKEN_STORAGE_KEY } from './fixtures';

// The web build fetches the inner pages and the media widgets as chunks of
// their own; the first screen must neither wait for them nor break without them.

const LATER_CHUNK =
  /\/_expo\/static\/js\/web\/(setting|feedback|login|register|web|video_display|video_controller|pic_display|home_save_parts)-[0-9a-f]+\.js$/;

/**
 * Matches on the path alone, so a query string does not matter: /_expo/static/js/web/login-0a1b.js
 * gives "login". Any other address gives null.
 */
const chunkName = (url: string) => LATER_CHUNK.exec(new URL(url).pathname)?.[1] ?? null;

/**
 * Holds back every later chunk (or only the named one) until `release`;
 * `failHeld` answers the ones held so far with an error and keeps holding later ones.
 */
async function holdLaterChunks(page: Page, only?: string) {
  // Parked requests stay unanswered, so the browser keeps waiting. Both methods below empty this
  // list with splice(0), because a route may be answered only once.
  const held: Route[] = [];
  const requested: string[] = [];
  let mode: 'hold' | 'pass' = 'hold';
  await page.route(LATER_CHUNK, async (route) => {
    // With `only` set, the other chunks load normally and are left out of `requested`.
    if (only != null && chunkName(route.request().url()) !== only) return route.continue();
    requested.push(chunkName(route.request().url())!);
    if (mode === 'pass') return route.continue();
    held.push(route);
  });
  return {
    requested,
    async release() {
      // The mode changes before the parked routes are continued, so a request arriving during the
      // await passes instead of being parked with nobody left to release it.
      mode = 'pass';
      await Promise.all(held.splice(0).map((route) => route.continue()));
    },
    async failHeld() {
      // The mode stays "hold" here, so a retry after the failure is parked until release is
      // called.
      await Promise.all(held.splice(0).map((route) => route.abort('failed')));
    },
  };
}

test.describe('chunks loaded after the first screen', () => {
  test('the home screen is drawn and usable while every later chunk is held back', async ({
    app,
  }) => {
    const page = app.page;
    const chunks = await holdLaterChunks(page);
    await page.goto('/');
    await expect(page.getByTestId('token-tips')).toBeVisible();
    const input = page.getByTestId('link-input');
    await input.fill('https://v.example/s/1');
    await expect(input).toHaveValue('https://v.example/s/1');
    // then, with the browser idle, they are all fetched ahead of any tap
    await chunks.release();
    // The names are made unique and sorted because neither the order of arrival nor a repeated
    // request matters here, only that the full set was asked for.
    await expect
      .poll(() => [...new Set(chunks.requested)].sort())
      .toEqual([
        'feedback',
        'home_save_parts',
        'login',
        'pic_display',
        'register',
        'setting',
        'video_controller',
        'video_display',
        'web',
      ]);
    expect(app.errors).toEqual([]);
  });

  test('a page tapped before its chunk is there shows white, then the page', async ({ app }) => {
    const page = app.page;
    const chunks = await holdLaterChunks(page);
    await page.goto('/');
    await page.getByTestId('tips-login').click();
    const pending = page.getByTestId('page-pending');
    await expect(pending).toBeVisible();
    await expect(pending).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    await expect(page.getByTestId('page-login')).toHaveCount(0);
    await chunks.release();
    await expect(page.getByTestId('page-login')).toBeVisible();
    await expect(pending).toHaveCount(0);
    expect(new URL(page.url()).pathname).toBe('/user/login');
    expect(app.errors).toEqual([]);
  });

  test('a chunk that fails leaves the white page and Back; the next tap loads it', async ({
    app,
  }) => {
    const page = app.page;
    const chunks = await holdLaterChunks(page, 'register');
    const failures: string[] = [];
    page.on('requestfailed', (request) => {
      if (chunkName(request.url()) === 'register') failures.push(request.url());
    });
    await page.goto('/');
    await page.getByTestId('tips-register').click();
    await expect(page.getByTestId('page-pending')).toBeVisible();
    await chunks.failHeld();
    await expect(page.getByTestId('page-pending')).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('token-tips')).toBeVisible();
    await expect(page.getByTestId('page-pending')).toHaveCount(0);
    // One failure in total means the app did not ask for the chunk again by itself between the
    // error and going back.
    expect(failures).toHaveLength(1);
    // Releasing before the second tap lets the request made by that tap go straight through.
    await chunks.release();
    await page.getByTestId('tips-register').click();
    await expect(page.getByTestId('page-register')).toBeVisible();
    await expect(page.getByTestId('page-pending')).toHaveCount(0);
  });

  test('a save tapped before the save chunk is there opens the saving dialog once it arrives', async ({
    app,
    standIn,
  }) => {
    // a picture that cannot be fetched keeps the dialog open until the backdrop is tapped
    standIn.on('/water_wipe', () =>
      envelope({ atlas: [{ display: `${standIn.baseUrl}/gone.png` }] }),
    );
    const page = app.page;
    const chunks = await holdLaterChunks(page, 'home_save_parts');
    await app.open({ token: 'tok-1' });
    await page.getByTestId('link-input').fill('https://example.invalid/post');
    await page.getByTestId('parse-button').click();
    await expect(page.getByTestId('save-button')).toHaveText('一键保存到相册');
    // The chunk must be requested and parked before the tap, otherwise the test would not cover a
    // save that has to wait for it.
    await expect.poll(() => chunks.requested).toContain('home_save_parts');
    await page.getByTestId('save-button').click();
    await expect(page.getByTestId('saving-dialog')).toHaveCount(0);
    await chunks.release();
    await expect(page.getByTestId('saving-dialog')).toBeVisible();
    // A request for the picture shows that the save really started, not just that its dialog was
    // drawn.
    await expect.poll(() => standIn.requestsTo('/gone.png').length).toBeGreaterThan(0);
    await tapBackdropUntilClosed(page, 'saving-dialog');
  });

  // the settings pages are a signed-in user's: they open with a token stored
  const addresses: [string, string, boolean][] = [
    ['/user/login', 'page-login', false],
    ['/user/register', 'page-register', false],
    ['/setting', 'page-setting', true],
    ['/setting/feedback', 'page-feedback', true],
    ['/web?linkLocal=files%2Fprivacy.html', 'page-web', false],
  ];
  for (const [address, testId, signedIn] of addresses) {
    test(`opened by its address: ${address}`, async ({ app }) => {
      const page = app.page;
      if (signedIn) {
        // The token has to be stored before the app's own scripts read it. Init scripts also run
        // in embedded frames, hence the check for the top window.
        await page.addInitScript(
          ([key]) => window === window.top && localStorage.setItem(key, 'tok-1'),
          [WEB_TOKEN_STORAGE_KEY] as const,
        );
      }
      await page.goto(address);
      await expect(page.getByTestId(testId)).toBeVisible();
      // the home page lies beneath it
      await expect(page.getByTestId('page-home')).toBeAttached();
      expect(app.errors).toEqual([]);
    });
  }
});
