// The save flows on Node, against a plain sequential download of the same
// bytes with fetch, everything from 127.0.0.1:
//   - 50 pictures of 2 MiB through the picture flow (each whole in memory,
//     one after another): the flow's own overhead per picture;
//   - one 512 MiB video through the video flow (streamed into the temporary
//     file): the time, the peak memory while it runs, which must stay flat, and
//     the UI updates per second, with the bar drawn once per frame of a 60 Hz
//     screen beside the same flow drawing every report as it comes.
// The gallery is a stand-in that drops what it is given; the permission check
// allows; the saving dialog is an in-memory one.
//
//   npm run bench:save
//   BENCH_RUNS=3 BENCH_PICTURES=20 BENCH_PICTURE_MIB=1 BENCH_VIDEO_MIB=128 npm run bench:save
import { createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';

import type { SavingDialog } from '../../src/base/saving_dialog';
import { CONNECT_TIMEOUT_MS, RECEIVE_TIMEOUT_MS } from '../../src/env';
import { downloadToFile } from '../../src/http/download';
import { fetchBytes, HttpClient, type FetchFunction } from '../../src/http/http_client';
import { nodeFileWriter } from '../../src/test_support/node_file_writer';
import type { GallerySaver } from '../../src/platform/gallery/types';
import { createMediaSaver } from '../../src/utils/media_saver';
import { runImageSave, runVideoSave, type SaveFlowDeps } from '../../src/view_model/save_flows';
import type { RequestFrame } from '../../src/utils/frame_utils';
import { startBenchServer } from '../support/byte_server';
import { numberKnob, runs } from '../support/knobs';
import { median } from '../support/stats';

const MIB = 1024 * 1024;
const PICTURES = numberKnob('BENCH_PICTURES', 50);
const PICTURE_BYTES = Math.round(numberKnob('BENCH_PICTURE_MIB', 2) * MIB);
const VIDEO_BYTES = Math.round(numberKnob('BENCH_VIDEO_MIB', 512) * MIB);
const RUNS = runs(5);

function startServer(): Promise<{ origin: string; stop: () => void }> {
  return startBenchServer([
    { match: '/video', bytes: VIDEO_BYTES, type: 'video/mp4' },
    { match: '/', bytes: PICTURE_BYTES, type: 'image/png' },
  ]);
}

interface Counts {
  pictureBytes: number;
  pictures: number;
  files: string[];
  fills: number[];
}

/** A gallery that drops what it gets, keeping only the counts. */
function droppingGallery(counts: Counts): GallerySaver {
  return {
    prepareSave: async () => true,
    async savePicture(bytes) {
      counts.pictures += 1;
      counts.pictureBytes += bytes.byteLength;
      return { isSuccess: true };
    },
    async saveFile(path) {
      counts.files.push(path);
      return { isSuccess: true };
    },
  };
}

/** The saving dialog in memory: it records the fills and closes at once on the done step. */
function memoryDialog(counts: Counts): SavingDialog {
  let shown = true;
  let close: () => void = () => undefined;
  const closed = new Promise<void>((resolve) => (close = resolve));
  const state = {
    updateLoadingProgress: (fraction: number) => void counts.fills.push(240 * fraction),
    async makeLoadingDone() {
      counts.fills.push(240);
      shown = false;
      close();
    },
  };
  return { closed, currentState: () => (shown ? state : null) };
}

/** A 60 Hz screen: a frame asked for is drawn one frame period later. */
const screen60Hz: RequestFrame = (draw) => void setTimeout(draw, 1000 / 60);
/** No frames at all: every report is drawn as it comes. */
const everyReport: RequestFrame = (draw) => draw();

function flowDeps(
  client: HttpClient,
  directory: string,
  counts: Counts,
  requestFrame: RequestFrame = screen60Hz,
): SaveFlowDeps {
  const saver = createMediaSaver({
    getFile: (url) => fetchBytes(client, url),
    downloadFile: (url, path, onProgress) =>
      downloadToFile(client, nodeFileWriter, url, path, onProgress),
    gallery: droppingGallery(counts),
    getTemporaryDirectory: async () => directory,
    fileExists: async (path) => statSync(path, { throwIfNoEntry: false }) != null,
    debugLog: () => undefined,
  });
  return {
    checkPermission: async () => true,
    prepareGallery: saver.prepareSave,
    openSavingDialog: () => memoryDialog(counts),
    showToast: () => undefined,
    imageSave: saver.imageSave,
    videoSave: saver.videoSave,
    requestFrame,
  };
}

const nodeFetch = fetch as unknown as FetchFunction;

/** The baseline: one fetch after another, each body read whole. */
async function plainPictures(urls: string[]): Promise<number> {
  let bytes = 0;
  for (const url of urls) {
    const response = await fetch(url);
    bytes += (await response.arrayBuffer()).byteLength;
  }
  return bytes;
}

/** The baseline: fetch streamed into a file with Node's own pipeline. */
async function plainVideo(url: string, path: string): Promise<void> {
  const response = await fetch(url);
  if (response.body == null) {
    throw new Error('no body');
  }
  await pipeline(Readable.fromWeb(response.body as WebReadableStream), createWriteStream(path));
}

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const started = performance.now();
  const value = await work();
  return { ms: performance.now() - started, value };
}

/** Runs `work` while sampling the RSS; answers the peak growth over the RSS at the start. */
async function withPeakRss<T>(work: () => Promise<T>): Promise<{ value: T; growth: number }> {
  global.gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  try {
    const value = await work();
    peak = Math.max(peak, process.memoryUsage().rss);
    return { value, growth: peak - base };
  } finally {
    clearInterval(sampler);
  }
}

const mib = (bytes: number) => (bytes / MIB).toFixed(1);

async function main(): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), 'tarvik-bench-save-'));
  const server = await startServer();
  const client = new HttpClient({
    baseUrl: server.origin,
    connectTimeoutMs: CONNECT_TIMEOUT_MS,
    receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
    maxRedirects: 5,
    fetch: nodeFetch,
    followsRedirectsItself: false,
  });
  const urls = Array.from({ length: PICTURES }, (_, i) => `${server.origin}/pic/${i}.png`);
  const videoUrl = `${server.origin}/video.mp4`;
  try {
    console.log(
      `pictures: ${PICTURES} × ${mib(PICTURE_BYTES)} MiB; video: ${mib(VIDEO_BYTES)} MiB; ` +
        `${RUNS} runs each, alternating, medians reported`,
    );
    // Warm-up: Node sets up fetch (parser, compiled code) on first use.
    await plainPictures(urls.slice(0, 3));
    await runImageSave(flowDeps(client, directory, newCounts()), urls.slice(0, 3));

    const plainMs: number[] = [];
    const flowMs: number[] = [];
    // Each run compares the two back to back, so the median of the runs' differences.
    const overheadMs: number[] = [];
    for (let run = 1; run <= RUNS; run++) {
      const plain = await timed(() => plainPictures(urls));
      if (plain.value !== PICTURES * PICTURE_BYTES) {
        throw new Error(`plain download got ${plain.value} bytes`);
      }
      const counts = newCounts();
      const flow = await timed(() => runImageSave(flowDeps(client, directory, counts), urls));
      if (flow.value !== 'done' || counts.pictureBytes !== PICTURES * PICTURE_BYTES) {
        throw new Error(`picture flow: ${flow.value}, ${counts.pictureBytes} bytes`);
      }
      if (counts.fills.length !== PICTURES + 1 || counts.fills[PICTURES - 1] !== 240) {
        throw new Error(`picture flow moved the bar ${counts.fills.length} times`);
      }
      plainMs.push(plain.ms);
      flowMs.push(flow.ms);
      overheadMs.push((flow.ms - plain.ms) / PICTURES);
      console.log(
        `run ${run}  pictures: plain fetch ${plain.ms.toFixed(0)} ms, flow ${flow.ms.toFixed(0)} ms`,
      );
    }
    console.log(
      `pictures: plain fetch ${median(plainMs).toFixed(0)} ms, flow ${median(flowMs).toFixed(0)} ms ` +
        `(${((PICTURES * PICTURE_BYTES) / MIB / (median(flowMs) / 1000)).toFixed(0)} MiB/s); ` +
        `flow overhead ${median(overheadMs).toFixed(2)} ms per picture`,
    );

    const plainVideoMs: number[] = [];
    const flowVideoMs: Record<DrawMode, number[]> = { 'every report': [], '60 Hz': [] };
    const updatesPerSecond: Record<DrawMode, number[]> = { 'every report': [], '60 Hz': [] };
    let peakGrowth = 0;
    let plainPeakGrowth = 0;
    for (let run = 1; run <= RUNS; run++) {
      const plain = await withPeakRss(() =>
        timed(() => plainVideo(videoUrl, join(directory, 'plain.mp4'))),
      );
      plainPeakGrowth = Math.max(plainPeakGrowth, plain.growth);
      plainVideoMs.push(plain.value.ms);
      const line = [`run ${run}  video: plain fetch ${plain.value.ms.toFixed(0)} ms`];
      // Alternating which goes first, so neither always meets a warmer cache.
      const modes: DrawMode[] =
        run % 2 === 1 ? ['every report', '60 Hz'] : ['60 Hz', 'every report'];
      for (const mode of modes) {
        const counts = newCounts();
        const frames = mode === '60 Hz' ? screen60Hz : everyReport;
        const flow = await withPeakRss(() =>
          timed(() => runVideoSave(flowDeps(client, directory, counts, frames), videoUrl)),
        );
        const saved = join(directory, 'morvexvideo.mp4');
        if (flow.value.value !== 'done' || counts.files[0] !== saved) {
          throw new Error(`video flow: ${flow.value.value}`);
        }
        if (statSync(saved).size !== VIDEO_BYTES) {
          throw new Error(`video file has ${statSync(saved).size} bytes`);
        }
        if (counts.fills.at(-1) !== 240) {
          throw new Error(`the bar ended at ${counts.fills.at(-1)}`);
        }
        peakGrowth = Math.max(peakGrowth, flow.growth);
        // The done step's full bar aside.
        const updates = counts.fills.length - 1;
        flowVideoMs[mode].push(flow.value.ms);
        updatesPerSecond[mode].push(updates / (flow.value.ms / 1000));
        line.push(
          `flow (${mode}) ${flow.value.ms.toFixed(0)} ms, ${updates} UI updates ` +
            `(rss +${mib(flow.growth)} MiB)`,
        );
      }
      console.log(line.join('; '));
    }
    const rate = (ms: number) => (VIDEO_BYTES / MIB / (ms / 1000)).toFixed(0);
    console.log(
      `video: plain fetch ${median(plainVideoMs).toFixed(0)} ms (${rate(median(plainVideoMs))} MiB/s)`,
    );
    for (const mode of ['every report', '60 Hz'] as const) {
      const ms = median(flowVideoMs[mode]);
      console.log(
        `video flow, bar drawn ${mode === '60 Hz' ? 'once per 60 Hz frame' : 'on every report'}: ` +
          `${ms.toFixed(0)} ms (${rate(ms)} MiB/s), ` +
          `${median(updatesPerSecond[mode]).toFixed(0)} UI updates per second`,
      );
    }
    console.log(
      `video: peak rss growth during the flow ${mib(peakGrowth)} MiB for a ` +
        `${mib(VIDEO_BYTES)} MiB video (plain fetch: ${mib(plainPeakGrowth)} MiB); aim < 64 MiB; ` +
        `aim for the bar: at most 60 UI updates per second`,
    );
  } finally {
    server.stop();
    rmSync(directory, { recursive: true, force: true });
  }
}

type DrawMode = 'every report' | '60 Hz';

function newCounts(): Counts {
  return { pictureBytes: 0, pictures: 0, files: [], fills: [] };
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
