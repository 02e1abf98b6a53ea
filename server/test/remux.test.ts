import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import Fastify, { type FastifyInstance } from 'fastify';
import { MSG } from '../src/messages.ts';
import { encodePlan } from '../src/remux/plan.ts';
import { Remuxer } from '../src/remux/remuxer.ts';
import { GuardedClient } from '../src/resolve/fetch.ts';
import { tunnelPlugin } from '../src/tunnel.ts';
import { TunnelSigner } from '../src/tunnel-signer.ts';
import {
  fakeYtDlp,
  post,
  signedIn,
  startFixture,
  startService,
  type Fixture,
  type FixtureHandler,
  type Service,
} from './helpers.ts';
import { ffprobe, makeMedia, mediaRoutes } from './media-fixtures.ts';

const dir = mkdtempSync(join(tmpdir(), 'tarvik-media-'));
before(() => makeMedia(dir, 'key.bin'));
after(() => rmSync(dir, { recursive: true, force: true }));

/** Direct children of this process that run ffmpeg. */
export function ffmpegChildren(): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    // Numeric names in /proc are process ids; the other entries are skipped.
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name stands in parentheses and may itself contain spaces or parentheses, hence
      // the first opening and the last closing one.
      const comm = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      // Skips `) `, so the fields start at the state. `812 (ffmpeg) S 700 …` gives `S` and then
      // the parent id `700`.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // State `Z` is a process that has ended but hasn't been reaped yet; it does no more work and
      // isn't counted.
      if (comm === 'ffmpeg' && Number(fields[1]) === process.pid && fields[0] !== 'Z')
        pids.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

/**
 * Killing a process and its exit are not one step, so this polls every 50 ms for up to five
 * seconds before it asserts. Tests also call it last, so that the next one starts from zero
 * children.
 */
async function noFfmpegLeft(within = 5000): Promise<void> {
  const until = Date.now() + within;
  while (ffmpegChildren().length > 0 && Date.now() < until)
    await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(ffmpegChildren(), [], 'an ffmpeg process outlived its remux');
}

/** Fetches a tunnel link to a file and returns what ffprobe sees in it. */
async function probeLink(
  link: string,
): Promise<{ status: number; type: string; probed: ReturnType<typeof ffprobe> }> {
  const response = await fetch(link);
  const body = Buffer.from(await response.arrayBuffer());
  // A random name keeps downloads apart within the shared folder.
  const file = join(dir, `out-${Math.random().toString(36).slice(2)}.mp4`);
  writeFileSync(file, body);
  try {
    return {
      status: response.status,
      type: response.headers.get('content-type') ?? '',
      probed: ffprobe(file),
    };
  } finally {
    // Runs after ffprobe has read the file, because the returned object is built first, and also
    // when ffprobe throws.
    rmSync(file, { force: true });
  }
}

/**
 * The sorted list must match exactly, so a missing, extra or differently coded track fails. That
 * also means the VP9 and Opus source has to come out as H.264 and AAC. The duration may be off by
 * less than 0.6 s, as cuts at frame and packet bounds rarely add up to a whole second.
 */
function assertOneMp4(result: Awaited<ReturnType<typeof probeLink>>, seconds: number): void {
  assert.equal(result.status, 200);
  assert.equal(result.type, 'video/mp4');
  assert.match(result.probed.format, /mp4/);
  const kinds = result.probed.streams.map((s) => `${s.codec_type}:${s.codec_name}`).sort();
  assert.deepEqual(kinds, ['audio:aac', 'video:h264']);
  assert.ok(Math.abs(result.probed.duration - seconds) < 0.6, `duration ${result.probed.duration}`);
}

describe('streamed and split formats from yt-dlp become one MP4', () => {
  let fixture: Fixture;
  let service: Service;
  let token: string;
  // A function because the fixture's address is known only once the before hook has run; the info
  // dicts below are built by a call for the same reason.
  const url = (path: string) => fixture.url(path);

  // the info dicts yt-dlp gives for such posts, one per stand-in link
  const infos = (): Record<string, object> => ({
    'hls-ts': {
      duration: 4,
      formats: [
        {
          format_id: 'hls-1',
          url: url('/hls-ts/index.m3u8'),
          protocol: 'm3u8_native',
          ext: 'mp4',
          vcodec: 'avc1.42c00d',
          acodec: 'mp4a.40.2',
          width: 320,
          height: 240,
        },
      ],
    },
    'hls-fmp4': {
      duration: 4,
      formats: [
        {
          format_id: 'hls-1',
          url: url('/hls-fmp4/index.m3u8'),
          protocol: 'm3u8_native',
          ext: 'mp4',
          // the host wants to see where its post was read
          http_headers: { Referer: url('/post/hls-fmp4') },
        },
      ],
    },
    'hls-aes': {
      duration: 4,
      formats: [
        { format_id: 'hls-1', url: url('/hls-aes/index.m3u8'), protocol: 'm3u8', ext: 'mp4' },
      ],
    },
    'hls-master': {
      formats: [
        {
          format_id: 'hls',
          url: url('/hls-master/master.m3u8'),
          protocol: 'm3u8_native',
          ext: 'mp4',
        },
      ],
    },
    dash: {
      duration: 4,
      formats: [
        {
          format_id: '1',
          manifest_url: url('/dash/manifest.mpd'),
          url: url('/dash/manifest.mpd'),
          protocol: 'http_dash_segments',
          ext: 'm4a',
          vcodec: 'none',
          acodec: 'mp4a.40.2',
          tbr: 64,
        },
        {
          format_id: '0',
          manifest_url: url('/dash/manifest.mpd'),
          url: url('/dash/manifest.mpd'),
          protocol: 'http_dash_segments',
          ext: 'mp4',
          vcodec: 'avc1.42c00d',
          acodec: 'none',
          width: 320,
          height: 240,
          tbr: 164,
        },
      ],
    },
    tracks: {
      duration: 4,
      formats: [
        {
          format_id: 'audio',
          url: url('/tracks/audio.m4a'),
          protocol: 'https',
          ext: 'm4a',
          vcodec: 'none',
          acodec: 'mp4a.40.2',
        },
        {
          format_id: 'video',
          url: url('/tracks/video.mp4'),
          protocol: 'https',
          ext: 'mp4',
          vcodec: 'avc1.42c00d',
          acodec: 'none',
          width: 320,
          height: 240,
        },
      ],
    },
    webm: {
      duration: 4,
      formats: [
        {
          format_id: 'vp9',
          url: url('/webm/clip.webm'),
          protocol: 'https',
          ext: 'webm',
          vcodec: 'vp9',
          acodec: 'opus',
          width: 320,
          height: 240,
        },
      ],
    },
  });

  before(async () => {
    // Has to come first: the info dicts written next contain this fixture's addresses.
    fixture = await startFixture(mediaRoutes(dir));
    const infoDir = join(dir, 'info');
    mkdirSync(infoDir, { recursive: true });
    for (const [name, info] of Object.entries(infos()))
      writeFileSync(
        join(infoDir, `${name}.json`),
        JSON.stringify({ id: name, title: name, ...info }),
      );
    // The loop leaves the last argument in `link`, whatever options come before it, and the last
    // part of its path picks the file: `/post/dash` prints `dash.json`.
    const ytdlp = fakeYtDlp(
      dir,
      'yt-dlp-stand-in',
      `for a; do link="$a"; done\ncat "${infoDir}/$(basename "$link").json"`,
    );
    // The fixture runs on this machine, so private hosts must be allowed for the service to fetch
    // from it.
    service = await startService({ TARVIK_YTDLP: ytdlp, TARVIK_ALLOW_PRIVATE_HOSTS: '1' });
    token = await signedIn(service.base);
  });
  // Optional calls, because these hooks still run when the before hook failed halfway and one of
  // the two was never set.
  after(async () => {
    await service?.close();
    await fixture?.close();
  });

  const cases: [name: string, seconds: number][] = [
    ['hls-ts', 4],
    ['hls-fmp4', 4],
    ['hls-aes', 4],
    ['hls-master', 4],
    ['dash', 4],
    ['tracks', 4],
    ['webm', 4],
  ];
  for (const [name, seconds] of cases) {
    it(`${name}: the tunnel link's body is one MP4 with picture and sound`, async () => {
      // The post address is never fetched as a page here; its last part only selects the info
      // dict.
      const answer = await post(service.base, '/water_wipe', token, { word: url(`/post/${name}`) });
      assert.equal(answer.json?.suc, true, JSON.stringify(answer.json));
      const link = new URL(answer.json.data.video.display);
      // Shows that the caller is handed the service's own tunnel path and not the address of the
      // source.
      assert.equal(link.pathname, '/media');
      assertOneMp4(await probeLink(link.href), seconds);
      await noFfmpegLeft();
    });
  }

  // a new second gives a new link, so each test starts its own remux
  const freshLink = async (name: string) => {
    service.clock.advance(1000);
    const answer = await post(service.base, '/water_wipe', token, { word: url(`/post/${name}`) });
    return answer.json.data.video.display as string;
  };

  it('picks the largest H.264 variant of a master and its sound rendition', async () => {
    // The fixture records hits for the whole group, so only those from this point on belong to
    // this test.
    const since = fixture.hits.length;
    assertOneMp4(await probeLink(await freshLink('hls-master')), 4);
    const read = fixture.hits.slice(since).filter((h) => h.endsWith('.m3u8'));
    // An exact list: reading another variant's playlist, or one of these twice, would fail.
    assert.deepEqual(read.sort(), [
      'GET /hls-master/audio.m3u8',
      'GET /hls-master/hi.m3u8',
      'GET /hls-master/master.m3u8',
    ]);
  });

  // The first answer is streamed while ffmpeg is still writing, so its length can't be known in
  // advance. Once it has been read to the end, the kept file answers HEAD, full and range
  // requests.
  it('a finished remux is kept: the next request gets its length and ranges', async () => {
    const link = await freshLink('dash');
    const first = await fetch(link);
    const whole = Buffer.from(await first.arrayBuffer());
    assert.equal(first.headers.get('content-length'), null, 'the first caller reads along');
    // Taken after the first body has ended, so any later hit would mean the source was read again.
    const hits = fixture.hits.length;
    const head = await fetch(link, { method: 'HEAD' });
    assert.equal(head.headers.get('content-length'), String(whole.length));
    const again = await fetch(link);
    assert.equal(again.headers.get('content-length'), String(whole.length));
    assert.deepEqual(Buffer.from(await again.arrayBuffer()), whole);
    const part = await fetch(link, { headers: { range: 'bytes=100-199' } });
    assert.equal(part.status, 206);
    assert.equal(part.headers.get('content-range'), `bytes 100-199/${whole.length}`);
    // The range header includes its last byte while subarray excludes its end, so bytes 100-199
    // are compared with 100 to 200, a hundred bytes.
    assert.deepEqual(Buffer.from(await part.arrayBuffer()), whole.subarray(100, 200));
    assert.equal(fixture.hits.length, hits, 'the kept file is served without fetching again');
  });

  it("sends the format's Referer with the playlist and every segment", async () => {
    const since = fixture.requests.length;
    assertOneMp4(await probeLink(await freshLink('hls-fmp4')), 4);
    const seen = fixture.requests.slice(since).filter((r) => r.url?.startsWith('/hls-fmp4/'));
    // Without a minimum, an empty list would let the loop below pass with nothing checked.
    assert.ok(seen.length >= 5, `${seen.length} requests`);
    for (const req of seen) assert.equal(req.headers.referer, url('/post/hls-fmp4'), req.url);
  });

  // The status and type are answered without reading the source, as the unchanged hit count shows,
  // so probing a link costs no ffmpeg process.
  it('a HEAD before any remux starts none', async () => {
    const link = await freshLink('hls-fmp4');
    const hits = fixture.hits.length;
    const head = await fetch(link, { method: 'HEAD' });
    assert.equal(head.status, 200);
    assert.equal(head.headers.get('content-type'), 'video/mp4');
    assert.equal(fixture.hits.length, hits);
    assert.deepEqual(ffmpegChildren(), []);
  });

  // The fresh link rules out a kept file from an earlier test, so one playlist read for two
  // requests means they shared a remux. Equal bodies show that the caller who joined got the
  // stream from its first byte.
  it('a second caller while the remux runs joins it', async () => {
    const link = await freshLink('hls-ts');
    const hits = fixture.hits.length;
    const [a, b] = await Promise.all([fetch(link), fetch(link)]);
    const [x, y] = await Promise.all([a.arrayBuffer(), b.arrayBuffer()]);
    assert.deepEqual(Buffer.from(x), Buffer.from(y));
    const playlistReads = fixture.hits.slice(hits).filter((h) => h.includes('index.m3u8'));
    assert.equal(playlistReads.length, 1);
  });
});

// Here the Remuxer is built directly, so its limits can be small enough to hit within seconds.
// Each case checks three leftovers as well as the answer: no ffmpeg child, no file in the
// remuxer's folder and, for the table below, no hit on the private fixture.
describe('a hostile or broken stream costs a bounded, cleaned-up remux', () => {
  let open: Fixture;
  let hidden: Fixture;
  let app: FastifyInstance;
  let remuxer: Remuxer;
  let base: string;
  const signer = new TunnelSigner(randomBytes(32), 600_000, Date.now);
  let segments: Buffer[] = [];
  // How far the flood handler has got in its stream, read by the byte cap test.
  let flooded = 0;
  let big = Buffer.alloc(0);
  // Four real segments serve any index, so `/slow/39.ts` gets segment 3.
  const segment = (i: number) => segments[i % 4]!;
  // Each entry is declared as one second long. Passing false leaves out the end tag, which makes
  // the playlist a live one.
  const playlist = (entries: string[], ended = true) =>
    [
      '#EXTM3U',
      '#EXT-X-TARGETDURATION:1',
      ...entries.flatMap((e) => ['#EXTINF:1.0,', e]),
      ended ? '#EXT-X-ENDLIST' : '',
      '',
    ].join('\n');
  // The text is built when the request comes in, so the playlist with 20,001 entries is put
  // together only for the test that asks for it.
  const m3u8 =
    (body: () => string): FixtureHandler =>
    (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      res.end(body());
    };
  const ts =
    (i: number, delayMs = 0): FixtureHandler =>
    (_req, res) => {
      setTimeout(() => {
        res.writeHead(200, { 'content-type': 'video/mp2t' });
        res.end(segment(i));
      }, delayMs);
    };

  before(async () => {
    segments = [0, 1, 2, 3].map((i) => readFileSync(join(dir, `hls-ts/s${i}.ts`)));
    // Noise keeps the encoder from squeezing the picture below its target: 8 Mbit/s over 12 s is
    // about 12 MB, clearly more than the remuxer's cap of 8 MiB.
    execFileSync('ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i'],
      ...['testsrc2=size=640x360:rate=25,noise=alls=20:allf=t', '-t', '12'],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '8M', join(dir, 'big.ts')],
    ]);
    big = readFileSync(join(dir, 'big.ts'));
    // the one host the guard lets through stands for a public one; the other is private
    hidden = await startFixture({ '/s.ts': ts(0) });
    // Forty segments that each take 150 ms to answer. Several playlists list the same ones under
    // different addresses, so that tests get links of their own.
    const slow = Array.from({ length: 40 }, (_, i) => `/slow/${i}.ts`);
    const routes: Record<string, FixtureHandler> = {
      '/private.m3u8': m3u8(() => playlist(['/s0.ts', hidden.url('/s.ts')])),
      '/redirect.m3u8': m3u8(() => playlist(['/s0.ts', '/away.ts'])),
      '/away.ts': (_req, res) => {
        // The first address is allowed and the target isn't, so the guard has to judge the
        // redirect as well as the playlist entry.
        res.writeHead(302, { location: hidden.url('/s.ts') });
        res.end();
      },
      '/live.m3u8': m3u8(() => playlist(['/s0.ts', '/s1.ts'], false)),
      '/hang.m3u8': m3u8(() => playlist(['/s0.ts', '/hang.ts', '/s2.ts'])),
      '/endless.m3u8': m3u8(() => playlist(Array.from({ length: 20_001 }, () => '/s0.ts'))),
      '/hang.ts': (_req, res) => {
        // Promises a million bytes, sends a thousand and never ends the response, which leaves it
        // to the reader's one-second timeout to give up.
        res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': '1000000' });
        res.write(segment(2).subarray(0, 1000));
      },
      '/slow.m3u8': m3u8(() => playlist(slow)),
      '/slow2.m3u8': m3u8(() => playlist(slow)),
      '/slow3.m3u8': m3u8(() => playlist(slow)),
      '/slow4.m3u8': m3u8(() => playlist(slow)),
      '/slow5.m3u8': m3u8(() => playlist(slow)),
      '/flood.m3u8': m3u8(() => playlist(['/flood.ts'])),
      '/flood.ts': (_req, res) => {
        // No length is announced, so the cap can be enforced only by counting bytes as they
        // arrive.
        res.writeHead(200, { 'content-type': 'video/mp2t' });
        // a real stream larger than the cap, sent as fast as it is read
        let at = 0;
        // Writes 64 KiB at a time until the socket's buffer is full, then waits for it to drain.
        // Without that pause the whole stream would be queued at once and `flooded` would say
        // nothing about how much the reader took.
        const pump = () => {
          while (!res.destroyed && at < big.length) {
            const more = res.write(big.subarray(at, at + 65536));
            at += 65536;
            flooded = at;
            if (!more) break;
          }
          // Ends the response once all is written. If the reader has closed the connection,
          // neither branch applies and the pump stops for good.
          if (at >= big.length) res.end();
          else if (!res.destroyed) res.once('drain', pump);
        };
        pump();
      },
      '/s0.ts': ts(0),
      '/s1.ts': ts(1),
      '/s2.ts': ts(2),
    };
    slow.forEach((path, i) => (routes[path] = ts(i, 150)));
    open = await startFixture(routes);
    // Both fixtures run on this machine. Only the port of `open` is exempted, which leaves
    // `hidden` blocked like any private address.
    const client = new GuardedClient(
      { allowPrivate: false, isOwnSample: (url) => url.port === String(open.port) },
      { timeoutMs: 1000, maxRedirects: 3 },
    );
    // One remux at a time and one waiting make the busy case reachable with three links. The text
    // limit leaves room for the long playlist: 20,001 entries of 20 bytes are about 400 KB, under
    // 1 MiB, so it's the segment cap that refuses it.
    remuxer = new Remuxer({
      client,
      timeoutMs: 1000,
      maxBytes: 8 * 1024 * 1024,
      maxTextBytes: 1024 * 1024,
      readDeadlineMs: 60_000,
      settings: {
        ffmpeg: 'ffmpeg',
        max: 1,
        maxQueue: 1,
        // the slow playlists take about 6 s in all
        deadlineMs: 3000,
        cacheBytes: 64 * 1024 * 1024,
        transcode: { on: true, maxSeconds: 180 },
      },
      log: { info() {}, warn() {} },
    });
    // Closing would otherwise wait for connections that the tests leave open.
    app = Fastify({ logger: false, forceCloseConnections: true });
    // The plugin's own bounds are wide, 60 s and 64 MiB against 3 s and 8 MiB in the remuxer, so
    // the tests meet the remuxer's limits first.
    await app.register(tunnelPlugin, {
      signer,
      client,
      timeoutMs: 1000,
      maxBytes: 64 * 1024 * 1024,
      limits: {
        deadlineMs: 60_000,
        minBytesPerSecond: 0,
        fullBytesPerSecond: 0,
        perLink: 4,
        perAccount: 8,
        perAddress: 16,
        total: 64,
      },
      remux: (request, reply, link) => remuxer.serve(request, reply, link),
    });
    base = await app.listen({ host: '127.0.0.1', port: 0 });
  });
  // The consumers close before the fixtures they read from. The shutdown test has already closed
  // the remuxer by then, so its close must bear a second call.
  after(async () => {
    await app?.close();
    await remuxer?.close();
    await open?.close();
    await hidden?.close();
  });

  // Signs a link whose plan has a single HLS track naming both codecs, which skips the service and
  // yt-dlp. It works only inside a test, since the hook above sets `base` and `open`.
  const linkTo = (path: string) =>
    base +
    signer.sign(
      open.url(path),
      '',
      {},
      '',
      encodePlan({ v: { k: 'hls', u: open.url(path), c: 'avc1.42c00d,mp4a.40.2' } }),
    );

  /** The status and body of a fetch, or 'closed' when the stream broke off. */
  async function outcome(link: string): Promise<{ status: number; text: string } | 'closed'> {
    // Stands outside the try: a connection that fails before any headers is an error of the test,
    // while a break in the middle of the body counts as 'closed'.
    const response = await fetch(link);
    try {
      const body = Buffer.from(await response.arrayBuffer());
      return {
        status: response.status,
        text: response.status === 200 ? `${body.length} bytes` : body.toString('utf8'),
      };
    } catch {
      return 'closed';
    }
  }

  // The raw body text is compared, so the order of the two keys matters as well as their values.
  const refusal = (status: number, message: string) => ({
    status,
    text: JSON.stringify({ suc: false, error_msg: message }),
  });
  const cases: [what: string, path: string, expected: ReturnType<typeof refusal> | 'closed'][] = [
    // none of these has made a byte of MP4 yet, so each gets its refusal
    ['a segment at a private address', '/private.m3u8', refusal(403, MSG.mediaUnreachable)],
    [
      'a segment that redirects to a private address',
      '/redirect.m3u8',
      refusal(403, MSG.mediaUnreachable),
    ],
    ['a playlist that never ends', '/live.m3u8', refusal(502, MSG.streamOnly)],
    ['a segment that hangs', '/hang.m3u8', refusal(502, MSG.mediaUnreachable)],
    ['a playlist past the segment cap', '/endless.m3u8', refusal(502, MSG.streamOnly)],
    // this one has sent bytes by then: the stream is cut
    ['a remux past its deadline', '/slow4.m3u8', 'closed'],
  ];
  for (const [what, path, expected] of cases) {
    it(`${what}: ends with ${expected === 'closed' ? 'a closed stream' : 'a refusal'}, nothing left behind`, async () => {
      const started = Date.now();
      assert.deepEqual(await outcome(linkTo(path)), expected);
      // Well above the three-second deadline and the one-second fetch timeout, but short enough to
      // catch a remux that waits on a hung segment.
      assert.ok(Date.now() - started < 8000, 'the remux ends within its bounds');
      assert.deepEqual(hidden.hits, [], 'nothing private was reached');
      await noFfmpegLeft();
      // Partial output must be gone too, not just the process that wrote it.
      assert.deepEqual(readdirSync(remuxer.folder), []);
    });
  }

  it('a segment larger than the byte cap is read no further than it', async () => {
    const result = await outcome(linkTo('/flood.m3u8'));
    // Either ending is right: it depends on whether MP4 bytes had gone out before the cap was
    // reached.
    assert.ok(
      result === 'closed' || result.status === 502,
      `neither closed nor refused: ${JSON.stringify(result)}`,
    );
    // Guards the test itself. The stream has to exceed the cap by a good margin, or data buffered
    // in the sockets could carry the handler to its end although the reader had stopped.
    assert.ok(big.length > 10 * 1024 * 1024, `the fixture is ${big.length} bytes`);
    // the cap, and what the sockets held on the way
    assert.ok(flooded < big.length, `all ${flooded} bytes were read`);
    await noFfmpegLeft();
    assert.deepEqual(readdirSync(remuxer.folder), []);
  });

  it('a caller that goes away mid-remux stops it: ffmpeg killed, fetching stopped, no file', async () => {
    const abort = new AbortController();
    const response = await fetch(linkTo('/slow.m3u8'), { signal: abort.signal });
    const reader = response.body!.getReader();
    // A first chunk proves that the remux is under way, so the abort hits a running ffmpeg and not
    // a request still being set up.
    assert.ok((await reader.read()).value!.length > 0);
    const pids = ffmpegChildren();
    assert.equal(pids.length, 1);
    abort.abort();
    await noFfmpegLeft();
    const fetched = open.hits.length;
    // Time for about four more segments at 150 ms each, so a fetch loop that outlived ffmpeg would
    // raise the count.
    await new Promise((r) => setTimeout(r, 600));
    assert.equal(open.hits.length, fetched, 'segments are still being fetched');
    // The hits cover the whole group, so this total includes what the deadline test took from the
    // same forty addresses.
    assert.ok(open.hits.filter((h) => h.startsWith('GET /slow/')).length < 40);
    assert.deepEqual(readdirSync(remuxer.folder), []);
  });

  it('past the remux cap the caller is told the service is busy', async () => {
    const abort = new AbortController();
    const first = await fetch(linkTo('/slow.m3u8'), { signal: abort.signal });
    // Waits for output, so the only slot is surely taken before the second link is requested.
    await first.body!.getReader().read();
    // one at once and one waiting: a third link is turned away
    const waiting = fetch(linkTo('/slow2.m3u8'), { signal: abort.signal }).catch(() => null);
    // Gives the second request time to reach the queue; if the third came first, it would wait
    // there instead of being refused.
    await new Promise((r) => setTimeout(r, 200));
    assert.deepEqual(await outcome(linkTo('/slow3.m3u8')), refusal(503, MSG.busy));
    // The waiting request has started no ffmpeg yet.
    assert.equal(ffmpegChildren().length, 1);
    // One signal serves both requests, so the running remux and the queued one are given up
    // together. The queued fetch turns its rejection into null, which lets the next line await it.
    abort.abort();
    await waiting;
    await noFfmpegLeft();
    assert.deepEqual(readdirSync(remuxer.folder), []);
  });

  // Has to stay last in the group, because the remuxer can't be used by a later test once it's
  // closed.
  it('shutdown kills a running remux and removes its folder', async () => {
    // a link of its own: the one turned away above must not be mistaken for this one
    await noFfmpegLeft();
    const response = await fetch(linkTo('/slow5.m3u8'));
    assert.equal(response.status, 200);
    const reader = response.body!.getReader();
    await reader.read();
    assert.equal(ffmpegChildren().length, 1);
    const folder = remuxer.folder;
    await remuxer.close();
    await noFfmpegLeft();
    // The folder itself goes here, whereas the tests above expect it to remain, but empty.
    assert.equal(existsSync(folder), false);
    // The stream has been cut by then, so cancelling may reject; that is no failure of this test.
    await reader.cancel().catch(() => {});
  });
});

describe("Debian's yt-dlp on a direct playlist or manifest link", () => {
  let fixture: Fixture;
  let service: Service;
  let token: string;
  before(async () => {
    fixture = await startFixture(mediaRoutes(dir));
    service = await startService({ TARVIK_YTDLP: '', TARVIK_ALLOW_PRIVATE_HOSTS: '1' });
    // Stops the group at once with an instruction, instead of letting each test fail later with a
    // less telling answer.
    assert.ok(service.app.tarvik.ytdlp, 'yt-dlp must be installed: apt-get install yt-dlp');
    token = await signedIn(service.base);
  });
  after(async () => {
    await service?.close();
    await fixture?.close();
  });

  // its generic extractor names no codecs for a bare playlist: they are read from the first bytes
  for (const path of ['/hls-ts/index.m3u8', '/hls-aes/index.m3u8', '/dash/manifest.mpd']) {
    it(`${path} comes out as one MP4 with picture and sound`, async () => {
      // The media address itself is posted, with no post page or info dict in between, so the
      // formats come from the real yt-dlp.
      const answer = await post(service.base, '/water_wipe', token, { word: fixture.url(path) });
      assert.equal(answer.json?.suc, true, JSON.stringify(answer.json));
      assertOneMp4(await probeLink(answer.json.data.video.display), 4);
      await noFfmpegLeft();
    });
  }
});
