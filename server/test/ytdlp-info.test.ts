/*
 * Checks, without starting yt-dlp, how its output is turned into an answer: one saveable file is
 * picked from an info dict, the cover and request headers that go with it are worked out, and the
 * error text of a failed run is reduced to one reason. The first two suites build their dicts with
 * fmt and video, whose defaults describe a plain mp4 with picture and sound in one file, so a case
 * states only what differs. The first compares what picked leaves of an outcome, the second the
 * outcome itself, and the third calls classifyError alone.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { mediaFromInfo, type InfoOutcome } from '../src/resolve/ytdlp-info.ts';
import { classifyError, type RunFailure } from '../src/resolve/ytdlp.ts';

const UA = 'Mozilla/5.0 (test agent)';
/**
 * Size limit for cases without one of their own. None of those gives a file size, so this value
 * does not decide a pick.
 */
const MAX = 100 * 1024 * 1024;

// The headers yt-dlp puts on every format, with the agent it was told to use.
const ROUTINE = {
  'User-Agent': UA,
  Accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8',
  'Accept-Language': 'en-us,en;q=0.5',
  'Sec-Fetch-Mode': 'navigate',
};

type Format = Record<string, unknown>;
/**
 * The defaults meet every condition for being chosen: https, mp4, H.264, and sound in the same
 * file. extra is spread last, so it can replace a default, also with null or 'none'. The id goes
 * into the address, which lets an expected address tell which format won.
 */
const fmt = (id: string, extra: Format = {}): Format => ({
  format_id: id,
  url: `https://cdn.example.cn/${id}.mp4`,
  ext: 'mp4',
  protocol: 'https',
  vcodec: 'avc1.64001F',
  acodec: 'mp4a.40.2',
  width: 720,
  height: 1280,
  http_headers: ROUTINE,
  ...extra,
});

/**
 * extra comes last here as well, so a case can take the cover away with thumbnail: null or swap it
 * for a list.
 */
const video = (formats: Format[], extra: Format = {}) => ({
  _type: 'video',
  id: '1',
  formats,
  thumbnail: 'https://cdn.example.cn/cover.jpg',
  ...extra,
});

/**
 * A video is reduced to its address, so a case about choosing only has to name the winner.
 * Failures and picture posts pass through whole, so that their problem or images can be compared.
 */
const picked = (outcome: InfoOutcome) =>
  outcome.ok && outcome.result.kind === 'video' ? outcome.result.video : outcome;

describe('choosing one saveable file from an info dict', () => {
  // The winner is seldom simply the largest. H.264 at 1080x1920 beats hevc at 1440x2560, and a
  // clean 540x960 file beats a watermarked 1080x1920 one. Under a limit of 10 MiB the 9 MiB file
  // wins although it has the fewest pixels, because a size known only as filesize_approx, here 20
  // MiB, counts too. At equal dimensions tbr 1500 beats tbr 800 even though the latter has
  // preference 5, so bitrate is compared before preference.
  const cases: { name: string; info: unknown; expect: unknown; max?: number }[] = [
    {
      name: 'the clean format over a larger watermarked one',
      info: video([
        fmt('play', { width: 540, height: 960 }),
        fmt('download_watermark', { width: 1080, height: 1920, format_note: 'watermarked' }),
      ]),
      expect: 'https://cdn.example.cn/play.mp4',
    },
    {
      name: 'a watermarked format when it is the only progressive one',
      info: video([
        fmt('wm', { format_note: '有水印' }),
        fmt('hls', { protocol: 'm3u8_native', url: 'https://cdn.example.cn/a.m3u8', ext: 'mp4' }),
      ]),
      expect: 'https://cdn.example.cn/wm.mp4',
    },
    {
      name: 'mp4 with H.264 over a larger webm, and the largest mp4 among them',
      info: video([
        fmt('vp9', { ext: 'webm', vcodec: 'vp9', acodec: 'opus', width: 2160, height: 3840 }),
        fmt('small', { width: 360, height: 640 }),
        fmt('hevc', { vcodec: 'hvc1.1.6.L120', width: 1440, height: 2560 }),
        fmt('large', { width: 1080, height: 1920 }),
      ]),
      expect: 'https://cdn.example.cn/large.mp4',
    },
    {
      name: 'progressive over split video-only and audio-only parts, and over DASH',
      info: video([
        fmt('v-only', { acodec: 'none', width: 2160, height: 3840 }),
        fmt('a-only', { vcodec: 'none', ext: 'm4a' }),
        fmt('dash', { protocol: 'http_dash_segments', width: 1440, height: 2560 }),
        fmt('both', { width: 480, height: 854 }),
      ]),
      expect: 'https://cdn.example.cn/both.mp4',
    },
    {
      name: 'the largest format that fits the size limit',
      info: video([
        fmt('fits', { filesize: 9 * 1024 * 1024, height: 720, width: 405 }),
        fmt('huge', { filesize: 30 * 1024 * 1024, height: 1920, width: 1080 }),
        fmt('approx', { filesize_approx: 20 * 1024 * 1024, height: 1280, width: 720 }),
      ]),
      max: 10 * 1024 * 1024,
      expect: 'https://cdn.example.cn/fits.mp4',
    },
    {
      name: 'a direct link with unknown codecs (the generic extractor)',
      info: {
        id: 'clip',
        direct: true,
        formats: [
          {
            format_id: 'mp4',
            url: 'https://a.example.cn/clip.mp4',
            ext: 'mp4',
            vcodec: null,
            protocol: 'https',
            http_headers: ROUTINE,
          },
        ],
      },
      expect: 'https://a.example.cn/clip.mp4',
    },
    {
      name: 'a single-format dict with the url at the top',
      info: { id: '2', url: 'https://a.example.cn/top.mp4', ext: 'mp4', protocol: 'https' },
      expect: 'https://a.example.cn/top.mp4',
    },
    {
      name: 'an entry of a playlist when the top has no formats',
      info: { _type: 'playlist', entries: [null, video([fmt('first')]), video([fmt('second')])] },
      expect: 'https://cdn.example.cn/first.mp4',
    },
    {
      name: 'nothing from a non-web address or DRM',
      info: video([
        fmt('ftp', { url: 'ftp://cdn.example.cn/a.mp4' }),
        fmt('drm', { has_drm: true }),
        fmt('js', { url: 'javascript:alert(1)' }),
      ]),
      expect: { ok: false, problem: 'nothing' },
    },
    {
      name: 'split-only when every format is a stream or a separate track',
      info: video([
        fmt('hls', { protocol: 'm3u8_native', url: 'https://cdn.example.cn/a.m3u8' }),
        fmt('v', { acodec: 'none' }),
        fmt('a', { vcodec: 'none' }),
      ]),
      expect: { ok: false, problem: 'split-only' },
    },
    {
      name: 'too large when the only progressive file is over the limit',
      info: video([fmt('big', { filesize: 11 * 1024 * 1024 }), fmt('hls', { protocol: 'm3u8' })]),
      max: 10 * 1024 * 1024,
      expect: { ok: false, problem: 'too-large' },
    },
    {
      name: 'nothing from no formats at all, or from something that is not a dict',
      info: { _type: 'video', id: '3', formats: [] },
      expect: { ok: false, problem: 'nothing' },
    },
    { name: 'nothing from a JSON null', info: null, expect: { ok: false, problem: 'nothing' } },
    {
      name: 'a note that denies a watermark is clean, and the larger clean file wins',
      info: video([
        fmt('plain', { width: 540, height: 960 }),
        fmt('nowm', { width: 1080, height: 1920, format_note: '无水印 / no watermark' }),
      ]),
      expect: 'https://cdn.example.cn/nowm.mp4',
    },
    {
      name: 'an address without the smuggled data or any other fragment',
      info: video([
        fmt('s', { url: 'https://cdn.example.cn/s.mp4?x=1#__youtubedl_smuggle=%7B%22a%22%3A1%7D' }),
      ]),
      expect: 'https://cdn.example.cn/s.mp4?x=1',
    },
    {
      name: 'the higher bitrate of two files of one size, then the extractor preference',
      info: video([
        fmt('pref', { preference: 5, tbr: 800 }),
        fmt('rate', { tbr: 1500 }),
        fmt('low', { preference: 1, tbr: 800 }),
      ]),
      expect: 'https://cdn.example.cn/rate.mp4',
    },
    {
      name: 'an audio-only post gives its cover picture',
      info: video([
        fmt('mp3', { ext: 'mp3', vcodec: 'none', url: 'https://cdn.example.cn/a.mp3' }),
      ]),
      expect: {
        ok: true,
        result: { kind: 'pictures', images: ['https://cdn.example.cn/cover.jpg'] },
      },
    },
    {
      name: 'audio-only without a cover, by extension even with unknown codecs',
      info: video([fmt('m4a', { ext: 'm4a', vcodec: null, acodec: null })], { thumbnail: null }),
      expect: { ok: false, problem: 'audio-only' },
    },
    {
      name: 'a web page is never the video',
      info: video([fmt('page', { ext: 'html', url: 'https://cdn.example.cn/index.html' })]),
      expect: { ok: false, problem: 'nothing' },
    },
  ];

  // The refusals differ by what stood in the way. too-large means a complete file existed and only
  // its size ruled it out, even with a stream beside it; split-only means there were just streams
  // or separate tracks; audio-only means sound without a cover to show instead. Everything else,
  // such as DRM, a web page, an address that is not http or an empty list, is nothing.
  for (const c of cases) {
    it(c.name, () => {
      assert.deepEqual(
        picked(mediaFromInfo(c.info, { maxBytes: c.max ?? MAX, userAgent: UA })),
        c.expect,
      );
    });
  }
});

describe('what goes with the chosen file', () => {
  // Returns the outcome whole, because this suite looks at the cover, the tunnel flag and the
  // headers next to the address.
  const one = (format: Format, extra: Format = {}) =>
    mediaFromInfo(video([format], extra), { maxBytes: MAX, userAgent: UA });

  it('asks for no tunnel when the routine headers are all the host wants', () => {
    // The strict comparison also fails on extra keys, so it shows that tunnel and headers are
    // absent, not merely false or empty.
    assert.deepEqual(one(fmt('a')), {
      ok: true,
      result: {
        kind: 'video',
        video: 'https://cdn.example.cn/a.mp4',
        cover: 'https://cdn.example.cn/cover.jpg',
      },
    });
  });

  // A header that differs from the routine ones makes the file need a tunnel, since a plain link
  // cannot carry it.
  const needs: {
    name: string;
    /**
     * Replaces the format's http_headers as a whole, which is why the cases spread ROUTINE into
     * it.
     */
    headers: Format;
    /**
     * Fields set on the format beside its headers, such as cookies.
     */
    extra?: Format;
    /**
     * The complete set handed out, with names in lower case. Accept, Accept-Language and
     * Sec-Fetch-Mode are left out although each case sends them, while the agent is included even
     * when it is the routine one. In the cookies case tt=1 follows the attributes and is still
     * kept, so reading must not stop at the first attribute.
     */
    expect: Record<string, string>;
  }[] = [
    {
      name: 'a Referer',
      headers: { ...ROUTINE, Referer: 'https://www.example.cn/v/1' },
      expect: { 'user-agent': UA, referer: 'https://www.example.cn/v/1' },
    },
    {
      name: 'an agent of the site’s own',
      headers: { ...ROUTINE, 'User-Agent': 'okhttp/4.9' },
      expect: { 'user-agent': 'okhttp/4.9' },
    },
    {
      name: 'a cookie in the headers (older yt-dlp)',
      headers: { ...ROUTINE, Cookie: 'sid=abc' },
      expect: { 'user-agent': UA, cookie: 'sid=abc' },
    },
    {
      name: 'a cookie in the cookies field (newer yt-dlp), without its attributes',
      headers: ROUTINE,
      extra: { cookies: 'sid=abc; Domain=.example.cn; Path=/; Secure; Expires=1999999999; tt=1' },
      expect: { 'user-agent': UA, cookie: 'sid=abc; tt=1' },
    },
  ];
  for (const n of needs) {
    it(`hands out a tunnel with the headers for ${n.name}`, () => {
      const outcome = one(fmt('a', { http_headers: n.headers, ...n.extra }));
      // Also narrows the type, without which tunnel and headers could not be read from the result.
      assert.ok(outcome.ok && outcome.result.kind === 'video');
      assert.equal(outcome.result.tunnel, true);
      assert.deepEqual(outcome.result.headers, n.expect);
    });
  }

  it('drops a header value that would split the request', () => {
    // The line break would end the Referer and begin a header of its own in the forwarded request.
    const outcome = one(
      fmt('a', { http_headers: { ...ROUTINE, Referer: 'https://x.cn/\r\nX-Evil: 1' } }),
    );
    assert.ok(outcome.ok);
    // The dropped Referer was the only thing beyond the routine headers, so nothing is left that
    // needs a tunnel, and the file itself is still offered.
    assert.equal(outcome.result.tunnel, undefined);
  });

  it('takes the best thumbnail when there is no single one', () => {
    // The explicit undefined removes the cover that video puts in by default. Neither entry of the
    // list gives a size, so its order decides and the last one is taken.
    const outcome = one(fmt('a'), {
      thumbnail: undefined,
      thumbnails: [
        { url: 'https://cdn.example.cn/small.jpg' },
        { url: 'https://cdn.example.cn/big.jpg' },
      ],
    });
    assert.ok(outcome.ok && outcome.result.kind === 'video');
    assert.equal(outcome.result.cover, 'https://cdn.example.cn/big.jpg');
  });

  it('turns a playlist of pictures into a picture post, at most 50, cookies only on one host', () => {
    // An image extension with both codecs 'none' marks the entry as a picture. Referer and cookie
    // are the same on each, so the two calls below differ in number and host only.
    const picture = (i: number, host = 'img.example.cn') => ({
      id: String(i),
      url: `https://${host}/${i}.jpeg`,
      ext: 'jpeg',
      vcodec: 'none',
      acodec: 'none',
      http_headers: { ...ROUTINE, Referer: 'https://www.example.cn/p/1', Cookie: 'sid=1' },
    });
    // 60 entries are ten over the cap; the check on the first image shows that the kept ones still
    // begin at entry 0.
    const many = mediaFromInfo(
      { _type: 'playlist', entries: Array.from({ length: 60 }, (_, i) => picture(i)) },
      { maxBytes: MAX, userAgent: UA },
    );
    assert.ok(many.ok && many.result.kind === 'pictures');
    assert.equal(many.result.images.length, 50);
    assert.equal(many.result.images[0], 'https://img.example.cn/0.jpeg');
    assert.equal(many.result.headers?.cookie, 'sid=1');

    // The result has a single set of headers for all its images. With two hosts, a cookie in it
    // would also be sent to the host it does not belong to, so it is left out while the Referer
    // stays.
    const spread = mediaFromInfo(
      { _type: 'playlist', entries: [picture(1), picture(2, 'other.example.cn')] },
      { maxBytes: MAX, userAgent: UA },
    );
    assert.ok(spread.ok && spread.result.kind === 'pictures');
    assert.equal(spread.result.headers?.cookie, undefined);
    assert.equal(spread.result.headers?.referer, 'https://www.example.cn/p/1');
  });
});

describe('reading why yt-dlp failed', () => {
  // Some texts fit more than one reason, so the order of tests in classifyError matters. 'Private
  // video. Sign in if' is unavailable while 'Sign in to confirm your age' is login, and 'Unable to
  // download webpage' decides nothing by itself: it comes with a 404, a time-out and a refused
  // tunnel, which give three different reasons. Output without any error line counts as broken,
  // like a Python traceback.
  const cases: [string, RunFailure][] = [
    ['ERROR: Unsupported URL: https://example.cn/a', 'unsupported'],
    ['ERROR: [site] 123: This video has been removed by the user', 'unavailable'],
    ['ERROR: [site] 123: Private video. Sign in if you have been granted access', 'unavailable'],
    ['ERROR: [site] 123: Unable to download webpage: HTTP Error 404: Not Found', 'unavailable'],
    [
      'ERROR: [site] 123: This content is only available for registered users. Use --cookies',
      'login',
    ],
    ['ERROR: [site] 123: Sign in to confirm your age', 'login'],
    ['ERROR: [site] 123: Unable to download webpage: The read operation timed out', 'timeout'],
    [
      'ERROR: [site] 1: Unable to download webpage: <urlopen error Tunnel connection failed: 403 Forbidden>',
      'network',
    ],
    ['Traceback (most recent call last):\n  File "x", line 1\nSyntaxError', 'broken'],
    ['', 'broken'],
  ];
  for (const [stderr, expected] of cases) {
    // The title shows the first line, cut to 60 characters. split gives at least one piece even
    // for empty text, which is what makes the non-null assertion hold.
    it(`${expected}: ${stderr.split('\n')[0]!.slice(0, 60) || '(nothing)'}`, () => {
      // warnings before the error must not change the verdict
      assert.equal(classifyError(`WARNING: [generic] Falling back\n${stderr}`), expected);
    });
  }
});
