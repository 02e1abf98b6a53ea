import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TunnelLimits } from './limits/tunnel-slots.ts';

/** Every setting of the service, read once at start. */
export interface Config {
  host: string;
  port: number;
  dataDir: string;
  /** Lifts the address guard for loopback and private ranges (tests, local demos). */
  allowPrivateHosts: boolean;
  tokenTtlMs: number;
  rateLimit: {
    windowMs: number;
    /** Login and register attempts per client address and window. */
    perAddress: number;
    /** Failed logins (and registers) per e-mail address and client address, per window. */
    perAccount: number;
  };
  appOrigins: string[];
  /** No origin list given and a loopback address: any local development origin may call. */
  devOrigins: boolean;
  /** The exported web build to serve on this origin (TARVIK_WEB_DIR), or empty. */
  webDir: string;
  tunnelSecret: Buffer;
  tunnelTtlMs: number;
  /** Base for absolute tunnel links; derived from the request's Host when empty. */
  publicUrl: string;
  samples: boolean;
  fetch: {
    timeoutMs: number;
    maxPageBytes: number;
    maxMediaBytes: number;
    maxRedirects: number;
  };
  resolveCacheMs: number;
  /** PostgreSQL for accounts, sessions and feedback; null keeps the SQLite file. */
  database: { url: string | null; poolSize: number };
  /** Redis for limits and the resolve cache, shared by replicas; null keeps them in memory. */
  redisUrl: string | null;
  ytdlp: {
    /** The executable, or null when the stage is off. */
    command: string | null;
    timeoutMs: number;
    maxProcs: number;
    maxQueue: number;
    /** The interpreter for resident workers (TARVIK_YTDLP_PYTHON), or null to find it. */
    python: string | null;
    workerMaxMb: number;
    workerMaxRuns: number;
  };
  /** Streamed and split formats made into one MP4 behind the tunnel. */
  remux: {
    /** The ffmpeg executable, or null when the stage is off. */
    ffmpeg: string | null;
    max: number;
    maxQueue: number;
    deadlineMs: number;
    cacheBytes: number;
    transcode: { on: boolean; maxSeconds: number };
  };
  logLevel: string;
  /** One readable line per event, or pino's JSON; null: readable only on a terminal. */
  logFormat: 'text' | 'json' | null;
  /** Limits that keep the service up under abuse. */
  guard: GuardLimits;
}

export interface GuardLimits {
  /** Proxy addresses or CIDR ranges whose X-Forwarded-For is believed; empty: none. */
  trustProxy: string[];
  headersTimeoutMs: number;
  bodyTimeoutMs: number;
  maxConnectionsPerAddress: number;
  /** Counters each limit keeps in memory at most; past it the least harmful are forgotten. */
  limitKeys: number;
  feedback: { windowMs: number; perAccount: number; perAddress: number; perAccountDay: number };
  wipe: { windowMs: number; perAccount: number; concurrentPerAccount: number };
  /** Page bytes that all link fetches in flight may hold at once. */
  fetchBudgetBytes: number;
  scanThreads: number;
  scanTimeoutMs: number;
  tunnel: TunnelLimits;
}

// Fixed tunables: named here beside the settings, but not read from the environment.

/** How long after Node's own keep-alive timer the service's sweep closes an idle connection. */
export const IDLE_SWEEP_GRACE_MS = 1000;

/**
 * What one yt-dlp request may move through the proxy, decompressed bytes
 * included: a site's pages, scripts and API answers for one post fit many
 * times over.
 */
export const YTDLP_SESSION_BYTES = 16 * 1024 * 1024;
/** Connections one yt-dlp request may open through the proxy. */
export const YTDLP_SESSION_CONNECTIONS = 16;
/** Longest connect or idle wait in the proxy (shorter when a yt-dlp run may take less). */
export const YTDLP_PROXY_TIMEOUT_MS = 10_000;
/** What one yt-dlp run may print. */
export const YTDLP_OUTPUT_BYTES = 8 * 1024 * 1024;
/** yt-dlp's version is its release date; sites change faster than a year. */
export const YTDLP_STALE_MS = 365 * 86_400_000;

export const REDIS_CONNECT_TIMEOUT_MS = 2000;
export const REDIS_RETRIES_PER_REQUEST = 1;
/** How long the start waits for Redis; a Redis that is down starts the service anyway. */
export const REDIS_START_WAIT_MS = 2000;

/** Resolved links the in-memory cache keeps at most. */
export const RESOLVE_CACHE_ENTRIES = 1000;
/** Page reads that may wait for a turn, per page read allowed at once. */
export const PAGE_QUEUE_PER_READ = 8;
/** How long a browser may keep a CORS preflight answer. */
export const CORS_MAX_AGE_SECONDS = 600;

const DEFAULT_APP_ORIGINS = [
  'http://localhost:8081',
  'http://127.0.0.1:8081',
  'http://localhost:19006',
  'http://127.0.0.1:19006',
];

/** Any port of localhost and 127.0.0.1: Expo's web server moves off 8081 when it is busy. */
export const DEV_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1)(:\d{1,5})?$/;

export function isLoopbackHost(host: string): boolean {
  return (
    host === 'localhost' || host === '::1' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host)
  );
}

const SERVER_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_DATA_DIR = join(SERVER_ROOT, '.data');
const SECRET_FILE = 'tunnel-secret';

type Env = Record<string, string | undefined>;

function intSetting(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^\d+$/.test(raw.trim())) throw new Error(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw.trim());
  if (value < min || value > max) throw new Error(`${name} must lie between ${min} and ${max}`);
  return value;
}

function listSetting(env: Env, name: string, fallback: string[]): string[] {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  return raw
    .split(',')
    .map((s) => s.trim().replace(/\/+$/, ''))
    .filter((s) => s !== '');
}

/** An address with one of the schemes, or null when unset; the value itself is never echoed. */
function urlSetting(env: Env, name: string, schemes: string[]): string | null {
  const raw = env[name]?.trim() ?? '';
  if (raw === '') return null;
  let scheme = '';
  try {
    scheme = new URL(raw).protocol;
  } catch {
    // reported below
  }
  // the address may hold a password: the message names the variable only
  if (!schemes.includes(scheme))
    throw new Error(`${name} must be a ${schemes.map((s) => s + '//').join(' or ')} address`);
  return raw;
}

/** An address or CIDR range; anything else stops the start. */
function checkProxyEntry(entry: string): string {
  const [address, bits, extra] = entry.split('/');
  const family = isIP(address ?? '');
  const max = family === 6 ? 128 : 32;
  const ok =
    family !== 0 &&
    extra === undefined &&
    (bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= max));
  if (!ok)
    throw new Error(`TARVIK_TRUST_PROXY takes proxy addresses or CIDR ranges, got "${entry}"`);
  return entry;
}

/** `off` turns the yt-dlp stage off; empty or unset means `yt-dlp` on PATH. */
function ytdlpCommand(raw: string | undefined): string | null {
  const value = raw?.trim() ?? '';
  if (value === '') return 'yt-dlp';
  return value.toLowerCase() === 'off' ? null : value;
}

/** `off` turns the remux stage off; empty or unset means `ffmpeg` on PATH. */
function ffmpegCommand(raw: string | undefined): string | null {
  const value = raw?.trim() ?? '';
  if (value === '') return 'ffmpeg';
  return value.toLowerCase() === 'off' ? null : value;
}

function switchSetting(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase() ?? '';
  if (raw === '') return fallback;
  if (raw === 'on' || raw === '1') return true;
  if (raw === 'off' || raw === '0') return false;
  throw new Error(`${name} must be on or off, got "${env[name]}"`);
}

/**
 * Reads the tunnel secret from the data folder, creating it on first start.
 * Only the owner may read the file; the secret has no built-in fallback.
 */
export function loadOrCreateTunnelSecret(dataDir: string): Buffer {
  const file = join(dataDir, SECRET_FILE);
  if (existsSync(file)) {
    // A secret left readable by others (an older copy, a restore) is tightened first.
    try {
      chmodSync(file, 0o600);
    } catch {
      // not ours to change; reading it still works
    }
    const text = readFileSync(file, 'utf8').trim();
    const secret = Buffer.from(text, 'base64url');
    if (secret.length < 32) throw new Error(`${file} holds a secret shorter than 32 bytes`);
    return secret;
  }
  const secret = randomBytes(32);
  // wx: never overwrite a secret another process wrote meanwhile
  writeFileSync(file, secret.toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  return secret;
}

/** Builds the settings from the environment; throws on a malformed value. */
function logFormatSetting(raw: string | undefined): Config['logFormat'] {
  const format = raw?.trim().toLowerCase() ?? '';
  if (format === '') return null;
  if (format === 'text' || format === 'json') return format;
  throw new Error(`TARVIK_LOG_FORMAT must be text or json, got "${raw}"`);
}

export function loadConfig(env: Env = process.env): Config {
  const dataDir = resolve(env.TARVIK_DATA_DIR?.trim() || DEFAULT_DATA_DIR);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });

  const databaseUrl = urlSetting(env, 'TARVIK_DATABASE_URL', ['postgres:', 'postgresql:']);
  const redisUrl = urlSetting(env, 'TARVIK_REDIS_URL', ['redis:', 'rediss:']);

  const givenSecret = env.TARVIK_TUNNEL_SECRET;
  let tunnelSecret: Buffer;
  if (givenSecret !== undefined && givenSecret !== '') {
    if (givenSecret.length < 32)
      throw new Error('TARVIK_TUNNEL_SECRET must be at least 32 characters');
    tunnelSecret = Buffer.from(givenSecret, 'utf8');
  } else if (databaseUrl || redisUrl) {
    // a secret made on one machine would break tunnel links served by another
    throw new Error(
      'TARVIK_TUNNEL_SECRET must be set when TARVIK_DATABASE_URL or TARVIK_REDIS_URL is: every replica signs tunnel links with it',
    );
  } else {
    tunnelSecret = loadOrCreateTunnelSecret(dataDir);
  }

  const host = env.TARVIK_HOST?.trim() || '127.0.0.1';
  const webDir = env.TARVIK_WEB_DIR?.trim() ?? '';
  return {
    host,
    port: intSetting(env, 'TARVIK_PORT', 8787, 0, 65535),
    dataDir,
    allowPrivateHosts: env.TARVIK_ALLOW_PRIVATE_HOSTS === '1',
    tokenTtlMs: intSetting(env, 'TARVIK_TOKEN_TTL_DAYS', 30, 1, 3650) * 86_400_000,
    rateLimit: {
      windowMs: intSetting(env, 'TARVIK_AUTH_RATE_WINDOW_SECONDS', 600, 1, 86_400) * 1000,
      perAddress: intSetting(env, 'TARVIK_AUTH_RATE_PER_ADDRESS', 100, 1, 1_000_000),
      perAccount: intSetting(env, 'TARVIK_AUTH_RATE_PER_ACCOUNT', 10, 1, 1_000_000),
    },
    appOrigins: listSetting(env, 'TARVIK_APP_ORIGINS', DEFAULT_APP_ORIGINS),
    devOrigins: (env.TARVIK_APP_ORIGINS ?? '').trim() === '' && isLoopbackHost(host),
    // relative to where npm was started, so `TARVIK_WEB_DIR=dist npm run service` works from the root
    webDir: webDir === '' ? '' : resolve(env.INIT_CWD ?? process.cwd(), webDir),
    tunnelSecret,
    tunnelTtlMs: intSetting(env, 'TARVIK_TUNNEL_TTL_SECONDS', 900, 10, 86_400) * 1000,
    publicUrl: (env.TARVIK_PUBLIC_URL?.trim() ?? '').replace(/\/+$/, ''),
    samples: env.TARVIK_SAMPLES !== '0',
    fetch: {
      timeoutMs: intSetting(env, 'TARVIK_FETCH_TIMEOUT_MS', 10_000, 100, 120_000),
      maxPageBytes: intSetting(
        env,
        'TARVIK_FETCH_MAX_BYTES',
        2 * 1024 * 1024,
        1024,
        64 * 1024 * 1024,
      ),
      maxMediaBytes: intSetting(
        env,
        'TARVIK_TUNNEL_MAX_BYTES',
        512 * 1024 * 1024,
        1024,
        8 * 1024 ** 3,
      ),
      maxRedirects: intSetting(env, 'TARVIK_FETCH_MAX_REDIRECTS', 5, 0, 10),
    },
    resolveCacheMs: intSetting(env, 'TARVIK_RESOLVE_CACHE_SECONDS', 300, 0, 86_400) * 1000,
    database: { url: databaseUrl, poolSize: intSetting(env, 'TARVIK_DATABASE_POOL', 10, 1, 200) },
    redisUrl,
    ytdlp: {
      command: ytdlpCommand(env.TARVIK_YTDLP),
      timeoutMs: intSetting(env, 'TARVIK_YTDLP_TIMEOUT_MS', 15_000, 500, 120_000),
      maxProcs: intSetting(env, 'TARVIK_YTDLP_MAX_PROCS', 4, 1, 64),
      maxQueue: intSetting(env, 'TARVIK_YTDLP_QUEUE', 16, 0, 1000),
      python: env.TARVIK_YTDLP_PYTHON?.trim() || null,
      workerMaxMb: intSetting(env, 'TARVIK_YTDLP_WORKER_MAX_MB', 256, 64, 16_384),
      workerMaxRuns: intSetting(env, 'TARVIK_YTDLP_WORKER_MAX_RUNS', 500, 1, 1_000_000),
    },
    remux: {
      ffmpeg: ffmpegCommand(env.TARVIK_FFMPEG),
      max: intSetting(env, 'TARVIK_REMUX_MAX', 2, 1, 64),
      maxQueue: intSetting(env, 'TARVIK_REMUX_QUEUE', 4, 0, 1000),
      deadlineMs: intSetting(env, 'TARVIK_REMUX_DEADLINE_SECONDS', 300, 1, 86_400) * 1000,
      cacheBytes: intSetting(env, 'TARVIK_REMUX_CACHE_MB', 1024, 0, 1_000_000) * 1024 * 1024,
      transcode: {
        on: switchSetting(env, 'TARVIK_TRANSCODE', true),
        maxSeconds: intSetting(env, 'TARVIK_TRANSCODE_MAX_SECONDS', 180, 1, 86_400),
      },
    },
    logLevel: env.TARVIK_LOG_LEVEL?.trim() || 'info',
    logFormat: logFormatSetting(env.TARVIK_LOG_FORMAT),
    guard: {
      trustProxy: listSetting(env, 'TARVIK_TRUST_PROXY', []).map(checkProxyEntry),
      headersTimeoutMs: intSetting(env, 'TARVIK_HEADERS_TIMEOUT_MS', 5000, 100, 120_000),
      bodyTimeoutMs: intSetting(env, 'TARVIK_BODY_TIMEOUT_MS', 10_000, 100, 120_000),
      maxConnectionsPerAddress: intSetting(env, 'TARVIK_CONNECTIONS_PER_ADDRESS', 64, 1, 100_000),
      limitKeys: intSetting(env, 'TARVIK_LIMIT_KEYS', 200_000, 100, 100_000_000),
      feedback: {
        windowMs: 3_600_000,
        perAccount: intSetting(env, 'TARVIK_FEEDBACK_PER_ACCOUNT', 10, 1, 100_000),
        perAddress: intSetting(env, 'TARVIK_FEEDBACK_PER_ADDRESS', 30, 1, 100_000),
        perAccountDay: intSetting(env, 'TARVIK_FEEDBACK_DAILY_CAP', 20, 1, 100_000),
      },
      wipe: {
        windowMs: 60_000,
        perAccount: intSetting(env, 'TARVIK_WIPE_PER_ACCOUNT_MINUTE', 30, 1, 100_000),
        concurrentPerAccount: intSetting(env, 'TARVIK_WIPE_AT_ONCE_PER_ACCOUNT', 3, 1, 10_000),
      },
      fetchBudgetBytes: intSetting(
        env,
        'TARVIK_FETCH_BUDGET_BYTES',
        32 * 1024 * 1024,
        1024,
        4 * 1024 ** 3,
      ),
      scanThreads: intSetting(env, 'TARVIK_SCAN_THREADS', 2, 1, 64),
      scanTimeoutMs: intSetting(env, 'TARVIK_SCAN_TIMEOUT_MS', 2000, 50, 60_000),
      tunnel: {
        deadlineMs: intSetting(env, 'TARVIK_TUNNEL_DEADLINE_SECONDS', 600, 1, 86_400) * 1000,
        minBytesPerSecond: intSetting(env, 'TARVIK_TUNNEL_MIN_RATE', 4096, 0, 1024 ** 3),
        fullBytesPerSecond: intSetting(env, 'TARVIK_TUNNEL_FULL_RATE', 65_536, 0, 1024 ** 3),
        perLink: intSetting(env, 'TARVIK_TUNNEL_PER_LINK', 4, 1, 1000),
        perAccount: intSetting(env, 'TARVIK_TUNNEL_PER_ACCOUNT', 8, 1, 100_000),
        perAddress: intSetting(env, 'TARVIK_TUNNEL_PER_ADDRESS', 16, 1, 100_000),
        total: intSetting(env, 'TARVIK_TUNNEL_MAX', 64, 1, 100_000),
      },
    },
  };
}
