/**
 * Streamed and split media made with ffmpeg for the remux tests and bench: a
 * test pattern with a tone as HLS (MPEG-TS, fMP4, AES-128, a master with two
 * variants and a separate sound), DASH with separate tracks, two progressive
 * tracks and a VP9/Opus WebM. Served from a folder by a loopback site.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join, relative } from 'node:path';
import type { FixtureHandler } from './helpers.ts';

/**
 * Sixteen bytes, the key length AES-128 asks for. makeAll writes them to `hls-aes/key.bin`, and
 * the export gives other code the same bytes to answer with at `keyUrl`.
 */
export const KEY = Buffer.from('00112233445566778899aabbccddeeff', 'hex');

/**
 * Blocks until ffmpeg exits, so each output is finished before a later step reads it. A non-zero
 * exit throws and stops makeMedia at that point. `-y` overwrites files from an earlier run, where
 * ffmpeg would otherwise ask.
 */
function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], {
    stdio: 'inherit',
  });
}

export interface MediaOptions {
  seconds: number;
  width: number;
  height: number;
  /** Only these fixtures (folder names); all when absent. */
  only?: string[];
  /** A video bitrate such as "2500k": the pattern gets noise so it really is that heavy. */
  bitrate?: string;
}

/** Makes every fixture under `dir`; `keyUrl` is where the AES-128 playlist says its key is. */
export function makeMedia(
  dir: string,
  keyUrl: string,
  o: MediaOptions = { seconds: 4, width: 320, height: 240 },
): void {
  const t = String(o.seconds);
  // Two generated inputs, picture first and sound second. Both generators are endless, so `-t` is
  // what ends the encoding; it stands after the last input and therefore limits the output.
  const lavfi = [
    '-f',
    'lavfi',
    '-i',
    o.bitrate
      ? `testsrc2=size=${o.width}x${o.height}:rate=25,noise=alls=10:allf=t`
      : `testsrc=size=${o.width}x${o.height}:rate=25`,
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:sample_rate=44100',
    '-t',
    t,
  ];
  // At 25 frames a second, `-g 25` puts a key frame at least once a second. The copying steps can
  // cut only at key frames, so a larger value would make their one-second segments longer.
  const h264 = [
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '25', '-pix_fmt', 'yuv420p'],
    ...(o.bitrate ? ['-b:v', o.bitrate, '-maxrate', o.bitrate, '-bufsize', '4M'] : []),
  ];
  // Encoded once, then copied or re-encoded into nearly all the fixtures, so it has to exist
  // before them.
  const src = join(dir, 'src.mp4');
  ffmpeg([...lavfi, ...h264, '-c:a', 'aac', '-b:a', '64k', src]);
  // All seven folders are made even when `only` picks fewer, because ffmpeg does not open an
  // output in a missing folder. `recursive` also makes a second run over the same `dir` harmless.
  for (const sub of ['hls-ts', 'hls-fmp4', 'hls-aes', 'hls-master', 'dash', 'tracks', 'webm'])
    mkdirSync(join(dir, sub), { recursive: true });
  const wanted = (name: string) => !o.only || o.only.includes(name);
  // Shared by the HLS fixtures that copy their streams. `vod` makes the playlist list every
  // segment, while ffmpeg's default keeps just the last few.
  const hls = ['-c', 'copy', '-f', 'hls', '-hls_time', '1', '-hls_playlist_type', 'vod'];
  if (!o.only) makeAll(dir, src, keyUrl, lavfi, h264, hls);
  else {
    if (wanted('hls-ts'))
      ffmpeg([
        '-i',
        src,
        ...hls,
        '-hls_segment_filename',
        join(dir, 'hls-ts/s%d.ts'),
        join(dir, 'hls-ts/index.m3u8'),
      ]);
    // Two-second segments here against one second in makeAll; with a key frame each second both
    // lengths can be cut without encoding again.
    if (wanted('dash'))
      ffmpeg([
        '-i',
        src,
        '-c',
        'copy',
        '-f',
        'dash',
        '-seg_duration',
        '2',
        '-use_template',
        '1',
        '-use_timeline',
        '1',
        '-adaptation_sets',
        'id=0,streams=v id=1,streams=a',
        join(dir, 'dash/manifest.mpd'),
      ]);
  }
}

/**
 * Makes the whole set, one ffmpeg run after another. `src` supplies everything but the WebM, which
 * is encoded afresh from `lavfi`.
 */
function makeAll(
  dir: string,
  src: string,
  keyUrl: string,
  lavfi: string[],
  h264: string[],
  hls: string[],
): void {
  ffmpeg([
    '-i',
    src,
    ...hls,
    '-hls_segment_filename',
    join(dir, 'hls-ts/s%d.ts'),
    join(dir, 'hls-ts/index.m3u8'),
  ]);
  // `init.mp4` is given as a bare name because ffmpeg puts it beside the playlist. The `.m4s`
  // segments cannot be decoded without it.
  ffmpeg([
    '-i',
    src,
    ...hls,
    '-hls_segment_type',
    'fmp4',
    '-hls_fmp4_init_filename',
    'init.mp4',
    '-hls_segment_filename',
    join(dir, 'hls-fmp4/s%d.m4s'),
    join(dir, 'hls-fmp4/index.m3u8'),
  ]);
  writeFileSync(join(dir, 'hls-aes/key.bin'), KEY);
  // ffmpeg copies the first line into the playlist as the key's address and reads the key itself
  // from the path on the second. Both files must be written before the run below.
  writeFileSync(join(dir, 'keyinfo'), `${keyUrl}\n${join(dir, 'hls-aes/key.bin')}\n`);
  ffmpeg([
    '-i',
    src,
    ...hls,
    '-hls_key_info_file',
    join(dir, 'keyinfo'),
    '-hls_segment_filename',
    join(dir, 'hls-aes/s%d.ts'),
    join(dir, 'hls-aes/index.m3u8'),
  ]);
  // a master: two picture-only variants and one sound rendition
  ffmpeg([
    '-i',
    src,
    '-an',
    ...hls,
    '-hls_segment_filename',
    join(dir, 'hls-master/hi%d.ts'),
    join(dir, 'hls-master/hi.m3u8'),
  ]);
  // Scaling needs decoded frames, so this variant is encoded with `h264`, and the HLS options are
  // spelled out because `hls` begins with `-c copy`.
  ffmpeg([
    '-i',
    src,
    '-an',
    '-vf',
    'scale=160:120',
    ...h264,
    '-f',
    'hls',
    '-hls_time',
    '1',
    '-hls_playlist_type',
    'vod',
    '-hls_segment_filename',
    join(dir, 'hls-master/lo%d.ts'),
    join(dir, 'hls-master/lo.m3u8'),
  ]);
  ffmpeg([
    '-i',
    src,
    '-vn',
    ...hls,
    '-hls_segment_filename',
    join(dir, 'hls-master/a%d.ts'),
    join(dir, 'hls-master/audio.m3u8'),
  ]);
  // Written by hand, since the three playlists come from separate runs. The figures are fixed
  // text, with `hi` given at the default 320x240. Both variants name the group `aud`, so a player
  // has to fetch `audio.m3u8` for the sound. The empty last item ends the file with a newline.
  writeFileSync(
    join(dir, 'hls-master/master.m3u8'),
    [
      '#EXTM3U',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="main",DEFAULT=YES,URI="audio.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=200000,RESOLUTION=160x120,CODECS="avc1.42c00c,mp4a.40.2",AUDIO="aud"',
      'lo.m3u8',
      '#EXT-X-STREAM-INF:BANDWIDTH=600000,RESOLUTION=320x240,CODECS="avc1.42c00d,mp4a.40.2",AUDIO="aud"',
      'hi.m3u8',
      '',
    ].join('\n'),
  );
  ffmpeg([
    '-i',
    src,
    '-c',
    'copy',
    '-f',
    'dash',
    '-seg_duration',
    '1',
    '-use_template',
    '1',
    '-use_timeline',
    '1',
    '-adaptation_sets',
    'id=0,streams=v id=1,streams=a',
    join(dir, 'dash/manifest.mpd'),
  ]);
  // `+faststart` moves the index to the front of the file, so a reader can start before it has the
  // end.
  ffmpeg([
    '-i',
    src,
    '-an',
    '-c',
    'copy',
    '-movflags',
    '+faststart',
    join(dir, 'tracks/video.mp4'),
  ]);
  ffmpeg([
    '-i',
    src,
    '-vn',
    '-c',
    'copy',
    '-movflags',
    '+faststart',
    join(dir, 'tracks/audio.m4a'),
  ]);
  ffmpeg([
    ...lavfi,
    '-c:v',
    'libvpx-vp9',
    '-deadline',
    'realtime',
    '-cpu-used',
    '8',
    '-b:v',
    '300k',
    '-c:a',
    'libopus',
    join(dir, 'webm/clip.webm'),
  ]);
}

const TYPES: Record<string, string> = {
  m3u8: 'application/vnd.apple.mpegurl',
  mpd: 'application/dash+xml',
  ts: 'video/mp2t',
  m4s: 'video/iso.segment',
  mp4: 'video/mp4',
  m4a: 'audio/mp4',
  webm: 'video/webm',
  bin: 'application/octet-stream',
};

/** Sends a file, honouring one byte range. */
export function sendFile(file: string, range: string | undefined, res: ServerResponse): void {
  // The text after the last dot picks the type: `s0.ts` gives `ts`. A name without a dot, such as
  // `keyinfo`, falls back to plain bytes.
  const type = TYPES[file.split('.').pop() ?? ''] ?? 'application/octet-stream';
  sendBody(readFileSync(file), type, range, res);
}

/** Sends a body, honouring one byte range; a whole answer to HEAD has headers only. */
export function sendBody(
  body: Buffer,
  type: string,
  range: string | undefined,
  res: ServerResponse,
  head = false,
): void {
  // Matches `bytes=a-b` and `bytes=a-` only. A suffix range such as `bytes=-500`, or a list of
  // ranges, gets the whole body with status 200.
  const m = /^bytes=(\d+)-(\d*)$/.exec(range ?? '');
  if (m) {
    const start = Number(m[1]);
    // The end is inclusive and cut to the last byte: for 1000 bytes, `bytes=900-2000` gives 900 to
    // 999 and a length of 100.
    const end = m[2] ? Math.min(Number(m[2]), body.length - 1) : body.length - 1;
    res.writeHead(206, {
      'content-type': type,
      'content-range': `bytes ${start}-${end}/${body.length}`,
      'content-length': String(end - start + 1),
    });
    // `subarray` leaves its end index out, hence the `+ 1`.
    res.end(body.subarray(start, end + 1));
    return;
  }
  res.writeHead(200, { 'content-type': type, 'content-length': String(body.length) });
  res.end(head ? undefined : body);
}

/** Routes for every file under `dir`, at `/<relative path>`. */
export function mediaRoutes(dir: string): Record<string, FixtureHandler> {
  // The folder is walked once, during the call, so a file added later has no route. Contents are
  // read anew at each request.
  const routes: Record<string, FixtureHandler> = {};
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      const file = join(at, name);
      if (statSync(file).isDirectory()) walk(file);
      else routes[`/${relative(dir, file)}`] = (req, res) => sendFile(file, req.headers.range, res);
    }
  };
  walk(dir);
  return routes;
}

export interface Probed {
  format: string;
  duration: number;
  streams: { codec_type: string; codec_name: string }[];
}

/** ffprobe's view of a file. */
export function ffprobe(file: string): Probed {
  const out = execFileSync('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'format=format_name,duration:stream=codec_type,codec_name',
    '-of',
    'json',
    file,
  ]).toString('utf8');
  const parsed = JSON.parse(out) as {
    format: { format_name: string; duration: string };
    streams: { codec_type: string; codec_name: string }[];
  };
  // ffprobe writes the duration as a string, so it is converted here; a file without one gives
  // NaN.
  return {
    format: parsed.format.format_name,
    duration: Number(parsed.format.duration),
    streams: parsed.streams,
  };
}
