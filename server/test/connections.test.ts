/*
 * Drives a running service over raw sockets and fetch to check how it treats slow, numerous or
 * malformed clients, and that its refusals share one JSON shape. Raw sockets send what fetch
 * cannot: half a header, a broken request line, a chosen local address. Each case starts its own
 * service, passing any limits it needs as environment variables, and closes it in a finally block
 * so that a failed assertion leaves no listener behind.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, it } from 'node:test';
import { LogSink, post, postRaw, startService } from './helpers.ts';

/** Opens a raw socket from `localAddress`, writes `text`, and reports how it ended. */
function rawExchange(
  base: string,
  text: string,
  waitMs: number,
  localAddress = '127.0.0.1',
): Promise<{ reply: string; closedAfterMs: number | null }> {
  const { port } = new URL(base);
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = net.connect({ host: '127.0.0.1', port: Number(port), localAddress });
    let reply = '';
    // A null closing time means the wait ran out with the socket still open. destroy() fires
    // 'close' afterwards, but the promise is settled by then and ignores the second resolve.
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ reply, closedAfterMs: null });
    }, waitMs);
    socket.on('data', (d: Buffer) => (reply += d.toString('utf8')));
    // A reset raises 'error' before 'close'. Without a listener it would be thrown; the result is
    // reported from 'close' instead.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ reply, closedAfterMs: Date.now() - started });
    });
    // Node queues this write until the connection is up.
    socket.write(text);
  });
}

describe('slow and greedy clients', () => {
  it('cuts a client that dawdles over its headers or its body at the deadline', async () => {
    const service = await startService({
      TARVIK_HEADERS_TIMEOUT_MS: '1000',
      TARVIK_BODY_TIMEOUT_MS: '2000',
    });
    try {
      // Both requests stop partway: the first inside a header line, the second after 5 of the 500
      // body bytes it announces. The last column is the deadline set above for that stage.
      const cases: [string, string, number][] = [
        ['headers', 'POST /token_check HTTP/1.1\r\nhost: x\r\ncontent-type: multi', 1000],
        [
          'body',
          'POST /token_check HTTP/1.1\r\nhost: x\r\ncontent-type: multipart/form-data; boundary=b\r\ncontent-length: 500\r\n\r\n--b\r\n',
          2000,
        ],
      ];
      // Run side by side, so the wait is that of the longer deadline, not the sum.
      const results = await Promise.all(
        cases.map(([, text]) => rawExchange(service.base, text, 10_000)),
      );
      for (const [i, [label, , deadline]] of cases.entries()) {
        const { reply, closedAfterMs } = results[i]!;
        assert.notEqual(closedAfterMs, null, `${label}: still open after 10 s`);
        // The accepted window is 900 to 4000 ms for the headers and 1900 to 5000 ms for the body.
        assert.ok(closedAfterMs! >= deadline - 100, `${label}: cut before its deadline`);
        assert.ok(closedAfterMs! < deadline + 3000, `${label}: cut ${closedAfterMs} ms in`);
        // A close without any answer is accepted too; an answer, if sent, must be a 408 in the
        // envelope.
        if (reply !== '')
          assert.match(reply, /^HTTP\/1\.1 408[^]*\{"suc":false,"error_msg":"请求格式错误"\}$/);
      }
    } finally {
      await service.close();
    }
  });

  it('caps the open connections of one address, not of another', async () => {
    const service = await startService({ TARVIK_CONNECTIONS_PER_ADDRESS: '4' });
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
        // 'connect' fires when the operating system finishes the handshake, which can be before
        // the service accepts the socket; hence the pause after the loop.
        await new Promise((r) => socket.once('connect', r));
      }
      // wait until the service has seen all four
      await new Promise((r) => setTimeout(r, 100));
      const refused = await rawExchange(
        service.base,
        'GET /test HTTP/1.1\r\nhost: x\r\n\r\n',
        5000,
      );
      // The fifth connection gets no bytes at all. The non-null closing time tells a refusal from
      // a connection left hanging.
      assert.equal(refused.reply, '');
      assert.notEqual(refused.closedAfterMs, null);
      const elsewhere = await rawExchange(
        service.base,
        'GET /test HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n',
        5000,
        '127.0.0.2',
      );
      assert.match(elsewhere.reply, /\{"suc":true,"data":"ok"\}$/);
      // a connection that closes gives its place back
      idle.pop()!.destroy();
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

describe('every answer in the envelope', () => {
  it('answers an over-long path, a broken request and an unknown path without echoing them', async () => {
    const service = await startService();
    try {
      // 304 characters with the extension. Looking for 'nnnn' below catches even a shortened echo
      // of the name.
      const name = `${'n'.repeat(300)}.png`;
      const long = await fetch(`${service.base}/samples/media/${name}`);
      const longText = await long.text();
      assert.equal(long.status, 414);
      assert.deepEqual(JSON.parse(longText), { suc: false, error_msg: '接口不存在' });
      assert.equal(longText.includes('nnnn'), false);

      const unknown = await fetch(`${service.base}/secret-probe-path`);
      const unknownText = await unknown.text();
      assert.equal(unknown.status, 404);
      assert.equal(unknownText.includes('secret-probe-path'), false);
      assert.equal(JSON.parse(unknownText).suc, false);

      // The control character makes the method invalid, so the request fails in HTTP parsing,
      // before a route can be chosen.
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
      // Lines written during start-up are skipped by remembering how many there were. Five posts
      // and one unknown path then make six.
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
