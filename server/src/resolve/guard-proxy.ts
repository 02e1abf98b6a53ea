import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, rmSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import net, { type AddressInfo, type Socket } from 'node:net';
import type { Duplex, Transform } from 'node:stream';
import zlib from 'node:zlib';
import { FetchError, type FetchFailure, type GuardedClient } from './fetch.ts';

export interface GuardProxyOptions {
  /** Time allowed to open a connection to a checked address. */
  connectTimeoutMs: number;
  /** A connection with no traffic either way for this long is closed. */
  idleTimeoutMs: number;
  /** Bytes one session may move in both directions together. */
  maxSessionBytes: number;
  /** Connections one session may hold open at once. */
  maxSessionConnections: number;
}

/**
 * One child process's right to use the proxy. Its credential dies with it,
 * and so does every connection it opened.
 */
export interface ProxySession {
  /** Proxy address with the session's credential, for the child's command line only. */
  readonly url: string;
  /** Guard refusals met so far, in order. */
  readonly refused: FetchFailure[];
  /** Requests and tunnels the guard let through. */
  readonly forwarded: number;
  /** Bytes received and inflated for it so far, counted against its budget. */
  readonly bytes: number;
  close(): void;
}

class Session implements ProxySession {
  readonly url: string;
  readonly refused: FetchFailure[] = [];
  forwarded = 0;
  bytes = 0;
  closed = false;
  readonly sockets = new Set<Duplex>();
  private readonly onClose: () => void;

  constructor(url: string, onClose: () => void) {
    this.url = url;
    this.onClose = onClose;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    this.onClose();
  }
}

// Hop-by-hop and proxy headers stay between the child and us.
const HOP_HEADERS = new Set([
  'connection',
  'keep-alive',
  'proxy-authorization',
  'proxy-connection',
  'proxy-authenticate',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

const FORWARDED_METHODS = new Set(['GET', 'HEAD', 'POST', 'OPTIONS']);

// Encodings the proxy can inflate while counting; any other is refused.
const INFLATERS: Record<string, () => Transform> = {
  gzip: () => zlib.createGunzip(),
  'x-gzip': () => zlib.createGunzip(),
  deflate: () => zlib.createInflate(),
  br: () => zlib.createBrotliDecompress(),
};

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** host:port of a CONNECT line, brackets and all, as a URL the guard can check. */
function connectTarget(authority: string | undefined): URL | null {
  if (!authority || !/^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+):\d{1,5}$/.test(authority)) return null;
  try {
    // URL drops a :443; the guard reads the same port either way
    return new URL(`https://${authority}/`);
  } catch {
    return null;
  }
}

/**
 * A forward proxy on loopback through which yt-dlp makes every request: each
 * target, CONNECT or plain http, passes the same guard as the service's own
 * fetches, and the socket goes to the address the guard checked.
 */
export class GuardProxy {
  private readonly client: GuardedClient;
  private readonly options: GuardProxyOptions;
  private readonly server: http.Server;
  private readonly sessions = new Map<string, Session>();
  private unix: { server: net.Server; path: string } | null = null;
  private listeningPort = 0;

  constructor(client: GuardedClient, options: GuardProxyOptions) {
    this.client = client;
    this.options = options;
    this.server = http.createServer({ requestTimeout: options.idleTimeoutMs * 2 }, (req, res) => {
      void this.forward(req, res);
    });
    this.server.on('connect', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      void this.tunnel(req, socket, head);
    });
    this.server.on('clientError', (_err, socket) => socket.destroy());
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    this.listeningPort = (this.server.address() as AddressInfo).port;
  }

  get port(): number {
    return this.listeningPort;
  }

  /**
   * The same proxy on a Unix socket, for children in a network namespace of
   * their own: a path on the file system is all they can reach of ours.
   */
  async listenUnix(path: string): Promise<void> {
    if (this.unix) return;
    const server = net.createServer((socket) => this.server.emit('connection', socket));
    rmSync(path, { force: true });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(path, () => {
        server.off('error', reject);
        resolve();
      });
    });
    chmodSync(path, 0o600);
    this.unix = { server, path };
  }

  /** A fresh credential; close the session when its child has exited. */
  openSession(): ProxySession {
    const secret = randomBytes(18).toString('base64url');
    const key = digest(secret).toString('hex');
    const session = new Session(`http://run:${secret}@127.0.0.1:${this.listeningPort}`, () =>
      this.sessions.delete(key),
    );
    this.sessions.set(key, session);
    return session;
  }

  async close(): Promise<void> {
    for (const session of [...this.sessions.values()]) session.close();
    this.server.closeAllConnections();
    const unix = this.unix;
    this.unix = null;
    await Promise.all([
      new Promise<void>((resolve) => this.server.close(() => resolve())),
      unix && new Promise<void>((resolve) => unix.server.close(() => resolve())),
    ]);
    if (unix) rmSync(unix.path, { force: true });
  }

  private authorise(req: IncomingMessage): Session | null {
    const header = req.headers['proxy-authorization'];
    const m = typeof header === 'string' ? /^Basic\s+([A-Za-z0-9+/=]+)$/i.exec(header) : null;
    if (!m) return null;
    const decoded = Buffer.from(m[1]!, 'base64').toString('utf8');
    const colon = decoded.indexOf(':');
    if (colon < 0) return null;
    // looked up by hash, so the lookup's timing tells nothing about the secret
    const session = this.sessions.get(digest(decoded.slice(colon + 1)).toString('hex'));
    return session && !session.closed ? session : null;
  }

  /** Checks a target against the guard, noting a refusal on the session. */
  private async admit(session: Session, url: URL) {
    if (session.sockets.size >= this.options.maxSessionConnections) {
      session.refused.push('network');
      return null;
    }
    try {
      return await this.client.check(url);
    } catch (err) {
      session.refused.push(err instanceof FetchError ? err.reason : 'network');
      return null;
    }
  }

  /** Adds `bytes` to the session's budget; past it the session and its sockets close. */
  private spend(session: Session, bytes: number): void {
    session.bytes += bytes;
    if (session.bytes > this.options.maxSessionBytes) session.close();
  }

  /** Closes the socket with its session; `count` adds what it receives to the budget. */
  private track(session: Session, socket: Duplex, count = true): void {
    // a kept-alive connection comes back with every request it carries
    if (session.sockets.has(socket)) return;
    session.sockets.add(socket);
    socket.once('close', () => session.sockets.delete(socket));
    if (!count) return;
    socket.on('data', (chunk: Buffer) => this.spend(session, chunk.length));
  }

  private async tunnel(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    socket.on('error', () => socket.destroy());
    const session = this.authorise(req);
    if (!session) {
      socket.end('HTTP/1.1 407 Proxy Authentication Required\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const url = connectTarget(req.url);
    if (!url) {
      socket.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.track(session, socket);
    const target = await this.admit(session, url);
    if (!target || session.closed) {
      socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const upstream: Socket = net.connect({
      host: target.address,
      family: target.family,
      port: Number(url.port || 443),
    });
    this.track(session, upstream);
    const connectTimer = setTimeout(
      () => upstream.destroy(new Error('connect timed out')),
      this.options.connectTimeoutMs,
    );
    upstream.once('connect', () => {
      clearTimeout(connectTimer);
      session.forwarded += 1;
      upstream.setTimeout(this.options.idleTimeoutMs, () => upstream.destroy());
      socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    upstream.once('error', () => {
      clearTimeout(connectTimer);
      if (!socket.destroyed) socket.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\n\r\n');
    });
    upstream.once('close', () => socket.destroy());
    socket.once('close', () => upstream.destroy());
  }

  private async forward(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const session = this.authorise(req);
    if (!session) {
      res.writeHead(407, { 'content-length': '0' }).end();
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '');
    } catch {
      res.writeHead(400, { 'content-length': '0' }).end();
      return;
    }
    // https goes through CONNECT, so the child checks the certificate itself
    if (url.protocol !== 'http:' || !FORWARDED_METHODS.has(req.method ?? '')) {
      res.writeHead(405, { 'content-length': '0' }).end();
      return;
    }
    // the HTTP parser reads this socket itself: track it for closing only
    this.track(session, req.socket, false);
    const target = await this.admit(session, url);
    if (!target || session.closed) {
      res.writeHead(403, { 'content-length': '0' }).end();
      return;
    }
    const headers: http.OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (!HOP_HEADERS.has(name) && value !== undefined) headers[name] = value;
    }
    headers.host = url.host;
    headers.via = '1.1 tarvik-guard';
    const upstream = http.request({
      host: target.address,
      family: target.family,
      port: Number(url.port || 80),
      method: req.method,
      path: url.pathname + url.search,
      headers,
      setHost: false,
      agent: false,
      timeout: this.options.connectTimeoutMs,
    });
    upstream.once('socket', (socket) => this.track(session, socket));
    upstream.once('timeout', () => upstream.destroy(new Error('timed out')));
    upstream.once('response', (answer) => {
      session.forwarded += 1;
      const passed: http.OutgoingHttpHeaders = {};
      for (const [name, value] of Object.entries(answer.headers)) {
        if (!HOP_HEADERS.has(name) && value !== undefined) passed[name] = value;
      }
      answer.socket.setTimeout(this.options.idleTimeoutMs, () => answer.destroy());
      const encoding = String(answer.headers['content-encoding'] ?? '')
        .trim()
        .toLowerCase();
      const bodiless =
        req.method === 'HEAD' || answer.statusCode === 204 || answer.statusCode === 304;
      if (encoding === '' || encoding === 'identity' || bodiless) {
        res.writeHead(answer.statusCode ?? 502, passed);
        answer.pipe(res);
        return;
      }
      // the child would inflate it in memory, past any budget: it gets the plain bytes, counted
      const inflater = INFLATERS[encoding]?.();
      if (!inflater) {
        session.refused.push('network');
        answer.destroy();
        res.writeHead(502, { 'content-length': '0' }).end();
        return;
      }
      delete passed['content-encoding'];
      delete passed['content-length'];
      res.writeHead(answer.statusCode ?? 502, passed);
      // the counting listener would keep a bomb inflating into nothing once the
      // pipe to a closed client lets go: the inflater stops with the session
      inflater.on('data', (chunk: Buffer) => {
        this.spend(session, chunk.length);
        if (session.closed) inflater.destroy();
      });
      inflater.once('error', () => res.destroy());
      res.once('close', () => inflater.destroy());
      answer.pipe(inflater).pipe(res);
    });
    upstream.once('error', () => {
      if (!res.headersSent) res.writeHead(502, { 'content-length': '0' }).end();
      else res.destroy();
    });
    req.pipe(upstream);
    res.once('close', () => upstream.destroy());
  }
}
