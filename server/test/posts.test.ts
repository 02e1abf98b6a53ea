/*
 * Runs each saved post page through the service and compares the whole answer with what the page
 * should give. `postPages` serves the pages and their media, and `siteAndService` puts a site and
 * a service in front of the tests. The full table runs twice, with the yt-dlp stage on and off,
 * because that stage may change the wording of a refusal but not the media found.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { siteAndService } from './helpers.ts';
import { postPages } from './post-pages.ts';

/** What one saved page must give: `video` and `pic`, `atlas`, or the refusal. */
type Expected =
  | { video: string; pic?: string }
  | { atlas: string[] }
  // yt-dlp's own "not supported" outranks the reader's "nothing found" when both refuse
  | { refusal: string; withYtDlp?: string };

/**
 * `fault` completes the test title and says what the page is there to prove. Paths are relative to
 * the site and become full addresses inside the test.
 */
const POSTS: { page: string; fault: string; expect: Expected }[] = [
  {
    page: '/declared-video.html',
    fault: 'the declared og:video, not the promo or the recommended clip',
    expect: { video: '/media/news-2291.mp4', pic: '/img/news-2291-cover.jpg' },
  },
  {
    page: '/podcast.html',
    fault: 'an audio post gives its cover, never the sound as a video',
    expect: { atlas: ['/img/long-table-cover-1400x1400.jpg'] },
  },
  {
    page: '/podcast-bare.html',
    fault: 'an audio post without a cover is not supported',
    expect: { refusal: '暂不支持该链接' },
  },
  {
    page: '/article.html',
    fault: 'the hero once at its largest; no author, logo or other story',
    expect: { atlas: ['/img/2026/tram-opening-1200x1200.jpg'] },
  },
  {
    page: '/furniture-only.html',
    fault: 'a page with only a logo is refused',
    expect: { refusal: '未能解析到视频或图片', withYtDlp: '暂不支持该链接' },
  },
  {
    page: '/mp4-webm.html',
    fault: 'the MP4 twin over the WebM listed first',
    expect: { video: '/media/latte-art.mp4', pic: '/img/latte-poster.jpg' },
  },
  {
    page: '/qualities.html',
    fault: 'the 1080p file of three labelled qualities',
    expect: { video: '/media/terrace_1080.mp4', pic: '/img/terrace.jpg' },
  },
  {
    page: '/lazy.html',
    fault: 'a <source data-src> of a lazy player',
    expect: { video: '/media/street-food.mp4', pic: '/img/street-food.jpg' },
  },
  {
    page: '/player-setup.html',
    fault: 'the best file of an inline player set-up, with its image',
    expect: { video: '/media/highlights-4411-720.mp4', pic: '/img/highlights-4411.jpg' },
  },
  {
    page: '/iframe.html',
    fault: 'the video of a same-site player page in an <iframe>',
    expect: { video: '/media/noodles-88.mp4', pic: '/img/noodles-88.jpg' },
  },
];

for (const [mode, command] of [
  ['on', ''],
  ['off', 'off'],
] as const) {
  describe(`saved post pages give the post's own media, yt-dlp stage ${mode}`, () => {
    const site = siteAndService(postPages(), {
      env: { TARVIK_YTDLP: command, TARVIK_ALLOW_PRIVATE_HOSTS: '1' },
    });

    it('runs the stage it says', () => {
      // Guards the suite's title: without it, both passes could run in the same mode and nothing
      // would show it.
      assert.equal(site.service.app.tarvik.ytdlp !== null, mode === 'on');
    });

    for (const post of POSTS) {
      it(`${post.page}: ${post.fault}`, async () => {
        // Called only inside a test, when the site's address is known.
        const at = (path: string) => site.fixture.url(path);
        const { expect } = post;
        // The key present in `expect` decides the shape. For `/furniture-only.html` the refusal is
        // `withYtDlp` in mode on and `refusal` in mode off; `/podcast-bare.html` has no
        // `withYtDlp`, so both modes expect the same text.
        const wanted =
          'refusal' in expect
            ? {
                suc: false,
                error_msg: (mode === 'on' && expect.withYtDlp) || expect.refusal,
              }
            : 'atlas' in expect
              ? { suc: true, data: { atlas: expect.atlas.map((p) => ({ display: at(p) })) } }
              : {
                  suc: true,
                  data: {
                    video: { display: at(expect.video) },
                    ...(expect.pic ? { pic: { display: at(expect.pic) } } : {}),
                  },
                };
        const answer = await site.wipe(at(post.page));
        // The strict comparison also fails on extra fields, so a page without a `pic` must answer
        // without that key.
        assert.deepEqual(answer.json, wanted);
      });
    }
  });
}
