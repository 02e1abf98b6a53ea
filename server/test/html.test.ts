/*
 * Feeds hand-written markup to extractMedia and compares the address lists it returns; one test
 * checks unescapeHtml by itself. The first suite is a table of small pages, each pinning one
 * reading rule, while the second uses pages of great length, count or nesting. Small and crowded
 * pages are read directly on the test thread, but the pages of unclosed openings go through
 * extractInWorker, because a synchronous scan can only be cut short from another thread. The tests
 * share nothing but constants, so they can run in any order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Worker } from 'node:worker_threads';
import {
  extractMedia,
  MAX_PICTURES,
  SCAN_LIMIT,
  unescapeHtml,
  type PageMedia,
} from '../src/resolve/html.ts';

/**
 * The path and query matter to the expected addresses. A relative "clip.mp4" replaces the last
 * segment and drops the query, giving /post/clip.mp4, while "/i.jpg" starts at the root and
 * "//img.example.cn/c.jpg" takes over only the http scheme.
 */
const BASE = new URL('http://127.0.0.1:9/post/42?from=share');
/**
 * Used as a count of characters, which equals bytes here because the fillers are plain ASCII.
 */
const MiB = 1024 * 1024;

/** `unit` repeated to about `size` characters. */
function fill(unit: string, size: number): string {
  // Rounding up makes the result at least `size` long and less than one unit longer. For '<style>'
  // and 2 MiB, 2097152 / 7 is about 299593.1, so 299594 copies give 2097158 characters. `unit`
  // must not be empty: the division would give Infinity, which repeat rejects with a RangeError.
  return unit.repeat(Math.ceil(size / unit.length));
}

/**
 * Runs extractMedia in a worker that is terminated after `limitMs`: a scan
 * that blocks its thread cannot be stopped by a test time-out on this one.
 */
function extractInWorker(markup: string, limitMs: number): Promise<PageMedia> {
  // The worker gets its program as a string, so the loader for TypeScript has to be set up inside
  // it. extractMedia comes in through a dynamic import because static imports are hoisted and
  // would load before register() runs. The module and page addresses travel as plain strings,
  // since a URL object does not survive the structured clone as a URL; the page address is rebuilt
  // on the other side.
  const worker = new Worker(
    `import { parentPort, workerData } from 'node:worker_threads';
     import { register } from 'tsx/esm/api';
     register();
     const { extractMedia } = await import(workerData.module);
     parentPort.postMessage(extractMedia(workerData.markup, new URL(workerData.base)));`,
    {
      eval: true,
      workerData: {
        module: new URL('../src/resolve/html.ts', import.meta.url).href,
        markup,
        base: BASE.href,
      },
    },
  );
  // Whichever of the timer, the message and the error comes first settles the promise; later calls
  // to resolve or reject have no effect.
  return new Promise<PageMedia>((resolve, reject) => {
    // The limit covers the start of the worker and the loading of its modules as well as the scan,
    // so it has to be generous compared with the scan alone.
    const timer = setTimeout(() => {
      // Terminating stops the thread even in the middle of a synchronous loop. The promise it
      // returns is not awaited, as the test's result does not depend on it.
      void worker.terminate();
      reject(new Error(`the scan did not finish within ${limitMs} ms`));
    }, limitMs);
    // The timer is cleared here, since a pending one would keep the test process alive until the
    // limit ran out.
    worker.once('message', (media: PageMedia) => {
      clearTimeout(timer);
      void worker.terminate();
      resolve(media);
    });
    // An exception thrown while loading the module or by extractMedia itself arrives here, so the
    // test fails with the real cause instead of a time-out. The worker has already ended by then
    // and needs no terminate.
    worker.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
  });
}

describe('reading media out of a page', () => {
  // Each row holds the test name, the markup and the fields to compare. Fields left out are not
  // checked, so a row that wants no video has to say `videos: []`. Order inside a list counts: the
  // rows on playlists rely on it to show that the direct file comes first although the page names
  // it later.
  const cases: [string, string, Partial<PageMedia>][] = [
    [
      'a player page under og:video is skipped, its image stays',
      '<meta property="og:video" content="https://p.example.cn/embed"><meta property="og:video:type" content="text/html"><meta property="og:image" content="/i.jpg">',
      { videos: [], images: ['http://127.0.0.1:9/i.jpg'] },
    ],
    [
      'a flash player is skipped, the next entry is used',
      '<meta property="og:video" content="/a.swf"><meta property="og:video:type" content="application/x-shockwave-flash"><meta property="og:video" content="/b.mp4"><meta property="og:video:type" content="video/mp4">',
      { videos: ['http://127.0.0.1:9/b.mp4'] },
    ],
    [
      'tags inside comments and ordinary scripts do not count',
      '<!-- <meta property="og:video" content="/old.mp4"> --><script>var s = \'<meta property="og:video" content="/js.mp4">\';</script><meta property="og:video" content="/real.mp4">',
      { videos: ['http://127.0.0.1:9/real.mp4'] },
    ],
    [
      'script and data addresses are dropped',
      '<meta property="og:video" content="javascript:alert(1)"><video src="data:video/mp4;base64,AAAA"></video><meta property="og:image" content="https://c.example.cn/ok.jpg">',
      { videos: [], images: ['https://c.example.cn/ok.jpg'] },
    ],
    [
      'character references are decoded',
      '<meta property="og:video" content="/v.mp4?a=1&amp;b=2&#38;c=3&#x26;d=&quot;4&quot;">',
      { videos: ['http://127.0.0.1:9/v.mp4?a=1&b=2&c=3&d=%224%22'] },
    ],
    [
      'quotes, case and attribute order vary',
      "<META CONTENT='/x.mp4' PROPERTY='og:video'><meta content=/y.jpg property=og:image>",
      { videos: ['http://127.0.0.1:9/x.mp4'], covers: ['http://127.0.0.1:9/y.jpg'] },
    ],
    [
      'relative addresses resolve against the page, protocol-relative ones against its scheme',
      '<meta property="og:video" content="clip.mp4"><meta property="og:image" content="//img.example.cn/c.jpg">',
      { videos: ['http://127.0.0.1:9/post/clip.mp4'], covers: ['http://img.example.cn/c.jpg'] },
    ],
    [
      'the secure form of an image replaces the plain one',
      '<meta property="og:image" content="http://i.example.cn/1.jpg"><meta property="og:image:secure_url" content="https://i.example.cn/1.jpg"><meta property="og:image" content="http://i.example.cn/2.jpg">',
      { images: ['https://i.example.cn/1.jpg', 'http://i.example.cn/2.jpg'] },
    ],
    [
      'broken JSON-LD is ignored and the rest still read',
      '<script type="application/ld+json">{"@type": "VideoObject", </script><video src="/tag.mp4"></video>',
      { videos: ['http://127.0.0.1:9/tag.mp4'] },
    ],
    [
      'JSON-LD with address lists and a thumbnail object',
      `<script type="application/ld+json">${JSON.stringify({
        '@type': 'VideoObject',
        contentUrl: ['/one.mp4', '/two.mp4'],
        thumbnail: { '@type': 'ImageObject', contentUrl: '/thumb.jpg' },
      })}</script>`,
      {
        videos: ['http://127.0.0.1:9/one.mp4', 'http://127.0.0.1:9/two.mp4'],
        covers: ['http://127.0.0.1:9/thumb.jpg'],
      },
    ],
    [
      'a <source> outside a <video> is not a video',
      '<picture><source srcset="/a.webp" src="/a.webp"></picture><video><source src="/in.mp4"></video>',
      { videos: ['http://127.0.0.1:9/in.mp4'] },
    ],
    [
      'the same address twice is listed once',
      '<meta property="og:video" content="/same.mp4"><meta name="twitter:player:stream" content="/same.mp4"><video src="/same.mp4"></video>',
      { videos: ['http://127.0.0.1:9/same.mp4'] },
    ],
    [
      'Twitter card tags by name',
      '<meta name="twitter:image" content="/t.jpg">',
      { videos: [], images: ['http://127.0.0.1:9/t.jpg'] },
    ],
    [
      'tags inside a style block do not count',
      '<style>/* <meta property="og:video" content="/css.mp4"> */</style><video src="/v.mp4"></video>',
      { videos: ['http://127.0.0.1:9/v.mp4'] },
    ],
    [
      'an unclosed comment or script is read as text, and the tags after it still count',
      '<!-- <script> <meta property="og:video" content="/after.mp4">',
      { videos: ['http://127.0.0.1:9/after.mp4'] },
    ],
    [
      'a closing script tag may carry blanks and attributes',
      '<script>var t = "<meta property=og:video content=/js.mp4>";</script \n x><video src="/v.mp4">',
      { videos: ['http://127.0.0.1:9/v.mp4'] },
    ],
    [
      'a direct file beats an HLS playlist named earlier',
      '<meta property="og:video" content="/live/index.m3u8"><meta property="og:video:type" content="application/x-mpegURL"><video><source src="/v.mp4" type="video/mp4"></video>',
      { videos: ['http://127.0.0.1:9/v.mp4', 'http://127.0.0.1:9/live/index.m3u8'] },
    ],
    [
      'a playlist is known by its declared type even without the .m3u8 ending',
      '<meta name="twitter:player:stream" content="https://s.example.cn/play?id=1"><meta name="twitter:player:stream:content_type" content="application/vnd.apple.mpegurl"><script type="application/ld+json">{"@type":"VideoObject","contentUrl":"https://s.example.cn/1.mov"}</script>',
      { videos: ['https://s.example.cn/1.mov', 'https://s.example.cn/play?id=1'] },
    ],
    [
      'a WebM source is preferred to a DASH manifest',
      '<video><source src="/m/manifest.mpd"><source src="/m/clip.webm" type="video/webm"></video>',
      { videos: ['http://127.0.0.1:9/m/clip.webm', 'http://127.0.0.1:9/m/manifest.mpd'] },
    ],
    [
      'sound is never a video, however it is declared',
      '<meta property="og:video" content="/a.mp3"><meta name="twitter:player:stream" content="/s?id=1"><meta name="twitter:player:stream:content_type" content="audio/mpeg"><video><source src="/ep" type="audio/mp4"></video>',
      { videos: [], audio: true },
    ],
    [
      'a player page named as og:video without a type is not a video',
      '<meta property="og:video" content="/player/index.html"><video src="/v.mp4#t=3"></video>',
      { videos: ['http://127.0.0.1:9/v.mp4'] },
    ],
    [
      'one picture in several sizes once, at its largest; a tiny one and a data: placeholder left out',
      '<meta property="og:image" content="https://i.example.cn/p/7.jpg?w=600&amp;id=7"><meta property="og:image" content="https://i.example.cn/p/7.jpg?w=1600&amp;id=7"><meta property="og:image" content="https://i.example.cn/p/8.jpg"><meta property="og:image:width" content="48"><meta property="og:image" content="data:image/gif;base64,R0lGOD">',
      { images: ['https://i.example.cn/p/7.jpg?w=1600&id=7'] },
    ],
    [
      'a JSON-LD video whose format is a bare name is still a video',
      '<script type="application/ld+json">{"@type":"VideoObject","contentUrl":"/v/1","encodingFormat":"mp4"}</script>',
      { videos: ['http://127.0.0.1:9/v/1'] },
    ],
    [
      'a tracking pixel and an avatar are furniture; a picture of a Pixel phone is not',
      '<meta property="og:image" content="/img/pixel-8-review.jpg"><meta property="og:image" content="/t/pixel.gif"><meta property="og:image" content="/u/avatars/77.jpg">',
      { images: ['http://127.0.0.1:9/img/pixel-8-review.jpg'] },
    ],
    [
      'only a same-site <iframe> is a player page to read',
      '<iframe src="https://ads.example.net/f"></iframe><iframe data-src="/embed/3"></iframe>',
      { frames: ['http://127.0.0.1:9/embed/3'] },
    ],
    [
      'a "file" setting in a script is a video only when it looks like one',
      '<script>uploader.init({ file: "/upload.php" }); player.setup({ "file": "https:\\/\\/c.example.cn\\/v\\/9.mp4" });</script>',
      { videos: ['https://c.example.cn/v/9.mp4'] },
    ],
    [
      'a playlist is still taken when the page offers nothing else',
      '<meta property="og:video" content="/live/index.M3U8">',
      { videos: ['http://127.0.0.1:9/live/index.M3U8'] },
    ],
  ];
  for (const [label, markup, expected] of cases) {
    it(label, () => {
      const found = extractMedia(markup, BASE);
      // Comparing key by key is what lets a row name only some fields; the key as message tells
      // which list differed. In the row on character references, the markup first decodes to
      // d="4", and the URL parser then writes the quotes as %22, hence d=%224%22.
      for (const key of Object.keys(expected) as (keyof PageMedia)[])
        assert.deepEqual(found[key], expected[key], key);
    });
  }

  it('leaves unknown references alone', () => {
    // Decoding is a single pass: "&amp;amp;" becomes "&amp;" and is not decoded again to "&". An
    // unknown name and the reference to character zero stay as they were written.
    assert.equal(unescapeHtml('a &bogus; b &#0; c &amp;amp;'), 'a &bogus; b &#0; c &amp;');
  });
});

describe('pages built to be slow or huge', () => {
  // Ten of the rows below put this tag ahead of the filler and the last two put it behind, so one
  // expected list serves them all.
  const TAG = '<meta property="og:video" content="/found.mp4">';
  const FOUND = ['http://127.0.0.1:9/found.mp4'];
  // each opening below is never closed; read naively, each one rescans the rest of the page
  const hostile: [string, string][] = [
    ['unclosed comments', TAG + fill('<!--', 2 * MiB)],
    ['unclosed scripts', TAG + fill('<script>', 2 * MiB)],
    ['scripts closed without ">"', TAG + fill('<script>x</script', 2 * MiB)],
    ['script closers that are not closers', TAG + fill('<script></scriptx', 2 * MiB)],
    ['unclosed styles', TAG + fill('<style>', 2 * MiB)],
    ['meta tags without ">"', TAG + fill('<meta ', 2 * MiB)],
    ['source tags without ">"', TAG + '<video>' + fill('<source src=/a.mp4 ', 2 * MiB)],
    [
      'player set-ups never closed',
      TAG + '<script>' + fill('sources: [{file: "/a', 2 * MiB) + '</script>',
    ],
    ['script strings never closed', TAG + '<script>' + fill('file: "/x\\', 2 * MiB) + '</script>'],
    ['lazy players without ">"', TAG + fill('<div data-video-src=/a.mp4 ', 2 * MiB)],
    ['unclosed comments before the tag', fill('<!--', SCAN_LIMIT - 4096) + TAG],
    ['unclosed scripts before the tag', fill('<script>', SCAN_LIMIT - 4096) + TAG],
  ];
  for (const [label, markup] of hostile) {
    it(`reads a page of ${label} in one pass`, async () => {
      // Two MiB of '<!--' hold 524288 openings. If each one searched on to the end of the text,
      // the scan would take about 5.5e11 character steps, far beyond the limit, while a single
      // pass ends well within it.
      const media = await extractInWorker(markup, 15_000);
      // The exact list also shows that the filler adds nothing: several fillers carry addresses
      // such as /a.mp4 in tags or strings that never close, and none of these may turn up as a
      // video. The two rows with the tag last leave 4096 characters of room, enough for the
      // rounding of fill and the whole tag.
      assert.deepEqual(media.videos, FOUND);
    });
  }

  it('reads tags only in the first SCAN_LIMIT characters', () => {
    // The padding is shortened by the length of the tag, so its closing ">" is exactly the last
    // character within the limit.
    const padding = ' '.repeat(SCAN_LIMIT - TAG.length);
    assert.deepEqual(extractMedia(padding + TAG, BASE).videos, FOUND);
    // One more blank pushes just the ">" past the limit, and a tag cut off there is not read at
    // all.
    assert.deepEqual(extractMedia(padding + ' ' + TAG, BASE).videos, []);
  });

  // Joins `count` tags built from their index, so the numbers in the addresses follow the order on
  // the page.
  const many = (count: number, tag: (i: number) => string) =>
    Array.from({ length: count }, (_, i) => tag(i)).join('');
  // The pictures kept must be the earliest on the page, in page order. The rows that use this list
  // need at least MAX_PICTURES addresses; the smallest supplies 10000, so a cap above that would
  // make its expectation wrong.
  const firstPictures = Array.from(
    { length: MAX_PICTURES },
    (_, i) => `http://127.0.0.1:9/p/${i}.jpg`,
  );
  // The first three rows reach the cap through different sources: og:image tags, one JSON-LD
  // address list and Twitter tags. The last repeats a single address and expects one entry, since
  // the cap counts distinct pictures.
  const crowded: [string, string, string[]][] = [
    [
      'twenty thousand og:image tags',
      many(20_000, (i) => `<meta property="og:image" content="/p/${i}.jpg">`),
      firstPictures,
    ],
    [
      'ten thousand JSON-LD image addresses',
      `<script type="application/ld+json">${JSON.stringify({
        '@type': 'ImageObject',
        contentUrl: Array.from({ length: 10_000 }, (_, i) => `/p/${i}.jpg`),
      })}</script>`,
      firstPictures,
    ],
    [
      'twenty thousand Twitter images',
      many(20_000, (i) => `<meta name="twitter:image" content="/p/${i}.jpg">`),
      firstPictures,
    ],
    [
      'one og:image twenty thousand times',
      many(20_000, () => '<meta property="og:image" content="/p/0.jpg">'),
      ['http://127.0.0.1:9/p/0.jpg'],
    ],
  ];
  for (const [label, markup, expected] of crowded) {
    it(`keeps the first ${MAX_PICTURES} distinct pictures of ${label}`, () => {
      // Runs on the test thread without a time limit of its own, as these rows check how many
      // pictures are kept and which ones.
      assert.deepEqual(extractMedia(markup, BASE).images, expected);
    });
  }

  // Every tag offers both a video and a poster, so 20000 candidates press on each of the two lists
  // at once.
  it('keeps candidate videos and covers bounded too', () => {
    const media = extractMedia(
      many(20_000, (i) => `<video src="/v/${i}.mp4" poster="/c/${i}.jpg"></video>`),
      BASE,
    );
    assert.equal(media.videos[0], 'http://127.0.0.1:9/v/0.mp4');
    // Only an upper bound is checked, which leaves the exact cap for these lists open; the message
    // prints the actual length when the check fails.
    assert.ok(media.videos.length <= MAX_PICTURES, String(media.videos.length));
    assert.ok(media.covers.length <= MAX_PICTURES, String(media.covers.length));
  });

  it('survives deeply nested JSON-LD addresses', () => {
    // One address inside 5000 nested arrays: a reader that followed each level by recursion
    // without a limit could exhaust the stack.
    const nested = '['.repeat(5000) + '"/deep.mp4"' + ']'.repeat(5000);
    const markup = `<script type="application/ld+json">{"@type":"VideoObject","contentUrl":${nested}}</script>${TAG}`;
    // The address at the bottom is given up rather than reported, and the tag after the script is
    // still read, so the deep nesting costs the page nothing else.
    assert.deepEqual(extractMedia(markup, BASE).videos, FOUND);
  });
});
