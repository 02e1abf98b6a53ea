/**
 * @jest-environment ./src/http/__tests__/support/node_fetch_environment.js
 */
// Bodies that stall, drop or end short of their Content-Length, through the
// real HttpManager: a service request ends with no result, a picture fails,
// a video download fails and leaves no file. Two sources of faults: a raw
// server on 127.0.0.1 that writes exactly the bytes given, and transport
// doubles that behave as the phones' fetch does after a cut connection.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';

import * as toast from '../../base/toast';
import type { BodyStream, FetchFunction, FetchResponse } from '../http_client';
import {
  HttpManager,
  IncompleteBodyError,
  ReceiveTimeoutError,
  type HttpManagerOptions,
} from '../http_manager';
import { nodeFileWriter } from '../../test_support/node_file_writer';
import { nodeFetch } from './support/node_fetch';

/**
 * The receive limit of the managers built here. The stalled cases last about this long, far below
 * the 5000 ms the tests allow for a whole round.
 */
const SHORT_MS = 400;

/** What the raw server does with each connection once the request has arrived. */
type Script = (socket: Socket) => void;

/**
 * Read anew for every connection, so a test sets it before it sends anything. Until then a
 * connection is simply destroyed.
 */
let script: Script = (socket) => socket.destroy();
let server: Server;
let origin: string;
/**
 * Connections still open. A stalled script leaves its socket open on purpose, and the server's
 * close would wait for it, so they are destroyed first at the end.
 */
const sockets = new Set<Socket>();
let dir: string;

beforeAll(async () => {
  server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // A socket error without a listener is thrown as an uncaught exception, and connections that
    // are cut on purpose can well raise one.
    socket.on('error', () => {});
    let head = '';
    // The request head may arrive in several pieces, so it is collected up to the blank line that
    // ends it. Latin-1 maps one byte to one character, so a split between pieces cannot garble the
    // text.
    const onData = (piece: Buffer) => {
      head += piece.toString('latin1');
      if (head.includes('\r\n\r\n')) {
        socket.off('data', onData);
        script(socket);
      }
    };
    socket.on('data', onData);
  });
  // Port 0 lets the system choose a free one. The address is known only after listening, which is
  // why managers are built inside the tests and not at the top level.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(
  () =>
    new Promise<void>((resolve) => {
      sockets.forEach((socket) => socket.destroy());
      server.close(() => resolve());
    }),
);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarvik-cut-'));
  // Silences the toast and also records its calls, so that a test can state that a cut body shows
  // the user no message.
  jest.spyOn(toast, 'showToast').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

const ENVELOPE = Buffer.from(JSON.stringify({ suc: true, data: { video_url: 'https://v/1.mp4' } }));
const TINY = Buffer.from('{"suc":true,"data":1}');

function head(headers: Record<string, string | number>): string {
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  return `HTTP/1.1 200 OK\r\n${lines.join('')}connection: close\r\n\r\n`;
}

/** Headers announcing `announced` bytes, then `sent` of the body, then `then`. */
function answer(
  body: Buffer,
  sent: number,
  then: 'drop' | 'stall' | 'end',
  announced = body.length,
) {
  // 'stall' has no branch of its own: the socket just stays open and silent. 'drop' waits 30 ms so
  // that the bytes already written can leave before the connection is destroyed, while 'end'
  // closes it in the regular way, whether or not the announced length was reached.
  return (socket: Socket) => {
    socket.write(head({ 'content-type': 'application/json', 'content-length': announced }));
    if (sent > 0) socket.write(body.subarray(0, sent));
    if (then === 'drop') setTimeout(() => socket.destroy(), 30);
    if (then === 'end') socket.end();
  };
}

/**
 * The given options are spread last and win, which is how the transport doubles replace Node's
 * fetch.
 */
function manager(options: HttpManagerOptions = {}): HttpManager {
  return new HttpManager({
    baseUrl: origin,
    fetch: nodeFetch(),
    followsRedirectsItself: false,
    connectTimeoutMs: 5000,
    receiveTimeoutMs: SHORT_MS,
    fileWriter: nodeFileWriter,
    readToken: async () => 'tok',
    ...options,
  });
}

/** Every way the manager reads a body, each with the outcome of a failure. */
async function everyRead(http: HttpManager) {
  const path = join(dir, 'video.mp4');
  const started = Date.now();
  // The four reads run side by side, so a stalled round costs one receive limit and not four. The
  // picture and the video turn a rejection into a value; otherwise the first failure would end the
  // wait before the others had an outcome. The two service requests need no such step, since they
  // give null on failure.
  const [posted, got, picture, video] = await Promise.all([
    http.postRequest('/water_wipe', { params: { word: 'x' } }),
    http.getRequest('/test'),
    http.getFile('/pic.jpg').then(
      (bytes) => ({ bytes }),
      (error: unknown) => ({ error }),
    ),
    http
      .downloadFile('/video.mp4', path, () => {})
      .then(
        () => ({ error: null }),
        (error: unknown) => ({ error }),
      ),
  ]);
  // The file is looked for only after the download has settled, so any removal of a partial file
  // is already done.
  return { posted, got, picture, video, fileLeft: existsSync(path), ms: Date.now() - started };
}

describe('a body cut short on the wire', () => {
  // The envelope has 51 bytes, so half is 25: text that breaks off inside the JSON, under headers
  // that still announce 51.
  const half = Math.floor(ENVELOPE.length / 2);
  it.each<[string, Script, typeof ReceiveTimeoutError | typeof IncompleteBodyError | null]>([
    ['drops the connection after the headers', answer(ENVELOPE, 0, 'drop'), null],
    ['drops the connection after half the body', answer(ENVELOPE, half, 'drop'), null],
    ['stalls after half the body', answer(ENVELOPE, half, 'stall'), ReceiveTimeoutError],
    ['closes cleanly short of its Content-Length', answer(ENVELOPE, half, 'end'), null],
  ])('%s: no result, no picture, no file', async (_, respond, expected) => {
    script = respond;
    const outcome = await everyRead(manager());
    expect(outcome.posted).toBeNull();
    expect(outcome.got).toBeNull();
    // Node's fetch raises its own realm's errors: only their presence is compared.
    expect(outcome.picture).toEqual({ error: expect.anything() });
    expect(outcome.video.error).toEqual(expect.anything());
    // Null stands for the cases where the error comes from the fetch itself and its class is not
    // compared. A class is named where the manager raises the error.
    if (expected != null) {
      expect(outcome.video.error).toBeInstanceOf(expected);
      // If the picture had been read after all, the expression would be false, which is no
      // instance of the class, so the check fails as it should.
      expect('error' in outcome.picture && outcome.picture.error).toBeInstanceOf(expected);
    }
    expect(outcome.fileLeft).toBe(false);
    expect(toast.showToast).not.toHaveBeenCalled();
    expect(outcome.ms).toBeLessThan(5000);
  });

  it.each<[string, Script, Buffer?]>([
    ['with its exact Content-Length', answer(ENVELOPE, ENVELOPE.length, 'end')],
    [
      'without a Content-Length, ended by the close',
      (socket) => {
        socket.write(head({ 'content-type': 'application/json' }));
        socket.end(ENVELOPE);
      },
    ],
    [
      'compressed, longer than its Content-Length once inflated',
      (socket) => {
        // Content-Length counts the packed bytes while the reader gets the decoded ones. The two
        // differ for a body that is whole, so a check for missing bytes must leave encoded bodies
        // out.
        const packed = gzipSync(ENVELOPE);
        socket.write(
          head({
            'content-type': 'application/json',
            'content-encoding': 'gzip',
            'content-length': packed.length,
          }),
        );
        socket.end(packed);
      },
    ],
    [
      'brotli-compressed, shorter than its Content-Length once decoded',
      (socket) => {
        // a tiny answer grows under compression
        const packed = brotliCompressSync(TINY);
        socket.write(
          head({
            'content-type': 'application/json',
            'content-encoding': 'br',
            'content-length': packed.length,
          }),
        );
        socket.end(packed);
      },
      TINY,
    ],
  ])('a whole body %s still reads', async (_, respond, body = ENVELOPE) => {
    script = respond;
    const outcome = await everyRead(manager());
    // A service request gives only the envelope's `data`, which is 1 for the tiny body, while the
    // picture is the raw body with the envelope around it.
    expect(outcome.posted).toEqual(JSON.parse(body.toString()).data);
    expect(outcome.picture).toEqual({ bytes: new Uint8Array(body) });
    expect(outcome.video.error).toBeNull();
    expect(outcome.fileLeft).toBe(true);
  });
});

/**
 * A fetch that answers with headers announcing `announced` bytes and a body
 * whose reader gives `first` and then does what the platform's transport
 * does once the connection is gone.
 */
function transport(after: 'never settles' | 'ends', announced: number): FetchFunction {
  // Three bytes, set against an announced count that each test chooses: 1000 makes the body short,
  // 3 makes it whole.
  const first = ENVELOPE.subarray(0, 3);
  return async (_url, init) => {
    // Counted per request, since the four reads of a round share this one fetch function.
    let reads = 0;
    const body: BodyStream = {
      getReader: () => ({
        read: () => {
          reads += 1;
          if (reads === 1) return Promise.resolve({ done: false, value: first });
          // iOS: the read waits for a completed body, aborted or not. Android: the pump
          // catches the IOException and reports the end.
          return after === 'never settles'
            ? new Promise(() => {})
            : Promise.resolve({ done: true, value: undefined });
        },
        // Resolves without settling a read that is still pending, so the manager's time-out has to
        // end the wait by itself.
        cancel: async () => {},
      }),
      cancel: async () => {},
    };
    // The signal is checked only when the request starts. The body ignores a later abort, like the
    // transport it stands in for.
    expect(init.signal.aborted).toBe(false);
    const response: FetchResponse = {
      status: 200,
      headers: {
        // Names are matched in lower case, as real headers ignore case, and everything else is
        // null. With no content-encoding, the announced length applies to the bytes read.
        get: (name) =>
          ({ 'content-type': 'application/json', 'content-length': String(announced) })[
            name.toLowerCase()
          ] ?? null,
      },
      body,
    };
    return response;
  };
}

describe("a body as the phones' transports end it after a cut connection", () => {
  // Both bodies give 3 of 1000 bytes. The first can end only through the receive limit, the second
  // is found short when its end is reported.
  it.each([
    ['iOS: the read never settles', transport('never settles', 1000), ReceiveTimeoutError],
    ['Android: the body ends short', transport('ends', 1000), IncompleteBodyError],
  ])('%s: no result, no picture, no file', async (_, fetch, expected) => {
    const outcome = await everyRead(manager({ fetch }));
    expect(outcome.posted).toBeNull();
    expect(outcome.got).toBeNull();
    expect('error' in outcome.picture && outcome.picture.error).toBeInstanceOf(expected);
    expect(outcome.video.error).toBeInstanceOf(expected);
    expect(outcome.fileLeft).toBe(false);
    expect(outcome.ms).toBeLessThan(5000);
  });

  it('reads a body that announced exactly what it gave', async () => {
    // Only the picture and the video are checked: three bytes of an envelope are no JSON, but as
    // plain bytes they are a complete body.
    const outcome = await everyRead(manager({ fetch: transport('ends', 3) }));
    expect(outcome.picture).toEqual({ bytes: new Uint8Array(ENVELOPE.subarray(0, 3)) });
    expect(outcome.video.error).toBeNull();
  });
});
