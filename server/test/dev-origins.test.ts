import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { loadConfig } from '../src/config.ts';
import { startService } from './helpers.ts';

/**
 * A refusal shows as a missing header, returned as null; the status is not looked at. Node's fetch
 * lets the caller set Origin, which a browser would not.
 */
async function allowedOrigin(base: string, origin: string): Promise<string | null> {
  const preflight = await fetch(`${base}/login`, {
    method: 'OPTIONS',
    headers: {
      origin,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'content-type',
    },
  });
  return preflight.headers.get('access-control-allow-origin');
}

// Expo's web server offers another port when 8081 is busy; the app must still reach the service.
describe('origins of a development machine', () => {
  // The evil.test names begin with an allowed host, so a prefix match would wrongly admit them.
  // 'null' is what browsers send for opaque origins such as sandboxed frames.
  const table: [string, boolean][] = [
    ['http://localhost:8082', true],
    ['http://127.0.0.1:19000', true],
    ['http://localhost', true],
    // the browser suite's web build
    ['http://127.0.0.1:18080', true],
    ['https://localhost:8082', false],
    ['http://localhost.evil.test:8082', false],
    ['http://127.0.0.1.evil.test', false],
    ['http://evil.test', false],
    ['null', false],
  ];

  it('lets any localhost or 127.0.0.1 port call a loopback service when no list is set', async () => {
    const service = await startService();
    try {
      for (const [origin, allowed] of table) {
        // An allowed origin comes back as itself, not as '*'.
        assert.equal(await allowedOrigin(service.base, origin), allowed ? origin : null, origin);
      }
    } finally {
      await service.close();
    }
  });

  it('keeps to the list once one is set', async () => {
    const service = await startService({ TARVIK_APP_ORIGINS: 'https://app.tarvik.cn' });
    try {
      for (const origin of ['http://localhost:8082', 'http://127.0.0.1:18080'])
        assert.equal(await allowedOrigin(service.base, origin), null, origin);
      assert.equal(
        await allowedOrigin(service.base, 'https://app.tarvik.cn'),
        'https://app.tarvik.cn',
      );
    } finally {
      await service.close();
    }
  });

  const hosts: [string, boolean][] = [
    ['127.0.0.1', true],
    ['127.0.0.2', true],
    ['localhost', true],
    ['::1', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
    ['tarvik.example', false],
  ];
  it('holds only while the service listens on a loopback address', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tarvik-origins-'));
    try {
      for (const [host, on] of hosts) {
        assert.equal(
          loadConfig({ TARVIK_DATA_DIR: dataDir, TARVIK_HOST: host }).devOrigins,
          on,
          host,
        );
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
