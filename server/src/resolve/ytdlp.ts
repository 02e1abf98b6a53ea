import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FetchFailure } from './fetch.ts';
import type { GuardProxy } from './guard-proxy.ts';
import { Slots } from '../limits/slots.ts';
import {
  findPython,
  killGroup,
  networkIsolation,
  ResidentPool,
  type PoolSettings,
  type ProxyRoute,
  type WorkerAnswer,
} from './ytdlp-pool.ts';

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

/**
 * The argument list of a run; the link is the only outside input and comes
 * last, after `--`. Without a proxy (the benchmark's baseline) yt-dlp connects itself.
 */
export function ytdlpArgs(
  link: string,
  options: { userAgent: string; timeoutMs: number; proxyUrl?: string },
): string[] {
  return [
    ...ytdlpOptionArgs(options),
    ...(options.proxyUrl ? ['--proxy', options.proxyUrl] : []),
    '--',
    link,
  ];
}

/** The options every run shares, resident or not: no config, no cache, capped playlists. */
export function ytdlpOptionArgs(options: { userAgent: string; timeoutMs: number }): string[] {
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
    '--socket-timeout',
    String(socketTimeout),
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

/** A refusal by the guard explains whatever yt-dlp made of it. */
function guardRefusal(refused: FetchFailure[]): FetchFailure | undefined {
  return refused.find((r) => r !== 'network' && r !== 'timeout' && r !== 'dns');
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

// how long a question about the extractor waits for a free worker
const WHICH_WAIT_MS = 250;

/**
 * Runs yt-dlp for one link: a bounded number at once, each with its own proxy
 * credential and deadline, either in a resident worker or, where yt_dlp cannot
 * be imported, in a process of its own group.
 */
export class YtDlp {
  private readonly options: YtDlpOptions;
  private readonly proxy: GuardProxy;
  private readonly slots: Slots;
  private readonly running = new Set<number>();
  private readonly home: string;
  private readonly pool: ResidentPool | null;

  constructor(
    options: YtDlpOptions,
    proxy: GuardProxy,
    resident?: { pool: ResidentPool; home: string },
  ) {
    this.options = options;
    this.proxy = proxy;
    this.slots = new Slots(options.maxProcs, options.maxQueue);
    this.pool = resident?.pool ?? null;
    // an empty home of our own: no user config, cache or plugins are found
    this.home = resident?.home ?? mkdtempSync(join(tmpdir(), 'tarvik-ytdlp-'));
  }

  /** `resident` with warm workers, `process` with one yt-dlp process per link. */
  get mode(): 'resident' | 'process' {
    return this.pool ? 'resident' : 'process';
  }

  /** Process ids of the runs under way, or of the resident workers (for tests and shutdown). */
  get pids(): number[] {
    return this.pool ? this.pool.pids : [...this.running];
  }

  /**
   * The `ie_key()` of the extractor yt-dlp would pick for `link` ('Generic'
   * when only its generic one would), found without fetching anything; null
   * when no warm worker can tell at once.
   */
  async extractorFor(link: string): Promise<string | null> {
    if (!this.pool) return null;
    const deadline = Date.now() + WHICH_WAIT_MS;
    const release = await this.slots.acquire(deadline);
    if (!release) return null;
    try {
      return await this.pool.which(link, deadline);
    } finally {
      release();
    }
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
      return await (this.pool
        ? this.residentOnce(this.pool, link, deadline)
        : this.spawnOnce(link, deadline));
    } finally {
      release();
    }
  }

  private async residentOnce(
    pool: ResidentPool,
    link: string,
    deadline: number,
  ): Promise<RunOutcome> {
    // the credential lives exactly as long as this request
    const session = this.proxy.openSession();
    let answer: WorkerAnswer;
    try {
      answer = await pool.run(link, session.url, deadline);
    } finally {
      session.close();
    }
    const guard = guardRefusal(session.refused);
    switch (answer.kind) {
      case 'info':
        return { ok: true, info: answer.info };
      case 'timeout':
        return { ok: false, failure: 'timeout' };
      case 'broken':
        return { ok: false, failure: 'broken' };
      case 'error':
        if (guard) return { ok: false, failure: 'refused', guard };
        return { ok: false, failure: classifyError(answer.text) };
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
    const guard = guardRefusal(refused);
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

  /** Kills every run under way and every worker (service shutdown). */
  close(): void {
    this.pool?.close();
    for (const pid of this.running) killGroup(pid);
    rmSync(this.home, { recursive: true, force: true });
  }
}

export interface ResidentOptions {
  /** TARVIK_YTDLP_PYTHON, or null to find it from the executable. */
  python: string | null;
  workerMaxMb: number;
  workerMaxRuns: number;
  /** What one proxy session may move; the worker decompresses no more per answer. */
  maxBodyBytes: number;
  /** `shared` keeps workers on the machine's network even where a namespace could be made. */
  network?: 'auto' | 'shared';
  /** The command that makes namespaces (`unshare` on PATH). */
  unshare?: string;
}

/** What the stage runs on, for the start-up log line. */
export interface YtDlpMode {
  mode: 'resident' | 'process';
  python: string;
  version?: string;
  /** `namespace`: workers reach nothing but the proxy; `shared`: the machine's network, guarded in-process. */
  network?: 'namespace' | 'shared';
  why?: string;
}

/**
 * The stage's runner: resident workers where the interpreter imports yt_dlp,
 * in a network namespace of their own where the machine allows it; else one
 * process per link.
 */
export async function openYtDlp(
  options: YtDlpOptions,
  proxy: GuardProxy,
  resident: ResidentOptions,
): Promise<{ ytdlp: YtDlp; mode: YtDlpMode; notes: string[] }> {
  const python = findPython(options.command, resident.python);
  const home = mkdtempSync(join(tmpdir(), 'tarvik-ytdlp-'));
  const notes: string[] = [];
  const settings = (isolate: string[] | null, route: ProxyRoute): PoolSettings => ({
    python,
    isolate,
    args: ytdlpOptionArgs({ userAgent: options.userAgent, timeoutMs: options.timeoutMs }),
    route,
    maxWorkers: options.maxProcs,
    maxMb: resident.workerMaxMb,
    maxRuns: resident.workerMaxRuns,
    maxOutputBytes: options.maxOutputBytes,
    maxBodyBytes: resident.maxBodyBytes,
    env: childEnv(home),
    cwd: home,
  });
  const isolate = resident.network === 'shared' ? null : await networkIsolation(resident.unshare);
  let started: Awaited<ReturnType<typeof ResidentPool.start>> | null = null;
  let network: 'namespace' | 'shared' = 'shared';
  let sharedWhy =
    isolate || resident.network === 'shared' ? null : 'no network namespace can be made here';
  if (isolate) {
    const socket = join(home, 'proxy.sock');
    await proxy.listenUnix(socket);
    started = await ResidentPool.start(settings(isolate, { unix: socket, port: proxy.port }));
    if ('pool' in started) network = 'namespace';
    else sharedWhy = started.why;
  }
  if (!started || !('pool' in started))
    started = await ResidentPool.start(settings(null, { host: '127.0.0.1', port: proxy.port }));
  if ('pool' in started && network === 'shared' && sharedWhy)
    notes.push(`yt-dlp workers share the machine's network: ${sharedWhy}`);
  if ('pool' in started) {
    const ytdlp = new YtDlp(options, proxy, { pool: started.pool, home });
    return {
      ytdlp,
      mode: { mode: 'resident', python, version: started.ready.version, network },
      notes,
    };
  }
  rmSync(home, { recursive: true, force: true });
  return {
    ytdlp: new YtDlp(options, proxy),
    mode: { mode: 'process', python, why: started.why },
    notes: [],
  };
}
