// The whole path against the real service instead of the stand-in, as a
// deployment runs it: the service also serves the web build (`npm run
// build:web`, made for each run by the global set-up), so app and service
// share one origin. A newcomer registers, signs in and parses the service's own samples.
import { readFileSync } from 'node:fs';

import { test as base, expect } from '@playwright/test';

import { registerAndSignIn, startRealService } from './real_service';
import { DEPLOY_CONTACT_EMAIL as CONTACT_EMAIL } from './run_setup';

const test = base.extend<{ service: string }>({
  service: async ({}, use) => {
    const service = await startRealService({ TARVIK_WEB_DIR: process.env.E2E_DEPLOY_BUILD! });
    await use(service.base);
    await service.stop();
  },
});

test('register, sign in and parse the sample posts through the real service', async ({
  page,
  service,
}) => {
  test.setTimeout(90_000);
  const mail = 'newcomer@tarvik.app';
  const password = 'secret-123';
  // One origin: nothing the page asks for goes anywhere else, so no CORS at all.
  const elsewhere: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).origin !== service && !/^(data|blob):/.test(r.url())) {
      elsewhere.push(r.url());
    }
  });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // a request the page's policy blocks shows up here
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  await page.goto(`${service}/`);

  await registerAndSignIn(page, mail, password);

  // A picture post inside a share text: every picture arrives and loads.
  const input = page.getByTestId('link-input');
  await input.fill(`快来看这组图 ${service}/samples/pictures 复制打开`);
  await page.getByTestId('parse-button').click();
  await expect(page.getByTestId('pic-item-3')).toBeAttached();
  await expect(page.getByTestId('save-button')).toHaveText('一键保存到相册');
  const firstImage = page.getByTestId('pic-item-0').locator('img').first();
  await expect
    .poll(() => firstImage.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  const download = page.waitForEvent('download');
  await page.getByTestId('pic-save-0').click();
  expect((await download).suggestedFilename()).toMatch(/^morvex/);
  await expect(page.getByTestId('toast').filter({ hasText: '保存图片成功' })).toBeVisible();

  // The video post: the clip plays in the preview.
  await page.getByTestId('link-delete').click();
  await input.fill(`${service}/samples/video`);
  await page.getByTestId('parse-button').click();
  await expect(page.getByTestId('save-button')).toHaveText('保存到相册');
  const video = page.locator('[data-testid="video-display"] video');
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 })
    .toBeGreaterThan(0.2);

  // Saving it: the app's worker fetches the video under the policy its script is served with.
  const workers: string[] = [];
  page.on('worker', (worker) => workers.push(worker.url()));
  const videoDownload = page.waitForEvent('download');
  await page.getByTestId('save-button').click();
  const saved = await videoDownload;
  expect(saved.suggestedFilename()).toBe('morvexvideo.mp4');
  expect(
    readFileSync(await saved.path())
      .subarray(4, 8)
      .toString('latin1'),
  ).toBe('ftyp');
  await expect(page.getByTestId('toast').filter({ hasText: '保存视频成功' })).toBeVisible();
  expect(workers.map((url) => new URL(url).origin)).toEqual([service]);
  expect(elsewhere).toEqual([]);
  expect(errors).toEqual([]);
});

test('the deployment sends compressed, cacheable files under its policy', async ({
  page,
  service,
}) => {
  const response = await page.goto(`${service}/`);
  const headers = response!.headers();
  expect(headers['cache-control']).toBe('no-cache');
  expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(headers['x-content-type-options']).toBe('nosniff');
  // the splash is part of the page; the app replaces it once it runs
  const html = await response!.text();
  expect(html).toContain('<html lang="zh-CN">');
  expect(html).toContain('id="splash"');
  await expect(page.getByTestId('page-home')).toBeVisible();
  await expect(page.getByTestId('splash')).toHaveCount(0);

  const bundle = await page.evaluate(
    () => (document.querySelector('script[src]') as HTMLScriptElement).src,
  );
  const answer = await page.request.get(bundle, { headers: { 'accept-encoding': 'gzip, br' } });
  expect(answer.headers()['content-encoding']).toBe('br');
  expect(answer.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
  // a screen address that is no file is the app
  const screen = await page.request.get(`${service}/setting/feedback`);
  expect(await screen.text()).toContain('id="splash"');

  // The packaged privacy page runs under its own policy in the app's frame and
  // shows the contact address of this build.
  await page.getByTestId('privacy-link').click();
  const frame = page.getByTestId('page-web').frameLocator('iframe');
  await expect(frame.getByText('localStorage').first()).toBeVisible();
  await expect(frame.locator('[data-contact]')).toHaveText(CONTACT_EMAIL);
});
