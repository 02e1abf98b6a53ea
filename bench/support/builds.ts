// The builds the web benchmarks measure: the two that bench:start and
// profile:start compare, served by the service on a port of their own, and the
// web exports of the working tree or of another commit.
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { symlinkSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export interface Target {
  name: string;
  dist: string;
  /** Selectors that are all visible once the home screen is usable. */
  ready: string[];
  origin?: string;
}

/** The app and the minimal Expo app, each built into a folder of `out`. */
export function startTargets(out: string): [app: Target, minimal: Target] {
  return [
    {
      name: 'Tarvik',
      dist: join(out, 'app'),
      ready: ['[data-testid="link-input"]', '[data-testid="tips-register"]'],
    },
    {
      name: 'minimal',
      dist: join(out, 'minimal'),
      ready: ['[data-testid="link-input"]', '[data-testid="home-ready"]'],
    },
  ];
}

export function run(
  command: string,
  args: string[],
  cwd: string,
  env: Record<string, string> = {},
): void {
  const result = spawnSync(command, args, {
    cwd,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1', ...env },
  });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed in ${cwd}`);
}

/** The service serving one build on a free port; resolves with its origin. */
export function serve(
  target: Target,
  dataDir: string,
): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(join(ROOT, 'node_modules/.bin/tsx'), ['src/main.ts'], {
    cwd: join(ROOT, 'server'),
    env: {
      ...process.env,
      TARVIK_HOST: '127.0.0.1',
      TARVIK_PORT: '0',
      TARVIK_DATA_DIR: dataDir,
      TARVIK_WEB_DIR: target.dist,
      TARVIK_LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolveServe, reject) => {
    const timer = setTimeout(() => reject(new Error('the service did not start')), 30_000);
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      const origin = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(line)?.[1];
      if (origin !== undefined) {
        clearTimeout(timer);
        lines.removeAllListeners('line');
        child.stdout!.resume();
        resolveServe({ child, origin });
      }
    });
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}`)));
  });
}

/** One web export of `projectDir`, calling the service at `serviceUrl` ("" for its own origin). */
export function exportWeb(
  projectDir: string,
  outputDir: string,
  serviceUrl: string,
  extra: string[] = [],
): void {
  const started = Date.now();
  execFileSync(
    join(ROOT, 'node_modules/.bin/expo'),
    ['export', '--platform', 'web', '--clear', '--output-dir', outputDir, ...extra],
    {
      cwd: projectDir,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        EXPO_PUBLIC_SERVICE_URL: serviceUrl,
        EXPO_PUBLIC_CONTACT_EMAIL: 'support@tarvik.app',
        CI: '1',
      },
    },
  );
  console.log(`built ${outputDir} in ${((Date.now() - started) / 1000).toFixed(0)} s`);
}

/** Today's code: the tree of `ref`, beside the working tree's node_modules. */
export function checkOut(ref: string, dir: string): string {
  const archive = execFileSync('git', ['archive', '--format=tar', ref], {
    cwd: ROOT,
    maxBuffer: 1 << 30,
  });
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return execFileSync('git', ['rev-parse', '--short', ref], { cwd: ROOT }).toString().trim();
}
