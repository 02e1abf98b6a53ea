// How fast the home screen answers, in the web build in Debian's Chromium,
// with the CPU throttled 4 × through the DevTools protocol (roughly a
// mid-range phone) and unthrottled. Today's code (BENCH_BASE, by default the
// point where this branch left main) and the working tree are built side by
// side and measured in alternating runs, so a busy machine weighs on both:
//   - tap on "点击去水印" → first picture drawn (a two-picture answer);
//   - tap → first video frame drawn;
//   - a keystroke in the link input → its character drawn;
//   - the saving dialog's frame rate while a 64 MiB video is saved.
// The scripted service answers at once; everything is served on 127.0.0.1 on
// ports picked by the system.
//
// Metro keeps its cache in the temporary folder; give the run one of its own
// so that no other build on the machine shares it:
//   TMPDIR=$PWD/.tmp npm run bench:ui
//   TMPDIR=$PWD/.tmp BENCH_RUNS=10 BENCH_BASE=main npm run bench:ui
//   TMPDIR=$PWD/.tmp BENCH_ONLY=picture,keystroke npm run bench:ui   # only these figures
//   TMPDIR=$PWD/.tmp BENCH_THROTTLE=4 npm run bench:ui               # only throttled
// The builds hold the scripted service's port: every run builds anew.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, Page } from '@playwright/test';

import { checkOut, exportWeb, ROOT } from '../support/builds';
import { buildMode, listKnob, numberKnob, runs, textKnob, throttles } from '../support/knobs';
import { launchChromium } from '../support/chromium';
import { addProbes, arm, settled } from '../support/probes';
import { serviceHandler } from '../support/scripted_service';
import { median } from '../support/stats';
import { listen, staticServer } from '../support/static_server';

const RUNS = runs(6);
const KEYSTROKES = numberKnob('BENCH_KEYSTROKES', 10);
const THROTTLES = throttles([4, 1]);
const FIGURES = ['picture', 'video', 'keystroke', 'save'] as const;
type Figure = (typeof FIGURES)[number];
const ONLY = listKnob('BENCH_ONLY', FIGURES);
buildMode([]);
/** Whether this run measures the figure: all of them unless BENCH_ONLY names some. */
const measures = (figure: Figure) => ONLY.length === 0 || ONLY.includes(figure);
// How long the full bar stays before the dialog closes; not part of the save.
const DONE_CLOSE_DELAY_MS = 500;

/** One run's figures; those left out by BENCH_ONLY are missing. */
interface Sample {
  picture?: number;
  video?: number;
  keystrokes: number[];
  savingFps?: number;
  /** From the dialog's first frame to the end of the save. */
  savingMs?: number;
}

async function parse(page: Page, word: string): Promise<void> {
  await page.getByTestId('link-input').fill(word);
  await page.getByTestId('parse-button').click();
  await page.getByTestId('loading-overlay').waitFor({ state: 'detached' });
}

async function measure(browser: Browser, url: string, throttle: number, tag: string) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    acceptDownloads: true,
  });
  await addProbes(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  try {
    await page.goto(url);
    await page.getByTestId('parse-button').waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    await page.waitForTimeout(300);

    const input = page.getByTestId('link-input');
    const sample: Sample = { keystrokes: [] };
    if (measures('picture') || measures('keystroke')) {
      await input.fill(`pics ${tag}`);
      await arm(page, 'firstPicture');
      await page.getByTestId('parse-button').click();
      const pictureMs = await settled<number>(page);
      if (measures('picture')) sample.picture = pictureMs;
      await page.getByTestId('loading-overlay').waitFor({ state: 'detached' });
      await page.waitForTimeout(500);
    }

    if (measures('keystroke')) {
      // Typing at the end of the link, with the two pictures on the screen.
      await input.click();
      await page.keyboard.press('End');
      for (let i = 0; i < KEYSTROKES; i++) {
        const char = String.fromCharCode(97 + (i % 26));
        await arm(page, 'keystroke', char);
        await page.keyboard.press(char);
        sample.keystrokes.push(await settled<number>(page));
        await page.waitForTimeout(120);
      }
    }

    if (measures('video')) {
      await input.fill(`video ${tag}`);
      await arm(page, 'firstVideoFrame');
      await page.getByTestId('parse-button').click();
      sample.video = await settled<number>(page);
      await page.waitForTimeout(300);
    }

    if (measures('save')) {
      await parse(page, `save ${tag}`);
      await arm(page, 'savingFrames');
      const downloaded = page.waitForEvent('download', { timeout: 120_000 });
      await page.getByTestId('save-button').click();
      const { frames: times, closedAt } = await settled<{ frames: number[]; closedAt: number }>(
        page,
      );
      await (await downloaded).delete();
      // Frames until the save was done: the dialog then stays another 500 ms.
      const savingEnd = closedAt - DONE_CLOSE_DELAY_MS;
      const during = times.filter((t) => t <= savingEnd);
      sample.savingFps =
        during[0] === undefined || during.length < 2
          ? 0
          : (during.length - 1) / ((savingEnd - during[0]) / 1000);
      sample.savingMs = during[0] === undefined ? 0 : savingEnd - during[0];
    }
    if (errors.length > 0) {
      throw new Error(`page errors: ${errors.join('; ')}`);
    }
    return sample;
  } finally {
    await context.close();
  }
}

// ---- figures -------------------------------------------------------------------------

function figure(values: number[], unit: string): string {
  const digits = unit === 'fps' ? 1 : 0;
  return (
    `${median(values).toFixed(digits)} ${unit} ` +
    `(${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`
  );
}

const defined = (values: (number | undefined)[]) =>
  values.filter((value): value is number => value !== undefined);

const METRICS: { name: string; unit: string; aim: string; of: (s: Sample[]) => number[] }[] = [
  {
    name: 'tap → first picture drawn',
    unit: 'ms',
    aim: '< 150 ms at 4×',
    of: (s) => defined(s.map((x) => x.picture)),
  },
  {
    name: 'tap → first video frame drawn',
    unit: 'ms',
    aim: '',
    of: (s) => defined(s.map((x) => x.video)),
  },
  {
    name: 'keystroke → character drawn',
    unit: 'ms',
    aim: '< 32 ms at 4×',
    of: (s) => s.flatMap((x) => x.keystrokes),
  },
  {
    name: 'saving dialog while saving',
    unit: 'fps',
    aim: '≥ 50 fps',
    of: (s) => defined(s.map((x) => x.savingFps)),
  },
  {
    name: 'saving took',
    unit: 'ms',
    aim: '',
    of: (s) => defined(s.map((x) => x.savingMs)),
  },
];

async function main(): Promise<void> {
  const base =
    textKnob('BENCH_BASE') ??
    execFileSync('git', ['merge-base', 'HEAD', 'main'], { cwd: ROOT }).toString().trim();
  const work = mkdtempSync(join(tmpdir(), 'tarvik-bench-ui-'));
  const service = createServer();
  const servers: Server[] = [service];
  let browser: Browser | null = null;
  try {
    const serviceUrl = await listen(service);
    service.on(
      'request',
      serviceHandler(() => serviceUrl),
    );

    const baseSrc = join(work, 'base-src');
    mkdirSync(baseSrc);
    const baseCommit = checkOut(base, baseSrc);
    const variants = [
      { name: `today (${baseCommit})`, dir: baseSrc, out: join(work, 'base-web'), url: '' },
      { name: 'working tree', dir: ROOT, out: join(work, 'work-web'), url: '' },
    ];
    for (const variant of variants) {
      exportWeb(variant.dir, variant.out, serviceUrl);
      const server = staticServer(variant.out);
      servers.push(server);
      variant.url = await listen(server);
    }

    browser = await launchChromium();
    const samples = new Map<string, Sample[]>();
    for (const throttle of THROTTLES) {
      for (let run = 0; run < RUNS; run++) {
        // Alternate which build goes first, so neither always meets a warmer machine.
        const order = run % 2 === 0 ? variants : [...variants].reverse();
        for (const variant of order) {
          const tag = `t${throttle}r${run}${variant === variants[0] ? 'a' : 'b'}`;
          const sample = await measure(browser, variant.url, throttle, tag);
          const key = `${throttle}|${variant.name}`;
          samples.set(key, [...(samples.get(key) ?? []), sample]);
          const parts = [
            sample.picture !== undefined && `picture ${sample.picture.toFixed(0)} ms`,
            sample.video !== undefined && `video ${sample.video.toFixed(0)} ms`,
            sample.keystrokes.length > 0 && `keystroke ${median(sample.keystrokes).toFixed(0)} ms`,
            sample.savingFps !== undefined && `saving ${sample.savingFps.toFixed(1)} fps`,
            sample.savingMs !== undefined && `in ${sample.savingMs.toFixed(0)} ms`,
          ];
          console.log(
            `${throttle}× run ${run + 1} ${variant.name}: ${parts.filter(Boolean).join(', ')}`,
          );
        }
      }
    }

    console.log(`\nmedians (min–max) over ${RUNS} runs; keystrokes: ${KEYSTROKES} per run`);
    for (const throttle of THROTTLES) {
      console.log(`\nCPU ${throttle === 1 ? 'unthrottled' : `throttled ${throttle}×`}`);
      for (const metric of METRICS) {
        if (metric.of(samples.get(`${throttle}|${variants[0]!.name}`)!).length === 0) continue;
        const cells = variants.map(
          (v) =>
            `${v.name}: ${figure(metric.of(samples.get(`${throttle}|${v.name}`)!), metric.unit)}`,
        );
        console.log(
          `  ${metric.name.padEnd(32)} ${cells.join('   ')}${metric.aim ? `   aim ${metric.aim}` : ''}`,
        );
      }
    }
  } finally {
    await browser?.close();
    servers.forEach((server) => {
      server.closeAllConnections();
      server.close();
    });
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
