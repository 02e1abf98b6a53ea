// Where the time between a tap on "点击去水印" and the first picture drawn
// goes, in the web build of the working tree, exported with source maps,
// with the CPU throttled as bench:ui does (4 × by default). One parse of a
// two-picture answer per run, under the DevTools CPU profiler and a timeline
// trace. The page notes the moments in between, and the script prints, per
// run and as medians, the time from the tap to:
//   clicked    the click event's handling begun (after pointer, mouse and focus events)
//   sent       the service request handed to fetch
//   answered   its answer read and handed to the app
//   committed  the first picture's <img> in the document
//   loaded     that picture's load event
//   drawn      the frame showing it drawn (bench:ui's figure)
// and, for each stretch, the main thread's tasks and the heaviest functions.
//
//   TMPDIR=$PWD/.tmp npm run profile:ui
//   BENCH_RUNS=5 BENCH_THROTTLE=1 npm run profile:ui
//   BENCH_ALL=1 BENCH_TOP=30 BENCH_SEQUENCE=1 npm run profile:ui   # more detail
// The build holds the scripted service's port: every run builds anew.
import type { Browser } from '@playwright/test';
import { createServer, type Server } from 'node:http';
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SourceMapConsumer } from 'source-map-js';

import {
  add,
  mainThreadSpans,
  moduleOf,
  type Profile,
  type ProfileNode,
  sourceMaps,
  type Tally,
  type TraceEvent,
} from '../support/profile';
import { exportWeb, ROOT } from '../support/builds';
import { launchChromium } from '../support/chromium';
import { buildMode, flagKnob, numberKnob, runs, throttle } from '../support/knobs';
import { addProbes, arm, settled } from '../support/probes';
import { serviceHandler } from '../support/scripted_service';
import { median } from '../support/stats';
import { listen, staticServer } from '../support/static_server';

const RUNS = runs(3);
const THROTTLE = throttle(4);
const TOP = numberKnob('BENCH_TOP', 10);
// inclusive time of the libraries' functions too, not only the app's
const ALL_INCLUSIVE = flagKnob('BENCH_ALL');
// the main thread's tasks in order, down to the shortest event shown
const SEQUENCE = flagKnob('BENCH_SEQUENCE');
const SEQUENCE_MIN_US = numberKnob('BENCH_SEQUENCE_MIN_MS', 0.3) * 1000;
buildMode([]);
const OUT = join(tmpdir(), 'tarvik-profile-ui');

/** Notes the moments between the tap and the picture, in the page's clock. */
function installMoments(): void {
  if (window !== window.top) return;
  const moments: Record<string, number> = {};
  (window as unknown as { __moments: typeof moments }).__moments = moments;
  const note = (name: string, at = performance.now()) => {
    if (moments[name] === undefined) moments[name] = at;
  };
  addEventListener(
    'pointerdown',
    (e) => {
      note('tap', e.timeStamp);
      // the trace's clock differs: a mark ties the two together
      note('mark', performance.mark('profile-tap').startTime);
    },
    { capture: true },
  );
  addEventListener('pointerup', (e) => note('up', e.timeStamp), { capture: true });
  addEventListener(
    'click',
    (e) => {
      note('click', e.timeStamp);
      // when the click's handling begins: what runs before it is the tap's other events
      note('clicked');
    },
    { capture: true },
  );
  const fetch = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!url.includes('/water_wipe')) return fetch(input, init);
    note('sent');
    return fetch(input, init).then((response) => {
      note('headers');
      const text = response.text.bind(response);
      response.text = () => text().finally(() => note('answered'));
      const json = response.json.bind(response);
      response.json = () => json().finally(() => note('answered'));
      const bytes = response.arrayBuffer.bind(response);
      response.arrayBuffer = () => bytes().finally(() => note('answered'));
      return response;
    });
  };
  // the first picture's request, as the network saw it
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as PerformanceResourceTiming[]) {
      if (!entry.name.endsWith('-0.png')) continue;
      note('imageAsked', entry.startTime);
      note('imageArrived', entry.responseEnd);
    }
  }).observe({ type: 'resource', buffered: true });
  new MutationObserver(() => {
    if (moments.tap === undefined) return;
    if (document.querySelector('[data-testid="loading-overlay"]') != null) note('overlay');
    else if (moments.overlay !== undefined) note('overlayGone');
    if (document.querySelector('[data-testid="pic-display"]') == null && moments.sent === undefined)
      note('cleared');
    const img = document.querySelector<HTMLImageElement>('[data-testid="pic-image-0"] img');
    if (img != null) note('committed');
  }).observe(document, { subtree: true, childList: true, attributes: true });
  addEventListener(
    'load',
    (e) => {
      const img = e.target as HTMLElement;
      if (img.tagName === 'IMG' && img.closest('[data-testid="pic-image-0"]') != null)
        note('loaded');
    },
    { capture: true },
  );
}

const STAGES = ['clicked', 'sent', 'answered', 'committed', 'loaded', 'drawn'] as const;

const top = (tally: Tally, n: number) =>
  [...tally]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([k, v]) => `${(v / RUNS).toFixed(1)} ${k}`);

/** Per stretch: tasks by kind, self time by package and by function, the app's own inclusive. */
interface Stretch {
  events: Tally;
  modules: Tally;
  functions: Tally;
  app: Tally;
}
const blank = (): Stretch => ({
  events: new Map(),
  modules: new Map(),
  functions: new Map(),
  app: new Map(),
});

function attribute(
  profile: Profile,
  events: TraceEvent[],
  maps: Map<string, SourceMapConsumer>,
  bounds: [name: string, start: number, end: number][],
  stretches: Map<string, Stretch>,
): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const names = new Map<number, [string, string]>();
  const nameOf = (node: ProfileNode): [string, string] => {
    const known = names.get(node.id);
    if (known) return known;
    const { url, functionName, lineNumber, columnNumber } = node.callFrame;
    const file = url.split('/').pop()?.split('?')[0] ?? '';
    const map = maps.get(file);
    let result: [string, string];
    if (map && lineNumber >= 0) {
      const pos = map.originalPositionFor({ line: lineNumber + 1, column: columnNumber });
      const module = pos.source ? moduleOf(pos.source) : `${file} (unmapped)`;
      result = [
        module,
        `${pos.name ?? (functionName || '(anonymous)')} ${module}:${pos.line ?? '?'}`,
      ];
    } else {
      result = [functionName || '(native)', functionName || '(native)'];
    }
    names.set(node.id, result);
    return result;
  };
  const stretchAt = (ts: number) => bounds.find(([, s, e]) => ts >= s && ts < e);
  let t = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    t += profile.timeDeltas[i]!;
    const within = stretchAt(t);
    if (!within) continue;
    const stretch = stretches.get(within[0])!;
    const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    const node = byId.get(profile.samples[i]!)!;
    const [module, fn] = nameOf(node);
    if (module === '(idle)' || module === '(program)') add(stretch.modules, module, ms);
    else {
      add(stretch.modules, module, ms);
      add(stretch.functions, fn, ms);
    }
    const seen = new Set<string>();
    for (let id: number | undefined = node.id; id !== undefined; id = parent.get(id)) {
      const [mod, name] = nameOf(byId.get(id)!);
      if ((!ALL_INCLUSIVE && !mod.startsWith('src/')) || seen.has(name)) continue;
      seen.add(name);
      add(stretch.app, name, ms);
    }
  }

  // the renderer's main thread: what its tasks did, one level down
  const own = mainThreadSpans(events);
  if (own.length === 0) return;
  const stack: TraceEvent[] = [];
  for (const e of own) {
    while (stack.length > 0 && stack.at(-1)!.ts + stack.at(-1)!.dur! <= e.ts) stack.pop();
    const within = stretchAt(e.ts);
    if (within) {
      const stretch = stretches.get(within[0])!;
      if (stack.length === 0) add(stretch.events, '(tasks)', e.dur! / 1000);
      if (stack.length === 1) {
        const what = e.args?.data?.type ?? e.args?.data?.functionName ?? '';
        add(stretch.events, what ? `${e.name} ${what}` : e.name, e.dur! / 1000);
      }
      if (/Decode|Paint$|^Layout$|UpdateLayoutTree|GC/.test(e.name) && stack.length > 1) {
        add(stretch.events, `  any depth: ${e.name}`, e.dur! / 1000);
      }
    }
    stack.push(e);
  }
}

/** The main thread's tasks from the tap to the frame drawn, two levels deep, in order. */
function sequence(events: TraceEvent[], from: number, to: number): void {
  const own = mainThreadSpans(events).filter((e) => e.ts + e.dur! >= from && e.ts <= to);
  if (own.length === 0) return;
  const open: TraceEvent[] = [];
  const lines: string[] = [];
  for (const e of own) {
    while (open.length > 0 && open.at(-1)!.ts + open.at(-1)!.dur! <= e.ts) open.pop();
    if (open.length <= 2 && e.dur! >= SEQUENCE_MIN_US) {
      const what = e.args?.data?.type ?? e.args?.data?.functionName ?? '';
      lines.push(
        `${'    '.repeat(open.length)}${((e.ts - from) / 1000).toFixed(1).padStart(7)} +${(e.dur! / 1000).toFixed(1).padStart(5)} ${e.name} ${what}`,
      );
    }
    open.push(e);
  }
  console.log(lines.join('\n'));
}

async function profiledParse(
  browser: Browser,
  origin: string,
  run: number,
  maps: Map<string, SourceMapConsumer>,
  stretches: Map<string, Stretch>,
): Promise<Record<string, number>> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await addProbes(context);
    await context.addInitScript(installMoments);
    const page = await context.newPage();
    await page.goto(origin);
    await page.getByTestId('parse-button').waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    // as bench:ui waits before its first tap
    await page.waitForTimeout(300);
    await page.getByTestId('link-input').fill(`pics p${run}`);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await browser.startTracing(page, {
      categories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'blink.user_timing',
        'v8.execute',
      ],
    });
    await cdp.send('Profiler.start');
    await arm(page, 'firstPicture');
    await page.getByTestId('parse-button').click();
    const drawn = await settled<number>(page);
    await page.waitForTimeout(100);
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
      traceEvents: TraceEvent[];
    };
    const moments = await page.evaluate(
      () => (window as unknown as { __moments: Record<string, number> }).__moments,
    );
    const since: Record<string, number> = { drawn };
    for (const [name, at] of Object.entries(moments)) since[name] = at - moments.tap!;

    const mark = trace.traceEvents.find((e) => e.name === 'profile-tap');
    if (mark) {
      const toTrace = (sinceTap: number) => mark.ts + (sinceTap - since.mark!) * 1000;
      const bounds: [string, number, number][] = [];
      let from = 0;
      for (const stage of STAGES) {
        if (since[stage] === undefined) continue;
        bounds.push([stage, toTrace(from), toTrace(since[stage])]);
        from = since[stage];
      }
      attribute(profile, trace.traceEvents, maps, bounds, stretches);
      if (SEQUENCE) sequence(trace.traceEvents, toTrace(0), toTrace(drawn));
    }
    return since;
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const service = createServer();
  const servers: Server[] = [service];
  let browser: Browser | null = null;
  try {
    const serviceUrl = await listen(service);
    service.on(
      'request',
      serviceHandler(() => serviceUrl),
    );
    // the service's address is built in: a build kept from an earlier run has another
    rmSync(OUT, { recursive: true, force: true });
    exportWeb(ROOT, OUT, serviceUrl, ['--source-maps']);
    const site = staticServer(OUT);
    servers.push(site);
    const origin = await listen(site);
    const maps = sourceMaps(OUT);
    browser = await launchChromium();
    // one parse first, so that the browser's own first-time costs are not counted
    await profiledParse(browser, origin, -1, maps, new Map(STAGES.map((s) => [s, blank()])));
    const stretches = new Map(STAGES.map((s) => [s, blank()]));
    const runs: Record<string, number>[] = [];
    for (let run = 0; run < RUNS; run++) {
      const since = await profiledParse(browser, origin, run, maps, stretches);
      runs.push(since);
      console.log(
        `run ${run + 1}: ` +
          Object.entries(since)
            .filter(([k]) => k !== 'tap' && k !== 'mark')
            .sort((a, b) => a[1] - b[1])
            .map(([k, v]) => `${k} ${v.toFixed(1)}`)
            .join(', '),
      );
    }
    console.log(
      `\nCPU ${THROTTLE}×, ${RUNS} profiled parses (the profiler slows them), medians from the tap:`,
    );
    let previous = 0;
    for (const stage of STAGES) {
      const at = runs.map((r) => r[stage]).filter((v): v is number => v !== undefined);
      if (at.length === 0) continue;
      const m = median(at);
      console.log(
        `  ${stage.padEnd(10)} at ${m.toFixed(1).padStart(6)} ms  (+${(m - previous).toFixed(1)})`,
      );
      previous = m;
    }
    for (const stage of STAGES) {
      const s = stretches.get(stage)!;
      console.log(`\n── up to ${stage} (mean ms per parse)`);
      console.log(`  main thread: ${top(s.events, TOP + 4).join(' | ')}`);
      console.log(`  by package:  ${top(s.modules, TOP).join(' | ')}`);
      console.log(`  app, incl.:  ${top(s.app, TOP).join(' | ')}`);
      console.log(`  self:        ${top(s.functions, TOP).join(' | ')}`);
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
