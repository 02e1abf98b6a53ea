/*
 * Drives two guard proxies over real sockets against a local fixture server, one that refuses
 * private addresses and one that allows them. Tests open a session, send its credential with a
 * CONNECT or a plain http request, and check the status, the bytes that came through and what the
 * session recorded. As the fixture is on loopback, the first proxy shows refusals and the second
 * shows forwarding, decoding and the byte budget. The fixture and its list of hits are shared by
 * the tests, so their order matters where that list must be empty.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { GuardedClient } from '../src/resolve/fetch.ts';
import { GuardProxy, type ProxySession } from '../src/resolve/guard-proxy.ts';
import { html, startFixture, type Fixture } from './helpers.ts';

/**
 * The budget is 65,536 bytes, a sixteenth of the 1 MiB answers below, so those are sure to overrun
 * it while the small pages fit.
 */
const OPTIONS = {
  connectTimeoutMs: 2000,
  idleTimeoutMs: 2000,
  maxSessionBytes: 64 * 1024,
  maxSessionConnections: 4,
};

/**
 * Builds the credential header in one of three ways: none without session and password, a given
 * password as it stands, or the password from the session's URL. The address used when there is no
 * session just keeps the URL parser content; its password is not sent.
 */
function basic(session: ProxySession | null, password?: string): Record<string, string> {
  if (!session && password === undefined) return {};
  const url = new URL(session?.url ?? 'http://run:x@127.0.0.1:1');
  // URL keeps the password percent-encoded, and the header needs it decoded.
  const secret = password ?? decodeURIComponent(url.password);
  return { 'proxy-authorization': `Basic ${Buffer.from(`run:${secret}`).toString('base64')}` };
}

/** Sends one CONNECT and returns the proxy's status line, and the socket if it said 200. */
function connect(
  proxyPort: number,
  authority: string,
  headers: Record<string, string>,
): Promise<{ status: number; socket: net.Socket }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(proxyPort, '127.0.0.1', () => {
      const lines = Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`);
      socket.write(`CONNECT ${authority} HTTP/1.1\r\nhost: ${authority}\r\n${lines.join('')}\r\n`);
    });
    let head = '';
    // The head may arrive in pieces, so it is collected until the blank line. latin1 maps one byte
    // to one character, which keeps a split sequence from being altered. From `HTTP/1.1 407 ...`
    // the second word is the status.
    socket.on('data', function onData(chunk: Buffer) {
      head += chunk.toString('latin1');
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      // The caller takes over the socket from here with a listener of its own, and tunnel bytes
      // must not go on being added to `head`.
      socket.off('data', onData);
      resolve({ status: Number(head.split(' ')[1]), socket });
    });
    socket.once('error', reject);
  });
}

/** A plain-http request through the proxy (absolute address on the request line). */
function viaProxy(
  proxyPort: number,
  target: string,
  headers: Record<string, string>,
  via: { socketPath?: string } = {},
): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders; cut: boolean }> {
  return new Promise((resolve, reject) => {
    // With agent off, each request gets its own connection, so no test inherits a socket from
    // another. A `socketPath` in `via` takes the place of host and port.
    const req = http.request({
      host: '127.0.0.1',
      port: proxyPort,
      path: target,
      headers,
      agent: false,
      ...via,
    });
    req.once('response', (res) => {
      let body = '';
      let cut = false;
      res.setEncoding('utf8');
      res.on('data', (c: string) => {
        // only the length matters past a point; keep the test's own memory small
        if (body.length < 1024 * 1024) body += c;
      });
      res.once('error', () => (cut = true));
      res.once('aborted', () => (cut = true));
      // `close` comes after a complete answer and after a broken one, so the promise settles in
      // both cases. `complete` is false when the connection ended before the whole message was in.
      res.once('close', () =>
        resolve({
          status: res.statusCode ?? 0,
          body,
          headers: res.headers,
          cut: cut || !res.complete,
        }),
      );
    });
    // an error after the answer began shows as `cut`; before it, the request failed
    req.once('error', reject);
    req.end();
  });
}

describe('the guard proxy', () => {
  let fixture: Fixture;
  let guarded: GuardProxy;
  let open: GuardProxy;

  before(async () => {
    fixture = await startFixture({
      '/page': html('<p>hello</p>'),
      '/big': (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        res.end(Buffer.alloc(1024 * 1024, 1));
      },
      '/encoded': (req, res) => {
        // `e` picks both the compression and the header, `n` the size before compression. A name
        // not handled below gets the plain bytes under that label, which is how the zstd request
        // gets a coding the proxy cannot inflate.
        const encoding = new URL(req.url ?? '', 'http://x').searchParams.get('e') ?? '';
        const size = Number(new URL(req.url ?? '', 'http://x').searchParams.get('n') ?? 12);
        const plain = Buffer.alloc(size, 'p');
        const body =
          encoding === 'gzip'
            ? gzipSync(plain)
            : encoding === 'deflate'
              ? deflateSync(plain)
              : encoding === 'br'
                ? brotliCompressSync(plain)
                : plain;
        res.writeHead(200, { 'content-type': 'text/plain', 'content-encoding': encoding });
        res.end(body);
      },
    });
    const options = { timeoutMs: 2000, maxRedirects: 0 };
    // The two proxies differ in `allowPrivate` alone, so a different outcome comes from the guard
    // and not from the limits.
    guarded = new GuardProxy(new GuardedClient({ allowPrivate: false }, options), OPTIONS);
    open = new GuardProxy(new GuardedClient({ allowPrivate: true }, options), OPTIONS);
    await guarded.start();
    await open.start();
  });
  after(async () => {
    await guarded.close();
    await open.close();
    await fixture.close();
  });

  const portOf = (session: ProxySession) => Number(new URL(session.url).port);

  it('lets only a live session through, and only to addresses the guard allows', async () => {
    const session = guarded.openSession();
    const port = portOf(session);
    const cases: [string, Record<string, string>, number][] = [
      ['no credential', {}, 407],
      ['a wrong credential', basic(null, 'guess'), 407],
      ['loopback, with the credential', basic(session), 403],
    ];
    // Each row is tried as a CONNECT and as a plain request, since both must meet the same checks.
    // The credential comes first: without it the answer is 407, and 403 is seen only once it is
    // accepted.
    for (const [name, headers, status] of cases) {
      assert.equal(
        (await connect(port, `127.0.0.1:${fixture.port}`, headers)).status,
        status,
        name,
      );
      const plain = await viaProxy(port, fixture.url('/page'), headers);
      assert.equal(plain.status, status, `${name}, plain http`);
    }
    // Two entries for the two requests of the last row; the attempts turned away with 407 leave
    // nothing on the session.
    assert.deepEqual(session.refused, ['address', 'address']);
    session.close();
    assert.equal((await connect(port, `127.0.0.1:${fixture.port}`, basic(session))).status, 407);
    // Holds only while no earlier test has reached the shared fixture.
    assert.deepEqual(fixture.hits, []);
  });

  it('forwards CONNECT and plain http when the guard is lifted, and marks what it forwarded', async () => {
    const session = open.openSession();
    const port = portOf(session);
    const plain = await viaProxy(port, fixture.url('/page'), basic(session));
    assert.deepEqual([plain.status, plain.body], [200, '<p>hello</p>']);
    assert.equal(fixture.requests.at(-1)?.headers.via, '1.1 tarvik-guard');
    // The credential is meant for the proxy and must not travel on to the target.
    assert.equal(fixture.requests.at(-1)?.headers['proxy-authorization'], undefined);

    const { status, socket } = await connect(port, `127.0.0.1:${fixture.port}`, basic(session));
    assert.equal(status, 200);
    // The request asks for the connection to be closed, so the fixture's end of the tunnel ends it
    // and the promise resolves with the whole answer.
    const answer = await new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (c: Buffer) => (text += c.toString()));
      socket.once('close', () => resolve(text));
      socket.write(`GET /page HTTP/1.1\r\nhost: 127.0.0.1\r\nconnection: close\r\n\r\n`);
    });
    assert.match(answer, /^HTTP\/1\.1 200[\s\S]*<p>hello<\/p>/);
    // One plain request and one CONNECT; the GET inside the tunnel adds nothing.
    assert.equal(session.forwarded, 2);
    session.close();
  });

  it('hands plain http answers over inflated, counting what they inflate to', async () => {
    const port = open.port;
    for (const encoding of ['gzip', 'deflate', 'br']) {
      const small = open.openSession();
      const answer = await viaProxy(
        port,
        fixture.url(`/encoded?e=${encoding}&n=1000`),
        basic(small),
      );
      assert.equal(answer.status, 200, encoding);
      assert.equal(answer.body, 'p'.repeat(1000), encoding);
      // The body is already inflated, so a header left in place would make the client inflate it
      // again.
      assert.equal(answer.headers['content-encoding'], undefined, encoding);

      // a few KiB on the wire, 1 MiB inflated: past the 64 KiB budget
      const bomb = open.openSession();
      const cut = await viaProxy(
        port,
        fixture.url(`/encoded?e=${encoding}&n=1048576`),
        basic(bomb),
      );
      assert.ok(cut.cut && cut.body.length < 1024 * 1024, `${encoding}: ${cut.body.length} bytes`);
      // An overrun ends the session itself, not just the answer: the same credential is refused
      // even for a small page.
      assert.equal((await viaProxy(port, fixture.url('/page'), basic(bomb))).status, 407);
    }
    // an encoding it cannot inflate is not handed over for the child to try
    const other = open.openSession();
    assert.equal((await viaProxy(port, fixture.url('/encoded?e=zstd'), basic(other))).status, 502);
  });

  it('stops inflating a bomb once its session is cut, rather than inflating it into nothing', async () => {
    const session = open.openSession();
    // about 32 KiB on the wire, 32 MiB inflated, all of it with the proxy before the cut
    const cut = await viaProxy(
      portOf(session),
      fixture.url(`/encoded?e=gzip&n=${32 * 1024 * 1024}`),
      basic(session),
    );
    assert.ok(cut.cut);
    // what was left of it would go on inflating, counted, for no one
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The margin of 1 MiB allows for output already under way at the cut. The limit is 1,114,112
    // bytes, against 33,554,432 if inflating ran to its end.
    assert.ok(
      session.bytes < OPTIONS.maxSessionBytes + 1024 * 1024,
      `${session.bytes} bytes inflated for a ${OPTIONS.maxSessionBytes}-byte budget`,
    );
  });

  it('takes the same sessions on a Unix socket, for children with no network of their own', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvik-proxy-'));
    const path = join(dir, 'proxy.sock');
    try {
      await open.listenUnix(path);
      const session = open.openSession();
      // Port 0 is a filler here, as the socket path decides where the request goes.
      const answer = await viaProxy(0, fixture.url('/page'), basic(session), { socketPath: path });
      assert.equal(answer.body, '<p>hello</p>');
      session.close();
      const late = await viaProxy(0, fixture.url('/page'), basic(session), { socketPath: path });
      assert.equal(late.status, 407);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('cuts a session off past its byte budget, and closes its tunnels with it', async () => {
    const session = open.openSession();
    const port = portOf(session);
    const { socket } = await connect(port, `127.0.0.1:${fixture.port}`, basic(session));
    // The request does not ask for a close, so the tunnel is expected to end because the proxy
    // cuts it. Headers count too in the total.
    const received = await new Promise<number>((resolve) => {
      let bytes = 0;
      socket.on('data', (c: Buffer) => (bytes += c.length));
      socket.once('close', () => resolve(bytes));
      socket.write(`GET /big HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n`);
    });
    assert.ok(received < 1024 * 1024, `${received} bytes got through`);
    // the budget spent, the credential is dead too
    assert.equal((await connect(port, `127.0.0.1:${fixture.port}`, basic(session))).status, 407);
  });

  it('refuses what is not a host and port, and schemes other than http', async () => {
    const session = open.openSession();
    const port = portOf(session);
    // The credential is valid in both requests, so the refusals concern the form of the target:
    // 400 for an authority without a port, 405 for a scheme the proxy does not carry.
    assert.equal((await connect(port, 'no-port-here', basic(session))).status, 400);
    assert.equal((await viaProxy(port, 'ftp://127.0.0.1/x', basic(session))).status, 405);
    session.close();
  });
});
