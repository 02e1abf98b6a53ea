/*
 * Checks what the service writes to its logs: that secrets stay out, that lines carry their
 * request id, that the text format is readable, and that a failed start is explained in one line.
 * The first test captures log lines in memory from a service in the same process, while the
 * start-up tests run the real entry point as a child process and read its output. The formatter
 * for text lines is also called directly with single entries. Child processes go through
 * startMain, whose stop must run in a finally block to end the process and delete its data folder.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { readableLine } from '../src/logline.ts';
import { fakeYtDlp, post, postRaw, scratchDirs, startService } from './helpers.ts';

/**
 * The server folder, one above this test's folder. The child process needs it as its working
 * directory because it is given the relative path src/main.ts.
 */
const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
const scratch = scratchDirs();

describe('logs', () => {
  it('never carry a password, a token, a tunnel signature or the tunnel secret, and keep the request id on what a request logs', async () => {
    // Every log line lands here, down to trace level, so a secret that only shows in the most
    // detailed output is found as well.
    const lines: string[] = [];
    // Stands in for yt-dlp with a script that prints an error and exits with 1, so the failure
    // path is logged without any network access.
    const ytdlp = fakeYtDlp(
      scratch(),
      'yt-dlp',
      `echo 'ERROR: [site] 7: This video has been removed' >&2; exit 1`,
    );
    const service = await startService(
      { TARVIK_TUNNEL_SECRET: 'tunnel-secret-for-the-log-test-0123456789', TARVIK_YTDLP: ytdlp },
      { logger: { stream: { write: (line) => void lines.push(line) }, level: 'trace' } },
    );
    // Filled as the secrets come into being, since the token and the signatures exist only after
    // the requests that create them. The comparison waits until the service has closed, so lines
    // written during shutdown are covered.
    const secrets: string[] = [];
    try {
      const mail = 'logged@example.cn';
      const password = 'hunter2-密码';
      // The tunnel secret is listed twice, as the text that was configured and as the base64url
      // form of the bytes the service holds, because a log could leak either.
      secrets.push(
        password,
        'tunnel-secret-for-the-log-test-0123456789',
        service.config.tunnelSecret.toString('base64url'),
      );

      await post(service.base, '/register', '', { mail, password });
      await post(service.base, '/login', '', { mail, password: 'wrong-password-xyz' });
      secrets.push('wrong-password-xyz');
      const token = (await post(service.base, '/login', '', { mail, password })).json
        .data as string;
      secrets.push(token);

      // Puts the token in the query string on purpose: a logger that kept the full URL would write
      // it out.
      await fetch(`${service.base}/test?token=${token}`);
      await post(service.base, '/token_check', token);
      // yt-dlp gives up on the sample, then the page reader finds it
      const wipe = await post(
        service.base,
        '/water_wipe',
        token,
        { word: `${service.base}/samples/video` },
        { origin: 'http://localhost:8081' },
      );
      const link = new URL(wipe.json.data.video.display);
      secrets.push(link.searchParams.get('sig')!);
      // Reads the body to its end, so that the transfer is over before the next step begins.
      await (await fetch(link)).arrayBuffer();
      // the guard refuses another loopback address before connecting to it
      await post(service.base, '/water_wipe', token, { word: 'http://127.0.0.2:9/post' });
      // Signed by the service's own signer, so the link has a valid signature and the failure
      // comes from its file: target. That produces the one "tunnel fetch failed" line expected
      // below.
      const refusedLink = service.app.tarvik.signer.sign('file:///etc/passwd');
      secrets.push(new URL(refusedLink, service.base).searchParams.get('sig')!);
      await (await fetch(service.base + refusedLink)).arrayBuffer();
      // a form that fails to parse must not be echoed either
      await postRaw(
        service.base,
        '/login',
        `--b\r\ncontent-disposition: form-data; name="password"\r\n\r\n${password}`,
        'multipart/form-data; boundary=b',
      );
      await post(service.base, '/logout', token);
    } finally {
      await service.close();
    }

    const text = lines.join('');
    assert.ok(lines.length > 10, 'the service did log');
    const entries = lines.map(
      (l) => JSON.parse(l) as { msg?: string; reqId?: string; req?: { url: string } },
    );
    // The request was made to /test?token=…, yet the list must hold exactly /test: the path is
    // logged without its query.
    const urls = entries.filter((l) => l.req).map((l) => l.req!.url);
    assert.ok(urls.includes('/test'), 'request lines keep the path');
    assert.ok(urls.includes('/media'));
    for (const secret of secrets)
      assert.equal(text.includes(secret), false, `log holds ${secret.slice(0, 6)}…`);

    // each line a request logs names the request it came with
    const requestPath = new Map(
      entries.filter((e) => e.req && e.reqId).map((e) => [e.reqId!, e.req!.url]),
    );
    // Each message is set off by one step above. Exactly one line of each is expected, so the
    // refused loopback link, which also goes to /water_wipe, may not add a second "yt-dlp found
    // nothing".
    const scoped: [string, string][] = [
      ['yt-dlp found nothing', '/water_wipe'],
      ['link not resolved', '/water_wipe'],
      ['tunnel fetch failed', '/media'],
      ['request refused', '/login'],
    ];
    for (const [msg, path] of scoped) {
      const found = entries.filter((e) => e.msg === msg);
      assert.equal(found.length, 1, `one "${msg}" line`);
      // A line without a request id looks up the empty key, finds no path and fails the
      // comparison.
      assert.equal(requestPath.get(found[0]!.reqId ?? ''), path, `"${msg}" carries its request id`);
    }
  });

  it('start-up names the sample posts and keeps the secret out', async () => {
    const secret = 'startup-secret-that-must-not-show-0123456789';
    const main = startMain({ TARVIK_TUNNEL_SECRET: secret });
    try {
      await main.until((out) => (out.match(/"sample post"/g) ?? []).length === 2);
      const samples = main.stdout
        .split('\n')
        .filter((l) => l.includes('"sample post"'))
        .map((l) => JSON.parse(l).url as string);
      assert.equal(samples.length, 2);
      // The port is matched as any number because startMain asks the system for a free one; the
      // log has to show the port really bound.
      for (const url of samples)
        assert.match(url, /^http:\/\/127\.0\.0\.1:\d+\/samples\/(video|pictures)$/);
      // the printed address really serves the page
      assert.equal((await fetch(samples[0]!)).status, 200);
      assert.equal(main.stdout.includes(secret), false);
    } finally {
      await main.stop();
    }
  });
});

describe('the log for a person', () => {
  it('prints one plain line per event, the sample addresses bare, when asked for text', async () => {
    const main = startMain({ TARVIK_LOG_FORMAT: 'text' });
    try {
      await main.until((out) => (out.match(/ sample post /g) ?? []).length === 2);
      const lines = main.stdout.split('\n').filter((l) => l !== '');
      // INFO and WARN are padded to the width of ERROR, so the messages line up in one column.
      for (const line of lines) assert.match(line, /^\d\d:\d\d:\d\d (INFO |WARN |ERROR) \S/);
      assert.equal(
        lines.some((l) => l.includes('{"')),
        false,
        `no JSON line:\n${main.stdout}`,
      );
      const samples = lines
        .filter((l) => l.includes(' sample post '))
        .map((l) => l.split(' sample post ')[1]!);
      assert.deepEqual(samples.map((url) => new URL(url).pathname).sort(), [
        '/samples/pictures',
        '/samples/video',
      ]);
      assert.equal((await fetch(samples[0]!)).status, 200);
    } finally {
      await main.stop();
    }
  });

  // Each row holds a test name, a log entry and the full line expected. The patterns are anchored
  // at both ends, so an extra field, such as the stack in the error row, fails the match.
  const lines: [string, Record<string, unknown>, RegExp][] = [
    [
      'a finished request as method, path, status and time',
      {
        level: 30,
        msg: 'request completed',
        reqId: 'req-7',
        req: { method: 'POST', url: '/login' },
        res: { statusCode: 200 },
        responseTime: 12,
      },
      /^\d\d:\d\d:\d\d INFO  request completed POST \/login 200 reqId=req-7 12ms$/,
    ],
    [
      'an error by its type, code and message',
      {
        level: 50,
        msg: 'could not start',
        err: { type: 'Error', code: 'ENOENT', message: 'no such file', stack: 'Error: …\n at x' },
      },
      /^\d\d:\d\d:\d\d ERROR could not start Error ENOENT: no such file$/,
    ],
    [
      "any other event's fields as key=value, quoting only what needs it",
      { level: 40, msg: 'proxy in use', proxy: 'http://127.0.0.1:3128', note: 'two words', n: 3 },
      /^\d\d:\d\d:\d\d WARN  proxy in use proxy=http:\/\/127\.0\.0\.1:3128 note="two words" n=3$/,
    ],
    [
      'nested fields as JSON',
      { level: 30, msg: 'Tarvik service ready', appOrigins: ['http://localhost:8081'] },
      /^\d\d:\d\d:\d\d INFO  Tarvik service ready appOrigins=\["http:\/\/localhost:8081"\]$/,
    ],
  ];
  for (const [name, entry, expected] of lines) {
    it(`draws ${name}`, () => {
      // Adds the time, pid and hostname that the entries leave out. Only the shape of the time is
      // checked, and pid and hostname must not appear in the result.
      const json = JSON.stringify({ time: Date.now(), pid: 1, hostname: 'h', ...entry });
      assert.match(readableLine(json), expected);
    });
  }

  it('passes a line that is not JSON through unchanged', () => {
    // The text is kept, but the line break at its end is dropped.
    assert.equal(readableLine('plain words\n'), 'plain words');
  });
});

describe('a start that cannot listen', () => {
  it('says in one line that the port is taken and which setting moves it', async () => {
    // Holds a free port open while the child tries to bind the same one, which makes the conflict
    // certain.
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const port = (holder.address() as AddressInfo).port;
    const main = startMain({ TARVIK_PORT: String(port) });
    try {
      const code = await main.exited;
      assert.equal(code, 1);
      const errors = main.stderr.split('\n').filter((l) => l.trim() !== '');
      assert.equal(errors.length, 1, `one line:\n${main.stderr}`);
      assert.match(
        errors[0]!,
        new RegExp(
          `^Tarvik service not started: port ${port} on 127\\.0\\.0\\.1 is in use;.*TARVIK_PORT`,
        ),
      );
      assert.equal(main.stdout.includes('EADDRINUSE'), false, 'no stack trace');
    } finally {
      await main.stop();
      await new Promise((resolve) => holder.close(resolve));
    }
  });
});

/** The service's real entry point as `npm run service` starts it, on a port the system picks. */
function startMain(env: Record<string, string>) {
  // A new folder per start, so no two starts share a database; stop deletes it.
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvik-main-'));
  // Later entries win: the fixed values replace what the developer's shell has set, and the
  // caller's env replaces both, which is how the port test overrides port 0.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      TARVIK_PORT: '0',
      TARVIK_HOST: '127.0.0.1',
      TARVIK_DATA_DIR: dataDir,
      TARVIK_LOG_FORMAT: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // exited is created together with the child, so an exit that comes before anyone waits is not
  // missed. Its code is null when a signal ended the process.
  const main = {
    stdout: '',
    stderr: '',
    exited: new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code))),
    /** Resolves once the output so far passes `done`; fails if the service ends first. */
    until(done: (stdout: string) => boolean): Promise<void> {
      return new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no such lines:\n${main.stdout}`)), 20_000);
        const check = () => {
          if (!done(main.stdout)) return;
          clearTimeout(timer);
          resolve();
        };
        // This listener is added after the one below that appends to main.stdout, and listeners
        // run in the order they were added, so check already sees the new chunk.
        child.stdout.on('data', check);
        // An exit after done has passed changes nothing, since a settled promise ignores the later
        // reject; a normal stop therefore does not fail an earlier wait.
        void main.exited.then((code) => {
          clearTimeout(timer);
          reject(new Error(`exited with ${code}:\n${main.stdout}${main.stderr}`));
        });
        // Covers output that arrived before the call, for which no further data event may come.
        check();
      });
    },
    async stop() {
      // Both codes are null only while the child runs, so stop can also follow an exit. The folder
      // is removed after the exit, when the process no longer uses it.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await main.exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  child.stdout.on('data', (chunk: Buffer) => (main.stdout += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (main.stderr += chunk.toString('utf8')));
  return main;
}
