/*
 * Runs real servers and checks when they cut a connection and what they answer, using raw TCP
 * sockets where a request must be unfinished or malformed. rawExchange sends the text, gathers the
 * reply and times the close, with null for a socket still open when the wait ran out. The first
 * suite gives the whole service short deadlines; the second attaches sweepSlowClients to a bare
 * Node server. The last looks at the JSON of error answers and at the request log. Each test
 * closes its server in a finally block, so a failed assertion leaves nothing listening.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { describe, it } from 'node:test';
import { sweepSlowClients } from '../src/limits/connections.ts';
import { LogSink, post, postRaw, signedIn, startFixture, startService } from './helpers.ts';

/** Opens a raw socket from `localAddress`, writes `text` (and `later` 300 ms on), and reports how it ended. */
function rawExchange(
  base: string,
  text: string,
  waitMs: number,
  localAddress = '127.0.0.1',
  later = '',
): Promise<{ reply: string; closedAfterMs: number | null }> {
  const { port } = new URL(base);
  return new Promise((resolve) => {
    // The clock starts before the connection is made, so closedAfterMs includes the time to
    // connect.
    const started = Date.now();
    const socket = net.connect({ host: '127.0.0.1', port: Number(port), localAddress });
    let reply = '';
    // Destroying the socket makes 'close' fire afterwards, but by then the promise is settled with
    // null and the second resolve does nothing.
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ reply, closedAfterMs: null });
    }, waitMs);
    socket.on('data', (d: Buffer) => (reply += d.toString('utf8')));
    // A reset also arrives as an 'error' event, which would be thrown if nobody listened. 'close'
    // follows it and settles the promise.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ reply, closedAfterMs: Date.now() - started });
    });
    socket.write(text);
    // The server may have cut the socket within those 300 ms, hence the check that it is still
    // writable.
    if (later !== '') setTimeout(() => socket.writable && socket.write(later), 300);
  });
}

describe('slow and greedy clients', () => {
  it('cuts a client that dawdles over its headers or its body at the deadline', async () => {
    const service = await startService({
      TARVIK_HEADERS_TIMEOUT_MS: '1000',
      TARVIK_BODY_TIMEOUT_MS: '2000',
    });
    try {
      // The first text stops inside a header line, so the headers never end. The second ends its
      // headers with a blank line and promises 500 bytes of body, but sends only the 5 of
      // "--b\r\n".
      const cases: [string, string, number][] = [
        ['headers', 'POST /token_check HTTP/1.1\r\nhost: x\r\ncontent-type: multi', 1000],
        [
          'body',
          'POST /token_check HTTP/1.1\r\nhost: x\r\ncontent-type: multipart/form-data; boundary=b\r\ncontent-length: 500\r\n\r\n--b\r\n',
          2000,
        ],
      ];
      // Both clients dawdle at the same time, so the test lasts as long as the longer deadline and
      // not the sum of the two.
      const results = await Promise.all(
        cases.map(([, text]) => rawExchange(service.base, text, 10_000)),
      );
      for (const [i, [label, , deadline]] of cases.entries()) {
        const { reply, closedAfterMs } = results[i]!;
        assert.notEqual(closedAfterMs, null, `${label}: still open after 10 s`);
        assert.ok(closedAfterMs! >= deadline - 100, `${label}: cut before its deadline`);
        assert.ok(closedAfterMs! < deadline + 3000, `${label}: cut ${closedAfterMs} ms in`);
        // A cut may come without any reply; if there is one, it must be the 408 with the JSON
        // error as its whole ending. [^] also matches line breaks, which a dot would not.
        if (reply !== '')
          assert.match(reply, /^HTTP\/1\.1 408[^]*\{"suc":false,"error_msg":"请求格式错误"\}$/);
      }
    } finally {
      await service.close();
    }
  });

  it('still cuts a client that dawdles over its headers after a flood of slow-page resolves', async () => {
    // a page that trickles for longer than a resolve may take
    const fixture = await startFixture({
      '/slow': (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/html' });
        const timer = setInterval(() => res.write('<p>'), 100);
        // The page never ends by itself, so the interval has to stop when the reader goes away, or
        // it would keep firing after the test.
        res.on('close', () => clearInterval(timer));
      },
    });
    const service = await startService({
      TARVIK_ALLOW_PRIVATE_HOSTS: '1',
      TARVIK_HEADERS_TIMEOUT_MS: '1000',
      TARVIK_FETCH_TIMEOUT_MS: '3000',
      TARVIK_WIPE_AT_ONCE_PER_ACCOUNT: '1000',
      TARVIK_WIPE_PER_ACCOUNT_MINUTE: '100000',
    });
    try {
      // All 900 requests use this one token, which is why the two per-account settings above are
      // raised well beyond that number.
      const token = await signedIn(service.base);
      // 300 callers that resolve slow pages three times each, on kept-alive connections
      const callers = Array.from({ length: 300 }, async (_, caller) => {
        const answers = [];
        for (let round = 0; round < 3; round++) {
          // Caller and round make each address different, so no two of the 900 requests name the
          // same page.
          const word = fixture.url(`/slow?caller=${caller}&round=${round}`);
          answers.push((await post(service.base, '/water_wipe', token, { word })).json);
        }
        return answers;
      });
      const answers = (await Promise.all(callers)).flat();
      // None may succeed, because the page never finishes. A success would mean the flood did not
      // hold the resolves up as intended.
      assert.ok(answers.every((a) => a?.suc === false));
      const half = 'POST /token_check HTTP/1.1\r\nhost: x\r\ncontent-type: multi';
      const tries = await Promise.all(
        ['127.0.0.1', '127.0.0.2', '127.0.0.3'].map((from) =>
          rawExchange(service.base, half, 10_000, from),
        ),
      );
      for (const [i, { closedAfterMs }] of tries.entries()) {
        assert.notEqual(closedAfterMs, null, `try ${i}: still open after 10 s`);
        assert.ok(
          closedAfterMs! >= 900 && closedAfterMs! < 4000,
          `try ${i}: cut at ${closedAfterMs} ms`,
        );
      }
    } finally {
      await service.close();
      await fixture.close();
    }
  });

  it('caps the open connections of one address, not of another', async () => {
    const service = await startService({ TARVIK_CONNECTIONS_PER_ADDRESS: '4' });
    // Kept outside the try block, so the finally block can destroy the sockets even if an
    // assertion fails.
    const idle: net.Socket[] = [];
    try {
      const { port } = new URL(service.base);
      for (let i = 0; i < 4; i++) {
        const socket = net.connect({
          host: '127.0.0.1',
          port: Number(port),
          localAddress: '127.0.0.1',
        });
        socket.on('error', () => {});
        idle.push(socket);
        await new Promise((r) => socket.once('connect', r));
      }
      // wait until the service has seen all four
      await new Promise((r) => setTimeout(r, 100));
      // The fifth connection from this address is closed without a byte of reply. The request does
      // not ask for the connection to be closed, so a close within 5 s is the server's own doing.
      const refused = await rawExchange(
        service.base,
        'GET /test HTTP/1.1\r\nhost: x\r\n\r\n',
        5000,
      );
      assert.equal(refused.reply, '');
      assert.notEqual(refused.closedAfterMs, null);
      // 'connection: close' makes the server hang up after answering, so rawExchange returns at
      // once instead of waiting out its 5 s.
      const elsewhere = await rawExchange(
        service.base,
        'GET /test HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n',
        5000,
        '127.0.0.2',
      );
      assert.match(elsewhere.reply, /\{"suc":true,"data":"ok"\}$/);
      // a connection that closes gives its place back
      idle.pop()!.destroy();
      // Gives the service time to notice the close. Three sockets are then left, and the next
      // request takes the fourth place.
      await new Promise((r) => setTimeout(r, 100));
      const again = await rawExchange(
        service.base,
        'GET /test HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n',
        5000,
      );
      assert.match(again.reply, /\{"suc":true,"data":"ok"\}$/);
    } finally {
      for (const socket of idle) socket.destroy();
      await service.close();
    }
  });
});

describe('the service’s own watch over slow clients', () => {
  it('holds the deadlines where Node’s own check is off', async () => {
    // Node's checks off: only the watch can cut anyone here
    const server = http.createServer({ headersTimeout: 0, requestTimeout: 0 }, (req, res) => {
      // The body must be drained, or 'end' would not fire and the whole requests below would get
      // no answer.
      req.resume();
      req.on('end', () => res.end('ok'));
    });
    // Longer than the 6 s a client waits, so a kept-alive connection can only be ended in time by
    // the watch's idle deadline of 3000 ms.
    server.keepAliveTimeout = 60_000;
    const stop = sweepSlowClients(
      server,
      { headersTimeoutMs: 1000, bodyTimeoutMs: 2000, idleTimeoutMs: 3000 },
      Date.now,
      100,
    );
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
    const whole = 'GET /a HTTP/1.1\r\nhost: x\r\n\r\n';
    try {
      // what the client sends at once and 300 ms on, when it must be cut, and whether with a 408
      const cases: [string, string, string, number, boolean][] = [
        ['half its headers', 'GET /a HTTP/1.1\r\nhost: x\r\nx-a', '', 1000, true],
        ['nothing at all', '', '', 1000, true],
        [
          'half its body',
          'POST /a HTTP/1.1\r\nhost: x\r\ncontent-length: 10\r\n\r\nabc',
          '',
          2000,
          true,
        ],
        ['a whole request, then half the next one', whole, 'GET /b HTTP/1.1\r\nho', 1300, true],
        ['a whole request, then nothing (kept alive)', whole, '', 3000, false],
      ];
      const results = await Promise.all(
        cases.map(([, text, later]) => rawExchange(base, text, 6000, '127.0.0.1', later)),
      );
      for (const [i, [label, , , deadline, refused]] of cases.entries()) {
        const { closedAfterMs, reply } = results[i]!;
        assert.notEqual(closedAfterMs, null, `${label}: still open`);
        assert.ok(
          closedAfterMs! >= deadline - 50 && closedAfterMs! < deadline + 1000,
          `${label}: cut at ${closedAfterMs} ms`,
        );
        // Not anchored to the start, because a client that sent a whole request first has a 200
        // answer ahead of the 408.
        assert.equal(/HTTP\/1\.1 408/.test(reply), refused, `${label}: ${reply}`);
        if (refused) assert.match(reply, /\{"suc":false,"error_msg":"请求格式错误"\}$/, label);
      }
    } finally {
      stop();
      // server.close waits for open connections to end, so any left over from a failed case are
      // closed first.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });
});

describe('every answer in the envelope', () => {
  it('answers an over-long path, a broken request and an unknown path without echoing them', async () => {
    const service = await startService();
    try {
      const name = `${'n'.repeat(300)}.png`;
      const long = await fetch(`${service.base}/samples/media/${name}`);
      const longText = await long.text();
      assert.equal(long.status, 414);
      assert.deepEqual(JSON.parse(longText), { suc: false, error_msg: '接口不存在' });
      // Looking for a short run of the letter also catches an answer that repeats only part of the
      // name.
      assert.equal(longText.includes('nnnn'), false);

      const unknown = await fetch(`${service.base}/secret-probe-path`);
      const unknownText = await unknown.text();
      assert.equal(unknown.status, 404);
      assert.equal(unknownText.includes('secret-probe-path'), false);
      assert.equal(JSON.parse(unknownText).suc, false);

      // The control character makes the request line invalid for the HTTP parser, and fetch would
      // not send such a line, so it goes through a raw socket.
      const broken = await rawExchange(service.base, 'GARBAGE\x01 / HTTP/1.1\r\n\r\n', 5000);
      assert.match(
        broken.reply,
        /^HTTP\/1\.1 400[^]*\r\n\r\n\{"suc":false,"error_msg":"请求格式错误"\}$/,
      );
    } finally {
      await service.close();
    }
  });

  it('refuses a body of length 0 like any broken form', async () => {
    const service = await startService();
    try {
      for (const path of ['/token_check', '/logout', '/water_wipe', '/login', '/feedback']) {
        // The content type is well formed and has its boundary, so the empty body is the only
        // thing wrong with the form.
        const answer = await postRaw(service.base, path, '', 'multipart/form-data; boundary=b');
        assert.equal(answer.status, 400, path);
        assert.deepEqual(answer.json, { suc: false, error_msg: '请求格式错误' }, path);
      }
    } finally {
      await service.close();
    }
  });

  it('writes one log line per request', async () => {
    const logs = new LogSink();
    const service = await startService({}, { logger: { stream: logs.stream } });
    try {
      // Starting the service may already have logged something, so only lines after this point
      // count: five posts and one unknown path make six.
      const since = logs.lines.length;
      for (let i = 0; i < 5; i++) await post(service.base, '/token_check', '');
      await fetch(`${service.base}/nope`);
      const lines = logs.lines.slice(since).map((l) => JSON.parse(l));
      assert.equal(lines.length, 6);
      for (const line of lines) {
        assert.equal(line.msg, 'request completed');
        assert.equal(typeof line.req.url, 'string');
        assert.equal(typeof line.res.statusCode, 'number');
      }
    } finally {
      await service.close();
    }
  });
});
