// The real service in place of the stand-in, on the stand-in's port (the web
// build under test calls that port), and the newcomer's way in through the UI.
import { expect, type Page } from '@playwright/test';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { STAND_IN_PORT } from './stand_in';

export const REAL_SERVICE = `http://127.0.0.1:${STAND_IN_PORT}`;

export interface RealService {
  base: string;
  stop(): Promise<void>;
}

/** Starts `server/src/main.ts` with a fresh data folder and `env`, and waits until it answers. */
export async function startRealService(env: Record<string, string> = {}): Promise<RealService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvik-e2e-service-'));
  const child: ChildProcess = spawn(join(process.cwd(), 'node_modules/.bin/tsx'), ['src/main.ts'], {
    cwd: join(process.cwd(), 'server'),
    env: {
      ...process.env,
      TARVIK_HOST: '127.0.0.1',
      TARVIK_PORT: String(STAND_IN_PORT),
      TARVIK_DATA_DIR: dataDir,
      TARVIK_LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: 'ignore',
  });
  await expect
    .poll(
      async () => {
        try {
          return (await fetch(`${REAL_SERVICE}/test?token=`)).status;
        } catch {
          return 0;
        }
      },
      { timeout: 30_000 },
    )
    .toBe(200);
  return {
    base: REAL_SERVICE,
    async stop() {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill();
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Registers from the home screen's tips, then signs in; ends with the parse button shown. */
export async function registerAndSignIn(page: Page, mail: string, password: string) {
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
}
