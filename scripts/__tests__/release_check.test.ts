import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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

describe('the EAS build profiles', () => {
  const root = join(__dirname, '..', '..');
  type Profile = { env?: Record<string, string>; distribution?: string };
  const eas = JSON.parse(readFileSync(join(root, 'eas.json'), 'utf8')) as {
    build: Record<string, Profile>;
  };
  const hook = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).scripts[
    'eas-build-pre-install'
  ] as string;

  // What EAS does first on its builder: the pre-install hook with the profile's env.
  function preInstall(env: Record<string, string | undefined>) {
    const [command, ...args] = hook.split(' ');
    return spawnSync(command === 'node' ? process.execPath : String(command), args, {
      cwd: root,
      env: { PATH: process.env.PATH, ...env } as unknown as NodeJS.ProcessEnv,
      encoding: 'utf8',
    });
  }

  it('are development, preview and production', () => {
    expect(Object.keys(eas.build)).toEqual(['development', 'preview', 'production']);
  });

  it.each(['preview', 'production'])('%s names an https:// service address', (name) => {
    expect(eas.build[name]?.env?.EXPO_PUBLIC_SERVICE_URL).toMatch(/^https:\/\/[^/]+$/);
  });

  it.each(
    Object.entries(eas.build).flatMap(([name, profile]) =>
      ['android', 'ios'].map((platform) => [name, platform, profile] as const),
    ),
  )('%s passes the release check on %s', (_, platform, profile) => {
    const result = preInstall({ ...profile.env, EAS_BUILD_PLATFORM: platform });
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
  });

  it.each([
    [{ EAS_BUILD_PLATFORM: 'android' }, /not set/],
    [{ EAS_BUILD_PLATFORM: 'ios', EXPO_PUBLIC_SERVICE_URL: 'http://192.168.1.20:8787' }, /https/],
  ])('the hook refuses a phone build with %p', (env, reason) => {
    const result = preInstall(env);
    expect(result.status).toBe(1);
    expect(result.stderr.trim()).toMatch(/^Release refused: /);
    expect(result.stderr).toMatch(reason);
  });
});
