/*
 * Sends addresses through a running service and compares its JSON answers with what the fixture
 * pages declare. The fixture serves pages that name their media in different ways, and others that
 * redirect, stall, fail or never seem to end. A stub site resolver and a stub name lookup stand in
 * for real sites and DNS, so no outside host is needed. The tests share one service, its cache and
 * the fixture's list of hits. That is why counts are compared with an earlier value wherever
 * another test may have asked for the same path.
 */
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { describe, it } from 'node:test';
import { gzipSync } from 'node:zlib';
import type { SiteResolver } from '../src/resolve/types.ts';
import { html, ogPage, siteAndService } from './helpers.ts';

/**
 * 40 MiB is 640 times the 65536 byte fetch cap set below, so a service that respects the cap hangs
 * up long before the end.
 */
const HUGE = 40 * 1024 * 1024;

/** Streams `total` bytes of filler, recording how much went out before the peer hung up. */
function streamFiller(
  res: ServerResponse,
  head: string,
  tail: string,
  total: number,
  record: { sent: number; closedEarly: boolean },
) {
  // No content-length is sent, so the client cannot tell from the headers how large the page is.
  res.writeHead(200, { 'content-type': 'text/html' });
  res.write(head);
  // 0x20 is a space, so the filler is harmless white space between the head and the tail of the
  // HTML.
  const piece = Buffer.alloc(64 * 1024, 0x20);
  let sent = 0;
  // The close event also follows a complete answer, so an early end is recognised by the count: a
  // full run hands over 640 pieces and sent equals total. The count includes bytes still waiting
  // in buffers, so it can be higher than what the peer received.
  res.on('close', () => {
    record.sent = sent;
    record.closedEarly = sent < total;
  });
  const pump = () => {
    while (sent < total) {
      sent += piece.length;
      // A false result means the buffer is full, so the loop stops until drain. If the peer has
      // gone, the loop is not resumed and sent stays below total. Without this pause all 40 MiB
      // would be queued at once and the early close would go unnoticed.
      if (!res.write(piece)) {
        res.once('drain', pump);
        return;
      }
    }
    res.end(tail);
  };
  pump();
}

describe('resolving fixture pages on 127.0.0.1', () => {
  // These records are filled in by the close event, not when the service answers, so the tests
  // wait a moment before reading them.
  const hugeHead = { sent: 0, closedEarly: false };
  const hugeTail = { sent: 0, closedEarly: false };

  const special: SiteResolver = {
    name: 'fixture-site',
    hosts: ['*.fixture.test'],
    async resolve({ url }) {
      if (url.pathname === '/many') {
        // 120 addresses, each named twice
        const images = Array.from(
          { length: 240 },
          (_, i) => `https://img.example.cn/${i % 120}.jpg`,
        );
        return { kind: 'pictures', images };
      }
      // Null means that this resolver has no answer for the address. It is different from an error
      // or an empty list of pictures.
      if (url.pathname !== '/special') return null;
      // This picture differs from the video named by the /special page, so the answer shows which
      // resolver produced it.
      return { kind: 'pictures', images: ['https://img.example.cn/from-site-resolver.jpg'] };
    },
  };

  const site = siteAndService(
    {
      '/og-video': html(
        ogPage([
          ['og:video', '/media/plain.mp4'],
          ['og:video:secure_url', '/media/clip.mp4?a=1&amp;b=2'],
          ['og:video:type', 'video/mp4'],
          ['og:image', 'cover.jpg'],
        ]),
      ),
      '/og-video-url': html(
        ogPage([
          ['og:video:url', 'https://cdn.example.cn/v.mp4'],
          ['og:image', 'https://cdn.example.cn/c.jpg'],
        ]),
      ),
      '/player-page': html(
        ogPage([
          ['og:video', 'https://player.example.cn/embed/1'],
          ['og:video:type', 'text/html'],
          ['twitter:player:stream', 'https://cdn.example.cn/stream.mp4'],
          ['twitter:image', 'https://cdn.example.cn/t.jpg'],
        ]),
      ),
      '/json-ld-video': html(
        `<html><head><script type="application/ld+json">${JSON.stringify({
          '@context': 'https://schema.org',
          '@graph': [
            { '@type': 'WebPage', name: 'x' },
            {
              '@type': 'VideoObject',
              contentUrl: '/v/ld.mp4',
              embedUrl: '/embed',
              thumbnailUrl: ['/v/ld.jpg'],
            },
          ],
        })}</script></head><body></body></html>`,
      ),
      '/json-ld-images': html(
        `<script type="application/ld+json">${JSON.stringify([
          { '@type': 'ImageObject', contentUrl: 'https://img.example.cn/1.jpg' },
          { '@type': ['ImageObject'], url: 'https://img.example.cn/2.jpg' },
        ])}</script>`,
      ),
      '/video-tag': html(
        '<html><body><video poster="/p/poster.jpg" controls><source src="/p/movie.webm" type="video/webm"></video></body></html>',
      ),
      '/pictures': html(
        ogPage([
          ['og:image', 'https://img.example.cn/a.jpg'],
          ['og:image', 'https://img.example.cn/b.jpg?x=1&amp;y=2'],
          ['og:image', 'https://img.example.cn/c.jpg'],
        ]),
      ),
      '/nothing': html('<html><head><title>plain</title></head><body><p>hello</p></body></html>'),
      '/plain-text': (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.end('og:video https://x');
      },
      '/gone': html('<h1>gone</h1>', 404),
      '/direct.mp4': (_req, res) => {
        // Announces 40 MiB, sends 1 KiB and never ends. Reading it through would run into the 600
        // ms fetch time, so a successful answer must come from the headers.
        res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(HUGE) });
        res.write(Buffer.alloc(1024));
      },
      '/direct.png': (_req, res) => {
        res.writeHead(200, { 'content-type': 'image/png' });
        // Ten zero bytes are not a real PNG, so the answer cannot depend on the content of the
        // picture.
        res.end(Buffer.alloc(10));
      },
      '/gzip': (_req, res) => {
        // Compresses without looking at what the client accepts. The video tag can be found only
        // after decompression.
        res.writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'gzip' });
        res.end(gzipSync(ogPage([['og:video', '/z.mp4']])));
      },
      '/hop/1': (_req, res) => {
        res.writeHead(302, { location: '/hop/2' });
        res.end();
      },
      '/hop/2': (_req, res) => {
        // The site constant is read when a request arrives, by which time it has been assigned.
        // Reading it while this table is being built would throw. The first hop uses a relative
        // location and this one an absolute one, so both forms are covered.
        res.writeHead(301, { location: `http://127.0.0.1:${site.fixture.port}/hop/final/page` });
        res.end();
      },
      '/hop/final/page': html(ogPage([['og:video', 'clip.mp4']])),
      '/loop': (_req, res) => {
        // The address redirects to itself, so only a limit on the number of hops can end the
        // chain.
        res.writeHead(307, { location: '/loop' });
        res.end();
      },
      '/hang': () => {
        // accepts and never answers
      },
      '/hang-body': (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/html' });
        // The headers and the first bytes arrive, then nothing more. The time limit must therefore
        // cover reading the body and not just waiting for the headers.
        res.write('<html><head>');
      },
      '/huge-head': (_req, res) =>
        streamFiller(
          res,
          ogPage([['og:video', '/early.mp4']]).replace('</body></html>', ''),
          '</body></html>',
          HUGE,
          hugeHead,
        ),
      '/huge-tail': (_req, res) =>
        streamFiller(res, '<html><head>', ogPage([['og:video', '/late.mp4']]), HUGE, hugeTail),
      '/cached': html(ogPage([['og:video', '/c.mp4']])),
      '/special': html(ogPage([['og:video', '/generic-would-say-this.mp4']])),
      '/ordinary': html(ogPage([['og:video', '/from-generic.mp4']])),
    },
    {
      env: {
        TARVIK_ALLOW_PRIVATE_HOSTS: '1',
        TARVIK_FETCH_TIMEOUT_MS: '600',
        TARVIK_FETCH_MAX_BYTES: '65536',
      },
      options: () => ({
        resolvers: [special],
        // names under fixture.test point at the loopback fixture
        lookup: async (host) => {
          // a name server that never answers
          if (host === 'slow.fixture.test') return new Promise(() => {});
          // The slow host must be tested before this line, because it matches the suffix too. The
          // leading dot keeps a name such as notfixture.test from matching.
          if (host === 'fixture.test' || host.endsWith('.fixture.test'))
            return [{ address: '127.0.0.1', family: 4 }];
          // Makes a lookup of an unplanned host fail instead of going out to the network. The
          // example.cn addresses in the pages are expected back as text and have no entry here.
          throw new Error(`unexpected lookup of ${host}`);
        },
      }),
    },
  );

  const { wipe } = site;
  // The port is read each time the function runs, not when the suite is defined, and its callers
  // run inside tests.
  const at = (path: string) => `http://127.0.0.1:${site.fixture.port}${path}`;

  it('reads Open Graph video tags, preferring the secure address, made absolute and unescaped', async () => {
    const answer = await wipe(at('/og-video'));
    // cover.jpg has no leading slash, so it is resolved against the directory of /og-video, which
    // is the root, and becomes /cover.jpg.
    assert.deepEqual(answer.json, {
      suc: true,
      data: {
        video: { display: at('/media/clip.mp4?a=1&b=2') },
        pic: { display: at('/cover.jpg') },
      },
    });
  });

  it('reads og:video:url', async () => {
    const answer = await wipe(at('/og-video-url'));
    assert.deepEqual(answer.json.data, {
      video: { display: 'https://cdn.example.cn/v.mp4' },
      pic: { display: 'https://cdn.example.cn/c.jpg' },
    });
  });

  it('skips a player page and takes the Twitter card stream', async () => {
    const answer = await wipe(at('/player-page'));
    // The og:video:type of text/html marks the embed address as a page and not a file, so the next
    // candidate, twitter:player:stream, is taken.
    assert.deepEqual(answer.json.data, {
      video: { display: 'https://cdn.example.cn/stream.mp4' },
      pic: { display: 'https://cdn.example.cn/t.jpg' },
    });
  });

  it('reads a JSON-LD VideoObject inside a graph', async () => {
    const answer = await wipe(at('/json-ld-video'));
    // The VideoObject is the second entry of the graph, after a WebPage. Its contentUrl is chosen
    // over embedUrl, and thumbnailUrl is accepted as an array.
    assert.deepEqual(answer.json.data, {
      video: { display: at('/v/ld.mp4') },
      pic: { display: at('/v/ld.jpg') },
    });
  });

  it('reads JSON-LD ImageObjects as a picture post', async () => {
    const answer = await wipe(at('/json-ld-images'));
    // The two objects differ in form: one has a plain type and contentUrl, the other a list of
    // types and url. Both must be read, from a script whose top level is an array.
    assert.deepEqual(answer.json.data, {
      atlas: [
        { display: 'https://img.example.cn/1.jpg' },
        { display: 'https://img.example.cn/2.jpg' },
      ],
    });
  });

  it('reads <video> and <source> tags, with the poster as cover', async () => {
    const answer = await wipe(at('/video-tag'));
    assert.deepEqual(answer.json.data, {
      video: { display: at('/p/movie.webm') },
      pic: { display: at('/p/poster.jpg') },
    });
  });

  it('turns several og:image tags into an atlas, in page order', async () => {
    const answer = await wipe(at('/pictures'));
    // This page names no video, so its images are the post itself. On the video pages above,
    // og:image became the cover instead.
    assert.deepEqual(answer.json.data.atlas, [
      { display: 'https://img.example.cn/a.jpg' },
      { display: 'https://img.example.cn/b.jpg?x=1&y=2' },
      { display: 'https://img.example.cn/c.jpg' },
    ]);
  });

  it('answers a direct video without reading it through', async () => {
    const answer = await wipe(at('/direct.mp4'));
    assert.deepEqual(answer.json.data, { video: { display: at('/direct.mp4') } });
  });

  it('answers a direct picture as an atlas of one', async () => {
    const answer = await wipe(at('/direct.png'));
    assert.deepEqual(answer.json.data, { atlas: [{ display: at('/direct.png') }] });
  });

  it('decodes a gzip page', async () => {
    assert.deepEqual((await wipe(at('/gzip'))).json.data, { video: { display: at('/z.mp4') } });
  });

  it('follows a redirect chain and resolves against the last page', async () => {
    const answer = await wipe(at('/hop/1'));
    // The last page names clip.mp4 without a slash. Resolved against /hop/final/page it gives
    // /hop/final/clip.mp4, while the address first asked for would give /hop/clip.mp4.
    assert.deepEqual(answer.json.data, { video: { display: at('/hop/final/clip.mp4') } });
  });

  it('takes the address out of a whole share text', async () => {
    // The address follows the closing bracket without a space and ends at the space before the
    // comma, so none of the text around it may be taken along.
    const answer = await wipe(`7.93 复制打开看看【示例】${at('/og-video-url')} ，快来看！`);
    assert.equal(answer.json.data.video.display, 'https://cdn.example.cn/v.mp4');
  });

  it('gives up on a redirect loop after five hops', async () => {
    const before = site.fixture.hits.filter((h) => h === 'GET /loop').length;
    const answer = await wipe(at('/loop'));
    assert.deepEqual(answer.json, { suc: false, error_msg: '链接无法访问，请稍后再试' });
    // Six hits are the first request plus the five redirects that are followed.
    assert.equal(site.fixture.hits.filter((h) => h === 'GET /loop').length - before, 6);
  });

  // The messages separate three causes: nothing found, not reachable, and too slow. The /gone page
  // is HTML without media, so it would get the first message if its 404 status were ignored.
  const refusals: [string, string, string][] = [
    ['a page without media', '/nothing', '未能解析到视频或图片'],
    ['a text answer', '/plain-text', '未能解析到视频或图片'],
    ['a missing page', '/gone', '链接无法访问，请稍后再试'],
    ['a page that never answers', '/hang', '链接访问超时，请稍后再试'],
    ['a page that stops halfway', '/hang-body', '链接访问超时，请稍后再试'],
  ];
  for (const [label, path, message] of refusals) {
    it(`refuses ${label}`, async () => {
      assert.deepEqual((await wipe(at(path))).json, { suc: false, error_msg: message });
    });
  }

  it(
    'answers a time-out when the name lookup outlasts the fetch time',
    { timeout: 5000 },
    async () => {
      // The lookup promise for this host never settles, so the 600 ms limit has to include the
      // name lookup. The 5 second test limit turns an endless wait into a failure.
      const answer = await wipe(`http://slow.fixture.test:${site.fixture.port}/og-video`);
      assert.deepEqual(answer.json, { suc: false, error_msg: '链接访问超时，请稍后再试' });
    },
  );

  it('gives at most 50 distinct pictures, whichever resolver found them', async () => {
    const answer = await wipe(`http://www.fixture.test:${site.fixture.port}/many`);
    // The stub names 240 addresses, where positions 5 and 125 both give 5.jpg. The expected answer
    // is 0.jpg to 49.jpg in their original order, so the cap also applies to lists from a site
    // resolver.
    assert.deepEqual(
      answer.json.data.atlas,
      Array.from({ length: 50 }, (_, i) => ({ display: `https://img.example.cn/${i}.jpg` })),
    );
  });

  it('refuses a text without an address, or with another scheme', async () => {
    for (const word of ['只有文字', 'ftp://127.0.0.1/a', 'file:///etc/passwd']) {
      assert.deepEqual((await wipe(word)).json, { suc: false, error_msg: '暂不支持该链接' });
    }
    assert.deepEqual((await wipe('')).json, { suc: false, error_msg: '链接不可为空！' });
    // past the address limit, past the form's field limit, past the body limit: one message
    for (const size of [3000, 13 * 1024, 20 * 1024]) {
      // The filler is plain ASCII, so characters and bytes are the same number here: 3000, 13312
      // and 20480, plus the short start of the address.
      const answer = await wipe(at(`/${'x'.repeat(size)}`));
      // Even a body that is too large must come back with status 200 and the usual JSON form. The
      // message names the size that failed.
      assert.equal(answer.status, 200, `${size} characters`);
      assert.deepEqual(answer.json, { suc: false, error_msg: '链接过长，请检查后重新输入' });
    }
  });

  it('refuses an address with credentials in it, without fetching it', async () => {
    const before = site.fixture.hits.length;
    const answer = await wipe(`http://user:pw@127.0.0.1:${site.fixture.port}/og-video`);
    assert.deepEqual(answer.json, { suc: false, error_msg: '暂不支持该链接' });
    // Compares the length of the whole hit list, so a request to a different path would be noticed
    // as well.
    assert.equal(site.fixture.hits.length, before);
  });

  it('reads only the head of a huge page, and finds tags there', async () => {
    // The video tag comes well before the 65536 byte cap. The closing tags were cut from the head,
    // so the filler falls inside the document and not after its end.
    const answer = await wipe(at('/huge-head'));
    assert.deepEqual(answer.json.data, { video: { display: at('/early.mp4') } });
    // The answer can arrive before the fixture sees the connection close. This pause gives the
    // close event time to fill the record.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(hugeHead.closedEarly, true, 'the service hung up instead of reading 40 MiB');
  });

  it('does not read past the cap to find tags at the end of a huge page', async () => {
    const answer = await wipe(at('/huge-tail'));
    // The tag comes after 40 MiB of filler, out of reach of the cap. The page is then treated like
    // one without media, not as a failed fetch.
    assert.deepEqual(answer.json, { suc: false, error_msg: '未能解析到视频或图片' });
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(hugeTail.closedEarly, true);
    // The bound is far above the 64 KiB cap because sent also counts data that was only buffered
    // on the way to the service.
    assert.ok(hugeTail.sent < 16 * 1024 * 1024, `sent ${hugeTail.sent} bytes`);
  });

  it('caches a resolved address for a while, and shares one fetch among concurrent asks', async () => {
    const count = () => site.fixture.hits.filter((h) => h === 'GET /cached').length;
    const answers = await Promise.all(Array.from({ length: 5 }, () => wipe(at('/cached'))));
    for (const a of answers) assert.equal(a.json.data.video.display, at('/c.mp4'));
    // Nothing was cached when the five requests started, so a single hit means that they waited
    // for the same fetch.
    assert.equal(count(), 1);
    // Moves the service's clock, so no real time passes. The entry still serves at 4 minutes and
    // is gone at 6. The read at 4 minutes does not extend its life, or the last request would find
    // it only 2 minutes old.
    site.service.clock.advance(4 * 60_000);
    await wipe(at('/cached'));
    assert.equal(count(), 1);
    site.service.clock.advance(2 * 60_000);
    await wipe(at('/cached'));
    assert.equal(count(), 2);
  });

  it('does not cache a failure', async () => {
    const count = () => site.fixture.hits.filter((h) => h === 'GET /gone').length;
    // The table of refusals above has already asked for /gone, so only the difference counts: two
    // requests must cause two fetches.
    const before = count();
    await wipe(at('/gone'));
    await wipe(at('/gone'));
    assert.equal(count() - before, 2);
  });

  it('asks a site resolver registered for the host first, and the generic one when it declines', async () => {
    const special = await wipe(`http://www.fixture.test:${site.fixture.port}/special`);
    assert.deepEqual(special.json.data, {
      atlas: [{ display: 'https://img.example.cn/from-site-resolver.jpg' }],
    });
    assert.equal(
      site.fixture.hits.includes('GET /special'),
      false,
      'the site resolver answered without the page',
    );

    const ordinary = await wipe(`http://fixture.test:${site.fixture.port}/ordinary`);
    assert.deepEqual(ordinary.json.data, {
      video: { display: `http://fixture.test:${site.fixture.port}/from-generic.mp4` },
    });
  });
});
