import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FetchFailure } from './fetch.ts';
import type { GuardProxy } from './guard-proxy.ts';
import { Slots } from './slots.ts';

/** Why one yt-dlp run gave no info dict. */
export type RunFailure =
  'unsupported' | 'unavailable' | 'login' | 'refused' | 'timeout' | 'busy' | 'network' | 'broken';

export type RunOutcome =
  { ok: true; info: unknown } | { ok: false; failure: RunFailure; guard?: FetchFailure };

export interface YtDlpOptions {
  command: string;
  timeoutMs: number;
  maxProcs: number;
  maxQueue: number;
  /** Bytes of standard output read at most; past it the run is killed. */
  maxOutputBytes: number;
  userAgent: string;
}

export type Probe = { ok: true; version: string } | { ok: false; why: string };

// Sites see an ordinary browser; a format asking for any other agent needs the tunnel.
export const YTDLP_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';

const STDERR_KEEP = 16 * 1024;
const PLAYLIST_END = 50;

/**
 * What the child sees of our environment: enough to start Python, nothing
 * that could load a config, a plugin or a proxy of someone else's.
 */
function childEnv(home: string): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH ?? '/usr/local/bin:/usr/bin:/bin',
    HOME: home,
    XDG_CONFIG_HOME: home,
    XDG_CACHE_HOME: home,
    LANG: 'C.UTF-8',
    LC_ALL: 'C.UTF-8',
    PYTHONIOENCODING: 'utf-8',
    PYTHONNOUSERSITE: '1',
    PYTHONDONTWRITEBYTECODE: '1',
  };
}

function killGroup(pid: number | undefined): void {
  if (pid === undefined) return;
  try {
    // the child leads its own group, so whatever it started goes with it
    process.kill(-pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

/**
 * The argument list of a run; the link is the only outside input and comes
 * last, after `--`. Without a proxy (the benchmark's baseline) yt-dlp connects itself.
 */
export function ytdlpArgs(
  link: string,
  options: { userAgent: string; timeoutMs: number; proxyUrl?: string },
): string[] {
  const socketTimeout = Math.max(1, Math.min(10, Math.ceil(options.timeoutMs / 3000)));
  return [
    '--ignore-config',
    '--no-cache-dir',
    '--dump-single-json',
    '--no-warnings',
    '--no-progress',
    '--playlist-end',
    String(PLAYLIST_END),
    '--user-agent',
    options.userAgent,
    ...(options.proxyUrl ? ['--proxy', options.proxyUrl] : []),
    '--socket-timeout',
    String(socketTimeout),
    '--',
    link,
  ];
}

/** Asks the executable for its version, within `timeoutMs`. */
export function probeYtDlp(command: string, timeoutMs = 5000): Promise<Probe> {
  const home = mkdtempSync(join(tmpdir(), 'tarvik-ytdlp-'));
  return new Promise((resolve) => {
    let out = '';
    let settled = false;
    const finish = (probe: Probe) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      killGroup(child.pid);
      rmSync(home, { recursive: true, force: true });
      resolve(probe);
    };
    const child = spawn(command, ['--ignore-config', '--version'], {
      stdio: ['ignore', 'pipe', 'ignore'],
      detached: true,
      env: childEnv(home),
      cwd: home,
    });
    const timer = setTimeout(
      () => finish({ ok: false, why: `${command} --version gave no answer` }),
      timeoutMs,
    );
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (out.length < 200) out += chunk;
    });
    child.once('error', (err: NodeJS.ErrnoException) =>
      finish({
        ok: false,
        why: err.code === 'ENOENT' ? `${command} was not found` : `${command} did not start`,
      }),
    );
    child.once('close', (code) => {
      const version = out.trim().split('\n')[0]?.trim() ?? '';
      if (code === 0 && /^[\w.+-]{1,40}$/.test(version)) finish({ ok: true, version });
      else finish({ ok: false, why: `${command} --version failed` });
    });
  });
}

/** Sorts yt-dlp's last error line into what the user is told. */
export function classifyError(stderr: string): RunFailure {
  const errors = stderr
    .split('\n')
    .filter((line) => line.startsWith('ERROR:'))
    .join('\n');
  const text = errors || stderr;
  if (/Unsupported URL/i.test(text)) return 'unsupported';
  if (/timed? ?out/i.test(text)) return 'timeout';
  if (
    /private|removed|deleted|no longer available|not available|unavailable|does not exist|has been taken down|HTTP Error 404|HTTP Error 410/i.test(
      text,
    )
  ) {
    // "private ... sign in" is still a private post
    return /log ?in|sign ?in|cookies|authenticat/i.test(text) && !/private/i.test(text)
      ? 'login'
      : 'unavailable';
  }
  if (/log ?in|sign ?in|cookies|authenticat|age[- ]restricted|confirm your age/i.test(text))
    return 'login';
  if (/Unable to (download|extract)|HTTP Error|Connection|Tunnel|urlopen|resolve/i.test(text))
    return 'network';
  return 'broken';
}

/**
 * Runs yt-dlp for one link: a bounded number at once, each in its own
 * process group with its own proxy credential, killed at its deadline.
 */
export class YtDlp {
  private readonly options: YtDlpOptions;
  private readonly proxy: GuardProxy;
  private readonly slots: Slots;
  private readonly running = new Set<number>();
  private readonly home: string;

  constructor(options: YtDlpOptions, proxy: GuardProxy) {
    this.options = options;
    this.proxy = proxy;
    this.slots = new Slots(options.maxProcs, options.maxQueue);
    // an empty home of our own: no user config, cache or plugins are found
    this.home = mkdtempSync(join(tmpdir(), 'tarvik-ytdlp-'));
  }

  /** Process ids of the runs under way (for tests and shutdown). */
  get pids(): number[] {
    return [...this.running];
  }

  /** The argument list for one run, with this run's proxy credential. */
  args(link: string, proxyUrl: string): string[] {
    return ytdlpArgs(link, {
      userAgent: this.options.userAgent,
      timeoutMs: this.options.timeoutMs,
      proxyUrl,
    });
  }

  async run(link: string, deadline = Date.now() + this.options.timeoutMs): Promise<RunOutcome> {
    const release = await this.slots.acquire(deadline);
    if (!release) return { ok: false, failure: 'busy' };
    try {
      if (Date.now() >= deadline) return { ok: false, failure: 'timeout' };
      return await this.spawnOnce(link, deadline);
    } finally {
      release();
    }
  }

  private spawnOnce(link: string, deadline: number): Promise<RunOutcome> {
    const session = this.proxy.openSession();
    return new Promise((resolve) => {
      const out: Buffer[] = [];
      let outBytes = 0;
      let err = '';
      let verdict: RunOutcome | null = null;
      let pid: number | undefined;

      const stop = (outcome: RunOutcome) => {
        verdict ??= outcome;
        killGroup(pid);
        // a descendant that left the group must not keep the pipes, and so the request, open
        child.stdout.destroy();
        child.stderr.destroy();
      };
      const child = spawn(this.options.command, this.args(link, session.url), {
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
        env: childEnv(this.home),
        cwd: this.home,
      });
      pid = child.pid;
      if (pid !== undefined) this.running.add(pid);
      const timer = setTimeout(
        () => stop({ ok: false, failure: 'timeout' }),
        Math.max(0, deadline - Date.now()),
      );

      child.stdout.on('data', (chunk: Buffer) => {
        outBytes += chunk.length;
        if (outBytes > this.options.maxOutputBytes) stop({ ok: false, failure: 'broken' });
        else out.push(chunk);
      });
      child.stderr.setEncoding('utf8');
      child.stderr.on('data', (chunk: string) => {
        err = (err + chunk).slice(-STDERR_KEEP);
      });
      child.once('error', () => stop({ ok: false, failure: 'broken' }));
      child.once('close', (code) => {
        clearTimeout(timer);
        killGroup(pid);
        if (pid !== undefined) this.running.delete(pid);
        session.close();
        resolve(
          verdict ?? this.judge(code, Buffer.concat(out).toString('utf8'), err, session.refused),
        );
      });
    });
  }

  private judge(
    code: number | null,
    stdout: string,
    stderr: string,
    refused: FetchFailure[],
  ): RunOutcome {
    // a refusal by the guard explains whatever yt-dlp made of it
    const guard = refused.find((r) => r !== 'network' && r !== 'timeout' && r !== 'dns');
    if (code === 0) {
      try {
        const info: unknown = JSON.parse(stdout);
        if (typeof info === 'object' && info !== null) return { ok: true, info };
      } catch {
        // not JSON: a broken install or a wrapper that printed something else
      }
      return { ok: false, failure: 'broken' };
    }
    if (guard) return { ok: false, failure: 'refused', guard };
    return { ok: false, failure: classifyError(stderr) };
  }

  /** Kills every run under way (service shutdown). */
  close(): void {
    for (const pid of this.running) killGroup(pid);
    rmSync(this.home, { recursive: true, force: true });
  }
}
