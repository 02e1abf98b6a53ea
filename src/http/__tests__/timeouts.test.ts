/**
 * @jest-environment ./src/http/__tests__/support/node_fetch_environment.js
 */
// The connect and receive time-outs against an https server on 127.0.0.1
// that holds back the opening of the connection (its TLS handshake) and the
// answer separately. Two transports: one that tells when the connection
// opened and the request went out, and the same one telling nothing, as
// fetch on the phones and in the browser.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ConnectTimeoutError, HttpManager, ReceiveTimeoutError } from '../http_manager';
import type { FetchFunction } from '../http_manager';
import { nodeFileWriter } from '../../test_support/node_file_writer';
import { nodeHttpFetch } from './support/node_http_fetch';
import { startSlowTlsServer, type Delays, type SlowTlsServer } from './support/slow_tls_server';

/**
 * One server serves the whole file; each test sets its own delays, so the tests must not run
 * concurrently.
 */
let server: SlowTlsServer;
let tempRoot: string;

beforeAll(async () => {
  server = await startSlowTlsServer();
});

// Returning the promise makes Jest wait. Answers of 1500 ms can still be pending here; close
// clears their timers and destroys the sockets.
afterAll(() => server.close());

// A fresh directory per test keeps a file from one test from satisfying or spoiling the file
// checks of another.
beforeEach(() => {
  tempRoot = mkdtempSync(join(tmpdir(), 'tarvik-timeouts-'));
});

afterEach(() => {
  rmSync(tempRoot, { recursive: true, force: true });
});

type Transport = 'tells' | 'tells nothing';

/**
 * Call it only inside a test, because it reads the server that beforeAll assigns.
 */
function manager(transport: Transport, connectTimeoutMs: number, receiveTimeoutMs: number) {
  const fetch = nodeHttpFetch({ ca: server.ca });
  // Dropping the third argument means no transport events arrive, so reportsConnection below has
  // to be false for this variant.
  const silent: FetchFunction = (url, init) => fetch(url, init);
  return new HttpManager({
    baseUrl: server.origin,
    fetch: transport === 'tells' ? fetch : silent,
    reportsConnection: transport === 'tells',
    fileWriter: nodeFileWriter,
    connectTimeoutMs,
    receiveTimeoutMs,
    readToken: async () => null,
  });
}

/**
 * The error outcomes are the classes themselves, ready for toBeInstanceOf.
 */
type Outcome = 'answer' | typeof ConnectTimeoutError | typeof ReceiveTimeoutError;

/**
 * Turns success and failure alike into a value, so the elapsed time is measured either way and the
 * promise does not reject on a failed request.
 */
async function timedGet(transport: Transport, connectMs: number, receiveMs: number) {
  const started = Date.now();
  const result = await manager(transport, connectMs, receiveMs)
    .getFile('/file')
    .then(
      (bytes) => ({ bytes, error: null }),
      (error: unknown) => ({ bytes: null, error }),
    );
  return { ...result, elapsed: Date.now() - started };
}

// Time-outs of 400-700 ms against delays at least 200 ms away from them.
describe.each<Transport>(['tells', 'tells nothing'])('a transport that %s', (transport) => {
  const tells = transport === 'tells';
  // In the first case the body ends at about 900 ms, past the 700 ms bound if that counted from
  // the start. Counted from the sent request or the headers, both at about 500 ms, it runs until
  // about 1200 ms.
  it.each<[string, Partial<Delays>, number, number, Outcome]>([
    [
      'a slow connection set-up does not shorten the time for the answer',
      { connectDelayMs: 500, bodyGapMs: 400 },
      3000,
      700,
      'answer',
    ],
    [
      'a connection that does not open in time',
      { connectDelayMs: 1500 },
      400,
      3000,
      ConnectTimeoutError,
    ],
    [
      tells
        ? 'an answer slow to start on an open connection is not a connect time-out'
        : 'an answer slow to start counts against the connect time-out, the connection not being seen',
      { headersDelayMs: 700 },
      400,
      3000,
      tells ? 'answer' : ConnectTimeoutError,
    ],
    [
      'an answer that does not start in time',
      { headersDelayMs: 1500 },
      3000,
      400,
      ReceiveTimeoutError,
    ],
  ])('%s', async (_case, delays, connectMs, receiveMs, outcome) => {
    // Delays left out go back to zero, so nothing carries over from the previous case.
    server.set(delays);
    const { bytes, error, elapsed } = await timedGet(transport, connectMs, receiveMs);
    if (outcome === 'answer') {
      // Checked before the bytes so that a failure shows the actual error.
      expect(error).toBeNull();
      expect(bytes && Buffer.from(bytes).equals(server.body)).toBe(true);
    } else {
      expect(error).toBeInstanceOf(outcome);
      // Struck by the short time-out, not by the end of the delay.
      expect(elapsed).toBeLessThan(1200);
    }
  });

  it('a video after a slow connection set-up gets the whole receive time-out for its body', async () => {
    // The body's own bound starts at the headers, about 500 ms in, and the second half comes 400
    // ms later, within the 700 ms.
    server.set({ connectDelayMs: 500, bodyGapMs: 400 });
    const path = join(tempRoot, 'morvexvideo.mp4');
    const totals: number[] = [];
    await manager(transport, 3000, 700).downloadFile('/video', path, (received) => {
      totals.push(received);
    });
    expect(readFileSync(path).equals(server.body)).toBe(true);
    // The last report must equal the full length; with no report at all, at(-1) is undefined and
    // the check fails.
    expect(totals.at(-1)).toBe(server.body.length);
  });

  it('a body still arriving a receive time-out after the headers fails, and no file is left', async () => {
    // Headers and the first half arrive at once, so a partial file can exist when the 400 ms bound
    // strikes.
    server.set({ bodyGapMs: 1500 });
    const path = join(tempRoot, 'morvexvideo.mp4');
    const started = Date.now();
    await expect(
      manager(transport, 3000, 400).downloadFile('/video', path, () => {}),
    ).rejects.toBeInstanceOf(ReceiveTimeoutError);
    expect(Date.now() - started).toBeLessThan(1200);
    // Can be checked right away, since downloadToFile awaits the removal before it rethrows.
    expect(() => readFileSync(path)).toThrow();
  });
});
