// Reads the imports of the app (src/) and of the service (server/src/) and
// prints what breaks the one-way layout: import cycles, imports that point up
// a layer, native modules imported outside src/platform, and imports across
// the app/service boundary. Exits 1 if it finds any. Tests and test support
// are left out: they may reach any layer.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

export interface Layer {
  name: string;
  /** Paths from the repository root; a trailing "/" means a folder. */
  paths: string[];
}

/**
 * The app's layers, top to bottom: a module may import its own layer or any
 * below it. A module belongs to the layer naming it, else to its deepest named folder.
 */
export const APP_LAYERS: Layer[] = [
  { name: 'entry', paths: ['index.ts', 'src/main.tsx'] },
  // The route table, the pages' container, the router and the addresses: the one place that
  // knows every page (and which of them load later); nothing below imports it.
  { name: 'route table', paths: ['src/route/'] },
  { name: 'page', paths: ['src/page/'] },
  { name: 'widgets', paths: ['src/widgets/'] },
  { name: 'view_model', paths: ['src/view_model/'] },
  { name: 'utils', paths: ['src/utils/'] },
  { name: 'http', paths: ['src/http/'] },
  // What the web build loads later: loaders, the idle queue, the after-paint hook, warm-ups.
  { name: 'deferred', paths: ['src/deferred/'] },
  { name: 'base', paths: ['src/base/'] },
  // Route names, their parameters and navigate/pop: imported by view models and base.
  { name: 'navigation', paths: ['src/navigation/'] },
  {
    name: 'model, platform, extension, env',
    paths: ['src/model/', 'src/platform/', 'src/extension/', 'src/env.ts'],
  },
];

/** The service's layers, top to bottom. */
export const SERVER_LAYERS: Layer[] = [
  { name: 'service entry', paths: ['server/src/main.ts'] },
  { name: 'service assembly', paths: ['server/src/app.ts', 'server/src/assembly/'] },
  { name: 'service routes', paths: ['server/src/routes/'] },
  { name: 'service parts', paths: ['server/src/'] },
];

export interface GraphOptions {
  /** The repository root. */
  root: string;
  /** Source folders to read, relative to the root. */
  trees: string[];
  /** Single files to read besides the trees, when they exist. */
  files?: string[];
  layers: Layer[];
  /** Module names (a trailing "/*" takes sub-paths) allowed only under `platformDir`. */
  nativeModules: string[];
  platformDir: string;
  /** Folders that must not import each other's modules. */
  packages: string[];
}

export interface Report {
  modules: number;
  imports: number;
  cycles: string[][];
  upward: { from: string; to: string; fromLayer: string; toLayer: string }[];
  native: { from: string; module: string }[];
  crossing: { from: string; to: string }[];
  /** App or service code that imports a test or its support. */
  testOnly: { from: string; to: string }[];
  unresolved: { from: string; specifier: string }[];
}

const SOURCE = /\.(ts|tsx|js|jsx|mjs|cjs)$/;
const TEST_PART = /(^|\/)(__tests__|__mocks__|test_support)(\/|$)/;
// What Metro and the type-checks pick for an import without extension.
const SUFFIXES = ['', '.web', '.native', '.ios', '.android'];
const EXTENSIONS = ['.ts', '.tsx', '.js', '.jsx', '.mjs', '.cjs'];

function toPosix(path: string): string {
  return path.split(sep).join('/');
}

function listSources(root: string, tree: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      const rel = toPosix(relative(root, full));
      if (TEST_PART.test(rel) || entry.name === 'node_modules') {
        continue;
      }
      if (entry.isDirectory()) {
        walk(full);
      } else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) {
        out.push(rel);
      }
    }
  };
  if (existsSync(join(root, tree))) {
    walk(join(root, tree));
  }
  return out;
}

function isFile(path: string): boolean {
  return existsSync(path) && statSync(path).isFile();
}

/** Every file a relative import can land on, one per platform variant. */
function resolveRelative(root: string, from: string, specifier: string): string[] {
  const base = resolve(root, dirname(from), specifier);
  if (isFile(base)) {
    return [toPosix(relative(root, base))];
  }
  const found: string[] = [];
  for (const stem of [base, join(base, 'index')]) {
    for (const suffix of SUFFIXES) {
      for (const extension of EXTENSIONS) {
        const candidate = `${stem}${suffix}${extension}`;
        if (isFile(candidate)) {
          found.push(toPosix(relative(root, candidate)));
        }
      }
    }
    if (found.length > 0) {
      return found;
    }
  }
  return found;
}

function layerOf(layers: Layer[], path: string): number {
  // A file named on its own wins over its folder, and a deeper folder over a shallower one.
  let best = -1;
  let bestLength = -1;
  layers.forEach((layer, i) => {
    for (const p of layer.paths) {
      const length = p === path ? Infinity : p.endsWith('/') && path.startsWith(p) ? p.length : -1;
      if (length > bestLength) {
        best = i;
        bestLength = length;
      }
    }
  });
  return best;
}

function isNative(nativeModules: string[], specifier: string): string | undefined {
  return nativeModules.find((name) => {
    const base = name.endsWith('/*') ? name.slice(0, -2) : name;
    return specifier === base || specifier.startsWith(`${base}/`);
  });
}

/** One cycle per strongly connected component with more than one module (or a self-import). */
function findCycles(graph: Map<string, string[]>): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const components: string[][] = [];

  const connect = (node: string) => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        connect(next);
        low.set(node, Math.min(low.get(node) ?? 0, low.get(next) ?? 0));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node) ?? 0, index.get(next) ?? 0));
      }
    }
    if (low.get(node) === index.get(node)) {
      const component: string[] = [];
      let member: string | undefined;
      do {
        member = stack.pop();
        if (member !== undefined) {
          onStack.delete(member);
          component.push(member);
        }
      } while (member !== undefined && member !== node);
      components.push(component);
    }
  };
  for (const node of [...graph.keys()].sort()) {
    if (!index.has(node)) {
      connect(node);
    }
  }

  const cycles: string[][] = [];
  for (const component of components) {
    const members = new Set(component);
    const start = [...members].sort()[0];
    if (start === undefined) {
      continue;
    }
    if (members.size === 1 && !(graph.get(start) ?? []).includes(start)) {
      continue;
    }
    // Shortest way back to the start inside the component.
    const previous = new Map<string, string>();
    const queue = [start];
    let closing: string | undefined;
    while (queue.length > 0 && closing === undefined) {
      const node = queue.shift() as string;
      for (const next of graph.get(node) ?? []) {
        if (next === start) {
          closing = node;
          break;
        }
        if (members.has(next) && !previous.has(next)) {
          previous.set(next, node);
          queue.push(next);
        }
      }
    }
    const path = [start];
    for (let node = closing; node !== undefined && node !== start; node = previous.get(node)) {
      path.splice(1, 0, node);
    }
    path.push(start);
    cycles.push(path);
  }
  return cycles;
}

export function analyse(options: GraphOptions): Report {
  const { root } = options;
  const modules = [
    ...options.trees.flatMap((tree) => listSources(root, tree)),
    ...(options.files ?? []).filter((file) => isFile(join(root, file))),
  ];
  const graph = new Map<string, string[]>();
  const report: Report = {
    modules: modules.length,
    imports: 0,
    cycles: [],
    upward: [],
    native: [],
    crossing: [],
    testOnly: [],
    unresolved: [],
  };
  const packageOf = (path: string) => options.packages.find((p) => path.startsWith(p));

  for (const from of modules) {
    const text = readFileSync(join(root, from), 'utf8');
    const { importedFiles } = ts.preProcessFile(text, true, true);
    const targets = new Set<string>();
    for (const { fileName: specifier } of importedFiles) {
      if (!specifier.startsWith('.')) {
        const native = isNative(options.nativeModules, specifier);
        if (native !== undefined && !from.startsWith(options.platformDir)) {
          report.native.push({ from, module: specifier });
        }
        continue;
      }
      const resolved = resolveRelative(root, from, specifier);
      if (resolved.length === 0) {
        report.unresolved.push({ from, specifier });
      }
      resolved.forEach((to) => targets.add(to));
    }
    report.imports += targets.size;
    graph.set(from, [...targets].filter((to) => !TEST_PART.test(to)).sort());

    const fromLayer = layerOf(options.layers, from);
    for (const to of targets) {
      if (TEST_PART.test(to)) {
        report.testOnly.push({ from, to });
        continue;
      }
      if (packageOf(from) !== packageOf(to)) {
        report.crossing.push({ from, to });
        continue;
      }
      const toLayer = layerOf(options.layers, to);
      if (fromLayer >= 0 && toLayer >= 0 && toLayer < fromLayer) {
        report.upward.push({
          from,
          to,
          fromLayer: options.layers[fromLayer]?.name ?? '',
          toLayer: options.layers[toLayer]?.name ?? '',
        });
      }
    }
  }
  report.cycles = findCycles(graph);
  return report;
}

/** The report as printed lines; empty when the graph is clean. */
export function findings(report: Report): string[] {
  return [
    ...report.cycles.map((cycle) => `cycle: ${cycle.join(' -> ')}`),
    ...report.upward.map((e) => `upward: ${e.from} (${e.fromLayer}) -> ${e.to} (${e.toLayer})`),
    ...report.native.map((e) => `native module outside platform/: ${e.from} imports ${e.module}`),
    ...report.crossing.map((e) => `app/service boundary: ${e.from} -> ${e.to}`),
    ...report.testOnly.map((e) => `test code in the app: ${e.from} -> ${e.to}`),
    ...report.unresolved.map((e) => `unresolved: ${e.from} imports ${e.specifier}`),
  ];
}

/** The native modules the lint rule keeps inside src/platform: one list for both checks. */
function lintedNativeModules(root: string): string[] {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const config = require(join(root, 'eslint.config.js')) as {
    rules?: Record<string, unknown>;
  }[];
  const names: string[] = [];
  for (const entry of config) {
    const rule = entry.rules?.['no-restricted-imports'];
    if (!Array.isArray(rule)) {
      continue;
    }
    const settings = rule[1] as { patterns?: { group?: string[] }[] } | undefined;
    for (const pattern of settings?.patterns ?? []) {
      names.push(...(pattern.group ?? []));
    }
  }
  return names;
}

function main(): void {
  // Another root (a fixture) may be given as the first argument.
  const root = resolve(process.argv[2] ?? join(__dirname, '..'));
  const report = analyse({
    root,
    trees: ['src', 'server/src'],
    files: ['index.ts'],
    layers: [...APP_LAYERS, ...SERVER_LAYERS],
    nativeModules: lintedNativeModules(root),
    platformDir: 'src/platform/',
    packages: ['server/', ''],
  });
  const lines = findings(report);
  console.log(`module graph: ${report.modules} modules, ${report.imports} imports`);
  lines.forEach((line) => console.log(line));
  if (lines.length > 0) {
    console.log(`${lines.length} problem(s)`);
    process.exitCode = 1;
  }
}

if (require.main === module) {
  main();
}
