// An https server on 127.0.0.1 whose connection set-up and answer can each be
// held back: the TCP connection is taken at once, but the TLS handshake (the
// rest of opening the connection) waits `connectDelayMs`; the answer's
// headers wait `headersDelayMs` after the request, and the body's second half
// `bodyGapMs` after its first.
import { createServer as createHttpsServer } from 'node:https';
import { createServer, type AddressInfo, type Socket } from 'node:net';

import { LOOPBACK_CERT, LOOPBACK_KEY } from './loopback_tls';

export interface Delays {
  connectDelayMs: number;
  headersDelayMs: number;
  bodyGapMs: number;
}

export interface SlowTlsServer {
  /** "https://127.0.0.1:<port>" */
  origin: string;
  /** The certificate to trust. */
  ca: string;
  /** The body every request gets. */
  body: Buffer;
  set(delays: Partial<Delays>): void;
  close(): Promise<void>;
}

export async function startSlowTlsServer(): Promise<SlowTlsServer> {
  let delays: Delays = { connectDelayMs: 0, headersDelayMs: 0, bodyGapMs: 0 };
  const body = Buffer.alloc(64 * 1024, 0x61);
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };

  const https = createHttpsServer(
    { cert: LOOPBACK_CERT, key: LOOPBACK_KEY },
    (_request, response) => {
      const { headersDelayMs, bodyGapMs } = delays;
      later(headersDelayMs, () => {
        if (response.destroyed) return;
        response.writeHead(200, {
          'content-type': 'application/octet-stream',
          'content-length': String(body.length),
        });
        response.write(body.subarray(0, body.length / 2));
        later(bodyGapMs, () => {
          if (!response.destroyed) response.end(body.subarray(body.length / 2));
        });
      });
    },
  );
  const tcp = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // The client's hello waits in the socket until the TLS side takes it.
    later(delays.connectDelayMs, () => {
      if (!socket.destroyed) https.emit('connection', socket);
    });
  });
  await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
  const { port } = tcp.address() as AddressInfo;
  return {
    origin: `https://127.0.0.1:${port}`,
    ca: LOOPBACK_CERT,
    body,
    set: (next) => {
      delays = { connectDelayMs: 0, headersDelayMs: 0, bodyGapMs: 0, ...next };
    },
    close: () =>
      new Promise<void>((resolve) => {
        timers.forEach(clearTimeout);
        sockets.forEach((socket) => socket.destroy());
        tcp.close(() => resolve());
      }),
  };
}
