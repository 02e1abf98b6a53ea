// Where a keystroke in the link input goes: the working tree's web export,
// built with source maps and served with bench:ui's scripted service, with a
// two-picture answer on the screen, CPU throttled (4 × by default). A few
// keystrokes at the end of the link run under a timeline trace and the CPU
// profiler; each is measured as bench:ui does (keydown → after the frame that
// shows the character). Prints, per keystroke on average, the main thread's
// time by trace event (self time), the layouts (how many objects each one
// touched), and the script by function, mapped back through the source maps.
// The same is done for a plain textarea of the same size on a blank page: the
// floor that no app code can go under.
//
//   TMPDIR=$PWD/.tmp BENCH_BUILD=only npm run profile:keystroke
//   TMPDIR=$PWD/.tmp BENCH_BUILD=skip flock /tmp/tarvik-bench.lock npm run profile:keystroke
//   BENCH_BUILD=skip BENCH_THROTTLE=1 BENCH_KEYSTROKES=20 npm run profile:keystroke
import type { Browser, Page } from '@playwright/test';
import { existsSync, mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SourceMapConsumer } from 'source-map-js';

import {
  add,
  mainThreadSpans,
  type Profile,
  type ProfileNode,
  sourceMaps,
  type Tally,
  type TraceEvent,
} from '../support/profile';
import { exportWeb, ROOT } from '../support/builds';
import { launchChromium } from '../support/chromium';
import { buildMode, flagKnob, numberKnob, throttle } from '../support/knobs';
import { addProbes, arm, settled } from '../support/probes';
import { serviceHandler } from '../support/scripted_service';
import { median } from '../support/stats';
import { listen, staticHandler } from '../support/static_server';

const KEYSTROKES = numberKnob('BENCH_KEYSTROKES', 12);
const THROTTLE = throttle(4);
const TOP = numberKnob('BENCH_TOP', 30);
const OUT = join(tmpdir(), 'tarvik-profile-keystroke');
// 'only' builds and stops (no lock needed), 'skip' reuses the last build
const BUILD = buildMode(['skip', 'only']);
// 0: only the probe's figures, without the tracer's and the profiler's weight
const TRACE = numberKnob('BENCH_TRACE', 1) !== 0;
// 1: also print one keystroke's events in order
const SEQUENCE = flagKnob('BENCH_SEQUENCE');

// The input's box as the home screen draws it at 390 px: 14 px page margin,
// 10 px padding, 0.5 px frame, the delete icon and its gap on the right.
const FLOOR_PAGE = `<!doctype html><meta charset="utf-8"><body style="margin:0">
<textarea data-testid="link-input" rows="1" style="display:block;box-sizing:border-box;
margin:24.5px 0 0 24.5px;width:309px;height:20px;padding:0;border:0;outline:0;resize:none;
font:14px/20px system-ui;color:#222">pics floor</textarea></body>`;

interface Figures {
  keystrokes: number[];
  /** Main-thread self time by trace event name. */
  events: Tally;
  /** Inclusive time of the DOM events dispatched, by type. */
  dispatch: Tally;
  layouts: string[];
  selfByFunction: Tally;
  appInclusive: Tally;
  windows: number;
}

function blank(): Figures {
  return {
    keystrokes: [],
    events: new Map(),
    dispatch: new Map(),
    layouts: [],
    selfByFunction: new Map(),
    appInclusive: new Map(),
    windows: 0,
  };
}

function moduleOf(source: string): string {
  const at = source.lastIndexOf('node_modules/');
  if (at >= 0) {
    return source
      .slice(at + 'node_modules/'.length)
      .replace(/^(@[^/]+\/[^/]+|[^/]+)\/(dist\/|lib\/|cjs\/)?/, '$1:');
  }
  return source.replace(/^.*?\/src\//, 'src/');
}

/** Main-thread events inside the windows: self time by name, dispatch by type, layouts. */
function tallyTrace(events: TraceEvent[], windows: [number, number][], figures: Figures): void {
  const own = mainThreadSpans(events);
  if (own.length === 0) return;
  for (const [start, end] of windows) {
    const inside = own.filter((e) => e.ts >= start && e.ts < end);
    const stack: { e: TraceEvent; child: number }[] = [];
    let busy = 0;
    const close = () => {
      const top = stack.pop()!;
      add(figures.events, top.e.name, (top.e.dur! - top.child) / 1000);
    };
    for (const e of inside) {
      while (stack.length > 0 && stack.at(-1)!.e.ts + stack.at(-1)!.e.dur! <= e.ts) close();
      if (stack.length > 0) stack.at(-1)!.child += e.dur!;
      else busy += e.dur!;
      if (e.name === 'EventDispatch')
        add(figures.dispatch, e.args?.data?.type ?? '?', e.dur! / 1000);
      if (e.name === 'Layout') {
        const d = e.args?.beginData;
        figures.layouts.push(
          `${(e.dur! / 1000).toFixed(2)} ms, ${d?.dirtyObjects ?? '?'} of ${d?.totalObjects ?? '?'} objects${d?.partialLayout ? ' (partial)' : ''}`,
        );
      }
      stack.push({ e, child: 0 });
    }
    while (stack.length > 0) close();
    if (SEQUENCE && start === windows[windows.length >> 1]?.[0]) printSequence(inside, start);
    add(figures.events, '(main thread busy, top level)', busy / 1000);
    add(figures.events, '(window)', (end - start) / 1000);
  }
}

/** One keystroke's main-thread events as a tree, to see what runs in what order. */
function printSequence(inside: TraceEvent[], start: number): void {
  const open: TraceEvent[] = [];
  const lines: string[] = [];
  for (const e of inside) {
    while (open.length > 0 && open.at(-1)!.ts + open.at(-1)!.dur! <= e.ts) open.pop();
    if (open.length <= 5 && e.dur! >= 30) {
      const what = e.args?.data?.type ?? '';
      const layout = e.args?.beginData?.dirtyObjects;
      lines.push(
        `${((e.ts - start) / 1000).toFixed(2).padStart(7)} +${(e.dur! / 1000).toFixed(2).padStart(5)} ` +
          `${'  '.repeat(open.length)}${e.name} ${what}${layout !== undefined ? ` dirty ${layout}` : ''}`,
      );
    }
    open.push(e);
  }
  console.log(`one keystroke, event by event (ms from keydown):\n${lines.join('\n')}`);
}

/** CPU samples inside the windows: self time by function, inclusive time of the app's and packages' functions. */
function tallyProfile(
  profile: Profile,
  maps: Map<string, SourceMapConsumer>,
  windows: [number, number][],
  figures: Figures,
): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const names = new Map<number, string>();
  const nameOf = (node: ProfileNode): string => {
    const known = names.get(node.id);
    if (known !== undefined) return known;
    const { url, functionName, lineNumber, columnNumber } = node.callFrame;
    const file = url.split('/').pop()?.split('?')[0] ?? '';
    const map = maps.get(file);
    let name: string;
    if (map && lineNumber >= 0) {
      const pos = map.originalPositionFor({ line: lineNumber + 1, column: columnNumber });
      const module = pos.source ? moduleOf(pos.source) : `${file} (unmapped)`;
      name = `${pos.name ?? (functionName || '(anonymous)')} ${module}:${pos.line ?? '?'}`;
    } else {
      name = functionName ? `${functionName}${url ? ` ${file}` : ''}` : '(native)';
    }
    names.set(node.id, name);
    return name;
  };
  let t = profile.startTime;
  const times = profile.timeDeltas.map((d) => (t += d));
  for (let i = 0; i < profile.samples.length; i++) {
    const at = times[i]!;
    if (!windows.some(([s, e]) => at >= s && at < e)) continue;
    const ms = ((times[i + 1] ?? at) - at) / 1000;
    const node = byId.get(profile.samples[i]!)!;
    const self = nameOf(node);
    if (self === '(idle)' || self === '(program)') {
      add(figures.selfByFunction, self, ms);
      continue;
    }
    add(figures.selfByFunction, self, ms);
    const seen = new Set<string>();
    for (let id: number | undefined = node.id; id !== undefined; id = parent.get(id)) {
      const name = nameOf(byId.get(id)!);
      if (seen.has(name) || !/ (src\/|react|@react)/.test(name)) continue;
      seen.add(name);
      add(figures.appInclusive, name, ms);
    }
  }
}

async function typeProfiled(browser: Browser, page: Page, maps: Map<string, SourceMapConsumer>) {
  const figures = blank();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await page.waitForTimeout(300);
  const input = page.getByTestId('link-input');
  await input.click();
  await page.keyboard.press('End');
  // a few unrecorded keystrokes first, so that nothing is compiled for the first time in the trace
  for (const char of 'xyz') {
    await arm(page, 'keystroke', char);
    await page.keyboard.press(char);
    await settled<number>(page);
    await page.waitForTimeout(120);
  }
  if (!TRACE) {
    for (let i = 0; i < KEYSTROKES; i++) {
      const char = String.fromCharCode(97 + (i % 26));
      await arm(page, 'keystroke', char);
      await page.keyboard.press(char);
      figures.keystrokes.push(await settled<number>(page));
      await page.waitForTimeout(150);
    }
    return figures;
  }
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await browser.startTracing(page, {
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'toplevel',
      'blink',
      'v8',
      'blink.user_timing',
    ],
  });
  await cdp.send('Profiler.start');
  for (let i = 0; i < KEYSTROKES; i++) {
    const char = String.fromCharCode(97 + (i % 26));
    await arm(page, 'keystroke', char);
    await page.keyboard.press(char);
    const ms = await settled<number>(page);
    figures.keystrokes.push(ms);
    // the probe's end, on the trace's clock
    await page.evaluate((n) => performance.mark(`keystroke-end-${n}`), i);
    await page.waitForTimeout(150);
  }
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
    traceEvents: TraceEvent[];
  };
  const events = trace.traceEvents;
  // The mark comes a little after the probe ended; the window is the probe's span ending at it.
  const windows: [number, number][] = [];
  for (let i = 0; i < KEYSTROKES; i++) {
    const mark = events.find((e) => e.name === `keystroke-end-${i}`);
    if (!mark) continue;
    const keydown = events
      .filter(
        (e) =>
          e.name === 'EventDispatch' &&
          e.args?.data?.type === 'keydown' &&
          e.ts < mark.ts &&
          e.ts > mark.ts - 1_000_000,
      )
      .at(-1);
    if (!keydown) continue;
    windows.push([keydown.ts, keydown.ts + figures.keystrokes[i]! * 1000]);
  }
  figures.windows = windows.length;
  tallyTrace(events, windows, figures);
  tallyProfile(profile, maps, windows, figures);
  return figures;
}

function print(title: string, f: Figures): void {
  const per = (ms: number) => (ms / Math.max(1, f.windows)).toFixed(2).padStart(7);
  const top = (tally: Tally, n: number) =>
    [...tally]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([k, v]) => `  ${per(v)}  ${k}`)
      .join('\n');
  console.log(
    `\n=== ${title}: keystroke → drawn median ${median(f.keystrokes).toFixed(1)} ms ` +
      `(${f.keystrokes.map((k) => k.toFixed(0)).join(', ')}), CPU ${THROTTLE}×`,
  );
  if (f.windows === 0) return;
  console.log(`main thread, self ms per keystroke, by trace event:\n${top(f.events, TOP)}`);
  console.log(`DOM events dispatched, inclusive ms per keystroke:\n${top(f.dispatch, 12)}`);
  console.log(`layouts (${f.layouts.length} in ${f.windows} keystrokes):`);
  console.log(
    [...new Set(f.layouts)]
      .slice(0, 12)
      .map((l) => `  ${l}`)
      .join('\n'),
  );
  console.log(`script, self ms per keystroke, by function:\n${top(f.selfByFunction, TOP)}`);
  console.log(`app and React, inclusive ms per keystroke:\n${top(f.appInclusive, TOP)}`);
}

async function main(): Promise<void> {
  const dist = join(OUT, 'web');
  // One origin for the build and the service (a build without a service
  // address calls its own), so that a build can be reused on another port.
  let origin = '';
  const service = serviceHandler(() => origin);
  const serveBuild = staticHandler(dist);
  const app = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const ofService = ['/test', '/token_check', '/water_wipe'].includes(path);
    if (ofService || path.startsWith('/media/')) void service(req, res);
    else serveBuild(req, res);
  });
  const floor = createServer((_, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(FLOOR_PAGE);
  });
  const servers: Server[] = [app, floor];
  let browser: Browser | null = null;
  try {
    if (BUILD !== 'skip' || !existsSync(dist)) {
      mkdirSync(OUT, { recursive: true });
      exportWeb(ROOT, dist, '', ['--source-maps']);
    }
    if (BUILD === 'only') return;
    origin = await listen(app);
    const appUrl = origin;
    const floorUrl = await listen(floor);
    browser = await launchChromium();

    for (const target of ['floor', 'app'] as const) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      await addProbes(context);
      const page = await context.newPage();
      try {
        if (target === 'app') {
          await page.goto(appUrl);
          await page.getByTestId('parse-button').waitFor();
          await page.getByTestId('link-input').fill('pics profile');
          await page.getByTestId('parse-button').click();
          await page.locator('[data-testid="pic-image-0"] img').waitFor();
          await page.getByTestId('loading-overlay').waitFor({ state: 'detached' });
          await page.waitForTimeout(800);
        } else {
          await page.goto(floorUrl);
        }
        const figures = await typeProfiled(
          browser,
          page,
          target === 'app' ? sourceMaps(dist) : new Map(),
        );
        print(
          target === 'app' ? 'the home screen, two pictures shown' : 'a plain textarea',
          figures,
        );
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser?.close();
    servers.forEach((server) => {
      server.closeAllConnections();
      server.close();
    });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
