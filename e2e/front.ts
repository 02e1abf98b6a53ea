// The service address the app under test is built with. The build needs the
// address before any test runs, and each test brings its own stand-in (or the
// real service) on a port of its own, so a run keeps one listener up for its
// whole length and passes every connection through, byte for byte, to the
// server the current test points it at. Headers, CORS and keep-alive stay the
// backend's own.
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { connect, createServer, type Server, type Socket, type AddressInfo } from 'node:net';

export interface Front {
  /** What the app is built to call. */
  url: string;
  /** Where a worker tells the front which port to pass connections to. */
  controlUrl: string;
  close(): Promise<void>;
}

function listen(server: Server | HttpServer): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

export async function startFront(): Promise<Front> {
  let target: number | null = null;
  const open = new Set<Socket>();
  const dropAll = () => open.forEach((socket) => socket.destroy());

  const front = createServer((client) => {
    if (target == null) {
      // as if nothing listened: the app sees a failed request
      client.destroy();
      return;
    }
    const backend = connect(target, '127.0.0.1');
    open.add(client).add(backend);
    const close = () => {
      client.destroy();
      backend.destroy();
      open.delete(client);
      open.delete(backend);
    };
    client.on('error', close).on('close', close);
    backend.on('error', close).on('close', close);
    client.pipe(backend).pipe(client);
  });

  // PUT /target/<port> or DELETE /target; a new target drops the connections
  // to the old one, so no test talks to the previous test's server.
  const control = createHttpServer((req, res) => {
    const match = /^\/target(?:\/(\d{1,5}))?$/.exec(req.url ?? '');
    if (match == null || (req.method === 'PUT') !== (match[1] !== undefined)) {
      res.writeHead(400).end();
      return;
    }
    dropAll();
    target = req.method === 'PUT' ? Number(match[1]) : null;
    res.writeHead(204).end();
  });

  const port = await listen(front);
  const controlPort = await listen(control);
  return {
    url: `http://127.0.0.1:${port}`,
    controlUrl: `http://127.0.0.1:${controlPort}`,
    async close() {
      dropAll();
      control.closeAllConnections();
      await Promise.all([new Promise((r) => front.close(r)), new Promise((r) => control.close(r))]);
    },
  };
}

function controlUrl(): string {
  const url = process.env.E2E_FRONT_CONTROL;
  if (!url) {
    throw new Error(
      'E2E_FRONT_CONTROL unset: run the suite with `npm run e2e` or `playwright test`',
    );
  }
  return url;
}

/** Sends what the app asks of its service to the server on `port` from now on. */
export async function pointFrontAt(port: number): Promise<void> {
  const answer = await fetch(`${controlUrl()}/target/${port}`, { method: 'PUT' });
  if (answer.status !== 204) {
    throw new Error(`front refused port ${port}: ${answer.status}`);
  }
}

/** Leaves the app's service address answering nothing. */
export async function detachFront(): Promise<void> {
  await fetch(`${controlUrl()}/target`, { method: 'DELETE' });
}

/** The service address the app under test was built with. */
export function serviceUrl(): string {
  const url = process.env.E2E_SERVICE_URL;
  if (!url) {
    throw new Error('E2E_SERVICE_URL unset: run the suite with `npm run e2e` or `playwright test`');
  }
  return url;
}
