// npm run bench:resolve: resolve time of the page reader and of the yt-dlp
// stage (resident workers, and one process per link) on pages served here,
// cold and from the cache, at 1 and 8 at once; the same yt-dlp command run
// alone for comparison; peak memory of the service and its workers, and the
// resident runner by itself (yt-dlp extracting every link) and its workers'
// memory over a long series of new links; and for the saved post
// pages, each mode's pages a second, median and tunnel answers.
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { GuardedClient } from '../../server/src/resolve/fetch.ts';
import { GuardProxy } from '../../server/src/resolve/guard-proxy.ts';
import { openYtDlp, YTDLP_USER_AGENT, ytdlpArgs } from '../../server/src/resolve/ytdlp.ts';
import { post, signedIn, startFixture } from '../../server/test/helpers.ts';
import { postPageNames, postPages } from '../../server/test/post-pages.ts';
import { spawnServer, type ServerProcess } from './spawn-server.ts';
import { statusKiB, treeKiB } from './proc.ts';
import { flagKnob, numberKnob } from '../support/knobs.ts';

const COLD = numberKnob('BENCH_COLD', 16);
const WARM = numberKnob('BENCH_WARM', 400);
const PROCS = numberKnob('BENCH_YTDLP_PROCS', 8);
const YTDLP = process.env.TARVIK_YTDLP || 'yt-dlp';
// new links through the resident workers while their memory is sampled (bounded: each is a resolve)
const WORKER_START_MS = 3000;
const SERIES = Math.max(0, Math.min(20_000, numberKnob('BENCH_SERIES', 1000)));

// an interpreter that cannot import yt_dlp: the stage falls back to one process per link
const standInDir = mkdtempSync(join(tmpdir(), 'tarvik-bench-python-'));
const NO_YTDLP_PYTHON = join(standInDir, 'python');
writeFileSync(NO_YTDLP_PYTHON, '#!/bin/sh\nexit 1\n');
chmodSync(NO_YTDLP_PYTHON, 0o755);
// rounds over the saved post pages; BENCH_SAVED_ONLY=1 measures only those
const SAVED_ROUNDS = numberKnob('BENCH_SAVED_ROUNDS', 3);
const SAVED_ONLY = flagKnob('BENCH_SAVED_ONLY');

const CLIP = readFileSync(
  fileURLToPath(new URL('../../server/assets/sample-video.mp4', import.meta.url)),
);

// The page both resolvers can read: the reader by its <video> tag, yt-dlp by its html5 extractor.
const pages = http.createServer((req, res) => {
  if ((req.url ?? '').startsWith('/clip.mp4')) {
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': CLIP.length });
    res.end(req.method === 'HEAD' ? undefined : CLIP);
    return;
  }
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end(
    '<!doctype html><html><head><title>post</title></head><body>' +
      '<video src="/clip.mp4" poster="/cover.png"></video></body></html>',
  );
});
await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
const pageBase = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;

type Started = ServerProcess<{ base: string; ytdlp: boolean }>;

const startService = (env: Record<string, string>): Promise<Started> =>
  spawnServer('./serve-resolve.ts', env);

/** The service's resident memory, and that of it with every process it started. */
function memory(pid: number): { own: number; all: number } {
  return { own: statusKiB(pid), all: treeKiB(pid) };
}

type Peak = { own: number; all: number };
const peaks: Record<string, Peak> = {};

/** Samples the service's memory every 50 ms into `peaks[name]` until the returned stop. */
function sample(name: string, pid: number): () => void {
  const peak = (peaks[name] ??= { own: 0, all: 0 });
  const timer = setInterval(() => {
    const now = memory(pid);
    peak.own = Math.max(peak.own, now.own);
    peak.all = Math.max(peak.all, now.all);
  }, 50);
  return () => clearInterval(timer);
}

interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
}

function figures(times: number[], wallMs: number): Figures {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { perSecond: (times.length / wallMs) * 1000, p50: at(0.5), p99: at(0.99) };
}

/** Runs `count` jobs, `concurrency` at a time; returns each one's time in ms and the wall time. */
async function drive(
  count: number,
  concurrency: number,
  job: (i: number) => Promise<void>,
): Promise<Figures> {
  const times: number[] = [];
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < count) {
        const i = next++;
        const t = performance.now();
        await job(i);
        times.push(performance.now() - t);
      }
    }),
  );
  return figures(times, performance.now() - started);
}

function runAlone(link: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // the stage's own command, minus the proxy: what yt-dlp costs by itself
    const child = spawn(
      YTDLP,
      ytdlpArgs(link, { userAgent: YTDLP_USER_AGENT, timeoutMs: 15_000 }),
      { stdio: ['ignore', 'ignore', 'ignore'] },
    );
    child.once('error', reject);
    child.once('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`yt-dlp exited ${code}`)),
    );
  });
}

const rows: string[] = [];
const row = (name: string, f: Figures) =>
  rows.push(
    `${name.padEnd(52)} ${f.perSecond.toFixed(1).padStart(9)} /s   p50 ${f.p50.toFixed(1).padStart(8)} ms   p99 ${f.p99.toFixed(1).padStart(8)} ms`,
  );

let run = 0;
const freshLink = () => `${pageBase}/post/${process.pid}-${run++}`;

async function expectVideo(base: string, token: string, word: string): Promise<void> {
  const answer = await post(base, '/water_wipe', token, { word });
  if (answer.json?.suc !== true || !answer.json.data?.video) {
    throw new Error(`no video for ${word}: ${JSON.stringify(answer.json)}`);
  }
}

const STAGE = {
  TARVIK_YTDLP: YTDLP,
  TARVIK_YTDLP_MAX_PROCS: String(PROCS),
  TARVIK_YTDLP_QUEUE: '64',
};
const RESIDENT = 'yt-dlp stage, resident';
const modes: [string, Record<string, string>][] = [
  ['page reader', { TARVIK_YTDLP: 'off' }],
  [RESIDENT, STAGE],
  ['yt-dlp stage, one process per link', { ...STAGE, TARVIK_YTDLP_PYTHON: NO_YTDLP_PYTHON }],
];

/** Each saved post page `SAVED_ROUNDS` times, one at a time, past the cache. */
async function savedPages(): Promise<string[]> {
  const site = await startFixture(postPages());
  const lines: string[] = [];
  try {
    for (const [name, env] of modes) {
      const service = await startService(env);
      try {
        const token = await signedIn(service.base);
        const times: number[] = [];
        let answered = 0;
        let tunnelled = 0;
        const started = performance.now();
        for (let round = 0; round < SAVED_ROUNDS; round++) {
          for (const page of postPageNames()) {
            const t = performance.now();
            const answer = await post(service.base, '/water_wipe', token, {
              word: site.url(`${page}?id=${process.pid}-${round}`),
            });
            times.push(performance.now() - t);
            if (answer.json?.suc !== true) continue;
            answered++;
            if (JSON.stringify(answer.json.data).includes(`${service.base}/media?`)) tunnelled++;
          }
        }
        const f = figures(times, performance.now() - started);
        lines.push(
          `saved pages, ${name.padEnd(34)} ${f.perSecond.toFixed(1).padStart(7)} pages/s   median ${f.p50.toFixed(1).padStart(7)} ms   ` +
            `${answered}/${times.length} answered, ${tunnelled} through the tunnel`,
        );
      } finally {
        await service.stop();
      }
    }
  } finally {
    await site.close();
  }
  return lines;
}

if (SAVED_ONLY) {
  pages.close();
  rmSync(standInDir, { recursive: true, force: true });
  console.log(
    `bench:resolve, saved post pages (${postPageNames().length} pages x ${SAVED_ROUNDS})`,
  );
  for (const line of await savedPages()) console.log(line);
  process.exit(0);
}

/**
 * The resident runner by itself, as the stage calls it: yt-dlp extracting
 * every link (in the service, the page reader answers pages like this one
 * first). Then its workers' memory along a series of new links.
 */
async function residentRunner(): Promise<void> {
  const name = 'resident runner, yt-dlp extracting';
  const client = new GuardedClient({ allowPrivate: true }, { timeoutMs: 10_000, maxRedirects: 5 });
  const proxy = new GuardProxy(client, {
    connectTimeoutMs: 10_000,
    idleTimeoutMs: 10_000,
    maxSessionBytes: 16 * 1024 * 1024,
    maxSessionConnections: 16,
  });
  await proxy.start();
  const { ytdlp, mode } = await openYtDlp(
    {
      command: YTDLP,
      timeoutMs: 15_000,
      maxProcs: PROCS,
      maxQueue: 64,
      maxOutputBytes: 8 * 1024 * 1024,
      userAgent: YTDLP_USER_AGENT,
    },
    proxy,
    {
      python: process.env.TARVIK_YTDLP_PYTHON || null,
      workerMaxMb: 256,
      workerMaxRuns: 500,
      maxBodyBytes: 16 * 1024 * 1024,
    },
  );
  const resolve = async () => {
    const outcome = await ytdlp.run(freshLink());
    if (!outcome.ok) throw new Error(`the runner found nothing: ${outcome.failure}`);
  };
  const workers = () => ytdlp.pids.reduce((sum, pid) => sum + statusKiB(pid), 0);
  const peak = (peaks[`${name}, its workers`] ??= { own: 0, all: 0 });
  const sampler = setInterval(() => (peak.all = Math.max(peak.all, workers())), 50);
  try {
    if (mode.mode !== 'resident') throw new Error(`no resident workers: ${mode.why}`);
    for (const concurrency of [1, 8]) {
      await drive(concurrency, concurrency, resolve);
      if (concurrency > 1) await new Promise((r) => setTimeout(r, WORKER_START_MS));
      const cold = await drive(COLD, concurrency, resolve);
      row(`${name}, cold, ${concurrency} at once`, cold);
      coldFigures[`runner ${concurrency}`] = cold;
    }
    if (SERIES > 0) {
      const marks = new Set([1, 2, 3, 4].map((q) => Math.floor((q * SERIES) / 4)));
      let done = 0;
      series.push(`workers' RSS over ${SERIES} new links, ${PROCS} at once:`);
      series.push(`  before     : ${(workers() / 1024).toFixed(1)} MiB`);
      await drive(SERIES, PROCS, async () => {
        await resolve();
        done += 1;
        if (marks.has(done))
          series.push(`  after ${String(done).padStart(5)}: ${(workers() / 1024).toFixed(1)} MiB`);
      });
    }
  } finally {
    clearInterval(sampler);
    ytdlp.close();
    await proxy.close();
  }
}

const warmFigures: Record<string, Figures> = {};
const coldFigures: Record<string, Figures> = {};
const series: string[] = [];
try {
  for (const [name, env] of modes) {
    const service = await startService(env);
    try {
      if (name !== 'page reader' && !service.ytdlp) throw new Error(`${YTDLP} is not installed`);
      const token = await signedIn(service.base);
      for (const concurrency of [1, 8]) {
        // workers start on demand: a burst before the timed one starts them, warm within a second or two
        await drive(concurrency, concurrency, () => expectVideo(service.base, token, freshLink()));
        if (service.ytdlp && concurrency > 1)
          await new Promise((r) => setTimeout(r, WORKER_START_MS));
        const stop = service.ytdlp ? sample(name, service.child.pid!) : () => {};
        const cold = await drive(COLD, concurrency, () =>
          expectVideo(service.base, token, freshLink()),
        );
        stop();
        row(`${name}, cold, ${concurrency} at once`, cold);
        coldFigures[`${name} ${concurrency}`] = cold;

        const link = freshLink();
        await expectVideo(service.base, token, link);
        const warm = await drive(WARM, concurrency, () => expectVideo(service.base, token, link));
        row(`${name}, cached, ${concurrency} at once`, warm);
        warmFigures[`${name} ${concurrency}`] = warm;

        if (service.ytdlp) {
          const sample = `${service.base}/samples/video`;
          await expectVideo(service.base, token, sample);
          const cachedSample = await drive(WARM, concurrency, () =>
            expectVideo(service.base, token, sample),
          );
          row(`cached sample post, ${concurrency} at once`, cachedSample);
          warmFigures[`${name} sample ${concurrency}`] = cachedSample;
        }
      }
    } finally {
      await service.stop();
    }
  }
  await residentRunner();
  for (const concurrency of [1, 8]) {
    const alone = await drive(COLD, concurrency, () => runAlone(freshLink()));
    row(`yt-dlp alone, ${concurrency} at once`, alone);
    coldFigures[`alone ${concurrency}`] = alone;
  }
  rows.push(...(await savedPages()));
} finally {
  pages.close();
  rmSync(standInDir, { recursive: true, force: true });
}

console.log(
  `bench:resolve (${COLD} cold links, ${WARM} cached requests, ${PROCS} yt-dlp runs at most, ${SERIES} links in the series)`,
);
for (const line of rows) console.log(line);
for (const concurrency of [1, 8]) {
  const ratio =
    warmFigures[`${RESIDENT} ${concurrency}`]!.p50 /
    warmFigures[`${RESIDENT} sample ${concurrency}`]!.p50;
  console.log(
    `cached yt-dlp answer / cached sample answer, p50, ${concurrency} at once: ${ratio.toFixed(2)}`,
  );
}
for (const concurrency of [1, 8]) {
  const alone = coldFigures[`alone ${concurrency}`]!.p50;
  const ratio = (key: string) => (coldFigures[key]!.p50 / alone).toFixed(3);
  console.log(
    `cold p50 / yt-dlp alone, ${concurrency} at once: resident runner ${ratio(`runner ${concurrency}`)}, ` +
      `resident stage in the service ${ratio(`${RESIDENT} ${concurrency}`)} (aim: at most 0.1)`,
  );
}
const mib = (kib: number) => `${(kib / 1024).toFixed(1)} MiB`;
for (const [name, peak] of Object.entries(peaks)) {
  console.log(
    peak.own === 0
      ? `peak RSS, ${name}: ${mib(peak.all)}`
      : `peak RSS, ${name}: service ${mib(peak.own)}, service and its yt-dlp processes ${mib(peak.all)}`,
  );
}
for (const line of series) console.log(line);
