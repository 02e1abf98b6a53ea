import { BlockList, isIP, type Socket } from 'node:net';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { LogController, type FastifyHttpOptions, type FastifyReply } from 'fastify';
import type { GuardLimits } from './config.ts';
import { refuse } from './envelope.ts';
import { MSG } from './messages.ts';

/**
 * The budget key of a client address: an IPv4 address as it is (also inside
 * an IPv4-mapped IPv6 form), an IPv6 address by its /64, which one subscriber
 * usually holds whole.
 */
export function addressKey(address: string | undefined): string {
  const raw = (address ?? '').toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(raw);
  if (mapped) return mapped[1]!;
  if (isIP(raw) !== 6) return raw;
  const [head = '', tail = ''] = raw.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = raw.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

export interface LimiterOptions {
  max: number;
  windowMs: number;
  now: () => number;
  /** Most keys held at once; past it the least harmful ones are forgotten first. */
  capacity?: number;
}

interface Counter {
  count: number;
  resetAt: number;
}

/**
 * Fixed-window counters per key, in a bounded store. A full store never
 * refuses a newcomer: it first drops counters whose window has ended, then
 * the smallest counts, oldest first. A flood of fresh keys thus only pushes
 * out other fresh keys, while a key near its limit keeps its count.
 */
export class Limiter {
  private readonly counters = new Map<string, Counter>();
  // keys by count, each in the order it reached that count: the smallest are found at once
  private readonly byCount = new Map<number, Set<string>>();
  private lowest = 1;
  private readonly max: number;
  private readonly windowMs: number;
  private readonly now: () => number;
  private readonly capacity: number;
  private nextSweep = 1024;

  constructor(options: LimiterOptions) {
    this.max = options.max;
    this.windowMs = options.windowMs;
    this.now = options.now;
    this.capacity = Math.max(1, options.capacity ?? 200_000);
  }

  get size(): number {
    return this.counters.size;
  }

  private place(key: string, count: number): void {
    let keys = this.byCount.get(count);
    if (!keys) this.byCount.set(count, (keys = new Set()));
    keys.add(key);
    if (count < this.lowest) this.lowest = count;
  }

  private unplace(key: string, count: number): void {
    const keys = this.byCount.get(count);
    keys?.delete(key);
    if (keys?.size === 0) this.byCount.delete(count);
  }

  private forget(key: string, entry: Counter): void {
    this.counters.delete(key);
    this.unplace(key, entry.count);
  }

  private live(key: string, now: number): Counter | undefined {
    const entry = this.counters.get(key);
    if (entry && entry.resetAt <= now) {
      this.forget(key, entry);
      return undefined;
    }
    return entry;
  }

  private sweep(now: number): void {
    for (const [key, entry] of this.counters) if (entry.resetAt <= now) this.forget(key, entry);
    this.nextSweep = Math.max(1024, this.counters.size * 2);
  }

  /** Drops the oldest of the smallest counters. */
  private evictSmallest(): void {
    while (this.byCount.size > 0) {
      const keys = this.byCount.get(this.lowest);
      const oldest = keys?.values().next().value;
      if (oldest === undefined) {
        this.lowest += 1;
        continue;
      }
      this.forget(oldest, this.counters.get(oldest)!);
      return;
    }
    this.lowest = 1;
  }

  /** Whether the key still has room, without counting. */
  allows(key: string): boolean {
    return (this.live(key, this.now())?.count ?? 0) < this.max;
  }

  /** Counts one use; false when the key was already at its limit. */
  take(key: string): boolean {
    const now = this.now();
    const entry = this.live(key, now);
    if (entry) {
      if (entry.count >= this.max) return false;
      this.unplace(key, entry.count);
      entry.count += 1;
      this.place(key, entry.count);
      return true;
    }
    if (this.counters.size >= Math.min(this.nextSweep, this.capacity)) this.sweep(now);
    while (this.counters.size >= this.capacity) this.evictSmallest();
    this.counters.set(key, { count: 1, resetAt: now + this.windowMs });
    this.place(key, 1);
    return true;
  }

  /** Gives back one use taken for an attempt that never ran (the store was down). */
  refund(key: string): void {
    const entry = this.live(key, this.now());
    if (!entry) return;
    if (entry.count <= 1) {
      this.forget(key, entry);
      return;
    }
    this.unplace(key, entry.count);
    entry.count -= 1;
    this.place(key, entry.count);
  }

  clear(key: string): void {
    const entry = this.counters.get(key);
    if (entry) this.forget(key, entry);
  }
}

/** Builds the check for the proxies whose forwarded address is believed. */
export function proxyList(entries: string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    const [address = '', bits] = entry.split('/');
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return list;
}

/** Whether a peer address is on the list (an IPv4-mapped one by its IPv4 form). */
export function isListed(list: BlockList, address: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return list.check(mapped[1]!, 'ipv4');
  return list.check(address, isIP(address) === 6 ? 'ipv6' : 'ipv4');
}

/**
 * Closes a new connection at once when its address (by /64 for IPv6) already
 * holds `max` open ones. Connections from a trusted proxy are not counted: they
 * carry many clients.
 */
export function capConnections(server: Server, max: number, proxies: BlockList): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (isListed(proxies, address)) return;
    const key = addressKey(address);
    const count = open.get(key) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
}

interface Watched {
  /** When the socket began to wait for a request's headers (connect, or the last answer's end). */
  waitingSince: number;
  /** What it had sent by then, and when the watch first saw it send more (its headers' start). */
  bytesAtWait: number;
  sendingSince: number | null;
  /** Requests whose headers arrived and whose answer is not done. */
  active: number;
  /** The oldest of those whose body is still coming, with its start. */
  body: { request: IncomingMessage; since: number } | null;
}

function refuseSlow(socket: Socket): void {
  const body = JSON.stringify(refuse(MSG.badRequest));
  if (socket.writable)
    socket.write(
      `HTTP/1.1 408 Request Timeout\r\ncontent-type: application/json; charset=utf-8\r\n` +
        `content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
    );
  socket.destroy();
}

/**
 * The service's own watch over its open connections: a client that has not
 * finished its headers by the headers deadline, or its body by the body
 * deadline, is answered 408 and closed; a kept-alive one that sends nothing
 * is closed after the idle time. Node has such a check too; this one
 * does not depend on it, so the deadlines hold whatever the load before.
 */
export function sweepSlowClients(
  server: Server,
  limits: { headersTimeoutMs: number; bodyTimeoutMs: number; idleTimeoutMs: number },
  now: () => number = Date.now,
  everyMs = 500,
): () => void {
  const watched = new Map<Socket, Watched>();
  server.on('connection', (socket: Socket) => {
    const at = now();
    watched.set(socket, {
      waitingSince: at,
      bytesAtWait: 0,
      sendingSince: at,
      active: 0,
      body: null,
    });
    socket.once('close', () => watched.delete(socket));
  });
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const state = watched.get(request.socket as Socket);
    if (!state) return;
    state.active += 1;
    if (!request.complete && state.body === null) state.body = { request, since: now() };
    response.once('close', () => {
      state.active = Math.max(0, state.active - 1);
      if (state.body?.request === request) state.body = null;
      if (state.active === 0) {
        state.waitingSince = now();
        state.bytesAtWait = request.socket.bytesRead;
        state.sendingSince = null;
      }
    });
  });
  const timer = setInterval(() => {
    const at = now();
    for (const [socket, state] of watched) {
      if (socket.destroyed) continue;
      if (state.body !== null) {
        if (state.body.request.complete) state.body = null;
        else if (at - state.body.since > limits.bodyTimeoutMs) refuseSlow(socket);
        continue;
      }
      if (state.active > 0) continue;
      // a fresh connection owes its headers at once; a kept-alive one once it sends again,
      // and may otherwise idle until the keep-alive time is up
      if (state.sendingSince === null && socket.bytesRead > state.bytesAtWait)
        state.sendingSince = at;
      if (state.sendingSince !== null) {
        if (at - state.sendingSince > limits.headersTimeoutMs) refuseSlow(socket);
      } else if (at - state.waitingSince > limits.idleTimeoutMs) socket.destroy();
    }
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}

/** How long a kept-alive connection may wait for its next request. */
export const KEEP_ALIVE_MS = 10_000;

/**
 * Server options that keep slow or broken clients short: header and body
 * deadlines, the trusted proxies, and answers in the envelope for what never
 * reaches a route.
 */
export function serverGuards(guard: GuardLimits): FastifyHttpOptions<Server> {
  return {
    // a slow client gets a few seconds for its headers and its body, checked every half second
    requestTimeout: guard.bodyTimeoutMs,
    http: {
      headersTimeout: Math.min(guard.headersTimeoutMs, guard.bodyTimeoutMs),
      connectionsCheckingInterval: 500,
    },
    keepAliveTimeout: KEEP_ALIVE_MS,
    trustProxy: guard.trustProxy.length > 0 ? guard.trustProxy : false,
    // one line per request, written when it ends (the onResponse hook)
    logController: new LogController({ disableRequestLogging: true }),
    clientErrorHandler: (err: NodeJS.ErrnoException, socket) => {
      if (err.code === 'ECONNRESET' || socket.destroyed) return;
      const status =
        err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? 408
          : err.code === 'HPE_HEADER_OVERFLOW'
            ? 431
            : 400;
      const body = JSON.stringify(refuse(MSG.badRequest));
      if (socket.writable)
        socket.write(
          `HTTP/1.1 ${status} ${status === 408 ? 'Request Timeout' : 'Bad Request'}\r\n` +
            `content-type: application/json; charset=utf-8\r\ncontent-length: ${Buffer.byteLength(body)}\r\n` +
            `connection: close\r\n\r\n${body}`,
        );
      socket.destroy();
    },
    // router faults (an over-long or malformed path) in the envelope, without echoing the path
    frameworkErrors: (err, _request, reply) => {
      const status = err.statusCode === 414 ? 414 : 400;
      void (reply as FastifyReply)
        .code(status)
        .send(refuse(status === 414 ? MSG.notFound : MSG.badRequest));
    },
  };
}
