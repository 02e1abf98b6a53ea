/*
 * Runs the media tunnel end to end over local HTTP. A fixture site plays both the post page and
 * the media host, the service under test answers wipe calls, and fetch follows the links found in
 * those answers. The usual path is to wipe the post page for a link, request that link, and
 * compare status, headers and bytes with what the fixture holds. Tests of the first suite share
 * one service and its clock, so a test that moves the clock has to move it back. The second suite
 * checks only which base address the links carry.
 */
import assert from 'node:assert/strict';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { describe, it } from 'node:test';
import type { SiteResolver } from '../src/resolve/types.ts';
import { html, ogPage, siteAndService } from './helpers.ts';

const ORIGIN = 'http://localhost:8081';
/**
 * Neighbouring bytes differ and the pattern repeats only after 251 bytes, so a slice shifted by
 * one fails the comparison: byte 1000 is 31000 % 251 = 127, byte 1001 is 158.
 */
const CLIP = Buffer.from(Array.from({ length: 100_000 }, (_, i) => (i * 31) % 251));

describe('the media tunnel', () => {
  // a media host that wants the post page as Referer, as many do
  const guardedClip = (req: IncomingMessage, res: ServerResponse) => {
    // The constant read here is declared further down. That works because the handler runs per
    // request, after the suite body has finished.
    if (req.headers.referer !== site.fixture.url('/post')) {
      res.writeHead(403);
      res.end();
      return;
    }
    // Only a range with both ends matches. An absent header, or an open one such as bytes=1000-,
    // falls through to the full 200 answer.
    const range = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
    if (range) {
      const start = Number(range[1]);
      const end = Number(range[2]);
      res.writeHead(206, {
        'content-type': 'video/mp4',
        'content-range': `bytes ${start}-${end}/${CLIP.length}`,
        'content-length': String(end - start + 1),
        'accept-ranges': 'bytes',
      });
      // The end of an HTTP range is inclusive and that of subarray is exclusive, hence the + 1:
      // 1000-1099 is 100 bytes, the same number content-length gives.
      res.end(CLIP.subarray(start, end + 1));
      return;
    }
    res.writeHead(200, {
      'content-type': 'video/mp4',
      'content-length': String(CLIP.length),
      'accept-ranges': 'bytes',
    });
    res.end(CLIP);
  };

  const site = siteAndService(
    {
      '/post': html(
        ogPage([
          ['og:video', '/clip.mp4'],
          ['og:image', '/cover.png'],
        ]),
      ),
      '/clip.mp4': guardedClip,
      '/cover.png': (_req, res) => {
        res.writeHead(200, { 'content-type': 'image/png' });
        res.end(Buffer.from('png-bytes'));
      },
      '/page.html': html('<script>alert(1)</script>'),
    },
    {
      env: { TARVIK_ALLOW_PRIVATE_HOSTS: '1', TARVIK_TUNNEL_TTL_SECONDS: '600' },
      // The options are built from the fixture because the resolver has to return one of its
      // addresses.
      options: (fixture) => {
        const needsTunnel: SiteResolver = {
          name: 'always-tunnel',
          hosts: ['tunnel.test'],
          // The image route does not check Referer as the clip does, so the flag is the only
          // reason for this result to be tunnelled.
          async resolve() {
            return { kind: 'video', video: fixture.url('/cover.png'), cover: null, tunnel: true };
          },
        };
        return {
          resolvers: [needsTunnel],
          // Names looked up through this option lead to loopback, which lets the made-up host
          // tunnel.test reach the fixture on its own port.
          lookup: async () => [{ address: '127.0.0.1', family: 4 }],
        };
      },
    },
  );
  // The default address is worked out at call time, inside a test, and not while the suite is
  // being declared.
  const wipe = (headers: Record<string, string> = {}, word = site.fixture.url('/post')) =>
    site.wipe(word, headers);

  it('gives a native caller the media addresses as they are', async () => {
    // Without an Origin header the caller counts as native. The relative paths in the page's tags
    // still have to come back as absolute addresses.
    const answer = await wipe();
    assert.deepEqual(answer.json.data, {
      video: { display: site.fixture.url('/clip.mp4') },
      pic: { display: site.fixture.url('/cover.png') },
    });
  });

  it('routes every media address through the tunnel for a browser caller', async () => {
    const answer = await wipe({ origin: ORIGIN });
    for (const item of [answer.json.data.video, answer.json.data.pic]) {
      assert.ok(item.display.startsWith(`${site.service.base}/media?`), item.display);
    }
    assert.equal(answer.headers.get('access-control-allow-origin'), ORIGIN);
  });

  it('streams the media cross-origin with the headers the host needs and the length exposed', async () => {
    const link = (await wipe({ origin: ORIGIN })).json.data.video.display as string;
    const response = await fetch(link, { headers: { origin: ORIGIN } });
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('content-type'), 'video/mp4');
    assert.equal(response.headers.get('content-length'), String(CLIP.length));
    assert.equal(response.headers.get('access-control-allow-origin'), ORIGIN);
    assert.match(response.headers.get('access-control-expose-headers') ?? '', /content-length/i);
    assert.equal(response.headers.get('x-content-type-options'), 'nosniff');
    assert.ok(Buffer.from(await response.arrayBuffer()).equals(CLIP));
    // The newest recorded request is the tunnel's own fetch of the clip, as long as nothing else
    // asks the fixture for anything in between.
    const upstream = site.fixture.requests.at(-1)!;
    assert.equal(upstream.headers.referer, site.fixture.url('/post'));
  });

  it('passes a byte range on', async () => {
    const link = (await wipe({ origin: ORIGIN })).json.data.video.display as string;
    const response = await fetch(link, { headers: { origin: ORIGIN, range: 'bytes=1000-1099' } });
    assert.equal(response.status, 206);
    assert.equal(response.headers.get('content-range'), `bytes 1000-1099/${CLIP.length}`);
    assert.ok(Buffer.from(await response.arrayBuffer()).equals(CLIP.subarray(1000, 1100)));
  });

  it('refuses a changed link, or a signed one that leads to no media, in the words the app shows', async () => {
    const link = new URL((await wipe({ origin: ORIGIN })).json.data.video.display);
    // Gives back a function that copies the link before altering it, so the changes of one case
    // never carry over into the next.
    const changed = (change: (q: URLSearchParams) => void) => () => {
      const url = new URL(link);
      change(url.searchParams);
      return url.href;
    };
    // These links carry a genuine signature, so they get past that check and exercise what happens
    // to the target itself.
    const signed = (target: string) => () =>
      site.service.base + site.service.app.tarvik.signer.sign(target);
    const expired = '链接已失效，请重新解析';
    const unreachable = '资源无法访问，请稍后再试';
    // Status and wording vary separately: the refused scheme shares 403 with the altered links but
    // the text of the 502 cases. Moving exp on by 3600 has to fail like any other edit.
    const cases: [string, () => string, number, string][] = [
      ['another target', changed((q) => q.set('u', site.fixture.url('/cover.png'))), 403, expired],
      ['another referer', changed((q) => q.set('r', 'http://elsewhere.test/')), 403, expired],
      [
        'a later expiry',
        changed((q) => q.set('exp', String(Number(q.get('exp')) + 3600))),
        403,
        expired,
      ],
      ['another account', changed((q) => q.set('a', 'A'.repeat(16))), 403, expired],
      ['no account', changed((q) => q.delete('a')), 403, expired],
      ['another signature', changed((q) => q.set('sig', 'A'.repeat(43))), 403, expired],
      ['no signature', changed((q) => q.delete('sig')), 403, expired],
      // signed, yet a page is never passed on
      ['a page', signed(site.fixture.url('/page.html')), 502, unreachable],
      ['a host that answers 404', signed(site.fixture.url('/missing.mp4')), 502, unreachable],
      ['a scheme the guard refuses', signed('file:///etc/passwd'), 403, unreachable],
    ];
    for (const [label, address, status, text] of cases) {
      const response = await fetch(address());
      assert.equal(response.status, status, label);
      assert.match(response.headers.get('content-type') ?? '', /application\/json/, label);
      assert.deepEqual(await response.json(), { suc: false, error_msg: text }, label);
    }
  });

  it('refuses a link once it has expired', async () => {
    const link = (await wipe({ origin: ORIGIN })).json.data.video.display as string;
    // The clock counts milliseconds and the lifetime is set to 600 seconds, so this lands one
    // second past the expiry.
    site.service.clock.advance(601_000);
    try {
      const response = await fetch(link);
      assert.equal(response.status, 410);
      assert.deepEqual(await response.json(), {
        suc: false,
        error_msg: '链接已失效，请重新解析',
      });
    } finally {
      // The clock belongs to the shared service. Left advanced after a failed assertion, it would
      // disturb the tests that follow.
      site.service.clock.advance(-601_000);
    }
  });

  it('gives no CORS grant to an origin that is not configured', async () => {
    const link = (await wipe({ origin: ORIGIN })).json.data.pic.display as string;
    const response = await fetch(link, { headers: { origin: 'http://evil.test' } });
    // The media is still answered; only the header is absent, and without it a browser keeps the
    // body from the calling script.
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('access-control-allow-origin'), null);
    await response.arrayBuffer();
  });

  it('tunnels what a resolver marks as needing it, for native callers too', async () => {
    const answer = await wipe({}, `http://tunnel.test:${site.fixture.port}/any`);
    const link = answer.json.data.video.display as string;
    assert.ok(link.startsWith(`${site.service.base}/media?`), link);
    // The bytes come from the image route, which shows that the tunnel fetched the address the
    // resolver gave.
    assert.equal(Buffer.from(await (await fetch(link)).arrayBuffer()).toString(), 'png-bytes');
  });
});

describe('tunnel links behind a public address', () => {
  const site = siteAndService(
    { '/post': html(ogPage([['og:image', '/a.png']])) },
    {
      env: { TARVIK_ALLOW_PRIVATE_HOSTS: '1' },
      // Changes the config object in place; the value the arrow function returns is just a
      // by-product of the assignment.
      options: () => ({ configure: (config) => (config.publicUrl = 'https://api.tarvik.test') }),
    },
  );

  it('uses the configured public base address', async () => {
    const answer = await site.wipe(site.fixture.url('/post'), { origin: ORIGIN });
    // A post with only an image comes back as an atlas. The link is matched but not fetched, since
    // its host is not the local service.
    assert.match(answer.json.data.atlas[0].display, /^https:\/\/api\.tarvik\.test\/media\?u=/);
  });
});
