import { Resolver, lookup as dnsLookup } from 'node:dns/promises';
import http, { type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import type { Readable } from 'node:stream';
import { classifyAddress, type AddressKind } from './address.ts';
import { NamedError } from '../errors.ts';

export type FetchFailure =
  | 'scheme'
  | 'credentials'
  | 'port'
  | 'address'
  | 'dns'
  | 'redirects'
  | 'timeout'
  | 'network'
  | 'status';

/** A fetch the guard refused or that failed on the way; `reason` says which. */
export class FetchError extends NamedError {
  readonly reason: FetchFailure;
  constructor(reason: FetchFailure, message: string) {
    super(message);
    this.reason = reason;
  }
}

export interface ResolvedAddress {
  address: string;
  family: number;
}

export type HostLookup = (hostname: string) => Promise<ResolvedAddress[]>;

export interface GuardPolicy {
  /** Lets loopback, private and other non-public addresses through. */
  allowPrivate: boolean;
  /** The one private exception: the service's own sample posts. */
  isOwnSample?: (url: URL, address: string) => boolean;
}

export interface ClientOptions {
  timeoutMs: number;
  maxRedirects: number;
  lookup?: HostLookup;
  userAgent?: string;
}

export interface FetchResult {
  /** The address of the last hop, after redirects. */
  url: URL;
  response: IncomingMessage;
}

// Ports a share link may name when the guard is on; others are left to local demos.
const OPEN_PORTS = new Set([80, 443, 8080, 8443]);
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** The part of a DNS resolver the lookup uses (node:dns's Resolver, or a stub in tests). */
export interface NameResolver {
  resolve4(hostname: string): Promise<string[]>;
  resolve6(hostname: string): Promise<string[]>;
}

export interface SystemLookupOptions {
  /** Asked first for dotted names; defaults to a node:dns Resolver with its own time-out. */
  resolver?: NameResolver;
  /** The operating system's lookup (hosts file, search domains). */
  fallback?: HostLookup;
}

const osLookup: HostLookup = async (hostname) =>
  (await dnsLookup(hostname, { all: true, verbatim: true })).map((a) => ({
    address: a.address,
    family: a.family,
  }));

function isLocalName(hostname: string): boolean {
  const name = hostname.toLowerCase().replace(/\.$/, '');
  return name === 'localhost' || name.endsWith('.localhost') || !name.includes('.');
}

/**
 * Resolves names with DNS queries (c-ares: no thread-pool slot is held while a
 * name server dawdles), and leaves localhost, single-label names and names DNS
 * does not know to the operating system, which reads the hosts file.
 */
export function systemLookup(options: SystemLookupOptions = {}): HostLookup {
  const resolver = options.resolver ?? new Resolver({ timeout: 2000, tries: 2 });
  const fallback = options.fallback ?? osLookup;
  return async (hostname) => {
    if (isLocalName(hostname)) return fallback(hostname);
    const [v4, v6] = await Promise.allSettled([
      resolver.resolve4(hostname),
      resolver.resolve6(hostname),
    ]);
    const found: ResolvedAddress[] = [
      ...(v4.status === 'fulfilled' ? v4.value.map((address) => ({ address, family: 4 })) : []),
      ...(v6.status === 'fulfilled' ? v6.value.map((address) => ({ address, family: 6 })) : []),
    ];
    if (found.length > 0) return found;
    const codes = [v4, v6].map((r) =>
      r.status === 'rejected' ? (r.reason as { code?: string } | undefined)?.code : undefined,
    );
    if (codes.includes('ETIMEOUT'))
      throw new FetchError('timeout', `lookup of ${hostname} timed out`);
    return fallback(hostname);
  };
}

/** Settles like `work`, or fails as a time-out once the deadline passes. */
function beforeDeadline<T>(work: Promise<T>, deadline: number, what: string): Promise<T> {
  const remaining = deadline - Date.now();
  if (remaining <= 0) return Promise.reject(new FetchError('timeout', `${what} timed out`));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new FetchError('timeout', `${what} timed out`)),
      remaining,
    );
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

function effectivePort(url: URL): number {
  if (url.port) return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

function bareHostname(url: URL): string {
  const host = url.hostname;
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

/** Connects only to the address the guard already checked (no second DNS answer). */
function pinnedLookup(target: ResolvedAddress): LookupFunction {
  return ((
    _hostname: string,
    options: { all?: boolean },
    callback: (...args: unknown[]) => void,
  ) => {
    if (options?.all) callback(null, [{ address: target.address, family: target.family }]);
    else callback(null, target.address, target.family);
  }) as unknown as LookupFunction;
}

function withoutCredentials(headers: OutgoingHttpHeaders): OutgoingHttpHeaders {
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => !/^(cookie|authorization)$/i.test(name)),
  );
}

/**
 * An HTTP client for addresses that come from users: every hop is checked
 * against the guard, redirects are followed by hand and sockets go to the
 * address that was checked.
 */
export class GuardedClient {
  private readonly policy: GuardPolicy;
  private readonly options: ClientOptions;
  private readonly lookup: HostLookup;

  constructor(policy: GuardPolicy, options: ClientOptions) {
    this.policy = policy;
    this.options = options;
    this.lookup = options.lookup ?? systemLookup();
  }

  /**
   * Checks one address and returns where to connect; throws FetchError when
   * refused. Only the name lookup does I/O; nothing is connected to.
   */
  async check(url: URL, deadline = Date.now() + this.options.timeoutMs): Promise<ResolvedAddress> {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new FetchError('scheme', `scheme ${url.protocol} is not fetched`);
    }
    if (url.username || url.password)
      throw new FetchError('credentials', 'addresses with credentials are not fetched');

    const host = bareHostname(url);
    let candidates: ResolvedAddress[];
    if (isIP(host)) {
      candidates = [{ address: host, family: isIP(host) }];
    } else {
      try {
        // the lookup counts against the fetch's time like the rest of it
        candidates = await beforeDeadline(this.lookup(host), deadline, `lookup of ${host}`);
      } catch (err) {
        if (err instanceof FetchError) throw err;
        throw new FetchError('dns', `host ${host} does not resolve`);
      }
      if (candidates.length === 0) throw new FetchError('dns', `host ${host} does not resolve`);
    }

    if (this.policy.allowPrivate) return candidates[0]!;

    const first = candidates[0]!;
    if (candidates.length === 1 && this.policy.isOwnSample?.(url, first.address)) return first;

    // one non-public answer spoils the host: a mixed set is how rebinding starts
    for (const candidate of candidates) {
      const kind: AddressKind = classifyAddress(candidate.address);
      if (kind !== 'public') throw new FetchError('address', `${kind} address refused`);
    }
    if (!OPEN_PORTS.has(effectivePort(url)))
      throw new FetchError('port', `port ${effectivePort(url)} refused`);
    return first;
  }

  /**
   * GET with redirects followed by hand; resolves once the last hop's headers
   * arrive. The caller owns the body and must consume or destroy it.
   */
  async get(
    start: URL | string,
    options: { headers?: OutgoingHttpHeaders; maxRedirects?: number; timeoutMs?: number } = {},
  ): Promise<FetchResult> {
    const maxRedirects = options.maxRedirects ?? this.options.maxRedirects;
    const deadline = Date.now() + (options.timeoutMs ?? this.options.timeoutMs);
    let url: URL;
    try {
      url = typeof start === 'string' ? new URL(start) : start;
    } catch {
      throw new FetchError('scheme', 'not an address');
    }

    const origin = url.origin;
    let headers = options.headers ?? {};
    for (let hop = 0; ; hop++) {
      const target = await this.check(url, deadline);
      // a cookie is for the host that set it: another origin does not get it
      if (url.origin !== origin) headers = withoutCredentials(headers);
      const response = await this.requestOnce(url, target, headers, deadline);
      const location = response.headers.location;
      if (REDIRECTS.has(response.statusCode ?? 0) && location) {
        response.destroy();
        if (hop >= maxRedirects) throw new FetchError('redirects', 'too many redirects');
        try {
          url = new URL(location, url);
        } catch {
          throw new FetchError('network', 'redirect to a malformed address');
        }
        continue;
      }
      return { url, response };
    }
  }

  private requestOnce(
    url: URL,
    target: ResolvedAddress,
    headers: OutgoingHttpHeaders,
    deadline: number,
  ): Promise<IncomingMessage> {
    return new Promise((resolve, reject) => {
      const remaining = deadline - Date.now();
      if (remaining <= 0) {
        reject(new FetchError('timeout', 'timed out'));
        return;
      }
      const lib = url.protocol === 'https:' ? https : http;
      const host = bareHostname(url);
      const req = lib.request({
        protocol: url.protocol,
        hostname: host,
        port: effectivePort(url),
        path: url.pathname + url.search,
        method: 'GET',
        agent: false,
        lookup: pinnedLookup(target),
        // SNI and certificate checks stay on the name, not on the pinned address
        ...(url.protocol === 'https:' && !isIP(host) ? { servername: host } : {}),
        headers: {
          'user-agent': this.options.userAgent ?? 'Mozilla/5.0 (compatible; Tarvik/1.0)',
          accept: '*/*',
          ...headers,
        },
      });
      const timer = setTimeout(
        () => req.destroy(new FetchError('timeout', 'timed out')),
        remaining,
      );
      req.once('response', (response) => {
        clearTimeout(timer);
        resolve(response);
      });
      req.once('error', (err) => {
        clearTimeout(timer);
        reject(err instanceof FetchError ? err : new FetchError('network', err.message));
      });
      req.end();
    });
  }
}

// A body of unknown length starts in this much and doubles as it comes.
const FIRST_BODY_BYTES = 64 * 1024;

/**
 * Reads a body up to `maxBytes` after decoding; past the cap reading stops and
 * the prefix comes back with `truncated` set.
 */
export function readBody(
  response: IncomingMessage,
  maxBytes: number,
  timeoutMs: number,
): Promise<{ body: Buffer; truncated: boolean }> {
  const encoding = String(response.headers['content-encoding'] ?? 'identity')
    .toLowerCase()
    .trim();
  let stream: Readable = response;
  if (encoding === 'gzip' || encoding === 'x-gzip') stream = response.pipe(createGunzip());
  else if (encoding === 'deflate') stream = response.pipe(createInflate());
  else if (encoding === 'br') stream = response.pipe(createBrotliDecompress());

  // copied into one buffer as they arrive: a chunk kept until the end would
  // outlive the young collections and hold its memory until a full one
  const declared = Number(response.headers['content-length']);
  const exact = stream === response && Number.isSafeInteger(declared) && declared >= 0;
  let buffer = Buffer.allocUnsafe(Math.min(exact ? declared : FIRST_BODY_BYTES, maxBytes));
  let filled = 0;

  return new Promise((resolve, reject) => {
    let size = 0;
    let done = false;
    const finish = (err: Error | null, truncated = false) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (err) {
        response.destroy();
        reject(err);
        return;
      }
      if (truncated) {
        response.destroy();
        if (stream !== response) stream.destroy();
      }
      // a buffer of its own length, so a page scanner can take it without a copy
      const body = filled === buffer.length ? buffer : Buffer.from(buffer.subarray(0, filled));
      resolve({ body, truncated });
    };
    const timer = setTimeout(() => finish(new FetchError('timeout', 'body timed out')), timeoutMs);
    stream.on('data', (chunk: Buffer) => {
      if (done) return;
      const take = Math.min(chunk.length, maxBytes - filled);
      if (filled + take > buffer.length) {
        const grown = Buffer.allocUnsafe(
          Math.min(Math.max(buffer.length * 2, filled + take), maxBytes),
        );
        buffer.copy(grown, 0, 0, filled);
        buffer = grown;
      }
      chunk.copy(buffer, filled, 0, take);
      filled += take;
      size += chunk.length;
      // at the cap we stop: whatever follows is not read
      if (size >= maxBytes) finish(null, true);
    });
    stream.once('end', () => finish(null));
    stream.once('error', (err) => finish(new FetchError('network', err.message)));
    response.once('close', () => {
      if (!response.complete) finish(new FetchError('network', 'connection closed early'));
    });
  });
}

/** What one guarded request for a file's first byte learned: its status and declared type. */
export interface ProbeAnswer {
  status: number;
  /** The media type, lower case, without parameters; '' when not given. */
  type: string;
}

/**
 * Asks for the first byte of a file through the guard, with only the given
 * headers: whether the host serves it so, and what it says the file is.
 * Null when it could not be asked (refused, unreachable, too slow).
 */
export async function probeMedia(
  client: GuardedClient,
  url: string,
  options: { headers?: OutgoingHttpHeaders; timeoutMs: number },
): Promise<ProbeAnswer | null> {
  try {
    const { response } = await client.get(url, {
      headers: { ...options.headers, range: 'bytes=0-0', 'accept-encoding': 'identity' },
      timeoutMs: options.timeoutMs,
    });
    response.destroy();
    const type = String(response.headers['content-type'] ?? '')
      .split(';')[0]!
      .trim()
      .toLowerCase();
    return { status: response.statusCode ?? 0, type };
  } catch (err) {
    if (err instanceof FetchError) return null;
    throw err;
  }
}
