/*
 * Checks how loadConfig turns a plain object of environment variables into settings: the defaults,
 * the spellings it takes, the values it refuses and the tunnel secret it keeps on disk. Variables
 * are passed in as an argument, so process.env stays untouched. Every call gets a temporary data
 * directory, because loading without a given secret writes one there. Tests that load twice hold
 * on to one directory, since the secret belongs to it.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { loadConfig } from '../src/config.ts';

const dirs: string[] = [];
/**
 * Each call makes a new directory and notes it in dirs, which the afterEach hook clears.
 */
function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tarvik-config-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the shared list while returning its entries, so the next test starts with
  // none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('settings from the environment', () => {
  it('has safe defaults', () => {
    const dir = dataDir();
    const config = loadConfig({ TARVIK_DATA_DIR: dir });
    assert.equal(config.host, '127.0.0.1');
    assert.equal(config.port, 8787);
    assert.equal(config.dataDir, dir);
    assert.equal(config.allowPrivateHosts, false);
    // 30 days, which is 2,592,000,000 ms.
    assert.equal(config.tokenTtlMs, 30 * 86_400_000);
    // Expo's dev servers only; a test's own port is the loopback rule's to allow
    assert.deepEqual(config.appOrigins, [
      'http://localhost:8081',
      'http://127.0.0.1:8081',
      'http://localhost:19006',
      'http://127.0.0.1:19006',
    ]);
    assert.equal(config.samples, true);
  });

  // Only the exact string '1' turns the switch on. The value is not trimmed, so ' 1' stays off,
  // whereas TARVIK_LOG_FORMAT below does accept spaces around its value.
  const privateSwitch: [string, boolean][] = [
    ['1', true],
    ['0', false],
    ['true', false],
    ['yes', false],
    [' 1', false],
    ['', false],
  ];
  for (const [value, on] of privateSwitch) {
    it(`TARVIK_ALLOW_PRIVATE_HOSTS=${JSON.stringify(value)} is ${on ? 'on' : 'off'}`, () => {
      assert.equal(
        loadConfig({ TARVIK_DATA_DIR: dataDir(), TARVIK_ALLOW_PRIVATE_HOSTS: value })
          .allowPrivateHosts,
        on,
      );
    });
  }

  // A malformed value stops the load instead of falling back to the default. '1e3' is refused
  // although Number() would read it as 1000.
  const malformed: [string, string][] = [
    ['TARVIK_PORT', 'http'],
    ['TARVIK_PORT', '70000'],
    ['TARVIK_PORT', '-1'],
    ['TARVIK_TOKEN_TTL_DAYS', '0'],
    ['TARVIK_AUTH_RATE_PER_ACCOUNT', '2.5'],
    ['TARVIK_REMUX_MAX', '0'],
    ['TARVIK_TRANSCODE', 'maybe'],
    ['TARVIK_TRANSCODE_MAX_SECONDS', '0'],
    ['TARVIK_REMUX_CACHE_MB', '-5'],
    ['TARVIK_LOG_FORMAT', 'pretty'],
    // below it a worker would be retired after every link, Python alone takes about 55 MiB
    ['TARVIK_YTDLP_WORKER_MAX_MB', '32'],
    ['TARVIK_YTDLP_WORKER_MAX_MB', '1e3'],
    ['TARVIK_YTDLP_WORKER_MAX_RUNS', '0'],
  ];
  for (const [name, value] of malformed) {
    it(`refuses ${name}=${value}`, () => {
      // The error has to name the variable, so that an operator can tell which setting to correct.
      assert.throws(
        () => loadConfig({ TARVIK_DATA_DIR: dataDir(), [name]: value }),
        new RegExp(name),
      );
    });
  }

  it('reads the remux settings, with ffmpeg and transcoding able to be turned off', () => {
    const defaults = loadConfig({ TARVIK_DATA_DIR: dataDir() }).remux;
    assert.deepEqual(defaults, {
      ffmpeg: 'ffmpeg',
      max: 2,
      maxQueue: 4,
      deadlineMs: 300_000,
      cacheBytes: 1024 * 1024 * 1024,
      transcode: { on: true, maxSeconds: 180 },
    });
    // 'OFF' shows that case does not matter, and ffmpeg then becomes null rather than a command
    // name. A cache of 0 MB is a valid setting, while -5 is refused above.
    const off = loadConfig({
      TARVIK_DATA_DIR: dataDir(),
      TARVIK_FFMPEG: 'OFF',
      TARVIK_TRANSCODE: 'off',
      TARVIK_REMUX_CACHE_MB: '0',
    }).remux;
    assert.equal(off.ffmpeg, null);
    assert.equal(off.transcode.on, false);
    assert.equal(off.cacheBytes, 0);
  });
  // Unset and empty both give null, meaning that no format was chosen. Other values are trimmed
  // and lower-cased before they are compared.
  const logFormats: [string | undefined, 'text' | 'json' | null][] = [
    [undefined, null],
    ['', null],
    ['json', 'json'],
    [' TEXT ', 'text'],
  ];
  for (const [value, format] of logFormats) {
    it(`takes TARVIK_LOG_FORMAT=${JSON.stringify(value)} as ${format ?? 'by the output'}`, () => {
      const config = loadConfig({ TARVIK_DATA_DIR: dataDir(), TARVIK_LOG_FORMAT: value });
      assert.equal(config.logFormat, format);
    });
  }

  it('reads a list of app origins', () => {
    // The list is split at commas, each entry is trimmed, and the empty one between the two commas
    // is dropped. The trailing slash goes as well, since the Origin header a browser sends has
    // none. The given list replaces the default origins.
    const config = loadConfig({
      TARVIK_DATA_DIR: dataDir(),
      TARVIK_APP_ORIGINS: ' https://app.tarvik.cn/ ,,http://localhost:3000',
    });
    assert.deepEqual(config.appOrigins, ['https://app.tarvik.cn', 'http://localhost:3000']);
  });
});

describe('the tunnel secret', () => {
  it('is generated on first start, kept for the owner only, and read back afterwards', () => {
    const dir = dataDir();
    const first = loadConfig({ TARVIK_DATA_DIR: dir }).tunnelSecret;
    assert.equal(first.length, 32);
    const file = join(dir, 'tunnel-secret');
    // The mask keeps the permission bits and drops the file type that stat also reports in mode.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.ok(loadConfig({ TARVIK_DATA_DIR: dir }).tunnelSecret.equals(first));
    assert.equal(readFileSync(file, 'utf8').trim(), first.toString('base64url'));
  });

  it('tightens a kept secret that others could read', () => {
    const dir = dataDir();
    const first = loadConfig({ TARVIK_DATA_DIR: dir }).tunnelSecret;
    const file = join(dir, 'tunnel-secret');
    chmodSync(file, 0o644);
    // Loading must correct the mode and still return the same secret; a new one in a fresh file
    // would fail here.
    assert.ok(loadConfig({ TARVIK_DATA_DIR: dir }).tunnelSecret.equals(first));
    assert.equal(statSync(file).mode & 0o777, 0o600);
  });

  it('differs between two installations', () => {
    const a = loadConfig({ TARVIK_DATA_DIR: dataDir() }).tunnelSecret;
    const b = loadConfig({ TARVIK_DATA_DIR: dataDir() }).tunnelSecret;
    assert.equal(a.equals(b), false);
  });

  it('comes from TARVIK_TUNNEL_SECRET when given, and then no file is written', () => {
    const dir = dataDir();
    // 41 characters, above the minimum of 32. The text is used as its own bytes and not decoded,
    // which is why toString() gives it back unchanged.
    const given = 'a-long-enough-secret-from-the-operator-42';
    assert.equal(
      loadConfig({ TARVIK_DATA_DIR: dir, TARVIK_TUNNEL_SECRET: given }).tunnelSecret.toString(),
      given,
    );
    assert.equal(existsSync(join(dir, 'tunnel-secret')), false);
    assert.throws(
      () => loadConfig({ TARVIK_DATA_DIR: dir, TARVIK_TUNNEL_SECRET: 'short' }),
      /at least 32/,
    );
  });
});
