// Where the cold start goes: the same two builds as bench:start (the app and
// the minimal Expo app), exported with source maps, each started in a new
// browser context under the DevTools CPU profiler and a timeline trace, from
// the navigation until the home screen is usable. Prints, per app, the mean
// self time by package or source file and by function (mapped back through
// the source maps), the main-thread timeline by event, and then the
// differences between the two apps.
//
//   npm run profile:start
//   BENCH_RUNS=9 npm run profile:start
//   BENCH_BUILD=skip npm run profile:start     # reuse the last builds (=only: build and stop)
//   BENCH_AFTER_PAINT=1 npm run profile:start  # only what runs after the first frame showing the home
//   BENCH_SEGMENTS=1 BENCH_SEQUENCE=1 BENCH_TOP=40 npm run profile:start   # more detail
import type { Browser } from '@playwright/test';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SourceMapConsumer } from 'source-map-js';

import {
  add,
  mainThreadSpans,
  moduleOf,
  type Profile,
  type ProfileNode,
  rendererMain,
  sourceMaps,
  type Tally,
  type TraceEvent,
} from '../support/profile';
import { ROOT, run, serve, startTargets, type Target } from '../support/builds';
import { launchChromium } from '../support/chromium';
import { buildMode, flagKnob, numberKnob, runs } from '../support/knobs';
import { shownProbe } from '../support/probes';

/**
 * Also the divisor of the printed means: main fills each app's figures with exactly this many
 * starts and keeps the warm-up apart.
 */
const RUNS = runs(5);
const TOP = numberKnob('BENCH_TOP', 25);
/**
 * A fixed path, not a fresh temporary one, so that a later run with BENCH_BUILD=skip finds the
 * exports again.
 */
const OUT = join(tmpdir(), 'tarvik-profile-start');
const AFTER_PAINT = flagKnob('BENCH_AFTER_PAINT');
// the heaviest frames of each long task, and the list of tasks in order
const SEGMENTS = flagKnob('BENCH_SEGMENTS');
const SEQUENCE = flagKnob('BENCH_SEQUENCE');
const BUILD = buildMode(['skip', 'only']);
/**
 * The page sets a mark of this name and profiledStart looks it up in the trace, so both must use
 * this constant.
 */
const SHOWN_MARK = 'tarvik-home-shown';
/**
 * The order matters: index 0 is the app and 1 the minimal app, in the builds, the maps, the
 * figures and the printed columns. main fills in each origin once its server runs.
 */
const targets = startTargets(OUT);

function build(): void {
  rmSync(OUT, { recursive: true, force: true });
  mkdirSync(OUT, { recursive: true });
  // One argument list for both exports, so that they differ only in the project and the output
  // folder.
  const exportArgs = (out: string) => [
    'expo',
    'export',
    '--platform',
    'web',
    '--clear',
    '--source-maps',
    '--output-dir',
    out,
  ];
  console.log('building the app with source maps …');
  // as build:web does: an empty service address calls the own origin
  run('npx', exportArgs(targets[0].dist), ROOT, { EXPO_PUBLIC_SERVICE_URL: '' });
  console.log('building the minimal app with source maps …');
  run('npx', exportArgs(targets[1].dist), join(ROOT, 'bench/web/minimal'), {});
}

/**
 * Sums over all counted starts of one app, in ms; printTally divides them by RUNS. Only `total`
 * keeps one entry per start.
 */
interface Figures {
  total: number[];
  byModule: Tally;
  byFunction: Tally;
  timeline: Tally;
  /** From the first frame showing the home until the harness saw it: app frames inclusive. */
  afterApp: Tally;
  afterSelf: Tally;
  afterTimeline: Tally;
}

/**
 * Charges each CPU sample to the function on top of its stack, named through the source maps. The
 * optional per-task and after-paint breakdowns get the same nameOf, and so share its cache.
 */
function attribute(
  profile: Profile,
  maps: Map<string, SourceMapConsumer>,
  figures: Figures,
  windows: Window[],
  shownAt: number | null,
): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  // Node ids belong to one profile, so the cache lives for one call. It spares a source map lookup
  // for each further sample of the same node.
  const names = new Map<number, [module: string, fn: string]>();
  const nameOf = (node: ProfileNode): [string, string] => {
    const known = names.get(node.id);
    if (known) return known;
    const { url, functionName, lineNumber, columnNumber } = node.callFrame;
    let result: [string, string];
    // The maps are looked up by bare file name: ".../js/web/entry-ab.js?x=1" becomes
    // "entry-ab.js".
    const file = url.split('/').pop()?.split('?')[0] ?? '';
    const map = maps.get(file);
    if (map && lineNumber >= 0) {
      // The profiler counts lines from 0 and the source map from 1, hence the + 1; both count
      // columns from 0.
      const pos = map.originalPositionFor({ line: lineNumber + 1, column: columnNumber });
      const module = pos.source ? moduleOf(pos.source) : `${file} (unmapped)`;
      // The original name wins over the bundle's. Module and line are part of the key, so that two
      // functions of the same name stay separate rows.
      const fn = `${pos.name ?? (functionName || '(anonymous)')} ${module}:${pos.line ?? '?'}`;
      result = [module, fn];
    } else if (url === '') {
      // Frames without a script, such as "(idle)" and "(program)", get the same text as module and
      // as function; afterShown relies on this to recognise them.
      result = [functionName || '(native)', functionName || '(native)'];
    } else {
      result = [`(other script) ${file}`, `${functionName} ${file}`];
    }
    names.set(node.id, result);
    return result;
  };
  if (windows.length > 0) segments(profile, byId, nameOf, windows);
  if (shownAt != null) afterShown(profile, byId, nameOf, shownAt, figures);
  for (let i = 0; i < profile.samples.length; i++) {
    const node = byId.get(profile.samples[i]!);
    // A delta is the time before its sample, so a sample lasts until the next one's delta has
    // passed. With deltas 0, 100, 150 µs the three samples count 0.1, 0.15 and 0 ms: the last has
    // no successor.
    const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    if (!node) continue;
    const [module, fn] = nameOf(node);
    add(figures.byModule, module, ms);
    add(figures.byFunction, fn, ms);
  }
}

/**
 * A stretch of main-thread time in the trace's µs, which can be compared directly with sample
 * times.
 */
interface Window {
  label: string;
  start: number;
  end: number;
}

/** The main thread's long tasks, each with its heaviest frames (self, and the app's own inclusive). */
function segments(
  profile: Profile,
  byId: Map<number, ProfileNode>,
  nameOf: (node: ProfileNode) => [string, string],
  windows: Window[],
): void {
  // The profile links nodes only downwards; this inverts the links so that a stack can be walked
  // from a sample's node to the root.
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const times: number[] = [];
  let t = profile.startTime;
  // The running sum makes times[i] the absolute moment of sample i, its own delta included.
  for (const delta of profile.timeDeltas) times.push((t += delta));
  for (const w of windows) {
    const incl: Tally = new Map();
    const self: Tally = new Map();
    for (let i = 0; i < profile.samples.length; i++) {
      // A sample belongs to the window it was taken in and is charged whole, even if its interval
      // runs past the window's end.
      if (times[i]! < w.start || times[i]! > w.end) continue;
      const ms = ((times[i + 1] ?? times[i]!) - times[i]!) / 1000;
      const node = byId.get(profile.samples[i]!)!;
      add(self, nameOf(node)[1], ms);
      // A recursive function is on the stack more than once but may count once per sample: for
      // render → list → render, a 0.1 ms sample adds 0.1 to render, not 0.2.
      const seen = new Set<string>();
      for (let id: number | undefined = node.id; id !== undefined; id = parent.get(id)) {
        const [mod, name] = nameOf(byId.get(id)!);
        // Frames outside src/ are passed over, but the walk goes on, since an app function may
        // have called the library.
        if (!mod.startsWith('src/') || seen.has(name)) continue;
        seen.add(name);
        add(incl, name, ms);
      }
    }
    const top = (tally: Tally, n: number) =>
      [...tally]
        .sort((a, b) => b[1] - a[1])
        .slice(0, n)
        .map(([k, v]) => `${v.toFixed(1)} ${k}`);
    console.log(`  ${w.label}`);
    console.log(`      app:  ${top(incl, 12).join(' | ')}`);
    console.log(`      self: ${top(self, 12).join(' | ')}`);
  }
}

/** The samples from `shownAt` on: self time by function, and the app's own frames inclusive. */
function afterShown(
  profile: Profile,
  byId: Map<number, ProfileNode>,
  nameOf: (node: ProfileNode) => [string, string],
  shownAt: number,
  figures: Figures,
): void {
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  let t = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    // Advanced before the test below, so that skipped samples still move the clock.
    t += profile.timeDeltas[i]!;
    if (t < shownAt) continue;
    const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    const node = byId.get(profile.samples[i]!)!;
    const [, self] = nameOf(node);
    // Waiting is left out of both tallies; otherwise it would also swell the "(no app frame)" row.
    if (self === '(idle)' || self === '(program)') continue;
    add(figures.afterSelf, self, ms);
    const seen = new Set<string>();
    // Still null after the walk when no frame of the stack is from src/; the sample then goes to
    // "(no app frame)".
    let outermost: string | null = null;
    for (let id: number | undefined = node.id; id !== undefined; id = parent.get(id)) {
      const [mod, name] = nameOf(byId.get(id)!);
      if (!mod.startsWith('src/')) continue;
      outermost = name;
      if (seen.has(name)) continue;
      seen.add(name);
      add(figures.afterApp, name, ms);
    }
    if (outermost == null) add(figures.afterApp, '(no app frame)', ms);
  }
}

/** The main thread's tasks of at least `minMs` (3 ms) from `from` on, from the trace. */
function longTasks(events: TraceEvent[], from = 0, minMs = 3): Window[] {
  const main = rendererMain(events);
  // Without a renderer main thread there are no windows, and attribute then skips the per-task
  // output.
  if (!main) return [];
  // Trace times are in µs, so 3 ms is compared as 3000. A task that began before `from` is dropped
  // even if it runs on past it.
  const tasks = events
    .filter(
      (e) =>
        e.pid === main.pid &&
        e.tid === main.tid &&
        e.ph === 'X' &&
        e.name === 'RunTask' &&
        e.ts >= from &&
        e.dur! >= minMs * 1000,
    )
    .sort((a, b) => a.ts - b.ts);
  // Zero for the labels is the first ParseHTML event, or the first task kept if there is none.
  const first = events.find((e) => e.name === 'ParseHTML')?.ts ?? tasks[0]?.ts ?? 0;
  return tasks.map((e) => ({
    label: `task at ${((e.ts - first) / 1000).toFixed(1)} ms, ${(e.dur! / 1000).toFixed(1)} ms`,
    start: e.ts,
    end: e.ts + e.dur!,
  }));
}

/** Top-level main-thread events of the page's renderer, by name (nested ones are inside them). */
function tallyTimeline(events: TraceEvent[], figures: Figures, shownAt: number | null): void {
  const own = mainThreadSpans(events);
  if (own.length === 0) return;
  const stack: TraceEvent[] = [];
  for (const e of own) {
    // Drops the spans that ended by the time this one starts; those left enclose it, so the
    // stack's length is its depth. This needs the spans in order of start, parents first. For a
    // task at 0–5000 µs, a call at 1000–3000 and a layout at 1500–2000, the depths are 0, 1 and 2.
    while (
      stack.length > 0 &&
      stack[stack.length - 1]!.ts + stack[stack.length - 1]!.dur! <= e.ts
    ) {
      stack.pop();
    }
    // one level below the task: what the task was doing
    if (stack.length === 1) {
      // The 32-digit hash is cut from the file name, so that the same script of both builds can
      // share a row: "entry-<hash>.js" becomes "entry.js".
      const url =
        e.args?.data?.url
          ?.split('/')
          .pop()
          ?.replace(/-[0-9a-f]{32}/, '') ?? '';
      // The whole duration, nested events included. The rows overlap: this time is also part of
      // "(all tasks)".
      add(figures.timeline, url ? `${e.name} ${url}` : e.name, e.dur! / 1000);
      if (shownAt != null && e.ts >= shownAt) {
        add(figures.afterTimeline, url ? `${e.name} ${url}` : e.name, e.dur! / 1000);
      }
    } else if (stack.length === 0) {
      add(figures.timeline, '(all tasks)', e.dur! / 1000);
      if (shownAt != null && e.ts >= shownAt) {
        add(figures.afterTimeline, '(all tasks)', e.dur! / 1000);
      }
    }
    // These kinds are also summed wherever they are nested, as a layout forced by a script lies
    // too deep for the rows above. One directly below a task appears in both rows.
    if (
      [
        'Layout',
        'UpdateLayoutTree',
        'Paint',
        'v8.compile',
        'V8.GC_SCAVENGER',
        'MinorGC',
        'MajorGC',
        'ParseHTML',
        'ScheduleStyleRecalculation',
        'InvalidateLayout',
      ].includes(e.name)
    ) {
      add(figures.timeline, `  any depth: ${e.name}`, e.dur! / 1000);
    }
    stack.push(e);
  }
  if (SEQUENCE) {
    // The printed times count from the first ParseHTML event, or from the first span if there is
    // none.
    const nav = own.find((e) => e.name === 'ParseHTML')?.ts ?? own[0]!.ts;
    const tasks: string[] = [];
    const open: TraceEvent[] = [];
    for (const e of own) {
      while (open.length > 0 && open[open.length - 1]!.ts + open[open.length - 1]!.dur! <= e.ts)
        open.pop();
      // Tasks and two levels below them, from 0.3 ms (300 µs) up. Shorter spans are still pushed
      // below, or the depth of their children would be wrong.
      if (open.length <= 2 && e.dur! >= 300) {
        const url =
          e.args?.data?.url
            ?.split('/')
            .pop()
            ?.replace(/-[0-9a-f]{32}/, '') ?? '';
        tasks.push(
          `${'    '.repeat(open.length)}${((e.ts - nav) / 1000).toFixed(1).padStart(7)} +${(e.dur! / 1000).toFixed(1).padStart(5)} ${e.name} ${url}`,
        );
      }
      open.push(e);
    }
    console.log(tasks.join('\n'));
  }
}

async function profiledStart(
  browser: Browser,
  target: Target,
  maps: Map<string, SourceMapConsumer>,
  figures: Figures,
): Promise<void> {
  // A new context has no cache or storage, which makes every start a cold one while the browser
  // itself is reused.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    // Must come before the navigation: an init script runs only in documents created after it is
    // added.
    if (AFTER_PAINT)
      await page.addInitScript(
        shownProbe(target.ready, `performance.mark(${JSON.stringify(SHOWN_MARK)})`),
      );
    const cdp = await context.newCDPSession(page);
    await cdp.send('Profiler.enable');
    // In µs: ten samples per ms.
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    // The user timing category carries the page's mark into the trace; without it the after-paint
    // figures have no starting point.
    await browser.startTracing(page, {
      categories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'v8.execute',
        'blink.user_timing',
      ],
    });
    await cdp.send('Profiler.start');
    const started = Date.now();
    // Returns as soon as the response is committed; the waits for the ready selectors below decide
    // when the start is over.
    await page.goto(`${target.origin}/`, { waitUntil: 'commit' });
    await Promise.all(
      target.ready.map((s) => page.locator(s).waitFor({ state: 'visible', timeout: 60_000 })),
    );
    // Taken before the profiler and the trace are stopped, so that collecting their data is not
    // counted.
    figures.total.push(Date.now() - started);
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
      traceEvents: TraceEvent[];
    };
    if (SEQUENCE || SEGMENTS) {
      console.log(`--- ${target.name}, ready at ${figures.total.at(-1)} ms`);
    }
    // the trace and the profiler share one clock (µs)
    const shownAt = AFTER_PAINT
      ? (trace.traceEvents.find((e) => e.name === SHOWN_MARK)?.ts ?? null)
      : null;
    // Without the mark the after-paint tables would come out empty or too small, so the whole run
    // fails instead.
    if (AFTER_PAINT && shownAt == null) throw new Error(`no ${SHOWN_MARK} mark in the trace`);
    // After the first frame the tasks of interest are shorter: the threshold drops from 3 ms to
    // 0.5 ms.
    attribute(
      profile,
      maps,
      figures,
      SEGMENTS
        ? shownAt != null
          ? longTasks(trace.traceEvents, shownAt, 0.5)
          : longTasks(trace.traceEvents)
        : [],
      shownAt,
    );
    tallyTimeline(trace.traceEvents, figures, shownAt);
  } finally {
    await context.close();
  }
}

function printTally(title: string, tallies: [Tally, Tally], top: number): void {
  // The union of both apps' rows: one that only one app has counts as 0 for the other.
  const keys = new Set([...tallies[0].keys(), ...tallies[1].keys()]);
  const rows = [...keys].map((key) => {
    // Divided by all runs, not by those in which the row occurred: 10 ms in one of five starts
    // prints as 2.0.
    const a = (tallies[0].get(key) ?? 0) / RUNS;
    const b = (tallies[1].get(key) ?? 0) / RUNS;
    return { key, a, b, diff: a - b };
  });
  // Summed before the cut to `top`, so the heading covers the rows not printed too.
  const sumA = rows.reduce((s, r) => s + r.a, 0);
  const sumB = rows.reduce((s, r) => s + r.b, 0);
  console.log(
    `\n${title} (mean ms per start; all rows: Tarvik ${sumA.toFixed(1)}, minimal ${sumB.toFixed(1)})`,
  );
  console.log(`  ${'Tarvik'.padStart(7)} ${'minimal'.padStart(7)} ${'diff'.padStart(7)}`);
  // By the size of the difference, in either direction: 0 against 1 ms ranks above 50 against 50.
  rows.sort((x, y) => Math.abs(y.diff) - Math.abs(x.diff));
  for (const r of rows.slice(0, top)) {
    console.log(
      `  ${r.a.toFixed(1).padStart(7)} ${r.b.toFixed(1).padStart(7)} ${(r.diff >= 0 ? '+' : '') + r.diff.toFixed(1).padStart(6)}  ${r.key}`,
    );
  }
}

async function main(): Promise<void> {
  // "skip" still builds when either export is missing.
  if (BUILD !== 'skip' || !targets.every((t) => existsSync(t.dist))) {
    build();
  }
  if (BUILD === 'only') return;
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvik-profile-start-data-'));
  // Each child is added as soon as it runs, so the cleanup also stops the first one if the second
  // fails to start.
  const services: ChildProcess[] = [];
  const browser = await launchChromium();
  try {
    const maps = targets.map((t) => sourceMaps(t.dist));
    for (const [index, target] of targets.entries()) {
      const served = await serve(target, join(dataDir, String(index)));
      services.push(served.child);
      target.origin = served.origin;
    }
    // A function, because each set of figures needs Maps of its own.
    const blank = (): Figures => ({
      total: [],
      byModule: new Map(),
      byFunction: new Map(),
      timeline: new Map(),
      afterApp: new Map(),
      afterSelf: new Map(),
      afterTimeline: new Map(),
    });
    // One start of each app bears the browser's first-time costs; its figures are dropped, though
    // the detailed output prints for it too.
    const warmUp = blank();
    for (const [i, target] of targets.entries())
      await profiledStart(browser, target, maps[i]!, warmUp);
    const figures = [blank(), blank()] as const;
    for (let round = 0; round < RUNS; round++) {
      // Each app goes first in every other round, so that an effect of the order does not always
      // fall on the same one.
      const order = round % 2 === 0 ? [0, 1] : [1, 0];
      for (const i of order) await profiledStart(browser, targets[i]!, maps[i]!, figures[i]!);
    }
    console.log(`\n${RUNS} profiled starts each (the profiler slows both)`);
    for (const [i, target] of targets.entries()) {
      console.log(`  ${target.name.padEnd(8)} ${figures[i]!.total.join(', ')} ms`);
    }
    if (AFTER_PAINT) {
      printTally(
        'after the first frame showing the home: main-thread timeline, by event',
        [figures[0].afterTimeline, figures[1].afterTimeline],
        TOP,
      );
      printTally(
        'after the first frame showing the home: CPU by app function (inclusive)',
        [figures[0].afterApp, figures[1].afterApp],
        TOP,
      );
      printTally(
        'after the first frame showing the home: CPU self time, by function',
        [figures[0].afterSelf, figures[1].afterSelf],
        TOP * 2,
      );
      // The full-start tables are left out in this mode; the cleanup in `finally` still runs.
      return;
    }
    printTally('main-thread timeline, by event', [figures[0].timeline, figures[1].timeline], TOP);
    printTally(
      'CPU self time, by package or file',
      [figures[0].byModule, figures[1].byModule],
      TOP,
    );
    printTally(
      'CPU self time, by function',
      [figures[0].byFunction, figures[1].byFunction],
      TOP * 2,
    );
  } finally {
    // The browser goes first, then the servers it was talking to, and last the data folder they
    // were given.
    await browser.close();
    for (const child of services) child.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
