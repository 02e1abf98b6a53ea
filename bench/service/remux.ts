// npm run bench:remux: time to the first byte and to the whole MP4 for a 60 s
// 720p HLS post and a DASH post served on loopback, through the service's
// remux stage, beside ffmpeg alone reading the same files from disk; and the
// peak memory of the service and its ffmpeg processes while two run at once.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodePlan, type RemuxPlan } from '../../server/src/remux/plan.ts';
import { TunnelSigner } from '../../server/src/tunnel-signer.ts';
import { startFixture, startServiceProcess } from '../../server/test/helpers.ts';
import { makeMedia, mediaRoutes } from '../../server/test/media-fixtures.ts';
import { childrenOf, pssKiB, statusKiB } from './proc.ts';
import { numberKnob, runs, textKnob } from '../support/knobs.ts';

const SECONDS = numberKnob('BENCH_REMUX_SECONDS', 60);
const RUNS = runs(3);
// about what a 720p short post weighs
const BITRATE = textKnob('BENCH_REMUX_BITRATE') ?? '2500k';
/**
 * The service and the signer below must hold the same secret, or the links made here would not
 * verify.
 */
const SECRET = 'bench-remux-secret-0123456789abcdef';

const dir = mkdtempSync(join(tmpdir(), 'tarvik-bench-remux-'));
console.log(`making ${SECONDS} s of 1280x720 HLS and DASH at ${BITRATE}…`);
makeMedia(dir, 'key.bin', {
  seconds: SECONDS,
  width: 1280,
  height: 720,
  only: ['hls-ts', 'dash'],
  bitrate: BITRATE,
});
const site = await startFixture(mediaRoutes(dir));
/**
 * The remux limit of 2 matches the last measurement, which runs the HLS and the DASH link
 * together.
 */
const service = await startServiceProcess({
  TARVIK_ALLOW_PRIVATE_HOSTS: '1',
  TARVIK_TUNNEL_SECRET: SECRET,
  TARVIK_REMUX_MAX: '2',
});
const signer = new TunnelSigner(Buffer.from(SECRET, 'utf8'), 600_000, Date.now);

const PLANS: Record<string, RemuxPlan> = {
  hls: { v: { k: 'hls', u: site.url('/hls-ts/index.m3u8') } },
  dash: { v: { k: 'dash', u: site.url('/dash/manifest.mpd') } },
};
let serial = 0;
// each run gets a link of its own (the referer differs), so none is served from the kept file
const linkFor = (name: string) =>
  service.base +
  signer.sign(PLANS[name]!.v.u, `http://bench.test/${serial++}`, {}, '', encodePlan(PLANS[name]!));

interface Timing {
  firstMs: number;
  wholeMs: number;
  bytes: number;
}

/**
 * The clock starts before the request, so both times include connecting and whatever the service
 * does before its first byte. A status other than 200 throws with the response text, which keeps a
 * refusal from being timed as a fast remux.
 */
async function timeFetch(url: string): Promise<Timing> {
  const start = performance.now();
  const response = await fetch(url);
  if (response.status !== 200)
    throw new Error(`status ${response.status}: ${await response.text()}`);
  const reader = response.body!.getReader();
  let firstMs = 0;
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // The check comes before the count is raised, so only the first chunk sets the time.
    if (bytes === 0) firstMs = performance.now() - start;
    bytes += value.length;
  }
  return { firstMs, wholeMs: performance.now() - start, bytes };
}

/**
 * Timed from before the spawn, so process start is part of both figures. Output is counted and
 * dropped, never written to disk.
 */
function timeFfmpeg(input: string): Promise<Timing> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    // Streams are copied, not encoded again. AAC in MPEG-TS segments carries ADTS headers that MP4
    // does not use, hence the extra filter for the playlist input. The output is fragmented
    // because a pipe cannot be sought back to fill in the index of an ordinary MP4.
    const child = spawn('ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-i',
      input,
      '-map',
      '0:v:0',
      '-map',
      '0:a:0',
      '-c',
      'copy',
      ...(input.endsWith('.m3u8') ? ['-bsf:a', 'aac_adtstoasc'] : []),
      '-movflags',
      'frag_keyframe+empty_moov+default_base_moof',
      '-f',
      'mp4',
      'pipe:1',
    ]);
    let firstMs = 0;
    let bytes = 0;
    child.stdout.on('data', (chunk: Buffer) => {
      if (bytes === 0) firstMs = performance.now() - start;
      bytes += chunk.length;
    });
    child.once('error', reject);
    // "close" fires after stdout has ended, so the byte count is complete here; "exit" could come
    // sooner.
    child.once('close', (code) =>
      code === 0
        ? resolve({ firstMs, wholeMs: performance.now() - start, bytes })
        : reject(new Error(`ffmpeg ${code}`)),
    );
  });
}

/**
 * Sorts a copy, so the caller's runs keep their order. An odd count gives the middle value (3
 * runs, index 1) and an even one the upper of the two middle values (4 runs, index 2).
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/**
 * The size shown is that of the first run alone, so the list must not be empty.
 */
const row = (label: string, runs: Timing[]) =>
  console.log(
    `${label.padEnd(34)} first byte ${median(runs.map((r) => r.firstMs))
      .toFixed(0)
      .padStart(6)} ms   whole ${median(runs.map((r) => r.wholeMs))
      .toFixed(0)
      .padStart(6)} ms   ${(runs[0]!.bytes / 1048576).toFixed(1)} MiB`,
  );

try {
  const results: Record<string, { service: Timing[]; alone: Timing[] }> = {};
  for (const [name, local] of [
    ['hls', join(dir, 'hls-ts/index.m3u8')],
    ['dash', join(dir, 'dash/manifest.mpd')],
  ] as const) {
    const alone: Timing[] = [];
    const through: Timing[] = [];
    // The two kinds take turns and each is awaited, so they never compete for the machine and a
    // slow spell tends to touch both.
    for (let i = 0; i < RUNS; i++) {
      alone.push(await timeFfmpeg(local));
      through.push(await timeFetch(linkFor(name)));
    }
    results[name] = { service: through, alone };
  }
  console.log(`\nmedians of ${RUNS} runs, ${SECONDS} s of 720p:`);
  for (const [name, r] of Object.entries(results)) {
    row(`${name}: service remux over loopback`, r.service);
    row(`${name}: ffmpeg alone on local files`, r.alone);
    console.log(
      `${''.padEnd(34)} whole file ratio ${(median(r.service.map((t) => t.wholeMs)) / median(r.alone.map((t) => t.wholeMs))).toFixed(2)}×`,
    );
  }

  // two at once: the service's and its ffmpeg processes' memory, sampled as they run
  const idle = statusKiB(service.pid, 'VmRSS');
  let peakAll = 0;
  let peakService = 0;
  let peakFfmpeg = 0;
  let peakFfmpegPss = 0;
  // Peaks are the highest of samples 25 ms apart, so a shorter spike can be missed.
  const sampler = setInterval(() => {
    const own = statusKiB(service.pid, 'VmRSS');
    // Only direct children are summed, and each counts as ffmpeg. Resident size counts a shared
    // page once for every process that maps it, so two ffmpeg processes look larger together than
    // they are; the proportional size below splits such pages.
    const ffmpeg = childrenOf(service.pid).reduce((sum, pid) => sum + statusKiB(pid, 'VmRSS'), 0);
    peakService = Math.max(peakService, own);
    peakFfmpeg = Math.max(peakFfmpeg, ffmpeg);
    peakFfmpegPss = Math.max(
      peakFfmpegPss,
      childrenOf(service.pid).reduce((sum, pid) => sum + pssKiB(pid), 0),
    );
    // The sum is taken within one sample, since the separate peaks may fall at different moments.
    // Samples of 100 + 20 and 80 + 60 MiB give 140 here, not 100 + 60.
    peakAll = Math.max(peakAll, own + ffmpeg);
  }, 25);
  const both = await Promise.all([timeFetch(linkFor('hls')), timeFetch(linkFor('dash'))]);
  clearInterval(sampler);
  row('hls + dash at once (hls)', [both[0]]);
  row('hls + dash at once (dash)', [both[1]]);
  const mib = (k: number) => `${(k / 1024).toFixed(0)} MiB`;
  // The last figure is the kernel's own high-water mark since the service started. It covers the
  // earlier single runs too and misses no spike, so it can exceed the sampled peak.
  console.log(
    `RSS during two remuxes: service ${mib(idle)} before, ${mib(peakService)} at peak; ` +
      `its ffmpeg processes ${mib(peakFfmpeg)} at peak (${mib(peakFfmpegPss)} PSS); ` +
      `both ${mib(peakAll)} at peak ` +
      `(service's own peak over the whole run ${mib(statusKiB(service.pid, 'VmHWM'))})`,
  );
} finally {
  // The service closes before the site it reads from, and the media folder goes last, when nothing
  // serves from it.
  await service.close();
  await site.close();
  rmSync(dir, { recursive: true, force: true });
}
