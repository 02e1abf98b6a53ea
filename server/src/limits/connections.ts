import { BlockList, isIP, type Socket } from 'node:net';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { LogController, type FastifyHttpOptions, type FastifyReply } from 'fastify';
import type { GuardLimits } from '../config.ts';
import { refuse } from '../envelope.ts';
import { MSG } from '../messages.ts';
import { addressKey } from './address-key.ts';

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
