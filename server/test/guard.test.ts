import assert from 'node:assert/strict';
import { lookup } from 'node:dns/promises';
import { after, before, describe, it } from 'node:test';
import { FetchError, GuardedClient } from '../src/resolve/fetch.ts';
import { TunnelSigner } from '../src/tunnel.ts';
import {
  html,
  ogPage,
  post,
  signedIn,
  startFixture,
  startService,
  type Fixture,
  type Service,
} from './helpers.ts';

// Every target below is on this machine: if the guard failed, the fixture would see it.
const LOOPBACK_SPELLINGS = [
  '127.0.0.1',
  '127.1',
  'localhost',
  '[::1]',
  '[::ffff:127.0.0.1]',
  '2130706433',
  '0x7f000001',
  '0.0.0.0',
];

async function refusalReason(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (err) {
    assert.ok(err instanceof FetchError, String(err));
    return err.reason;
  }
  assert.fail('the guard let it through');
}

describe('the guard with private hosts not allowed', () => {
  let service: Service;
  let fixture: Fixture;
  let token: string;

  before(async () => {
    fixture = await startFixture(
      {
        '/post': html(ogPage([['og:video', '/v.mp4']])),
        '/clip.mp4': (_req, res) => {
          res.writeHead(200, { 'content-type': 'video/mp4' });
          res.end(Buffer.alloc(100));
        },
      },
      true,
    );
    service = await startService(
      {},
      {
        lookup: async (host) => {
          if (host === 'rebind.test') return [{ address: '127.0.0.1', family: 4 }];
          if (host === 'mixed.test')
            return [
              { address: '::1', family: 6 },
              { address: '127.0.0.1', family: 4 },
            ];
          // everything else (localhost) through the system resolver, as in production
          return lookup(host, { all: true });
        },
      },
    );
    assert.equal(service.config.allowPrivateHosts, false);
    token = await signedIn(service.base);
  });
  after(async () => {
    await service.close();
    await fixture.close();
  });

  for (const host of LOOPBACK_SPELLINGS) {
    it(`refuses ${host} and sends it nothing`, async () => {
      const answer = await post(service.base, '/water_wipe', token, {
        word: `看看 http://${host}:${fixture.port}/post`,
      });
      assert.deepEqual(answer.json, { suc: false, error_msg: '暂不支持该链接' });
      assert.deepEqual(fixture.hits, []);
    });
  }

  it('refuses names that resolve to loopback, alone or among others', async () => {
    for (const host of ['rebind.test', 'mixed.test']) {
      const answer = await post(service.base, '/water_wipe', token, {
        word: `http://${host}:${fixture.port}/post`,
      });
      assert.deepEqual(answer.json, { suc: false, error_msg: '暂不支持该链接' });
    }
    assert.deepEqual(fixture.hits, []);
  });

  it('refuses every spelling for the address itself, not for its port', async () => {
    const client = new GuardedClient({ allowPrivate: false }, { timeoutMs: 1000, maxRedirects: 5 });
    for (const host of LOOPBACK_SPELLINGS) {
      assert.equal(
        await refusalReason(client.check(new URL(`http://${host}/post`))),
        'address',
        host,
      );
    }
    assert.deepEqual(fixture.hits, []);
  });

  it('does not let the tunnel reach what the resolver may not', async () => {
    const signer = new TunnelSigner(service.config.tunnelSecret, 60_000, service.clock.now);
    const response = await fetch(service.base + signer.sign(fixture.url('/clip.mp4')));
    assert.equal(response.status, 403);
    assert.deepEqual(fixture.hits, []);
  });

  it('lets the service reach its own sample posts but none of its other paths', async () => {
    const own = await post(service.base, '/water_wipe', token, {
      word: `${service.base}/samples/video`,
    });
    assert.equal(own.json.suc, true, JSON.stringify(own.json));
    const other = await post(service.base, '/water_wipe', token, {
      word: `${service.base}/test?token=${token}`,
    });
    assert.deepEqual(other.json, { suc: false, error_msg: '暂不支持该链接' });
  });
});

describe('each redirect hop is checked again', () => {
  let start: Fixture;
  let target: Fixture;
  before(async () => {
    target = await startFixture({ '/secret': html('<meta property="og:video" content="/x.mp4">') });
    start = await startFixture({
      '/start': (_req, res) => {
        res.writeHead(302, { location: target.url('/secret') });
        res.end();
      },
    });
  });
  after(async () => {
    await start.close();
    await target.close();
  });

  it('refuses a hop to an address the first hop did not cover', async () => {
    // the first hop is let through the way the service's own samples are
    const client = new GuardedClient(
      { allowPrivate: false, isOwnSample: (url) => url.port === String(start.port) },
      { timeoutMs: 2000, maxRedirects: 5 },
    );
    assert.equal(await refusalReason(client.get(start.url('/start'))), 'address');
    assert.deepEqual(start.hits, ['GET /start']);
    assert.deepEqual(target.hits, []);
  });
});

describe('connections go to the address that was checked', () => {
  let fixture: Fixture;
  before(async () => {
    fixture = await startFixture({
      '/page': (req, res) => {
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.end(req.headers.host);
      },
    });
  });
  after(() => fixture.close());

  it('uses the looked-up address and keeps the name in the Host header', async () => {
    const lookups: string[] = [];
    const client = new GuardedClient(
      { allowPrivate: true },
      {
        timeoutMs: 2000,
        maxRedirects: 0,
        lookup: async (host) => {
          lookups.push(host);
          return [{ address: '127.0.0.1', family: 4 }];
        },
      },
    );
    // "pinned.test" exists in no DNS: the socket can only have used the checked answer
    const { response } = await client.get(`http://pinned.test:${fixture.port}/page`);
    const body = await new Promise<string>((resolve) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (c: string) => (text += c));
      response.on('end', () => resolve(text));
    });
    assert.equal(body, `pinned.test:${fixture.port}`);
    assert.deepEqual(lookups, ['pinned.test']);
  });
});
