// What bench:start and profile:start share: the two builds they compare, a
// browser to drive, and the service serving one build on a port of its own.
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';

export const ROOT = resolve(__dirname, '../..');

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

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not on PATH
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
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

/**
 * In the page: runs `record` (a statement) in the first animation frame in
 * which every selector shows a box. bench:start keeps the time, profile:start
 * leaves a mark in its trace: both with the same idea of "shown".
 */
export function shownProbe(selectors: string[], record: string): string {
  return `(() => {
    const selectors = ${JSON.stringify(selectors)};
    const shown = () =>
      selectors.every((s) => {
        const box = document.querySelector(s)?.getBoundingClientRect();
        return box != null && box.width > 0 && box.height > 0;
      });
    const frame = () => {
      if (shown()) ${record};
      else requestAnimationFrame(frame);
    };
    const observer = new MutationObserver(() => {
      if (selectors.every((s) => document.querySelector(s) != null)) {
        observer.disconnect();
        frame();
      }
    });
    observer.observe(document, { childList: true, subtree: true });
  })()`;
}
