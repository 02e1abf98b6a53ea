// The benchmarks' settings, all read here from the environment. Three are
// common: BENCH_RUNS, BENCH_THROTTLE and BENCH_BUILD; the others belong to one
// script each (bench/README.md lists them). bench/support is a folder of ES
// modules (its package.json) so that the service's benchmarks, ES modules
// checked with the service, can import this file as well.

export type BuildMode = 'build' | 'skip' | 'only';

function text(name: string): string | undefined {
  // Read by Node at run time: nothing here is inlined into a bundle.
  // eslint-disable-next-line expo/no-dynamic-env-var
  const value = process.env[name];
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

/** A number setting; a value that is not one stops the run instead of measuring NaN. */
export function numberKnob(name: string, fallback: number): number {
  const raw = text(name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value)) throw new Error(`${name}: "${raw}" is not a number`);
  return value;
}

/** An on/off setting: on only when it is "1". */
export function flagKnob(name: string): boolean {
  return text(name) === '1';
}

export function textKnob(name: string): string | undefined {
  return text(name);
}

/** A comma-separated list, each item one of `allowed`. */
export function listKnob<T extends string>(name: string, allowed: readonly T[]): T[] {
  const items = (text(name) ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  for (const item of items) {
    if (!(allowed as readonly string[]).includes(item)) {
      throw new Error(`${name}: "${item}" is none of ${allowed.join(', ')}`);
    }
  }
  return items as T[];
}

/** BENCH_RUNS: how many measured runs, at least one; each script has its own default. */
export function runs(fallback: number): number {
  return Math.max(1, numberKnob('BENCH_RUNS', fallback));
}

/** BENCH_THROTTLE: how many times the browser's CPU is slowed down (1: not at all). */
export function throttle(fallback: number): number {
  const [rate, ...more] = throttles([fallback]);
  if (more.length > 0) throw new Error('BENCH_THROTTLE: this script runs at one rate only');
  return rate!;
}

/** BENCH_THROTTLE for a script that measures at several rates, e.g. "4,1". */
export function throttles(fallback: readonly number[]): number[] {
  const raw = text('BENCH_THROTTLE');
  if (raw === undefined) return [...fallback];
  return raw.split(',').map((item) => {
    const rate = Number(item.trim());
    if (!Number.isFinite(rate) || rate < 1) {
      throw new Error(`BENCH_THROTTLE: "${item}" is not a rate of 1 or more`);
    }
    return rate;
  });
}

/**
 * BENCH_BUILD: unset builds; "skip" reuses the last build where there is one;
 * "only" builds and stops. A script names the modes it has: a build that holds
 * the scripted service's port cannot be reused.
 */
export function buildMode(allowed: readonly Exclude<BuildMode, 'build'>[]): BuildMode {
  const raw = text('BENCH_BUILD');
  if (raw === undefined) return 'build';
  if (!(allowed as readonly string[]).includes(raw)) {
    const modes = allowed.length > 0 ? allowed.join(' or ') : 'none: it always builds';
    throw new Error(`BENCH_BUILD: "${raw}" is not a mode of this script (${modes})`);
  }
  return raw as BuildMode;
}
