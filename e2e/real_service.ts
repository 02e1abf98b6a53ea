// The real service for the whole-path tests, on a port the system picks, and
// the newcomer's way in through the UI.
import { expect, type Page } from '@playwright/test';
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { detachFront, pointFrontAt } from './front';

export interface RealService {
  /** Its own origin. */
  base: string;
  port: number;
  stop(): Promise<void>;
}

/** Fastify's own line once it listens, e.g. "Server listening at http://127.0.0.1:40211". */
function listeningPort(child: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    const fail = (why: string) => {
      clearTimeout(timer);
      reject(new Error(`the service did not start: ${why}`));
    };
    const timer = setTimeout(() => fail('no listening line in 30 s'), 30_000);
    child.once('exit', (code) => fail(`exit ${code}`));
    lines.on('line', (line) => {
      const port = /Server listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(line)?.[1];
      if (port !== undefined) {
        clearTimeout(timer);
        resolve(Number(port));
      }
    });
  });
}

/** Starts `server/src/main.ts` with a fresh data folder and `env`, and waits until it answers. */
export async function startRealService(env: Record<string, string> = {}): Promise<RealService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvik-e2e-service-'));
  const child: ChildProcess = spawn(join(process.cwd(), 'node_modules/.bin/tsx'), ['src/main.ts'], {
    cwd: join(process.cwd(), 'server'),
    env: {
      ...process.env,
      TARVIK_HOST: '127.0.0.1',
      TARVIK_PORT: '0',
      TARVIK_DATA_DIR: dataDir,
      // info: the line that names the port; the rest is read and dropped
      TARVIK_LOG_LEVEL: 'info',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const exited = new Promise((r) => child.once('exit', r));
  const stop = async () => {
    child.kill();
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  };
  let port: number;
  try {
    port = await listeningPort(child);
  } catch (err) {
    await stop();
    throw err;
  }
  const base = `http://127.0.0.1:${port}`;
  await expect
    .poll(async () => (await fetch(`${base}/test?token=`)).status, { timeout: 10_000 })
    .toBe(200);
  return { base, port, stop };
}

/**
 * A fixture's real service with the yt-dlp stage on, for a site on loopback:
 * the app is pointed at it while `use` runs.
 */
export async function runYtDlpService(use: (base: string) => Promise<void>): Promise<void> {
  const service = await startRealService({
    // the site lives on loopback here
    TARVIK_ALLOW_PRIVATE_HOSTS: '1',
    TARVIK_YTDLP: execFileSync('which', ['yt-dlp'], { encoding: 'utf8' }).trim(),
  });
  // the app under test calls it from its own origin, as in development
  await pointFrontAt(service.port);
  await use(service.base);
  await detachFront();
  await service.stop();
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
