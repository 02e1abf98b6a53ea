// Throw-away PostgreSQL and Redis servers for the tests: each on a free
// loopback port with a data folder of its own, stopped and removed after.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
} from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface RunningServer {
  url: string;
  /** Stops the server (by its pid) and removes its data. */
  stop(): Promise<void>;
  /** Stops the server for a while, keeping its port and data… */
  halt(): Promise<void>;
  /** …and starts it again on them. */
  resume(): Promise<void>;
}

/** A port nobody listens on right now (the server takes it a moment later). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

async function until(what: string, ready: () => Promise<boolean>, timeoutMs = 20_000) {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await ready()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${what} did not start within ${timeoutMs} ms`);
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function postgresBin(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).sort((a, b) => Number(b) - Number(a)) : [];
  for (const v of versions) {
    if (existsSync(join(root, v, 'bin', 'initdb'))) return join(root, v, 'bin');
  }
  throw new Error('PostgreSQL not found: apt-get install postgresql');
}

const asRoot = process.getuid?.() === 0;

/**
 * initdb and the server refuse root: as root they run as the package's
 * postgres user. setpriv execs in place, so a signal reaches the server itself.
 */
function pgCommand(bin: string, args: string[]): [string, string[]] {
  return asRoot
    ? ['setpriv', ['--reuid=postgres', '--regid=postgres', '--init-groups', '--', bin, ...args]]
    : [bin, args];
}

/** A fresh PostgreSQL cluster; its URL names the database `tarvik`. */
export async function startPostgres(): Promise<RunningServer> {
  const bin = postgresBin();
  const dir = mkdtempSync(join(tmpdir(), 'tarvik-pg-'));
  const data = join(dir, 'data');
  const socketDir = join(dir, 'sock');
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
  }
  chmodSync(dir, 0o700);
  const run = (args: string[]) => {
    const [cmd, full] = pgCommand(join(bin, args[0]!), args.slice(1));
    execFileSync(cmd, full, { stdio: 'ignore' });
  };
  run(['initdb', '-D', data, '-U', 'tarvik', '--auth=trust', '-E', 'UTF8', '--no-locale']);
  execFileSync(...pgCommand('/bin/mkdir', [socketDir]), { stdio: 'ignore' });
  const launch = async (port: number): Promise<ChildProcess | undefined> => {
    const [cmd, args] = pgCommand(join(bin, 'postgres'), [
      '-D',
      data,
      '-p',
      String(port),
      '-k',
      socketDir,
      '-c',
      'listen_addresses=127.0.0.1',
      '-c',
      'fsync=off',
      '-c',
      'max_connections=100',
    ]);
    const started = spawn(cmd, args, { stdio: 'ignore' });
    let exited = false;
    started.once('exit', () => (exited = true));
    // postmaster.pid says "ready" on its status line once our server, not another, accepts
    const ready = () => {
      try {
        const lines = readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n');
        return lines[3]?.trim() === String(port) && lines[7]?.trim() === 'ready';
      } catch {
        return false;
      }
    };
    await until('PostgreSQL', async () => exited || ready());
    return exited ? undefined : started;
  };
  const halt = async (child: ChildProcess) => {
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGINT');
    await exited;
  };
  // another program may take the free port first: then this server exits, and we try another
  let child: ChildProcess | undefined;
  let port = 0;
  for (let attempt = 0; attempt < 5 && !child; attempt++) {
    port = await freePort();
    child = await launch(port);
  }
  if (!child) throw new Error('PostgreSQL did not start');
  let server: ChildProcess | undefined = child;
  await until('PostgreSQL', async () => {
    try {
      run(['createdb', '-h', '127.0.0.1', '-p', String(port), '-U', 'tarvik', 'tarvik']);
      return true;
    } catch {
      return false;
    }
  });
  return {
    url: `postgres://tarvik@127.0.0.1:${port}/tarvik`,
    async stop() {
      if (server) await halt(server);
      server = undefined;
      rmSync(dir, { recursive: true, force: true });
    },
    async halt() {
      if (server) await halt(server);
      server = undefined;
    },
    async resume() {
      server ??= await launch(port);
      if (!server) throw new Error(`PostgreSQL did not start again on port ${port}`);
    },
  };
}

/** A Redis server that keeps nothing on disk. */
export async function startRedis(): Promise<RunningServer> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvik-redis-'));
  const launch = async (port: number): Promise<ChildProcess | undefined> => {
    const child = spawn(
      'redis-server',
      [
        '--port',
        String(port),
        '--bind',
        '127.0.0.1',
        '--save',
        '',
        '--appendonly',
        'no',
        '--dir',
        dir,
      ],
      { stdio: 'ignore' },
    );
    let exited = false;
    child.once('exit', () => (exited = true));
    const failed = new Promise<never>((_, reject) =>
      child.once('error', () =>
        reject(new Error('redis-server not found: apt-get install redis-server')),
      ),
    );
    await Promise.race([until('Redis', async () => exited || (await accepts(port))), failed]);
    // a server that lost the port to another program exits at once
    await new Promise((r) => setTimeout(r, 100));
    return exited ? undefined : child;
  };
  const halt = async (child: ChildProcess) => {
    const gone = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await gone;
  };
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = await freePort();
    let server = await launch(port);
    if (!server) continue;
    return {
      url: `redis://127.0.0.1:${port}`,
      async stop() {
        if (server) await halt(server);
        server = undefined;
        rmSync(dir, { recursive: true, force: true });
      },
      async halt() {
        if (server) await halt(server);
        server = undefined;
      },
      async resume() {
        server ??= await launch(port);
        if (!server) throw new Error(`Redis did not start again on port ${port}`);
      },
    };
  }
  throw new Error('Redis did not start');
}
