// What tools no one here wrote say about the screens: axe-core's accessibility
// rules on each of them, and the web app manifest a browser installs the app by.
//
//   E2E_WRITE_SCREENSHOTS=1 npx playwright test e2e/audits.spec.ts
// also writes the manifest's screenshots (public/screenshots/) from these screens.
import type { Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

import { envelope, expect, test, type AppDriver } from './fixtures';
import type { StandIn } from './stand_in';
import { drawCard, encodePng, type Rgb } from '../server/src/png';

/**
 * The path of the browser bundle, not a module to import: axe has to run inside the page it
 * examines.
 */
const AXE = createRequire(__filename).resolve('axe-core/axe.min.js');
const WRITE_SCREENSHOTS = process.env.E2E_WRITE_SCREENSHOTS === '1';
/**
 * The manifest test holds each screenshot to this size. The constant does not size the page
 * itself, so it has to agree with the viewport the tests run in.
 */
const VIEWPORT = { width: 390, height: 844 };

/**
 * The part of an axe result that is read here: `impact` decides whether a finding counts, the rest
 * goes into the message.
 */
interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; html: string }[];
}

/** axe-core's critical and serious findings on what the page shows now. */
async function seriousViolations(page: Page): Promise<string[]> {
  // Injected on each call, because a navigation discards the page's scripts.
  await page.addScriptTag({ path: AXE });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(o: object): Promise<{ violations: unknown }> } })
      .axe;
    // Only the violations are returned, since what leaves evaluate() is serialised on its way to
    // the test.
    return (await axe.run({ resultTypes: ['violations'] })).violations;
  });
  // Minor, moderate and unrated findings are dropped. Each remaining one becomes a string with its
  // rule and HTML, so a failed comparison with [] shows what to mend.
  return (violations as Violation[])
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.impact} ${v.id} (${v.help}): ${v.nodes.map((n) => n.html).join(' | ')}`);
}

/**
 * Two gradient colours per picture. The length of this list sets how many pictures the post has
 * and how many alt texts the strip test expects.
 */
const CARDS: [Rgb, Rgb][] = [
  [
    [255, 152, 0],
    [233, 30, 99],
  ],
  [
    [33, 150, 243],
    [0, 188, 212],
  ],
  [
    [76, 175, 80],
    [205, 220, 57],
  ],
];

/**
 * Brings the app to a parsed picture post. The answers are registered before the app opens, so
 * they are ready when the button is tapped.
 */
async function showPictures(app: AppDriver, standIn: StandIn): Promise<void> {
  CARDS.forEach(([from, to], i) =>
    standIn.serve(`/media/p${i + 1}.png`, {
      contentType: 'image/png',
      body: encodePng(360, 640, drawCard(360, 640, from, to, String(i + 1))),
    }),
  );
  // One entry per card, in the order of CARDS and pointing at the paths served above; the strip
  // test relies on that order for its numbering.
  standIn.on('/water_wipe', () =>
    envelope({
      atlas: CARDS.map((_, i) => ({ display: `${standIn.baseUrl}/media/p${i + 1}.png` })),
    }),
  );
  await app.open({ token: 'tok-1' });
  await app.page.getByTestId('link-input').fill('看看这组图 https://v.example/s/pics');
  await app.page.getByTestId('parse-button').click();
  await expect(app.page.getByTestId('pic-display')).toBeVisible();
  await expect(app.page.getByTestId('loading-overlay')).toHaveCount(0);
  // every picture drawn, for the screenshot and for axe to see each one
  await expect
    .poll(() =>
      app.page
        .locator('[data-testid="pic-display"] img')
        .evaluateAll(
          (imgs) =>
            imgs.filter(
              (i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0,
            ).length,
        ),
    )
    .toBeGreaterThanOrEqual(2);
}

/**
 * Each `open` starts from a fresh app.open() and ends by waiting for something on the target
 * screen, because the audit runs as soon as it returns. `screenshot` is set only for screens that
 * also supply a manifest picture.
 */
const SCREENS: {
  name: string;
  screenshot?: string;
  open(app: AppDriver, standIn: StandIn): Promise<void>;
}[] = [
  {
    name: 'home, signed out',
    screenshot: 'home.png',
    async open(app) {
      await app.open();
      await expect(app.page.getByTestId('token-tips')).toBeVisible();
    },
  },
  {
    name: 'register',
    async open(app) {
      await app.open();
      await app.page.getByTestId('tips-register').click();
      await expect(app.page.getByTestId('page-register')).toBeVisible();
    },
  },
  {
    name: 'login',
    async open(app) {
      await app.open();
      await app.page.getByTestId('tips-login').click();
      await expect(app.page.getByTestId('page-login')).toBeVisible();
    },
  },
  {
    name: 'settings',
    async open(app) {
      await app.open({ token: 'tok-1' });
      await app.page.getByTestId('settings-icon').click();
      await expect(app.page.getByTestId('page-setting')).toBeVisible();
    },
  },
  {
    name: 'feedback',
    async open(app) {
      await app.open({ token: 'tok-1' });
      await app.page.getByTestId('settings-icon').click();
      // Searched within the settings page and matched exactly, so the same words elsewhere or
      // inside a longer text are not tapped.
      await app.page.getByTestId('page-setting').getByText('意见反馈', { exact: true }).click();
      await expect(app.page.getByTestId('page-feedback')).toBeVisible();
    },
  },
  { name: 'a parsed picture post', screenshot: 'pictures.png', open: showPictures },
];

test.describe('axe-core on every screen', () => {
  // One test per screen, so a failure names its screen and the others still run.
  for (const screen of SCREENS) {
    test(`${screen.name}: no critical or serious violation`, async ({ app, standIn }) => {
      await screen.open(app, standIn);
      expect(await seriousViolations(app.page)).toEqual([]);
      // Comes after the audit, so a screen with serious findings writes no picture. The path is
      // relative to the directory the tests are started from.
      if (WRITE_SCREENSHOTS && screen.screenshot) {
        mkdirSync('public/screenshots', { recursive: true });
        await app.page.screenshot({ path: join('public/screenshots', screen.screenshot) });
      }
    });
  }

  test('the privacy page: its document has no critical or serious violation', async ({ app }) => {
    await app.open();
    await app.page.getByTestId('privacy-link').click();
    const frame = app.page.frameLocator('[data-testid="web-view-frame"]');
    // Waits until the framed document has its text, so that an address that loads nothing fails
    // here and not as an empty page without findings.
    await expect(frame.locator('body')).toContainText('隐私');
    const src = await app.page.getByTestId('web-view-frame').getAttribute('src');
    // the document alone, as a page of its own, so that axe runs inside it
    await app.page.goto(src!);
    expect(await seriousViolations(app.page)).toEqual([]);
  });

  test('the strip names each picture by its place', async ({ app, standIn }) => {
    await showPictures(app, standIn);
    const alts = await app.page
      .locator('[data-testid="pic-display"] img')
      .evaluateAll((imgs) => imgs.map((i) => i.getAttribute('alt')));
    // A picture without an alt attribute yields null and fails the comparison, as does a wrong
    // order or count.
    expect(alts).toEqual(CARDS.map((_, i) => `图片 ${i + 1}`));
  });

  // Screen name, the link that opens it, and the expected value per field. The name is also the
  // test id prefix: register with confirm checks `register-confirm` for new-password. Password
  // managers go by these values: current-password is filled in, new-password is a chance to
  // suggest one.
  const fields: [string, string, Record<string, string>][] = [
    ['login', 'tips-login', { mail: 'email', password: 'current-password' }],
    [
      'register',
      'tips-register',
      { mail: 'email', password: 'new-password', confirm: 'new-password' },
    ],
  ];
  for (const [name, link, expected] of fields) {
    test(`${name}: standard autocomplete values`, async ({ app }) => {
      await app.open();
      await app.page.getByTestId(link).click();
      await expect(app.page.getByTestId(`page-${name}`)).toBeVisible();
      for (const [field, value] of Object.entries(expected)) {
        await expect(app.page.getByTestId(`${name}-${field}`)).toHaveAttribute(
          'autocomplete',
          value,
        );
      }
    });
  }

  test('the home screen has its landmarks: header, main and nav', async ({ app }) => {
    await app.open();
    for (const role of ['banner', 'main', 'navigation'] as const) {
      // Exactly one of each: a missing landmark fails, and so does a second one.
      await expect(app.page.getByRole(role)).toHaveCount(1);
    }
  });
});

test.describe('the web app manifest', () => {
  test('names the app, describes it, and shows it in screenshots that are really there', async ({
    app,
  }) => {
    await app.open();
    // Read from the page's own link element, the way a browser finds the manifest, so a missing or
    // wrong link fails too.
    const href = await app.page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = await (await app.page.request.get(href!)).json();
    // Other manifest fields are ignored here. `id` is what browsers recognise an installed app by;
    // with another value, existing installs would count as a different app.
    expect(manifest).toMatchObject({ id: '/', name: 'Tarvik' });
    expect(typeof manifest.description).toBe('string');
    expect(manifest.description.length).toBeGreaterThan(10);
    const description = await app.page.locator('meta[name="description"]').getAttribute('content');
    expect(description?.length).toBeGreaterThan(10);

    const screenshots = manifest.screenshots as {
      src: string;
      sizes: string;
      type: string;
      form_factor: string;
      label: string;
    }[];
    // Without this, an empty list would skip the loop and pass.
    expect(screenshots.length).toBeGreaterThan(0);
    for (const shot of screenshots) {
      const response = await app.page.request.get(shot.src);
      expect(response.ok(), shot.src).toBe(true);
      expect(response.headers()['content-type']).toBe('image/png');
      // A PNG starts with 8 signature bytes, then 4 for the chunk length and 4 for its type, so
      // the width sits at byte 16 and the height at 20, both big-endian.
      const png = await response.body();
      // the size the manifest gives is the picture's own (IHDR: width, height)
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(shot.sizes);
      // Ties the files to the test viewport: a picture taken at a device scale of 2 would be
      // 780x1688 and fail.
      expect(shot.sizes).toBe(`${VIEWPORT.width}x${VIEWPORT.height}`);
      expect(shot.label.length).toBeGreaterThan(0);
    }
  });

  test('its share target sends title, text and url, form-encoded, and all three reach the input', async ({
    app,
    standIn,
  }) => {
    await app.open();
    const href = await app.page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = await (await app.page.request.get(href!)).json();
    // An exact comparison, so an added or renamed parameter fails as well.
    expect(manifest.share_target).toEqual({
      action: '/',
      method: 'GET',
      enctype: 'application/x-www-form-urlencoded',
      params: { title: 'title', text: 'text', url: 'url' },
    });
    // what a browser opens for a share, built from the manifest's own names
    const { action, params } = manifest.share_target;
    // URLSearchParams encodes as a form does, with spaces as + and other characters as
    // percent-encoded UTF-8, which matches the declared enctype.
    const query = new URLSearchParams({
      [params.title]: '周末的视频',
      [params.text]: '快来看',
      [params.url]: 'https://v.example/s/abc',
    });
    await app.page.goto(`${action}?${query}`);
    await expect(app.page.getByTestId('link-input')).toHaveValue(
      '周末的视频 快来看 https://v.example/s/abc',
    );
    // Checked once the input is filled: a share only fills in the text, and nothing has been sent
    // for parsing by then.
    expect(standIn.requestsTo('/water_wipe')).toEqual([]);
  });
});
