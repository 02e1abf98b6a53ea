/*
 * Drives the link-resolving endpoint of a running service against local fixture pages and checks
 * what it spends: which links share a cache entry, how many resolutions one account gets per
 * window and at once, and whether memory and other requests hold up under heavy pages. The first
 * suite calls linkKey directly. The second shares one service and one fixture between its tests,
 * so cached links and the hit log carry over from test to test, while fresh sign-ins keep the
 * accounts apart. The last starts the service as a process of its own, so that its peak memory can
 * be measured by itself.
 */
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { linkKey } from '../src/resolve/cache.ts';
import {
  html,
  inBatches,
  ogPage,
  post,
  signedIn,
  siteAndService,
  startFixture,
  type Fixture,
  startServiceProcess,
  type ServiceProcess,
} from './helpers.ts';

/**
 * Both limits, the count per window and the fetches at once, are refused with this same body.
 */
const TOO_MANY = { suc: false, error_msg: '操作过于频繁，请稍后再试' };
const MiB = 1024 * 1024;

describe('the cache key of a link', () => {
  it('drops the fragment and the tracking parameters, and keeps every other one, sorted', () => {
    // Each pair is a link and its expected key. In the third, %75tm_source decodes to utm_source
    // and From has a capital, so names are compared decoded and without regard to case. In the
    // sixth, a=2 and a=1 keep their order while b moves behind them: sorting goes by name only,
    // since the order of repeated values can matter.
    const cases: [string, string][] = [
      ['https://Www.Example.cn:443/v/1?n=1#top', 'https://www.example.cn/v/1?n=1'],
      ['https://www.example.cn/v/1?utm_source=x&share_id=9', 'https://www.example.cn/v/1'],
      ['https://www.example.cn/v/1?%75tm_source=x&From=qq&fbclid=1', 'https://www.example.cn/v/1'],
      ['https://www.example.cn/watch?v=abc&t=10', 'https://www.example.cn/watch?t=10&v=abc'],
      ['https://www.example.cn/p?vid=2&id=1&from=qq', 'https://www.example.cn/p?id=1&vid=2'],
      ['https://www.example.cn/p?a=2&b=0&a=1', 'https://www.example.cn/p?a=2&a=1&b=0'],
      ['https://user:pw@www.example.cn/v/1?x=1', 'https://user:pw@www.example.cn/v/1?x=1'],
    ];
    for (const [link, key] of cases) assert.equal(linkKey(new URL(link)), key, link);
    // two posts never share a key, however their parameters are spelled
    const apart: [string, string][] = [
      ['https://www.example.cn/watch?v=a', 'https://www.example.cn/watch?v=b'],
      [
        'https://www.example.cn/show?fid=1034:ATTACKER',
        'https://www.example.cn/show?fid=1034:LEGIT-POST&from=share',
      ],
      ['https://www.example.cn/p?a=x%26b%3Dy', 'https://www.example.cn/p?a=x&b=y'],
      ['https://www.example.cn/p?a=1&a=2', 'https://www.example.cn/p?a=2&a=1'],
      ['https://www.example.cn/p?a=b+c', 'https://www.example.cn/p?a=b%2Bc'],
    ];
    // Equal keys here would answer one post with another's cached media. In the third pair
    // x%26b%3Dy is a single value, x&b=y, and must not turn into two parameters; in the last, + is
    // a space and %2B a plus sign.
    for (const [one, other] of apart)
      assert.notEqual(linkKey(new URL(one)), linkKey(new URL(other)), `${one} vs ${other}`);
  });
});

describe('/water_wipe per account', () => {
  // Responses of /hold still waiting. The test that uses them takes them out again; the after hook
  // ends those left behind when an assertion fails first.
  const held: ServerResponse[] = [];
  after(() => held.forEach((res) => res.destroy()));
  // Limits of 4 per window and 2 at once are low enough to be crossed with a handful of requests.
  const site = siteAndService(
    {
      '/og': html(ogPage([['og:video', '/clip.mp4']])),
      '/none': html('<p>nothing here</p>'),
      // answers only when the test lets it go
      '/hold': (_req, res) => void held.push(res),
    },
    {
      env: {
        TARVIK_ALLOW_PRIVATE_HOSTS: '1',
        TARVIK_WIPE_PER_ACCOUNT_MINUTE: '4',
        TARVIK_WIPE_AT_ONCE_PER_ACCOUNT: '2',
      },
    },
  );

  const wipe = (token: string, path: string) =>
    post(site.service.base, '/water_wipe', token, { word: site.fixture.url(path) });

  it('fetches a link once whatever tracking or fragment it carries, and again for other parameters', async () => {
    const token = await signedIn(site.service.base);
    const hits = () => site.fixture.hits.filter((h) => h.startsWith('GET /og')).length;
    // The hit log grows through the whole suite, so only the difference from this count means
    // anything.
    const before = hits();
    for (const path of ['/og', '/og#x', '/og?utm_source=a', '/og?from=share&share_id=3']) {
      const answer = await wipe(token, path);
      assert.equal(answer.json.data.video.display, site.fixture.url('/clip.mp4'), path);
    }
    // One fetch for four links holds only if /og was not cached on entry, so this test has to come
    // before the next one, which asks for /og too.
    assert.equal(hits() - before, 1);
    await wipe(token, '/og?n=2');
    assert.equal(hits() - before, 2);
  });

  it('limits the links one account resolves per window; cached links stay free', async () => {
    const token = await signedIn(site.service.base);
    const other = await signedIn(site.service.base);
    // Cached by the test above, /og takes nothing from the allowance of 4. Resolved afresh it
    // would use one, and the fourth link below would already be refused.
    await wipe(token, '/og');
    const answers = [];
    // Each id makes a key of its own, so the cache cannot answer. Links 0 to 3 are resolved and
    // find nothing, which still uses up the allowance; link 4 is refused.
    for (let i = 0; i < 5; i++) answers.push((await wipe(token, `/none?id=${i}`)).json);
    assert.deepEqual(
      answers.slice(0, 4),
      Array(4).fill({ suc: false, error_msg: '未能解析到视频或图片' }),
    );
    assert.deepEqual(answers[4], TOO_MANY);
    assert.equal((await wipe(token, '/og')).json.suc, true, 'a cached link is still answered');
    assert.equal((await wipe(other, '/none?id=9')).json.error_msg, '未能解析到视频或图片');
    // Moves the service's clock past the one-minute window, so the test need not wait for it.
    site.service.clock.advance(61_000);
    assert.equal((await wipe(token, '/none?id=10')).json.error_msg, '未能解析到视频或图片');
  });

  it('lets one account hold only a few fetches at once', async () => {
    const token = await signedIn(site.service.base);
    const pending = [wipe(token, '/hold?id=1'), wipe(token, '/hold?id=2')];
    // Waits up to about two seconds, 100 times 20 ms, until both fetches have reached the fixture.
    // Only then are both places known to be taken when the third link is sent.
    for (let i = 0; i < 100 && held.length < 2; i++) await new Promise((r) => setTimeout(r, 20));
    assert.equal(held.length, 2);
    assert.deepEqual((await wipe(token, '/hold?id=3')).json, TOO_MANY);
    const other = await signedIn(site.service.base);
    const third = wipe(other, '/hold?id=4');
    for (let i = 0; i < 100 && held.length < 3; i++) await new Promise((r) => setTimeout(r, 20));
    assert.equal(held.length, 3, 'another account is not held up');
    // splice empties the list as it hands the responses over, so the after hook finds none of
    // them. Passing null works as long as the handler made by html does not use its request.
    for (const res of held.splice(0)) html('<p>late</p>')(null as never, res);
    for (const answer of await Promise.all([...pending, third]))
      assert.equal(answer.json.error_msg, '未能解析到视频或图片');
  });
});

describe('hostile pages', () => {
  let fixture: Fixture;
  let service: ServiceProcess;
  const chunk = Buffer.alloc(64 * 1024, 'a');
  // deep JSON-LD: costly to parse and walk
  const nested = `<script type="application/ld+json">${'['.repeat(50_000)}${'{"@type":"VideoObject","contentUrl":"x"},'.repeat(20_000)}1${']'.repeat(50_000)}</script>`;
  before(async () => {
    fixture = await startFixture({
      // 2 MiB, 64 KiB every 20 ms
      '/slow': (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/html' });
        // 32 chunks of 64 KiB make the 2 MiB, which takes at least 640 ms at one chunk per tick.
        let sent = 0;
        const timer = setInterval(() => {
          if (res.destroyed || sent >= 32) {
            clearInterval(timer);
            res.end();
            return;
          }
          res.write(chunk);
          sent += 1;
        }, 20);
        res.on('close', () => clearInterval(timer));
      },
      '/nested': html(`<!doctype html><html><head>${nested}</head></html>`),
    });
    // One account sends all 300 links, so its own limits are raised far above that. Any refusal
    // then comes from the service's overall bounds.
    service = await startServiceProcess({
      TARVIK_ALLOW_PRIVATE_HOSTS: '1',
      TARVIK_WIPE_PER_ACCOUNT_MINUTE: '100000',
      TARVIK_WIPE_AT_ONCE_PER_ACCOUNT: '10000',
    });
  });
  after(async () => {
    await service.close();
    await fixture.close();
  });

  it('keep memory bounded and the token check answering through 300 slow 2 MiB pages', async () => {
    const token = await signedIn(service.base);
    let slowest = 0;
    let checking = true;
    // Runs beside the load until checking turns false. A blocked event loop could not answer in
    // the meantime, so the block would show up in slowest.
    const checks = (async () => {
      while (checking) {
        const started = performance.now();
        const answer = await post(service.base, '/token_check', token);
        assert.deepEqual(answer.json, { suc: true, data: true });
        slowest = Math.max(slowest, performance.now() - started);
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    try {
      // i % 3 is 0 for 100 of the paths, which go to /nested; the other 200 go to /slow. The id
      // keeps them apart in the cache.
      const paths = Array.from({ length: 300 }, (_, i) =>
        i % 3 ? `/slow?id=${i}` : `/nested?id=${i}`,
      );
      const answers = await inBatches(paths, 300, (path) =>
        post(service.base, '/water_wipe', token, { word: fixture.url(path) }),
      );
      for (const a of answers) {
        assert.equal(a.status, 200);
        assert.equal(a.json.suc, false);
        assert.ok(
          ['未能解析到视频或图片', '服务繁忙，请稍后再试', '链接访问超时，请稍后再试'].includes(
            a.json.error_msg,
          ),
          a.json.error_msg,
        );
      }
      // Busy and time-out answers are accepted above, so without this check the test would pass
      // even if no page had been read to its end.
      assert.ok(
        answers.some((a) => a.json.error_msg === '未能解析到视频或图片'),
        'pages were read',
      );
    } finally {
      // Runs after a failed assertion too, so that the loop does not go on asking a service that
      // is being closed.
      checking = false;
      await checks;
    }
    const peak = service.peakRss();
    assert.ok(peak < 512 * MiB, `peak RSS ${Math.round(peak / MiB)} MiB`);
    // loose on purpose: a busy machine is slow, a blocked event loop is seconds
    assert.ok(slowest < 2000, `slowest token check ${Math.round(slowest)} ms`);
  });
});
