/*
 * Serves bodies of known bytes from a local HTTP fixture and checks how much of each readBody
 * hands back. A request goes through GuardedClient.get, and its response is passed on to readBody
 * together with a byte cap. The route handlers and the assertions share one generated buffer, so a
 * cap of n has to return exactly the first n bytes of it. The second suite breaks the connection
 * halfway and expects an error in place of a short body.
 */
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { gzipSync } from 'node:zlib';
import { FetchError, GuardedClient, readBody } from '../src/resolve/fetch.ts';
import { startFixture, type Fixture } from './helpers.ts';

// bytes that differ along the way, so a chunk copied to the wrong place shows
const pattern = (size: number) =>
  Buffer.from(Array.from({ length: size }, (_, i) => (i * 7) % 251));

/** Sends `body` in pieces of `piece` bytes, each written on its own turn. */
function inPieces(res: ServerResponse, body: Buffer, piece: number): void {
  let at = 0;
  const next = () => {
    if (at >= body.length) return void res.end();
    // The last piece may be shorter, as subarray stops at the end of the buffer: 307,200 bytes in
    // pieces of 10,000 make 30 full ones and one of 7,200.
    res.write(body.subarray(at, at + piece));
    at += piece;
    setImmediate(next);
  };
  next();
}

const SIZE = 300 * 1024;

describe('a fetched body read up to its cap', () => {
  let site: Fixture;
  const client = new GuardedClient({ allowPrivate: true }, { timeoutMs: 5000, maxRedirects: 0 });
  const body = pattern(SIZE);
  before(async () => {
    site = await startFixture({
      '/sized': (_req, res) => {
        res.writeHead(200, { 'content-length': String(SIZE) });
        inPieces(res, body, 16 * 1024);
      },
      // no length: the reader cannot know how much to expect
      '/chunked': (_req, res) => {
        res.writeHead(200);
        inPieces(res, body, 10_000);
      },
      '/gzip': (_req, res) => {
        // The pattern repeats every 251 bytes, so it packs to far less than 70,000 bytes. The case
        // capped at 70,000 is therefore cut only if the cap counts unpacked bytes.
        const packed = gzipSync(body);
        res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': String(packed.length) });
        res.end(packed);
      },
      '/empty': (_req, res) => {
        res.writeHead(200, { 'content-length': '0' });
        res.end();
      },
    });
  });
  after(() => site.close());

  const read = async (path: string, maxBytes: number) => {
    const { response } = await client.get(site.url(path));
    return readBody(response, maxBytes, 5000);
  };

  // The smaller caps fall inside a piece as sent: 100,000 is six pieces of 16,384 and 1,696 bytes
  // of the seventh, 200,001 is twenty pieces of 10,000 and one byte more.
  const cases: { path: string; maxBytes: number; size: number; truncated: boolean }[] = [
    { path: '/sized', maxBytes: 1024 * 1024, size: SIZE, truncated: false },
    { path: '/sized', maxBytes: 100_000, size: 100_000, truncated: true },
    { path: '/chunked', maxBytes: 1024 * 1024, size: SIZE, truncated: false },
    { path: '/chunked', maxBytes: 200_001, size: 200_001, truncated: true },
    { path: '/gzip', maxBytes: 1024 * 1024, size: SIZE, truncated: false },
    { path: '/gzip', maxBytes: 70_000, size: 70_000, truncated: true },
    { path: '/empty', maxBytes: 1024, size: 0, truncated: false },
  ];
  for (const c of cases) {
    it(`${c.path} with a cap of ${c.maxBytes} gives its first ${c.size} bytes`, async () => {
      const got = await read(c.path, c.maxBytes);
      assert.equal(got.truncated, c.truncated);
      assert.equal(got.body.length, c.size);
      assert.ok(got.body.equals(body.subarray(0, c.size)), 'the bytes are the page’s, in order');
    });
  }

  it('gives a buffer of its own, which a page scanner can take without a copy', async () => {
    for (const path of ['/sized', '/chunked']) {
      const { body: got } = await read(path, 1024 * 1024);
      assert.equal(got.byteOffset, 0, path);
      // A view at the start of a larger allocation would pass the offset check alone, so the
      // lengths must match too.
      assert.equal(got.buffer.byteLength, got.length, path);
    }
  });
});

describe('a body whose declared length is wrong', () => {
  let site: Fixture;
  const client = new GuardedClient({ allowPrivate: true }, { timeoutMs: 5000, maxRedirects: 0 });
  const body = pattern(50_000);
  before(async () => {
    site = await startFixture({
      // claims far more than it sends, then closes: the bytes it sent are not padded out
      '/short': (req, res) => {
        res.writeHead(200, { 'content-length': String(10 * 1024 * 1024) });
        // Destroying the socket in the write callback lets the 50,000 bytes be handed over first.
        res.write(body, () => req.socket.destroy());
      },
    });
  });
  after(() => site.close());

  it('fails as a network error once the connection closes early, its bytes not padded out', async () => {
    const { response } = await client.get(site.url('/short'));
    // The cap of 1 MiB lies above the 50,000 bytes sent, so it cannot end the read before the
    // broken connection does.
    await assert.rejects(
      readBody(response, 1024 * 1024, 5000),
      (err) => err instanceof FetchError && err.reason === 'network',
    );
  });
});
