/**
 * @jest-environment ./src/http/__tests__/support/node_fetch_environment.js
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync, gzipSync } from 'node:zlib';

import type { FileSink, FileWriter } from '../../platform/files/types';
import { announcedTotal } from '../download';
import { HttpManager, HttpStatusError, ReceiveTimeoutError } from '../http_manager';
import { nodeFileWriter } from '../../test_support/node_file_writer';
import { nodeFetch } from './support/node_fetch';
import { startServer, type TestServer } from './support/test_server';
import { nth } from '../../test_support/lists';

/**
 * The receive limit for the tests that are meant to run into it; the others get 5000 ms.
 */
const SHORT_MS = 300;

let server: TestServer;
let dir: string;

beforeAll(async () => {
  server = await startServer();
});

afterAll(() => server.close());

beforeEach(() => {
  // Empties the server's own list in place, so a test sees only the requests it made itself.
  server.requests.length = 0;
  dir = mkdtempSync(join(tmpdir(), 'tarvik-download-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function manager(fileWriter: FileWriter = nodeFileWriter, receiveTimeoutMs = 5000): HttpManager {
  return new HttpManager({
    baseUrl: server.origin,
    fetch: nodeFetch(),
    followsRedirectsItself: false,
    connectTimeoutMs: 5000,
    receiveTimeoutMs,
    fileWriter,
    // A recognisable value: the test on tokens searches the sent headers for this text.
    readToken: async () => 'never-sent',
  });
}

/** Serves `pieces` one after another, `gapMs` apart; no content-length unless given. */
function servePieces(pieces: Buffer[], { gapMs = 10, headers = {} } = {}) {
  server.handle((_request, response) => {
    response.writeHead(200, { 'content-type': 'video/mp4', ...headers });
    let next = 0;
    const sendNext = () => {
      // The client may have given up in the meantime; returning here also ends the chain of
      // timers.
      if (response.destroyed) return;
      if (next === pieces.length) {
        response.end();
        return;
      }
      response.write(pieces[next++]);
      // The gap is only a minimum, and two pieces can still reach the client as one read. Tests
      // that use this helper therefore reckon in bytes and not in the number of calls.
      setTimeout(sendNext, gapMs);
    };
    sendNext();
  });
}

/**
 * Serves `pieces` in lockstep: the next one leaves only once the client has reported
 * everything sent so far, so a busy machine cannot merge two pieces into one read.
 */
function servePiecesInStep(pieces: Buffer[], headers: Record<string, string> = {}) {
  // Bytes written so far, the count the client has to report before the next piece leaves. For
  // pieces of 6, 7 and 5 bytes the steps are 6, 13 and 18.
  let sent = 0;
  let next = 0;
  let current: ServerResponse | undefined;
  const sendNext = () => {
    if (!current || current.destroyed) return;
    const piece = pieces[next];
    if (piece === undefined) {
      current.end();
      return;
    }
    next += 1;
    sent += piece.length;
    current.write(piece);
  };
  server.handle((_request, response) => {
    response.writeHead(200, { 'content-type': 'video/mp4', ...headers });
    current = response;
    sendNext();
  });
  return {
    /** Call from onProgress with the received count. */
    reported(received: number) {
      // A smaller count means that a piece arrived in parts, and the rest of it is still to come.
      // The next write is put off with setImmediate so that the progress call that led here
      // returns first.
      if (received === sent) setImmediate(sendNext);
    },
  };
}

function serveWhole(body: Buffer, headers: Record<string, string> = {}) {
  server.handle((_request, response) => {
    // The extra headers come last, so a test can replace the length as well as add to it.
    response.writeHead(200, { 'content-length': String(body.length), ...headers }).end(body);
  });
}

function recordProgress() {
  const calls: [number, number][] = [];
  return { calls, onProgress: (received: number, total: number) => calls.push([received, total]) };
}

/** A writer over node:fs that logs its calls and can be told to fail. */
function tracingWriter(failWriteNumber?: number) {
  const events: string[] = [];
  let writes = 0;
  // Writes in progress at this moment, with the highest number seen beside it. A second write
  // started before the first has finished would raise that to 2.
  let active = 0;
  let maxActive = 0;
  const writer: FileWriter = {
    async open(path) {
      events.push('open');
      const sink = await nodeFileWriter.open(path);
      const traced: FileSink = {
        async write(piece) {
          writes++;
          active++;
          maxActive = Math.max(maxActive, active);
          events.push(`write ${piece.byteLength}`);
          try {
            // Makes a write last a while, so that a caller that does not wait for it would show up
            // as an overlap.
            await new Promise((resolve) => setTimeout(resolve, 2));
            // The counter equals this write's own number only as long as writes do not overlap. It
            // throws before the real write, so the failing piece adds nothing to the file; without
            // a number given, no write fails.
            if (writes === failWriteNumber) {
              throw new Error('disk full');
            }
            await sink.write(piece);
          } finally {
            active--;
          }
        },
        async close() {
          events.push('close');
          await sink.close();
        },
      };
      return traced;
    },
    async remove(path) {
      events.push('remove');
      await nodeFileWriter.remove(path);
    },
  };
  // A function, because the highest count is still changing after this object has been returned.
  return { writer, events, maxActive: () => maxActive };
}

describe('downloadFile', () => {
  it('writes the body and reports the total from content-length', async () => {
    // 3,145,745 bytes: large enough to arrive in many reads, and not a multiple of a round buffer
    // size, so a lost last piece would show.
    const body = randomBytes(3 * 1024 * 1024 + 17);
    serveWhole(body);
    const path = join(dir, 'video.mp4');
    const { calls, onProgress } = recordProgress();
    await manager().downloadFile('/video.mp4', path, onProgress);

    expect(readFileSync(path).equals(body)).toBe(true);
    expect(calls.every(([, total]) => total === body.length)).toBe(true);
    expect(calls.at(-1)).toEqual([body.length, body.length]);
    // Received counts only grow, by one piece per call.
    const received = calls.map(([count]) => count);
    // A list that rises at every step equals its own sorted copy without duplicates. With a repeat
    // it does not: [5, 5, 9] would become [5, 9].
    expect(received).toEqual([...new Set(received)].sort((a, b) => a - b));
  });

  it('reports -1 as the total with every call when there is no content-length', async () => {
    const pieces = [Buffer.from('first-'), Buffer.from('second-'), Buffer.from('third')];
    const step = servePiecesInStep(pieces);
    const path = join(dir, 'chunked.mp4');
    const { calls, onProgress } = recordProgress();
    // The count is recorded first and only then passed to the server, which answers it with the
    // next piece. That gives one progress call per piece, three here.
    await manager().downloadFile('/chunked.mp4', path, (received, total) => {
      onProgress(received, total);
      step.reported(received);
    });

    expect(readFileSync(path, 'utf8')).toBe('first-second-third');
    expect(calls.length).toBe(pieces.length);
    expect(calls.map(([, total]) => total)).toEqual(calls.map(() => -1));
    expect(calls.at(-1)?.[0]).toBe(Buffer.concat(pieces).length);
  });

  // Repeated 40 times so that it packs well: the stored size and the announced one then differ
  // clearly for gzip and deflate.
  const original = Buffer.from('the same video, a bit longer than its compressed form '.repeat(40));
  it.each([
    ['gzip', gzipSync(original), original],
    ['deflate', deflateSync(original), original],
    // Node's fetch does not decode "compress"; the bytes are stored as sent.
    ['compress', Buffer.from('lzw bytes'), Buffer.from('lzw bytes')],
  ])('reports -1 for a %s body despite its content-length', async (encoding, sent, stored) => {
    // The helper announces the length of the packed bytes, but progress counts decoded ones. A
    // total of that kind could be passed long before the end, so it has to be reported as unknown.
    serveWhole(sent, { 'content-encoding': encoding });
    const path = join(dir, `${encoding}.bin`);
    const { calls, onProgress } = recordProgress();
    await manager().downloadFile('/c', path, onProgress);

    expect(readFileSync(path).equals(stored)).toBe(true);
    expect(calls.length).toBeGreaterThan(0);
    expect(calls.every(([, total]) => total === -1)).toBe(true);
  });

  it('leaves exactly the new content where a longer file was', async () => {
    const path = join(dir, 'video.mp4');
    // If the file were not cut to zero on opening, 99,995 of these bytes would remain behind the
    // five new ones.
    writeFileSync(path, Buffer.alloc(100000, 0x41));
    serveWhole(Buffer.from('short'));
    await manager().downloadFile('/v', path, () => {});
    expect(readFileSync(path, 'utf8')).toBe('short');
  });

  it('creates missing parent directories', async () => {
    serveWhole(Buffer.from('abc'));
    const path = join(dir, 'a', 'b', 'c.mp4');
    await manager().downloadFile('/v', path, () => {});
    expect(readFileSync(path, 'utf8')).toBe('abc');
  });

  it('writes pieces in order, one at a time, each before its progress call', async () => {
    // Sizes from 1000 to 1004, each filled with a different digit, so that a swapped or missing
    // piece changes the content of the file.
    const pieces = Array.from({ length: 5 }, (_, i) => Buffer.alloc(1000 + i, 0x30 + i));
    servePieces(pieces, { gapMs: 15 });
    const { writer, events, maxActive } = tracingWriter();
    const path = join(dir, 'ordered.mp4');
    // Progress goes into the same log as the writer's calls, which is what makes their order
    // comparable.
    await manager(writer).downloadFile('/v', path, (received) => {
      events.push(`progress ${received}`);
    });

    expect(readFileSync(path).equals(Buffer.concat(pieces))).toBe(true);
    expect(maxActive()).toBe(1);
    expect(events[0]).toBe('open');
    expect(events.at(-1)).toBe('close');
    // write, progress, write, progress, … with the count after each write.
    let received = 0;
    const middle = events.slice(1, -1);
    expect(middle.length % 2).toBe(0);
    for (let i = 0; i < middle.length; i += 2) {
      // The size comes from the log and not from the list of pieces, since the network may join or
      // split them; what has to hold is that every write is followed by the new running total.
      const size = Number(/^write (\d+)$/.exec(nth(middle, i))?.[1]);
      received += size;
      expect(middle[i + 1]).toBe(`progress ${received}`);
    }
    expect(received).toBe(Buffer.concat(pieces).length);
  });

  it('takes an address without "http:" or "https:" relative to the base address', async () => {
    serveWhole(Buffer.from('relative'));
    const path = join(dir, 'r.mp4');
    // The escaped slash in the query must arrive as it was given; decoding it on the way would
    // change the address.
    await manager().downloadFile('/media/v.mp4?sig=a%2Fb&x=1', path, () => {});
    expect(server.requests.map((r) => r.url)).toEqual(['/media/v.mp4?sig=a%2Fb&x=1']);
    expect(readFileSync(path, 'utf8')).toBe('relative');
  });

  it('uses a full address as it is', async () => {
    serveWhole(Buffer.from('full'));
    const path = join(dir, 'f.mp4');
    // The base address points elsewhere, so a request that wrongly used it would not turn up in
    // the test server's list.
    const elsewhere = new HttpManager({
      baseUrl: 'http://127.0.0.1:9/not-used',
      fetch: nodeFetch(),
      followsRedirectsItself: false,
      fileWriter: nodeFileWriter,
    });
    await elsewhere.downloadFile(`${server.origin}/full.mp4`, path, () => {});
    expect(server.requests.map((r) => r.url)).toEqual(['/full.mp4']);
  });

  it('sends no token', async () => {
    serveWhole(Buffer.from('x'));
    await manager().downloadFile('/v?a=1', join(dir, 'x'), () => {});
    const request = nth(server.requests, 0);
    expect(request.url).toBe('/v?a=1');
    // The whole header object is searched, so the token would be found under any header name. The
    // address above is compared in full, which rules out an added query parameter.
    expect(JSON.stringify(request.headers)).not.toContain('never-sent');
  });
});

describe('downloadFile failures', () => {
  it('touches no file when the status is not 2xx', async () => {
    server.handle((_request, response) => response.writeHead(404).end('not here'));
    const existing = join(dir, 'existing.mp4');
    writeFileSync(existing, 'old content');
    // Its parent directory does not exist, and opening the file would create it. That the
    // directory is still missing afterwards shows that the status is judged before the writer is
    // used.
    const fresh = join(dir, 'sub', 'fresh.mp4');
    const onProgress = jest.fn();

    await expect(manager().downloadFile('/v', existing, onProgress)).rejects.toEqual(
      new HttpStatusError(404),
    );
    await expect(manager().downloadFile('/v', fresh, onProgress)).rejects.toBeInstanceOf(
      HttpStatusError,
    );
    expect(readFileSync(existing, 'utf8')).toBe('old content');
    expect(existsSync(join(dir, 'sub'))).toBe(false);
    expect(onProgress).not.toHaveBeenCalled();
  });

  it('fails with a receive time-out and leaves no file when the transfer is too slow', async () => {
    // 30 pieces at least 30 ms apart need some 900 ms against a limit of 300. Bytes keep coming
    // well within the limit, so what runs out is the time for the whole transfer, not the wait for
    // a single piece.
    const pieces = Array.from({ length: 30 }, () => Buffer.alloc(100, 0x61));
    servePieces(pieces, { gapMs: SHORT_MS / 10, headers: { 'content-length': '3000' } });
    const path = join(dir, 'slow.mp4');
    // Opening has already overwritten this older file when time runs out, so there is nothing to
    // go back to: the path ends up empty.
    writeFileSync(path, 'an older, longer file at the same path');
    const { calls, onProgress } = recordProgress();

    const failure = manager(nodeFileWriter, SHORT_MS).downloadFile('/slow', path, onProgress);
    await expect(failure).rejects.toBeInstanceOf(ReceiveTimeoutError);
    // Some progress proves that the file was open and partly written, so its absence below is the
    // result of a removal.
    expect(calls.length).toBeGreaterThan(0);
    expect(existsSync(path)).toBe(false);
  });

  it('deletes the partial file when the connection breaks', async () => {
    server.handle((_request, response: ServerResponse) => {
      response.writeHead(200, { 'content-length': '100000' });
      response.write(Buffer.alloc(5000, 0x62));
      // 5000 of the 100,000 announced bytes are out by now. The pause lets the client write them,
      // so that there is a partial file to delete.
      setTimeout(() => response.destroy(), 50);
    });
    const path = join(dir, 'broken.mp4');
    const { calls, onProgress } = recordProgress();
    await expect(manager().downloadFile('/v', path, onProgress)).rejects.toThrow();
    expect(calls.length).toBeGreaterThan(0);
    expect(existsSync(path)).toBe(false);
  });

  it('keeps the partial file and stops reading when onProgress throws', async () => {
    const pieces = Array.from({ length: 20 }, (_, i) => Buffer.alloc(500, 0x41 + i));
    servePieces(pieces, { gapMs: 20 });
    const path = join(dir, 'progress.mp4');
    // Compared by identity below: the caller's own error has to come through as the same object,
    // neither wrapped nor replaced.
    const failure = new RangeError('progress bar gone');
    let reportedBeforeFailure = 0;
    let calls = 0;

    await expect(
      manager().downloadFile('/v', path, (received) => {
        calls++;
        // If the pieces arrive singly, the call at 500 passes and the one at 1000 throws. Unlike a
        // broken connection, an error from the caller leaves the file in place.
        if (received >= 1000) {
          reportedBeforeFailure = received;
          throw failure;
        }
      }),
    ).rejects.toBe(failure);
    // Everything written up to the failing call stays; nothing after it.
    const kept = readFileSync(path);
    // The piece is written before its progress is reported, so the file already holds the bytes of
    // the call that threw.
    expect(kept.length).toBe(reportedBeforeFailure);
    expect(kept.equals(Buffer.concat(pieces).subarray(0, kept.length))).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(calls).toBeLessThan(pieces.length);
  });

  it('keeps the partial file and stops reading when a write fails', async () => {
    const pieces = Array.from({ length: 10 }, () => Buffer.alloc(700, 0x63));
    const step = servePiecesInStep(pieces);
    // The third write fails. With 700 bytes per piece, progress has reached 700 and then 1400, and
    // 1400 bytes stay in the file.
    const { writer, events } = tracingWriter(3);
    const path = join(dir, 'disk-full.mp4');
    const onProgress = jest.fn((received: number) => step.reported(received));

    await expect(manager(writer).downloadFile('/v', path, onProgress)).rejects.toThrow('disk full');
    expect(onProgress).toHaveBeenCalledTimes(2);
    expect(events).not.toContain('remove');
    // A failed write must still close the file, or its handle would stay open.
    expect(events.at(-1)).toBe('close');
    expect(readFileSync(path).length).toBe(nth(onProgress.mock.calls, 1)[0]);
  });

  it('rejects when the service refuses the connection', async () => {
    const closed = await startServer();
    // Started only to obtain a port and closed again, so that nothing listens there and the
    // connection is refused.
    await closed.close();
    const http = new HttpManager({
      baseUrl: closed.origin,
      fetch: nodeFetch(),
      followsRedirectsItself: false,
      fileWriter: nodeFileWriter,
    });
    await expect(http.downloadFile('/v', join(dir, 'never.mp4'), () => {})).rejects.toThrow();
    expect(existsSync(join(dir, 'never.mp4'))).toBe(false);
  });
});

describe('getFile', () => {
  it('gives the whole body as bytes, for a relative address too', async () => {
    const picture = randomBytes(70000);
    serveWhole(picture, { 'content-type': 'image/jpeg' });
    const bytes = await manager().getFile('/pic/1.jpg?w=100');
    expect(Buffer.from(bytes).equals(picture)).toBe(true);
    expect(server.requests.map((r) => r.url)).toEqual(['/pic/1.jpg?w=100']);
  });

  it('takes a JSON answer as bytes too, without looking for an envelope', async () => {
    // As a service answer this would be a failure, with `suc` false. A file request has to hand
    // over the same bytes without reading them.
    serveWhole(Buffer.from('{"suc":false,"error_msg":"x"}'), {
      'content-type': 'application/json',
    });
    const bytes = await manager().getFile('/p');
    expect(Buffer.from(bytes).toString()).toBe('{"suc":false,"error_msg":"x"}');
  });

  it.each([403, 500])('rejects a status %i', async (status) => {
    server.handle((_request, response) => response.writeHead(status).end('no'));
    await expect(manager().getFile('/p')).rejects.toEqual(new HttpStatusError(status));
  });

  it('rejects with a receive time-out when the service stays silent', async () => {
    // Accepts the request and sends not even headers. The connection itself succeeds, so it is the
    // receive limit that has to cover the wait for the answer.
    server.handle(() => {});
    await expect(manager(nodeFileWriter, SHORT_MS).getFile('/p')).rejects.toBeInstanceOf(
      ReceiveTimeoutError,
    );
  });

  it('rejects when the body stops halfway', async () => {
    server.handle((_request, response) => {
      // Seven bytes of the announced 1000 follow, then the connection is destroyed: the bytes
      // already read must not be handed over as a picture.
      response.writeHead(200, { 'content-length': '1000' });
      response.write('partial');
      setTimeout(() => response.destroy(), 20);
    });
    await expect(manager().getFile('/p')).rejects.toThrow();
  });
});

describe('announcedTotal', () => {
  it.each<[Record<string, string>, number]>([
    [{ 'content-length': '1234' }, 1234],
    [{ 'content-length': '0' }, 0],
    [{}, -1],
    [{ 'content-length': 'abc' }, -1],
    [{ 'content-length': '10', 'content-encoding': 'gzip' }, -1],
    [{ 'content-length': '10', 'content-encoding': 'GZIP' }, -1],
    [{ 'content-length': '10', 'content-encoding': 'identity' }, 10],
  ])('%j gives %i', (headers, total) => {
    // This lookup is exact, unlike that of real headers, so the function has to ask for the names
    // in lower case. A length of 0 is a known total and stays apart from -1, which stands for a
    // missing, unreadable or encoded one.
    expect(announcedTotal({ get: (name) => headers[name] ?? null })).toBe(total);
  });
});

describe('nodeFileWriter', () => {
  it('keeps the order of pieces of every size across its batches', async () => {
    // From nothing to over 3 MiB in mixed order, so that small pieces sit directly before and
    // after large ones and an empty one falls in between. Random content makes any swap visible.
    const pieces = [1, 70000, 3 * 1024 * 1024 + 5, 0, 999, 1024 * 1024, 13].map((size) =>
      randomBytes(size),
    );
    const path = join(dir, 'batches.bin');
    const sink = await nodeFileWriter.open(path);
    for (const piece of pieces) {
      await sink.write(piece);
    }
    // The file is complete only after the close; pieces that were held back for a batch must be on
    // disk before it is read.
    await sink.close();
    expect(readFileSync(path).equals(Buffer.concat(pieces))).toBe(true);
  });

  it('makes a download fail before any progress when the file cannot be created', async () => {
    serveWhole(Buffer.from('abc'));
    // An ordinary file stands where the path needs a directory, so the writer cannot open its
    // target. Opening comes before the first piece is reported, hence no progress call.
    writeFileSync(join(dir, 'plain-file'), '');
    const onProgress = jest.fn();
    await expect(
      manager().downloadFile('/v', join(dir, 'plain-file', 'video.mp4'), onProgress),
    ).rejects.toThrow();
    expect(onProgress).not.toHaveBeenCalled();
  });
});
