// The whole path against the real service instead of the stand-in: a newcomer
// registers, signs in and parses the service's own sample posts.
import { test as base, expect } from '@playwright/test';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { STAND_IN_PORT } from './stand_in';

// The web build talks to this port; here the real service takes it.
const SERVICE = `http://127.0.0.1:${STAND_IN_PORT}`;

const test = base.extend<{ service: string }>({
  service: async ({}, use) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tarvik-e2e-service-'));
    const child: ChildProcess = spawn(
      join(process.cwd(), 'node_modules/.bin/tsx'),
      ['src/main.ts'],
      {
        cwd: join(process.cwd(), 'server'),
        env: {
          ...process.env,
          TARVIK_HOST: '127.0.0.1',
          TARVIK_PORT: String(STAND_IN_PORT),
          TARVIK_DATA_DIR: dataDir,
          TARVIK_LOG_LEVEL: 'warn',
        },
        stdio: 'ignore',
      },
    );
    await expect
      .poll(
        async () => {
          try {
            return (await fetch(`${SERVICE}/test?token=`)).status;
          } catch {
            return 0;
          }
        },
        { timeout: 30_000 },
      )
      .toBe(200);
    await use(SERVICE);
    child.kill();
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  },
});

test('register, sign in and parse the sample posts through the real service', async ({
  page,
  service,
}) => {
  test.setTimeout(90_000);
  const mail = 'newcomer@tarvik.app';
  const password = 'secret-123';
  await page.goto('/');

  await page.getByTestId('tips-register').click();
  const register = page.getByTestId('page-register');
  await register.getByTestId('register-mail').fill(mail);
  await register.getByTestId('register-password').fill(password);
  await register.getByTestId('register-confirm').fill(password);
  await register.getByTestId('register-submit').click();
  await expect(page.getByTestId('toast').filter({ hasText: '注册成功' })).toBeVisible();

  const login = page.getByTestId('page-login');
  await expect(login).toBeVisible();
  await login.getByTestId('login-mail').fill(mail);
  await login.getByTestId('login-password').fill(password);
  await login.getByTestId('login-submit').click();
  await expect(page.getByTestId('toast').filter({ hasText: '登陆成功' })).toBeVisible();
  await expect(page.getByTestId('parse-button')).toBeVisible();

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
});
