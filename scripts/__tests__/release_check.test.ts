import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { serviceUrlProblem } = require('../release_check.cjs') as {
  serviceUrlProblem(value: string | undefined, options?: { platform?: string }): string | null;
};

describe('the service address a release may name', () => {
  it.each([
    ['https://api.tarvik.app', undefined],
    ['https://api.tarvik.app/', 'ios'],
    ['http://127.0.0.1:8787', 'android'],
    ['http://127.8.9.1', undefined],
    ['http://localhost:8787', 'ios'],
    ['http://[::1]:8787', undefined],
    ['', 'web'],
    [undefined, 'web'],
    ['', undefined],
  ])('accepts %p for %p', (value, platform) => {
    expect(serviceUrlProblem(value, { platform })).toBeNull();
  });

  it.each([
    ['http://example.com', undefined, /not https:\/\//],
    ['http://example.com', 'web', /not https:\/\//],
    ['http://192.168.1.20:8787', 'android', /not https:\/\//],
    ['http://localhost.example.com', undefined, /not https:\/\//],
    ['http://127.0.0.1.example.com', undefined, /not https:\/\//],
    ['ftp://files.tarvik.app', undefined, /not https:\/\//],
    ['api.tarvik.app', undefined, /not an address/],
    ['https://user:hunter2@api.tarvik.app', undefined, /user name or password/],
    ['', 'ios', /not set/],
    [undefined, 'android', /not set/],
  ])('refuses %p for %p', (value, platform, reason) => {
    const problem = serviceUrlProblem(value, { platform });
    expect(problem).toMatch(reason);
    // one line, and no secret in it
    expect(problem).not.toMatch(/\n|hunter2/);
  });
});

describe('app.config in a release build', () => {
  // Reads the config the way `expo export` and EAS do, in production mode.
  function readConfig(env: Record<string, string>) {
    return spawnSync(
      process.execPath,
      [
        '-e',
        "console.log(JSON.stringify(require('./app.config.js')({ config: { name: 'Tarvik' } })))",
      ],
      {
        cwd: join(__dirname, '..', '..'),
        env: { PATH: process.env.PATH, ...env } as unknown as NodeJS.ProcessEnv,
        encoding: 'utf8',
      },
    );
  }

  it('refuses http://example.com with one clear line', () => {
    const result = readConfig({
      NODE_ENV: 'production',
      EXPO_PUBLIC_SERVICE_URL: 'http://example.com',
    });
    expect(result.status).toBe(1);
    expect(result.stderr.trim().split('\n')).toEqual([
      expect.stringMatching(/^Release refused: .*http:\/\/example\.com.* not https:\/\//),
    ]);
  });

  it('refuses a phone build on EAS without the setting', () => {
    const result = readConfig({ NODE_ENV: 'production', EAS_BUILD_PLATFORM: 'ios' });
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(/not set/);
  });

  it.each([
    [{ NODE_ENV: 'production', EXPO_PUBLIC_SERVICE_URL: 'https://api.tarvik.app' }],
    [{ NODE_ENV: 'production', EXPO_PUBLIC_SERVICE_URL: 'http://127.0.0.1:8787' }],
    // development stays as it is
    [{ NODE_ENV: 'development', EXPO_PUBLIC_SERVICE_URL: 'http://192.168.1.20:8787' }],
  ])('passes %p and hands the config on unchanged', (env) => {
    const result = readConfig(env);
    expect(result.status).toBe(0);
    expect(JSON.parse(result.stdout)).toEqual({ name: 'Tarvik' });
  });
});

describe('npm run build:web', () => {
  it('refuses an insecure service address before anything is exported', () => {
    const fakeBin = mkdtempSync(join(tmpdir(), 'tarvik-fake-npx-'));
    const marker = join(fakeBin, 'exported');
    // stands in for the Expo CLI: it must never be reached
    writeFileSync(join(fakeBin, 'npx'), `#!/bin/sh\ntouch "${marker}"\n`, { mode: 0o755 });
    try {
      const result = spawnSync(
        process.execPath,
        ['scripts/build_web.mjs', '--out', join(fakeBin, 'out')],
        {
          cwd: join(__dirname, '..', '..'),
          env: {
            PATH: `${fakeBin}:${process.env.PATH}`,
            EXPO_PUBLIC_SERVICE_URL: 'http://example.com',
          } as unknown as NodeJS.ProcessEnv,
          encoding: 'utf8',
        },
      );
      expect(result.status).toBe(1);
      expect(result.stderr.trim()).toMatch(/^Release refused: [^\n]*not https:\/\/[^\n]*$/);
      expect(existsSync(marker)).toBe(false);
    } finally {
      rmSync(fakeBin, { recursive: true, force: true });
    }
  });
});
