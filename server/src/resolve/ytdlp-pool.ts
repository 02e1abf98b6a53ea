import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { accessSync, constants, openSync, readFileSync, readSync, closeSync } from 'node:fs';
import { basename, delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** How a worker reaches the guarded proxy. */
export type ProxyRoute = { host: string; port: number } | { unix: string; port: number };

export interface PoolSettings {
  python: string;
  /** Runs the worker in a network namespace of its own (`unshare` and its flags), or null. */
  isolate: string[] | null;
  /** yt-dlp's options, as on its command line, without the link or the proxy. */
  args: string[];
  route: ProxyRoute;
  maxWorkers: number;
  maxMb: number;
  maxRuns: number;
  maxOutputBytes: number;
  /** Bytes of one answer the worker decompresses at most. */
  maxBodyBytes: number;
  env: NodeJS.ProcessEnv;
  cwd: string;
}

/** One link's answer from a worker, before the guard's refusals are weighed. */
export type WorkerAnswer =
  | { kind: 'info'; info: object }
  | { kind: 'error'; text: string }
  | { kind: 'timeout' }
  | { kind: 'broken' };

export interface Ready {
  version: string;
  python: string;
}

const WORKER_SCRIPT = fileURLToPath(new URL('./ytdlp_worker.py', import.meta.url));
const START_TIMEOUT_MS = 30_000;
const MEMORY_CHECK_MS = 100;
const STDERR_KEEP = 4096;
// the address-space limit inside leaves room above the resident bound for mappings Python never touches
const ADDRESS_SPACE_HEADROOM_MB = 256;

/** Kills a child and whatever it started: the child leads its own group. */
export function killGroup(pid: number | undefined): void {
  if (pid === undefined) return;
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

/** Resident memory of one process in MiB, or 0 once it is gone. */
export function rssMb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

function onPath(name: string, path: string | undefined): string | null {
  for (const dir of (path ?? '').split(delimiter)) {
    if (!dir) continue;
    const file = join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return null;
}

/**
 * The interpreter to import yt_dlp with: the one named, else the one on the
 * first line of the yt-dlp executable when that is a Python script, else python3.
 */
export function findPython(command: string, named: string | null, path = process.env.PATH): string {
  if (named) return named;
  const file = command.includes('/') ? command : onPath(command, path);
  if (file) {
    let head = '';
    try {
      const fd = openSync(file, 'r');
      try {
        const buf = Buffer.alloc(256);
        head = buf.subarray(0, readSync(fd, buf, 0, 256, 0)).toString('latin1');
      } finally {
        closeSync(fd);
      }
    } catch {
      // unreadable: fall through
    }
    const m = /^#!\s*(\S+)(?:[ \t]+(\S+))?/.exec(head);
    if (m) {
      const interpreter = basename(m[1]!) === 'env' && m[2] ? m[2] : m[1]!;
      if (/^python[\d.]*$/.test(basename(interpreter))) return interpreter;
    }
  }
  return 'python3';
}

const namespaceProbes = new Map<string, Promise<string[] | null>>();

/** `unshare` and the flags that give a child a network of its own here, or null when none work. */
export function networkIsolation(unshare = 'unshare'): Promise<string[] | null> {
  let probe = namespaceProbes.get(unshare);
  if (!probe) {
    probe = (async () => {
      for (const flags of [['-n'], ['-rn']]) {
        const ok = await new Promise<boolean>((resolve) => {
          const child = spawn(unshare, [...flags, '--', 'true'], { stdio: 'ignore' });
          child.once('error', () => resolve(false));
          child.once('close', (code) => resolve(code === 0));
        });
        if (ok) return [unshare, ...flags, '--'];
      }
      return null;
    })();
    namespaceProbes.set(unshare, probe);
  }
  return probe;
}

/** One resident Python process; a worker that misbehaves is killed, never reused. */
class Worker {
  readonly child: ChildProcessWithoutNullStreams;
  readonly pid: number | undefined;
  readonly ready: Promise<Ready | { why: string }>;
  runs = 0;
  dead = false;
  private pending: ((line: string | null) => void) | null = null;
  private chunks: Buffer[] = [];
  private bytes = 0;
  private stderr = '';
  private readonly maxLine: number;

  constructor(settings: PoolSettings) {
    this.maxLine = settings.maxOutputBytes + 4096;
    const config = JSON.stringify({
      args: settings.args,
      proxy: settings.route,
      maxBodyBytes: settings.maxBodyBytes,
      maxOutputBytes: settings.maxOutputBytes,
      memoryBytes: (settings.maxMb + ADDRESS_SPACE_HEADROOM_MB) * 1024 * 1024,
    });
    const argv = [settings.python, '-I', '-B', WORKER_SCRIPT, config];
    const [file, ...rest] = settings.isolate ? [...settings.isolate, ...argv] : argv;
    this.child = spawn(file!, rest, {
      stdio: ['pipe', 'pipe', 'pipe'],
      // its own group: a kill takes whatever it started with it
      detached: true,
      env: settings.env,
      cwd: settings.cwd,
    });
    this.pid = this.child.pid;
    this.child.stdin.on('error', () => this.kill());
    this.child.stdout.on('data', (chunk: Buffer) => this.onData(chunk));
    this.child.stderr.setEncoding('utf8');
    this.child.stderr.on('data', (chunk: string) => {
      this.stderr = (this.stderr + chunk).slice(-STDERR_KEEP);
    });
    this.child.once('error', () => this.kill());
    this.child.once('close', () => this.kill());
    this.ready = new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.kill();
      }, START_TIMEOUT_MS);
      this.pending = (line) => {
        clearTimeout(timer);
        const first = line === null ? null : parse(line);
        if (first?.ready === true && typeof first.version === 'string') {
          resolve({
            version: first.version,
            python: String(first.python ?? ''),
          });
          return;
        }
        this.kill();
        const why =
          typeof first?.why === 'string'
            ? first.why
            : this.stderr.trim().split('\n').pop() || 'the worker did not start';
        resolve({ why: why.slice(0, 300) });
      };
    });
  }

  private onData(chunk: Buffer): void {
    let rest = chunk;
    while (rest.length > 0) {
      const end = rest.indexOf(10);
      if (end < 0) {
        this.chunks.push(rest);
        this.bytes += rest.length;
        // an answer past the output cap never ends well
        if (this.bytes > this.maxLine) this.kill();
        return;
      }
      this.chunks.push(rest.subarray(0, end));
      const line = Buffer.concat(this.chunks).toString('utf8');
      this.chunks = [];
      this.bytes = 0;
      rest = rest.subarray(end + 1);
      const take = this.pending;
      this.pending = null;
      // a line nobody asked for: the worker is not doing what we think
      if (!take) {
        this.kill();
        return;
      }
      take(line);
    }
  }

  /** Sends one request; the answer line, or null when the worker died first. */
  ask(message: object): Promise<string | null> {
    if (this.dead) return Promise.resolve(null);
    return new Promise((resolve) => {
      this.pending = resolve;
      this.child.stdin.write(JSON.stringify(message) + '\n');
    });
  }

  kill(): void {
    if (!this.dead) {
      this.dead = true;
      killGroup(this.pid);
      this.child.stdin.destroy();
      this.child.stdout.destroy();
      this.child.stderr.destroy();
    }
    const take = this.pending;
    this.pending = null;
    take?.(null);
  }
}

function parse(line: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(line);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * Resident yt-dlp workers: at most `maxWorkers`, started on demand and kept
 * warm, each taking one link at a time. The caller bounds how many ask at once.
 */
export class ResidentPool {
  private readonly settings: PoolSettings;
  private readonly workers = new Set<Worker>();
  private readonly idle: Worker[] = [];
  private readonly waiters: (() => void)[] = [];
  private closed = false;

  private constructor(settings: PoolSettings) {
    this.settings = settings;
  }

  /** Starts the first worker; a worker that cannot import yt_dlp says why. */
  static async start(
    settings: PoolSettings,
  ): Promise<{ pool: ResidentPool; ready: Ready } | { why: string }> {
    const pool = new ResidentPool(settings);
    const worker = pool.spawn();
    const ready = await worker.ready;
    if ('why' in ready) {
      pool.close();
      return { why: ready.why };
    }
    return { pool, ready };
  }

  get pids(): number[] {
    return [...this.workers].flatMap((w) => (w.pid === undefined || w.dead ? [] : [w.pid]));
  }

  private spawn(): Worker {
    const worker = new Worker(this.settings);
    this.workers.add(worker);
    worker.child.once('close', () => {
      this.workers.delete(worker);
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
      this.wake();
    });
    void worker.ready.then((ready) => {
      if ('why' in ready) return;
      if (this.closed) worker.kill();
      else this.putBack(worker);
    });
    return worker;
  }

  private wake(): void {
    this.waiters.shift()?.();
  }

  private putBack(worker: Worker): void {
    if (worker.dead) return;
    this.idle.push(worker);
    this.wake();
  }

  /** A warm worker by the deadline: an idle one, else one started for this caller. */
  private async take(deadline: number): Promise<Worker | null> {
    let mine: Worker | null = null;
    while (!this.closed && Date.now() < deadline) {
      const worker = this.idle.pop();
      if (worker) {
        if (!worker.dead) return worker;
        continue;
      }
      // one start per caller: a worker that cannot start is not retried in a loop
      if (mine?.dead) return null;
      if (!mine && this.workers.size < this.settings.maxWorkers) mine = this.spawn();
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, Math.max(0, deadline - Date.now()));
        function done() {
          clearTimeout(timer);
          resolve();
        }
        this.waiters.push(done);
      });
    }
    return null;
  }

  /** Hands a worker back, or retires it: past its runs, its memory, or its wits. */
  private release(worker: Worker, retire: boolean): void {
    if (
      retire ||
      worker.dead ||
      worker.runs >= this.settings.maxRuns ||
      (worker.pid !== undefined && rssMb(worker.pid) > this.settings.maxMb)
    ) {
      worker.kill();
      return;
    }
    this.putBack(worker);
  }

  /** One link through `proxyUrl`, answered by the deadline. */
  async run(link: string, proxyUrl: string, deadline: number): Promise<WorkerAnswer> {
    const worker = await this.take(deadline);
    if (!worker) return Date.now() >= deadline ? { kind: 'timeout' } : { kind: 'broken' };
    worker.runs += 1;
    let verdict: WorkerAnswer | null = null;
    const timer = setTimeout(
      () => {
        verdict = { kind: 'timeout' };
        worker.kill();
      },
      Math.max(0, deadline - Date.now()),
    );
    const watch = setInterval(() => {
      if (worker.pid !== undefined && rssMb(worker.pid) > this.settings.maxMb) {
        verdict = { kind: 'broken' };
        worker.kill();
      }
    }, MEMORY_CHECK_MS);
    const line = await worker.ask({ op: 'extract', url: link, proxy: proxyUrl });
    clearTimeout(timer);
    clearInterval(watch);
    const reply = line === null ? null : parse(line);
    this.release(worker, reply === null || reply.retire === true);
    if (verdict) return verdict;
    if (reply?.ok === true && typeof reply.info === 'object' && reply.info !== null)
      return { kind: 'info', info: reply.info };
    if (reply?.ok === false && typeof reply.error === 'string')
      return { kind: 'error', text: reply.error };
    return { kind: 'broken' };
  }

  /** The key of the extractor yt-dlp would pick for `link`, or null past `deadline`. */
  async which(link: string, deadline: number): Promise<string | null> {
    const worker = await this.take(deadline);
    if (!worker) return null;
    const timer = setTimeout(() => worker.kill(), Math.max(1000, deadline - Date.now()));
    const line = await worker.ask({ op: 'which', url: link });
    clearTimeout(timer);
    const reply = line === null ? null : parse(line);
    this.release(worker, reply === null);
    return reply?.ok === true && typeof reply.key === 'string' ? reply.key : null;
  }

  /** Kills every worker; none outlives the service. */
  close(): void {
    this.closed = true;
    for (const worker of this.workers) worker.kill();
    this.idle.length = 0;
    for (const wake of this.waiters.splice(0)) wake();
  }
}
