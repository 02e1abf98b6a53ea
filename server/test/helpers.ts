import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from '../src/app.ts';
import { loadConfig, type Config } from '../src/config.ts';

/** A clock the tests move by hand. */
export class TestClock {
  t = Date.now();
  now = () => this.t;
  advance(ms: number): void {
    this.t += ms;
  }
}

export interface Service {
  app: FastifyInstance;
  base: string;
  config: Config;
  clock: TestClock;
  dataDir: string;
  close(): Promise<void>;
}

export type ServiceOptions = AppOptions & { configure?: (config: Config) => void };

/** The real service on 127.0.0.1, port 0, with a fresh SQLite file in a temp folder. */
export async function startService(
  env: Record<string, string> = {},
  options: ServiceOptions = {},
): Promise<Service> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvik-test-'));
  const config = loadConfig({
    TARVIK_DATA_DIR: dataDir,
    TARVIK_PORT: '0',
    TARVIK_HOST: '127.0.0.1',
    // suites that are about yt-dlp turn it on; the rest test the service's own reader
    TARVIK_YTDLP: 'off',
    // suites drive many requests at once from 127.0.0.1; the cap has tests of its own
    TARVIK_CONNECTIONS_PER_ADDRESS: '1000',
    ...env,
  });
  options.configure?.(config);
  const clock = new TestClock();
  const app = await buildApp(config, { logger: false, now: clock.now, ...options });
  await app.listen({ host: config.host, port: 0 });
  const port = (app.server.address() as AddressInfo).port;
  return {
    app,
    base: `http://127.0.0.1:${port}`,
    config,
    clock,
    dataDir,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Collects the service's JSON log lines. */
export class LogSink {
  readonly lines: string[] = [];
  readonly stream = { write: (line: string) => void this.lines.push(line) };

  /** The `reason` of every line with this message from line `since` on, oldest first. */
  reasons(msg: string, since = 0): string[] {
    return this.lines
      .slice(since)
      .map((line) => JSON.parse(line) as { msg?: string; reason?: string })
      .filter((entry) => entry.msg === msg)
      .map((entry) => entry.reason ?? '');
  }
}

/**
 * Encodes a form the way the app's HTTP manager does: one text part per field,
 * and for empty or non-ASCII values the two extra header lines.
 */
export function encodeForm(fields: [string, string][]): { body: Buffer; contentType: string } {
  const boundary = `tarvik-form-${String(Math.floor(Math.random() * 4294967296)).padStart(10, '0')}`;
  const chunks: string[] = [];
  for (const [name, value] of fields) {
    const safeName = name.replace(/\r\n|\r|\n/g, '%0D%0A').replace(/"/g, '%22');
    chunks.push(`--${boundary}\r\n`, `content-disposition: form-data; name="${safeName}"\r\n`);
    if (value === '' || /[^\x00-\x7f]/.test(value)) {
      chunks.push(
        'content-type: text/plain; charset=utf-8\r\n',
        'content-transfer-encoding: binary\r\n',
      );
    }
    chunks.push('\r\n', value, '\r\n');
  }
  chunks.push(`--${boundary}--\r\n`);
  return {
    body: Buffer.from(chunks.join(''), 'utf8'),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

export interface Answer {
  status: number;
  contentType: string;
  headers: Headers;
  json: any;
}

async function answerOf(response: Response): Promise<Answer> {
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return {
    status: response.status,
    contentType: response.headers.get('content-type') ?? '',
    headers: response.headers,
    json,
  };
}

/** POSTs a form with `token` first, as every app request does. */
export async function post(
  base: string,
  path: string,
  token: string,
  fields: Record<string, string> = {},
  headers: Record<string, string> = {},
): Promise<Answer> {
  const { body, contentType } = encodeForm([['token', token], ...Object.entries(fields)]);
  const response = await fetch(base + path, {
    method: 'POST',
    body,
    headers: { 'content-type': contentType, ...headers },
  });
  return answerOf(response);
}

export async function postRaw(
  base: string,
  path: string,
  body: Buffer | string,
  contentType: string,
): Promise<Answer> {
  const response = await fetch(base + path, {
    method: 'POST',
    body,
    headers: { 'content-type': contentType },
  });
  return answerOf(response);
}

export async function get(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  return answerOf(await fetch(url, { headers }));
}

let counter = 0;
/** A fresh, valid e-mail address per call. */
export function freshMail(): string {
  counter += 1;
  return `user${counter}.${process.pid}@example.cn`;
}

/** Registers and signs in a new account; returns its token. */
export async function signedIn(
  base: string,
  mail = freshMail(),
  password = 'secret-123',
): Promise<string> {
  const registered = await post(base, '/register', '', { mail, password });
  if (registered.json?.suc !== true)
    throw new Error(`register failed: ${JSON.stringify(registered.json)}`);
  const login = await post(base, '/login', '', { mail, password });
  if (typeof login.json?.data !== 'string')
    throw new Error(`login failed: ${JSON.stringify(login.json)}`);
  return login.json.data;
}

export type FixtureHandler = (req: IncomingMessage, res: ServerResponse) => void;

export interface Fixture {
  port: number;
  /** Address of a path on the IPv4 loopback. */
  url(path: string): string;
  /** Every request that reached the fixture, as "METHOD path". */
  hits: string[];
  requests: IncomingMessage[];
  close(): Promise<void>;
}

function listen(server: http.Server, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/**
 * A page server on 127.0.0.1; with `alsoIpv6` it also answers on [::1] at the
 * same port, so that a guard fault through either loopback would be seen.
 */
export async function startFixture(
  routes: Record<string, FixtureHandler>,
  alsoIpv6 = false,
): Promise<Fixture> {
  const hits: string[] = [];
  const requests: IncomingMessage[] = [];
  const sockets = new Set<import('node:net').Socket>();
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    hits.push(`${req.method} ${req.url}`);
    requests.push(req);
    const route = routes[(req.url ?? '').split('?')[0]!];
    if (route) route(req, res);
    else {
      res.statusCode = 404;
      res.end('not found');
    }
  };
  const servers: http.Server[] = [];
  for (let attempt = 0; ; attempt++) {
    const v4 = http.createServer(handler);
    await listen(v4, '127.0.0.1', 0);
    const port = (v4.address() as AddressInfo).port;
    if (!alsoIpv6) {
      servers.push(v4);
      break;
    }
    const v6 = http.createServer(handler);
    try {
      await listen(v6, '::1', port);
      servers.push(v4, v6);
      break;
    } catch (err) {
      await new Promise<void>((resolve) => v4.close(() => resolve()));
      if (attempt > 20) throw err;
    }
  }
  for (const server of servers)
    server.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
  const port = (servers[0]!.address() as AddressInfo).port;
  return {
    port,
    url: (path) => `http://127.0.0.1:${port}${path}`,
    hits,
    requests,
    async close() {
      for (const socket of sockets) socket.destroy();
      await Promise.all(
        servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))),
      );
    },
  };
}

/** Answers an HTML page. */
export function html(body: string, status = 200): FixtureHandler {
  return (_req, res) => {
    res.writeHead(status, { 'content-type': 'text/html; charset=utf-8' });
    res.end(body);
  };
}

export function ogPage(metas: [string, string][], body = ''): string {
  const tags = metas.map(([p, c]) => `<meta property="${p}" content="${c}">`).join('\n');
  return `<!doctype html><html><head><title>t</title>\n${tags}\n</head><body>${body}</body></html>`;
}

/** A form POST from a chosen loopback source address, with extra headers if given. */
export function postFrom(
  localAddress: string,
  base: string,
  path: string,
  token: string,
  fields: Record<string, string> = {},
  headers: Record<string, string> = {},
): Promise<{ status: number; json: any }> {
  const { body, contentType } = encodeForm([['token', token], ...Object.entries(fields)]);
  return new Promise((resolve, reject) => {
    const req = http.request(base + path, {
      method: 'POST',
      localAddress,
      agent: false,
      headers: { 'content-type': contentType, 'content-length': body.length, ...headers },
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        resolve({ status: res.statusCode ?? 0, json });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Runs `task` over `items`, at most `width` at once. */
export async function inBatches<T, R>(
  items: T[],
  width: number,
  task: (item: T) => Promise<R>,
): Promise<R[]> {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += width)
    out.push(...(await Promise.all(items.slice(i, i + width).map(task))));
  return out;
}

export interface ServiceProcess {
  base: string;
  pid: number;
  /** Peak resident memory of the process so far, from /proc (Linux). */
  peakRss(): number;
  close(): Promise<void>;
}

/** The service as `npm run service` runs it, in a child process with its own memory. */
export async function startServiceProcess(env: Record<string, string>): Promise<ServiceProcess> {
  const { spawn } = await import('node:child_process');
  const { readFileSync } = await import('node:fs');
  const { fileURLToPath } = await import('node:url');
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvik-child-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: fileURLToPath(new URL('..', import.meta.url)),
    env: {
      ...process.env,
      TARVIK_PORT: '0',
      TARVIK_HOST: '127.0.0.1',
      TARVIK_DATA_DIR: dataDir,
      TARVIK_YTDLP: 'off',
      TARVIK_CONNECTIONS_PER_ADDRESS: '1000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  const port = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start-up line:\n${output}`)), 20_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const listening = /Server listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (listening && output.includes('Tarvik service ready')) {
        clearTimeout(timer);
        child.stdout!.off('data', onData);
        child.stdout!.resume();
        resolve(listening[1]!);
      }
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`exited with ${code}:\n${output}`)));
  });
  const pid = child.pid!;
  return {
    base: `http://127.0.0.1:${port}`,
    pid,
    peakRss() {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) * 1024;
    },
    async close() {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A stand-in yt-dlp that answers the start-up probe, then runs the shell `body` for a link. */
export function fakeYtDlp(dir: string, name: string, body: string): string {
  const file = join(dir, name);
  writeFileSync(
    file,
    `#!/bin/sh\nif [ "$1" = --ignore-config ] && [ "$2" = --version ]; then echo 2026.12.01; exit 0; fi\n${body}\n`,
  );
  chmodSync(file, 0o755);
  return file;
}

/** What `siteAndService` starts; read it inside the suite's tests and hooks. */
export interface SiteAndService {
  fixture: Fixture;
  service: Service;
  /** A signed-in account's token. */
  token: string;
  /** POSTs "/water_wipe" with the account's token. */
  wipe(word: string, headers?: Record<string, string>): Promise<Answer>;
}

/**
 * For the calling suite: a page site (see startFixture), then the service set
 * up for it and one signed-in account, started before its tests and stopped
 * after them. `options` gets the site, for resolvers and lookups that point at it.
 */
export function siteAndService(
  routes: Record<string, FixtureHandler>,
  setup: {
    alsoIpv6?: boolean;
    env?: Record<string, string>;
    options?: (fixture: Fixture) => ServiceOptions;
  } = {},
): SiteAndService {
  let started: { fixture: Fixture; service: Service; token: string } | undefined;
  const get = () => {
    if (!started) throw new Error('the site and service start before the suite');
    return started;
  };
  let fixture: Fixture | undefined;
  let service: Service | undefined;
  before(async () => {
    fixture = await startFixture(routes, setup.alsoIpv6);
    service = await startService(setup.env, setup.options?.(fixture));
    started = { fixture, service, token: await signedIn(service.base) };
  });
  after(async () => {
    await service?.close();
    await fixture?.close();
  });
  return {
    get fixture() {
      return get().fixture;
    },
    get service() {
      return get().service;
    },
    get token() {
      return get().token;
    },
    wipe: (word, headers = {}) =>
      post(get().service.base, '/water_wipe', get().token, { word }, headers),
  };
}

/** Makes data folders for loadConfig, all removed when the calling file's tests end. */
export function scratchDirs(): () => string {
  const dirs: string[] = [];
  after(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });
  return () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvik-config-'));
    dirs.push(dir);
    return dir;
  };
}
