// Download throughput and memory of our download algorithm (Node fetch and the
// node:fs writer) against curl, on a file served from 127.0.0.1.
//
//   npm run bench:download            256 MiB, 3 runs
//   BENCH_VIDEO_MIB=1024 BENCH_RUNS=5 npm run bench:download   (or: npm run bench:download -- 1024)
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { downloadToFile } from '../../src/http/download';
import { HttpClient } from '../../src/http/http_client';
import { nodeFileWriter } from '../../src/test_support/node_file_writer';
import { startBenchServer } from '../support/byte_server';
import { numberKnob, runs } from '../support/knobs';

const MIB = 1024 * 1024;
const RUNS = runs(3);
const sizeMib =
  process.argv[2] !== undefined ? Number(process.argv[2]) : numberKnob('BENCH_VIDEO_MIB', 256);
if (!Number.isFinite(sizeMib) || sizeMib <= 0) {
  throw new Error(`bad size: ${process.argv[2] ?? sizeMib}`);
}
const size = Math.round(sizeMib * MIB);

async function startServer(): Promise<{ url: string; stop: () => void }> {
  const server = await startBenchServer([
    { match: '?warm-up', bytes: 4 * MIB, type: 'video/mp4' },
    { match: '/', bytes: size, type: 'video/mp4' },
  ]);
  return { url: `${server.origin}/video.mp4`, stop: server.stop };
}

function checkSize(path: string): void {
  const got = statSync(path).size;
  if (got !== size) {
    throw new Error(`${path}: ${got} bytes instead of ${size}`);
  }
}

function curl(url: string, path: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn('curl', ['-s', '-o', path, url], { stdio: 'inherit' });
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve(performance.now() - started) : reject(new Error(`curl exit ${code}`)),
    );
  });
}

async function ours(
  client: HttpClient,
  url: string,
  path: string,
  baseRss: number,
): Promise<{ ms: number; peakGrowth: number }> {
  let peak = process.memoryUsage().rss;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  let lastReport = 0;
  const started = performance.now();
  try {
    await downloadToFile(client, nodeFileWriter, url, path, (received) => {
      lastReport = received;
    });
  } finally {
    clearInterval(sampler);
  }
  const ms = performance.now() - started;
  peak = Math.max(peak, process.memoryUsage().rss);
  if (lastReport !== size) {
    throw new Error(`last progress report ${lastReport} instead of ${size}`);
  }
  return { ms, peakGrowth: peak - baseRss };
}

function mibPerSecond(ms: number): number {
  return sizeMib / (ms / 1000);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvik-bench-'));
  const server = await startServer();
  const client = new HttpClient({
    baseUrl: new URL(server.url).origin,
    connectTimeoutMs: 30000,
    receiveTimeoutMs: 10 * 60 * 1000,
    maxRedirects: 5,
    fetch: fetch as never,
    followsRedirectsItself: false,
  });
  try {
    console.log(`file: ${sizeMib} MiB from ${server.url}, ${RUNS} runs each, alternating`);
    // Node sets up its fetch (HTTP parser, compiled code) on first use; a small
    // download first keeps that one-time cost out of the figures.
    await downloadToFile(
      client,
      nodeFileWriter,
      server.url + '?warm-up',
      join(dir, 'warm.mp4'),
      () => {},
    );
    global.gc?.();
    const baseRss = process.memoryUsage().rss;
    const oursMs: number[] = [];
    const curlMs: number[] = [];
    let peakGrowth = 0;
    for (let run = 1; run <= RUNS; run++) {
      const mine = await ours(client, server.url, join(dir, 'ours.mp4'), baseRss);
      checkSize(join(dir, 'ours.mp4'));
      oursMs.push(mine.ms);
      peakGrowth = Math.max(peakGrowth, mine.peakGrowth);
      console.log(
        `run ${run}  ours ${mibPerSecond(mine.ms).toFixed(0)} MiB/s` +
          `  (rss growth ${(mine.peakGrowth / MIB).toFixed(1)} MiB)`,
      );

      const theirs = await curl(server.url, join(dir, 'curl.mp4'));
      checkSize(join(dir, 'curl.mp4'));
      curlMs.push(theirs);
      console.log(`run ${run}  curl ${mibPerSecond(theirs).toFixed(0)} MiB/s`);
    }
    const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
    const oursRate = (sizeMib * RUNS) / (sum(oursMs) / 1000);
    const curlRate = (sizeMib * RUNS) / (sum(curlMs) / 1000);
    console.log(
      `ours ${oursRate.toFixed(0)} MiB/s, curl ${curlRate.toFixed(0)} MiB/s (over all runs)`,
    );
    console.log(`throughput ratio ours/curl: ${(oursRate / curlRate).toFixed(2)}  (aim >= 0.80)`);
    console.log(
      `peak rss growth during our downloads: ${(peakGrowth / MIB).toFixed(1)} MiB  (aim < 64)`,
    );
  } finally {
    server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
