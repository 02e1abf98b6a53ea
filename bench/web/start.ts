// Cold start of the web build against a minimal Expo 56 app with the same
// navigation and safe-area libraries (bench/web/minimal), both built like a
// release (`build:web`: --clear, precompressed) and served the same way, by
// the service itself on one origin each, from 127.0.0.1.
//
// A run opens a new browser context (empty cache and storage, so signed out)
// and times from the navigation until the home screen is usable: for the app,
// the link input and the sign-in tips (the token check has answered); for the
// minimal app, its input and button. The two alternate, starting with each in
// turn; the median of each and their ratio are printed. Beside the time at
// which the harness sees the screen (its polls wait for a busy page and back
// off), the page records the first frame that shows it, from the navigation
// start; both are printed. Then the bundle sizes:
// the scripts index.html loads (what the first screen waits for) and every
// script of the build, the chunks fetched later included. Last, Lighthouse's
// performance score and total blocking time for the app's build, under its
// mobile preset, the median of BENCH_LIGHTHOUSE_RUNS (default 3; 0 skips it).
//
//   npm run bench:start
//   BENCH_RUNS=15 npm run bench:start
//   BENCH_KBPS=1600 npm run bench:start      # a slow phone link (download kbit/s)
//   BENCH_BUILD=skip npm run bench:start     # reuse the builds of the last run
//   BENCH_BUILD=only npm run bench:start     # build and stop
import type { Browser } from '@playwright/test';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { median } from '../support/stats';
import { auditMedian } from '../support/lighthouse';
import { ROOT, run, serve, startTargets, type Target } from '../support/builds';
import { launchChromium } from '../support/chromium';
import { buildMode, numberKnob, runs } from '../support/knobs';
import { shownProbe } from '../support/probes';

const RUNS = runs(9);
const KBPS = numberKnob('BENCH_KBPS', 0);
const LIGHTHOUSE_RUNS = numberKnob('BENCH_LIGHTHOUSE_RUNS', 3);
const BUILD = buildMode(['skip', 'only']);
const OUT = join(tmpdir(), 'tarvik-bench-start');
const targets = startTargets(OUT);

function build(): void {
  rmSync(OUT, { recursive: true, force: true });
  mkdirSync(OUT, { recursive: true });
  console.log('building the app (build:web) …');
  run('node', ['scripts/build_web.mjs', '--out', targets[0].dist], ROOT);
  console.log('building the minimal app …');
  run(
    'npx',
    ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', targets[1].dist],
    join(ROOT, 'bench/web/minimal'),
  );
  run('node', ['scripts/build_web.mjs', '--precompress-only', targets[1].dist], ROOT);
}

interface Bundle {
  /** The scripts index.html loads: what the first screen needs. */
  entry: Buffer[];
  /** Every script of the build, the chunks loaded later included. */
  all: Buffer[];
}

function bundleOf(dist: string): Bundle {
  const folder = join(dist, '_expo/static/js/web');
  const names = readdirSync(folder).filter((f) => f.endsWith('.js'));
  if (names.length === 0) throw new Error(`no bundle in ${folder}`);
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const loaded = new Set(
    [...html.matchAll(/<script[^>]*\bsrc="[^"]*\/([^"/]+\.js)"/g)].map((m) => m[1]),
  );
  const read = (name: string) => readFileSync(join(folder, name));
  const entry = names.filter((name) => loaded.has(name));
  if (entry.length === 0) throw new Error(`index.html in ${dist} loads no script`);
  return { entry: entry.map(read), all: names.map(read) };
}

interface Start {
  /** When the harness saw the home screen, from the navigation. */
  seen: number;
  /** The first frame that showed it, by the page's clock. */
  shown: number;
}

async function coldStart(browser: Browser, target: Target): Promise<Start> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    // the first frame showing it, in ms from the navigation start
    await page.addInitScript(shownProbe(target.ready, 'window.__homeShown = performance.now()'));
    if (KBPS > 0) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 40,
        downloadThroughput: (KBPS * 1000) / 8,
        uploadThroughput: (KBPS * 1000) / 8,
      });
    }
    const started = Date.now();
    await page.goto(`${target.origin}/`, { waitUntil: 'commit' });
    await Promise.all(
      target.ready.map((selector) =>
        page.locator(selector).waitFor({ state: 'visible', timeout: 60_000 }),
      ),
    );
    const seen = Date.now() - started;
    const shown = await page
      .waitForFunction(() => (window as { __homeShown?: number }).__homeShown)
      .then((handle) => handle.jsonValue() as Promise<number>);
    return { seen, shown };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  if (BUILD !== 'skip' || !targets.every((t) => existsSync(t.dist))) {
    build();
  }
  if (BUILD === 'only') return;
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvik-bench-start-data-'));
  const services: ChildProcess[] = [];
  const browser = await launchChromium();
  try {
    for (const [index, target] of targets.entries()) {
      const served = await serve(target, join(dataDir, String(index)));
      services.push(served.child);
      target.origin = served.origin;
    }
    // one start each that is not counted: the browser's own first-launch costs
    for (const target of targets) await coldStart(browser, target);

    const times = new Map<string, number[]>(targets.map((t) => [t.name, []]));
    const shownTimes = new Map<string, number[]>(targets.map((t) => [t.name, []]));
    for (let round = 0; round < RUNS; round++) {
      const order = round % 2 === 0 ? targets : [...targets].reverse();
      for (const target of order) {
        const start = await coldStart(browser, target);
        times.get(target.name)!.push(start.seen);
        shownTimes.get(target.name)!.push(Math.round(start.shown));
      }
    }

    console.log(
      `\ncold start to a usable home screen, ${RUNS} alternating runs` +
        (KBPS > 0 ? `, ${KBPS} kbit/s` : ', loopback'),
    );
    for (const target of targets) {
      const list = times.get(target.name)!;
      console.log(
        `  ${target.name.padEnd(8)} median ${median(list).toFixed(0).padStart(5)} ms   (${list.join(', ')})`,
      );
    }
    const [app, floor] = [
      median(times.get(targets[0].name) ?? []),
      median(times.get(targets[1].name) ?? []),
    ];
    console.log(`  ratio    ${(app / floor).toFixed(2)} (aim ≤ 1.15)`);
    console.log('\nfirst frame showing it, by the page clock from the navigation start');
    for (const target of targets) {
      const list = shownTimes.get(target.name)!;
      console.log(
        `  ${target.name.padEnd(8)} median ${median(list).toFixed(0).padStart(5)} ms   (${list.join(', ')})`,
      );
    }
    const shownRatio =
      median(shownTimes.get(targets[0].name) ?? []) / median(shownTimes.get(targets[1].name) ?? []);
    console.log(`  ratio    ${shownRatio.toFixed(2)}`);

    const appBundle = bundleOf(targets[0].dist);
    const floorBundle = bundleOf(targets[1].dist);
    const raw = (files: Buffer[]) => files.reduce((sum, b) => sum + b.length, 0);
    // each file by itself, as the browser fetches it
    const gz = (files: Buffer[]) =>
      files.reduce((sum, b) => sum + gzipSync(b, { level: 9 }).length, 0);
    const line = (name: string, files: Buffer[]) =>
      `  ${name.padEnd(8)} ${raw(files)} B raw, ${gz(files)} B gzip (${files.length} files)`;
    const ratio = (a: Buffer[], b: Buffer[]) =>
      `  ratio    ${(raw(a) / raw(b)).toFixed(2)} raw, ${(gz(a) / gz(b)).toFixed(2)} gzip`;
    console.log('\nbundle for the first screen (the scripts index.html loads)');
    console.log(line('Tarvik', appBundle.entry));
    console.log(line('minimal', floorBundle.entry));
    console.log(`${ratio(appBundle.entry, floorBundle.entry)} (aim ≤ 1.2)`);
    console.log('\nbundle in all (with the chunks loaded later)');
    console.log(line('Tarvik', appBundle.all));
    console.log(line('minimal', floorBundle.all));
    console.log(ratio(appBundle.all, floorBundle.all));

    if (LIGHTHOUSE_RUNS > 0) {
      const { runs, median: mid } = await auditMedian(`${targets[0].origin}/`, LIGHTHOUSE_RUNS);
      console.log(`\nLighthouse, mobile preset, Tarvik's build, median of ${LIGHTHOUSE_RUNS}`);
      console.log(
        `  performance          ${String(mid.scores.performance).padStart(5)}      (${runs.map((r) => r.scores.performance).join(', ')})`,
      );
      console.log(
        `  total blocking time  ${mid.totalBlockingTimeMs.toFixed(0).padStart(5)} ms   (${runs.map((r) => r.totalBlockingTimeMs.toFixed(0)).join(', ')}) (aim ≤ 150)`,
      );
    }
  } finally {
    await browser.close();
    for (const child of services) child.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
