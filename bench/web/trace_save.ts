// Where the saving dialog loses its frames: the working tree's web build, in
// Debian's Chromium with the CPU throttled 4 ×, saves the 64 MiB video of
// bench:ui (BENCH_VIDEO_MIB) under a DevTools timeline trace. Prints, per save, the main
// thread's long tasks (with where they were posted from and what ran inside
// them), the frames dropped and the network milestones, all in ms from the
// tap on the save button.
//
//   TMPDIR=$PWD/.tmp flock /tmp/tarvik-bench.lock npm run trace:save
//   BENCH_RUNS=3 BENCH_BUILD=skip npm run trace:save   # reuse the last build
//   BENCH_TRACE_OUT=save.json npm run trace:save       # also keep the raw trace
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { CDPSession } from '@playwright/test';

import { exportWeb, ROOT } from '../support/builds';
import { launchChromium } from '../support/chromium';
import { buildMode, numberKnob, runs, textKnob, throttle } from '../support/knobs';
import { addProbes, arm, settled } from '../support/probes';
import { serviceHandler } from '../support/scripted_service';
import { listen, staticServer } from '../support/static_server';

/**
 * Each run traces one whole save in a fresh browser context, so the runs are separate samples and
 * are reported one by one, not averaged.
 */
const RUNS = runs(2);
const THROTTLE = throttle(4);
/**
 * In milliseconds, while trace timestamps and durations are in microseconds, so report()
 * multiplies this by 1000 before comparing.
 */
const LONG_TASK_MS = numberKnob('BENCH_LONG_MS', 30);
// A frame interval above this counts as a dropped frame in the list.
const GAP_MS = numberKnob('BENCH_GAP_MS', 40);
/**
 * 'skip' reuses the web folder of an earlier run if there is one; 'only' builds and returns before
 * any server or browser starts.
 */
const BUILD = buildMode(['skip', 'only']);
const TRACE_OUT = textKnob('BENCH_TRACE_OUT');
/**
 * A fixed name, not a random one, so that BENCH_BUILD=skip finds the last build again. It follows
 * TMPDIR, so both runs need the same one.
 */
const OUT = join(tmpdir(), 'tarvik-trace-save');

/**
 * report() finds its events by name, so dropping the category that carries a name leaves that part
 * of the output empty without any error.
 */
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'disabled-by-default-devtools.timeline.stack',
  'toplevel',
  'v8',
  'v8.gc',
  'blink',
  'blink.user_timing',
  'loading',
  'netlog',
  'navigation',
  'mojom',
  'ipc',
  'cc',
  'gpu',
  'viz',
  'renderer.scheduler',
  'disabled-by-default-renderer.scheduler',
  'storage',
  'IndexedDB',
  'file',
  'disabled-by-default-v8.gc',
];

/**
 * One record of Chrome's trace format. `ph` is the phase: X is a complete event with its own
 * `dur`, B and E open and close a span, M is metadata such as a thread's name. `ts`, `dur` and
 * `tdur` (CPU time) are in microseconds.
 */
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  tdur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown>;
}

/**
 * Runs `during` with tracing on and resolves with the raw events. They arrive in several batches,
 * so the collecting listener is in place before the start.
 */
async function trace(cdp: CDPSession, during: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => {
    events.push(...(e.value as unknown as TraceEvent[]));
  });
  // Subscribed before Tracing.end is sent, so the completion event cannot slip past. The last
  // batches may come after the reply to Tracing.end; returning without this wait would cut the
  // list short.
  const complete = new Promise<void>((done) => cdp.once('Tracing.tracingComplete', () => done()));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: CATEGORIES, recordMode: 'recordAsMuchAsPossible' },
  });
  // If the save throws, tracing is still ended and drained, and the error then goes on to the
  // caller.
  try {
    await during();
  } finally {
    await cdp.send('Tracing.end');
    await complete;
  }
  return events;
}

/**
 * Keys are pid:tid, since a thread id alone need not be unique across processes. report() builds
 * its keys the same way, so the format has to stay equal in both.
 */
function threadNames(events: TraceEvent[]): Map<string, string> {
  const names = new Map<string, string>();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name') {
      names.set(`${e.pid}:${e.tid}`, String((e.args as { name?: string })?.name));
    }
  }
  return names;
}

/** Complete events ('X') and begin/end pairs as one list with durations. */
function spans(events: TraceEvent[]): TraceEvent[] {
  const out: TraceEvent[] = [];
  const open = new Map<string, TraceEvent[]>();
  // Batches need not be in time order, and pairing B with E depends on it. The spread sorts a
  // copy, because the caller's array is used again for milestones and the saved file.
  for (const e of [...events].sort((a, b) => a.ts - b.ts)) {
    if (e.ph === 'X') {
      out.push(e);
    } else if (e.ph === 'B') {
      const key = `${e.pid}:${e.tid}`;
      // One stack per thread: an E closes the innermost open B. B at 100, B at 200, E at 250 and E
      // at 400 give spans of 50 and 300, the inner one first. A B that never ends is dropped, as
      // is an E without a B.
      open.set(key, [...(open.get(key) ?? []), e]);
    } else if (e.ph === 'E') {
      const stack = open.get(`${e.pid}:${e.tid}`);
      const begin = stack?.pop();
      if (begin) out.push({ ...begin, ph: 'X', dur: e.ts - begin.ts });
    }
  }
  return out;
}

/**
 * Picks the few arguments that tell where an event came from. Fields of `args.data` override those
 * of the same name in `args`; empty and non-string values are left out, and long ones are cut at
 * 90 characters.
 */
function describe(args: Record<string, unknown> | undefined): string {
  if (args == null) return '';
  const parts: string[] = [];
  const flat = { ...args, ...((args.data as Record<string, unknown>) ?? {}) };
  for (const key of ['src_file', 'src_func', 'type', 'functionName', 'url', 'name', 'frame']) {
    const value = flat[key];
    if (typeof value === 'string' && value !== '') parts.push(`${key}=${value.slice(0, 90)}`);
  }
  const location = (args.task as Record<string, unknown> | undefined)?.posted_from as
    Record<string, unknown> | undefined;
  if (location) parts.push(`posted_from=${location.file_name}:${location.function_name}`);
  return parts.join(' ');
}

function report(events: TraceEvent[], clickTs: number, endTs: number): void {
  const names = threadNames(events);
  const all = spans(events);
  // Microseconds since the click, printed as milliseconds: a ts 12,340 after clickTs gives 12.3.
  // Events just before the click come out negative.
  const ms = (ts: number) => ((ts - clickTs) / 1000).toFixed(1);
  const mainKeys = [...names].filter(([, n]) => n === 'CrRendererMain').map(([k]) => k);
  // The page's renderer: the main thread that ran the most during the save.
  const busy = (key: string) =>
    all
      .filter((e) => `${e.pid}:${e.tid}` === key && e.ts >= clickTs && e.ts <= endTs)
      .reduce((sum, e) => sum + (e.dur ?? 0), 0);
  // Several renderers can each have a main thread. Nested spans count more than once in busy(),
  // which is enough for ranking but is not a true busy time.
  const main = mainKeys.sort((a, b) => busy(b) - busy(a))[0];
  if (main === undefined) throw new Error('no renderer main thread in the trace');
  // The 50,000 µs (50 ms) of slack keep a task that began shortly before the click and was still
  // running when it was handled.
  const onMain = all.filter((e) => `${e.pid}:${e.tid}` === main && e.ts >= clickTs - 50_000);
  const candidates = onMain.filter(
    (e) =>
      (e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask') &&
      (e.dur ?? 0) >= LONG_TASK_MS * 1000 &&
      e.ts <= endTs,
  );
  // A task's RunTask sits inside its ThreadControllerImpl::RunTask: list the outer one only.
  const endOf = (e: TraceEvent) => e.ts + (e.dur ?? 0);
  const tasks = candidates.filter(
    (e) => !candidates.some((o) => o !== e && o.ts <= e.ts && endOf(e) <= endOf(o)),
  );
  console.log(`  long main-thread tasks (≥ ${LONG_TASK_MS} ms):`);
  for (const task of tasks) {
    // Nesting is worked out from time alone: on one thread, whatever starts and ends within the
    // task ran inside it.
    const inside = onMain.filter((e) => e !== task && e.ts >= task.ts && endOf(e) <= endOf(task));
    const posted = describe(inside.find((e) => e.args?.src_func !== undefined)?.args ?? task.args);
    console.log(
      `   at ${ms(task.ts)} ms: ${((task.dur ?? 0) / 1000).toFixed(1)} ms (cpu ${((task.tdur ?? 0) / 1000).toFixed(1)}) ${posted}`,
    );
    // The response body handed to the page: pieces and bytes within this task.
    const pieces = inside.filter((e) => e.name === 'ResourceReceivedData');
    if (pieces.length > 0) {
      const bytes = pieces.reduce(
        (sum, e) =>
          sum + Number((e.args?.data as { encodedDataLength?: number })?.encodedDataLength ?? 0),
        0,
      );
      console.log(
        `      ${pieces.length} × ResourceReceivedData, ${(bytes / 2 ** 20).toFixed(1)} MiB`,
      );
    }
    // Totals per event name, for events of at least 1 ms. A parent's time includes its children's,
    // so the lines can add up to more than the task itself.
    const byName = new Map<string, number>();
    for (const e of inside) {
      if ((e.dur ?? 0) >= 1000 && !e.name.includes('RunTask')) {
        byName.set(e.name, (byName.get(e.name) ?? 0) + (e.dur ?? 0));
      }
    }
    for (const [name, dur] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 8)) {
      console.log(`      ${name} ${(dur / 1000).toFixed(1)} ms`);
    }
  }
  // What the other threads of the renderer and the browser did during the longest one.
  const longest = [...tasks].sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))[0];
  if (longest) {
    const end = longest.ts + (longest.dur ?? 0);
    const elsewhere = new Map<string, number>();
    for (const e of all) {
      const key = `${e.pid}:${e.tid}`;
      // An event counts if it starts during the longest task, and then with its full duration,
      // even where it runs on past the task's end.
      if (key === main || e.ts < longest.ts || e.ts > end || (e.dur ?? 0) < 2000) continue;
      const label = `${names.get(key) ?? key} ${e.name}`;
      elsewhere.set(label, (elsewhere.get(label) ?? 0) + (e.dur ?? 0));
    }
    console.log('  meanwhile on other threads (≥ 2 ms events):');
    for (const [label, dur] of [...elsewhere].sort((a, b) => b[1] - a[1]).slice(0, 15)) {
      console.log(`      ${label} ${(dur / 1000).toFixed(1)} ms`);
    }
  }
  // Taken from the raw events, not from spans(), because the network milestones are instants
  // without a duration.
  const milestones = events
    .filter((e) =>
      [
        'ResourceSendRequest',
        'ResourceReceiveResponse',
        'ResourceFinish',
        'MajorGC',
        'MinorGC',
        'V8.GC_MARK_COMPACTOR',
        'BlinkGC.AtomicPhase',
      ].includes(e.name),
    )
    .filter((e) => e.ts >= clickTs && e.ts <= endTs);
  console.log('  milestones:');
  for (const e of milestones.slice(0, 30)) {
    const url = (e.args?.data as { url?: string } | undefined)?.url ?? '';
    console.log(
      `      ${ms(e.ts)} ${e.name} ${e.dur ? `${(e.dur / 1000).toFixed(1)} ms ` : ''}${url.slice(-40)}`,
    );
  }
}

async function main(): Promise<void> {
  const web = join(OUT, 'web');
  // Even with 'skip' a build is made when the folder is not there yet.
  if (BUILD !== 'skip' || !existsSync(web)) {
    mkdirSync(OUT, { recursive: true });
    // An empty service address calls the own origin, so the build outlives the port.
    exportWeb(ROOT, web, '');
  }
  if (BUILD === 'only') return;
  // Media come from another origin, as in bench:ui and in the app.
  let mediaOrigin = '';
  // The handler gets a function, not the string, because the media port is known only after
  // listen() further down.
  const api = serviceHandler(() => mediaOrigin);
  const media = createServer((req, res) => void api(req, res));
  const files = staticServer(web);
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (/^\/(test|token_check|water_wipe)$/.test(path)) {
      void api(req, res);
    } else {
      // `files` never listens on a port itself; requests are handed to it as events, so the page
      // and its API calls share one origin.
      files.emit('request', req, res);
    }
  });
  const servers: Server[] = [server, media];
  const browser = await launchChromium();
  try {
    mediaOrigin = await listen(media);
    const appUrl = await listen(server);

    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        acceptDownloads: true,
      });
      await addProbes(context);
      const page = await context.newPage();
      await page.goto(appUrl);
      await page.getByTestId('parse-button').waitFor();
      const cdp = await context.newCDPSession(page);
      // Set after the page has loaded, so start-up runs at full speed and only the later steps are
      // slowed.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
      await page.getByTestId('link-input').fill(`save trace${run}`);
      await page.getByTestId('parse-button').click();
      await page.getByTestId('loading-overlay').waitFor({ state: 'detached' });
      await page.waitForTimeout(800);

      let clickTs = 0;
      let endTs = 0;
      let frames: number[] = [];
      const events = await trace(cdp, async () => {
        await arm(page, 'savingFrames');
        // Waiting starts before the click, so a quick download is not missed. delete() further
        // down waits for the download to finish, which keeps the whole save inside the trace.
        const downloaded = page.waitForEvent('download', { timeout: 120_000 });
        await page.getByTestId('save-button').click();
        const result = await settled<{ frames: number[]; closedAt: number }>(page);
        frames = result.frames;
        await (await downloaded).delete();
      });
      // The click's input event marks the start; the dialog's last frame the end.
      const click = events.find(
        (e) => e.name === 'EventDispatch' && (e.args?.data as { type?: string })?.type === 'click',
      );
      // Without a click event the earliest timestamp stands in. Zero is skipped, since metadata
      // events can carry it and would stretch the range back to the clock's origin.
      clickTs =
        click?.ts ?? events.reduce((min, e) => (e.ts > 0 && e.ts < min ? e.ts : min), Infinity);
      // Frame times are in ms on the page's clock, trace times in µs on another, so only the
      // difference is carried over. Frames from 1000 to 3500 end the range 2,700,000 µs after the
      // click, 200 ms of margin included.
      endTs = clickTs + (frames.at(-1)! - frames[0]!) * 1000 + 200_000;
      // Because of slice(1), index i is the earlier frame of each pair. Frames at 0, 16 and 80
      // give gaps of 16 and 64; with the default limit the second is listed as 64@16.
      const gaps = frames.slice(1).map((t, i) => t - frames[i]!);
      const long = gaps
        .map((gap, i) => ({ gap, at: frames[i]! - frames[0]! }))
        .filter((g) => g.gap > GAP_MS);
      console.log(
        `\nrun ${run + 1}: ${frames.length} frames over ${(frames.at(-1)! - frames[0]!).toFixed(0)} ms; ` +
          `gaps > ${GAP_MS} ms (after the dialog's first frame): ${long.map((g) => `${g.gap.toFixed(0)}@${g.at.toFixed(0)}`).join(', ')}`,
      );
      report(events, clickTs, endTs);
      if (TRACE_OUT !== undefined) {
        // save.json becomes save-1.json, save-2.json and so on, one per run. The traceEvents
        // wrapper is the form that trace viewers load.
        writeFileSync(
          `${TRACE_OUT.replace(/\.json$/, '')}-${run + 1}.json`,
          JSON.stringify({ traceEvents: events }),
        );
      }
      await context.close();
    }
  } finally {
    await browser.close();
    servers.forEach((server) => {
      // Kept-alive connections would otherwise hold the server open, and the process with it.
      server.closeAllConnections();
      server.close();
    });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
