import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { extractMedia, unescapeHtml, type PageMedia } from '../src/resolve/html.ts';

const BASE = new URL('http://127.0.0.1:9/post/42?from=share');

describe('reading media out of a page', () => {
  const cases: Array<[string, string, Partial<PageMedia>]> = [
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
  ];
  for (const [label, markup, expected] of cases) {
    it(label, () => {
      const found = extractMedia(markup, BASE);
      for (const key of Object.keys(expected) as Array<keyof PageMedia>)
        assert.deepEqual(found[key], expected[key], key);
    });
  }

  it('leaves unknown references alone', () => {
    assert.equal(unescapeHtml('a &bogus; b &#0; c &amp;amp;'), 'a &bogus; b &#0; c &amp;');
  });
});
