// What the profiling scripts share: the shapes of a DevTools CPU profile and
// trace, source maps of a web export, and the renderer's main thread.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SourceMapConsumer } from 'source-map-js';

export interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}
export interface ProfileNode {
  id: number;
  callFrame: CallFrame;
  children?: number[];
}
export interface Profile {
  startTime: number;
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}
export interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: {
    name?: string;
    data?: { url?: string; type?: string; functionName?: string };
    beginData?: { dirtyObjects?: number; totalObjects?: number; partialLayout?: boolean };
  };
}

export type Tally = Map<string, number>;
export const add = (tally: Tally, key: string, ms: number) =>
  tally.set(key, (tally.get(key) ?? 0) + ms);

/** Source maps of one web export, by the script's file name; none when it has no scripts. */
export function sourceMaps(dist: string): Map<string, SourceMapConsumer> {
  const maps = new Map<string, SourceMapConsumer>();
  const folder = join(dist, '_expo/static/js/web');
  if (!existsSync(folder)) return maps;
  for (const name of readdirSync(folder)) {
    if (!name.endsWith('.js.map')) continue;
    const raw = JSON.parse(readFileSync(join(folder, name), 'utf8')) as ConstructorParameters<
      typeof SourceMapConsumer
    >[0];
    maps.set(name.slice(0, -'.map'.length), new SourceMapConsumer(raw));
  }
  return maps;
}

/** node_modules/<package> (scoped too), or the app's own source file. */
export function moduleOf(source: string): string {
  const at = source.lastIndexOf('node_modules/');
  if (at >= 0) {
    const parts = source.slice(at + 'node_modules/'.length).split('/');
    return parts[0]!.startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0]!;
  }
  return source.replace(/^.*?\/(src|bench)\//, '$1/');
}

/** The renderer's main thread, named by its metadata event. */
export function rendererMain(events: TraceEvent[]): TraceEvent | undefined {
  return events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
}

/** The main thread's complete events by start, an enclosing one before what it holds. */
export function mainThreadSpans(events: TraceEvent[]): TraceEvent[] {
  const main = rendererMain(events);
  if (!main) return [];
  return events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
}
