import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  fakeYtDlp,
  post,
  signedIn,
  startFixture,
  startService,
  type Fixture,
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
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const comm = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (comm === 'ffmpeg' && Number(fields[1]) === process.pid && fields[0] !== 'Z')
        pids.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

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
  const file = join(dir, `out-${Math.random().toString(36).slice(2)}.mp4`);
  writeFileSync(file, body);
  try {
    return {
      status: response.status,
      type: response.headers.get('content-type') ?? '',
      probed: ffprobe(file),
    };
  } finally {
    rmSync(file, { force: true });
  }
}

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
    fixture = await startFixture(mediaRoutes(dir));
    const infoDir = join(dir, 'info');
    mkdirSync(infoDir, { recursive: true });
    for (const [name, info] of Object.entries(infos()))
      writeFileSync(
        join(infoDir, `${name}.json`),
        JSON.stringify({ id: name, title: name, ...info }),
      );
    const ytdlp = fakeYtDlp(
      dir,
      'yt-dlp-stand-in',
      `for a; do link="$a"; done\ncat "${infoDir}/$(basename "$link").json"`,
    );
    service = await startService({ TARVIK_YTDLP: ytdlp, TARVIK_ALLOW_PRIVATE_HOSTS: '1' });
    token = await signedIn(service.base);
  });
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
      const answer = await post(service.base, '/water_wipe', token, { word: url(`/post/${name}`) });
      assert.equal(answer.json?.suc, true, JSON.stringify(answer.json));
      const link = new URL(answer.json.data.video.display);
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
    const since = fixture.hits.length;
    assertOneMp4(await probeLink(await freshLink('hls-master')), 4);
    const read = fixture.hits.slice(since).filter((h) => h.endsWith('.m3u8'));
    assert.deepEqual(read.sort(), [
      'GET /hls-master/audio.m3u8',
      'GET /hls-master/hi.m3u8',
      'GET /hls-master/master.m3u8',
    ]);
  });

  it('a finished remux is kept: the next request gets its length and ranges', async () => {
    const link = await freshLink('dash');
    const first = await fetch(link);
    const whole = Buffer.from(await first.arrayBuffer());
    assert.equal(first.headers.get('content-length'), null, 'the first caller reads along');
    const hits = fixture.hits.length;
    const again = await fetch(link);
    assert.equal(again.headers.get('content-length'), String(whole.length));
    assert.deepEqual(Buffer.from(await again.arrayBuffer()), whole);
    const part = await fetch(link, { headers: { range: 'bytes=100-199' } });
    assert.equal(part.status, 206);
    assert.equal(part.headers.get('content-range'), `bytes 100-199/${whole.length}`);
    assert.deepEqual(Buffer.from(await part.arrayBuffer()), whole.subarray(100, 200));
    assert.equal(fixture.hits.length, hits, 'the kept file is served without fetching again');
  });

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
