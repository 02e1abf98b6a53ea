/*
 * Checks what the service writes to its logs, and what it keeps out of them. The first test
 * collects log lines in memory while it registers, signs in, resolves a post, fetches media and
 * provokes refusals, noting each secret as it comes up; after the service closes it searches the
 * text for them and follows request ids from message to path. The second starts the real entry
 * point as a child process and reads its standard output.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { fakeYtDlp, post, postRaw, scratchDirs, startService } from './helpers.ts';

/**
 * The child process runs here so that both `src/main.ts` and the `tsx` import resolve.
 */
const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
const scratch = scratchDirs();

describe('logs', () => {
  it('never carry a password, a token, a tunnel signature or the tunnel secret, and keep the request id on what a request logs', async () => {
    const lines: string[] = [];
    const ytdlp = fakeYtDlp(
      scratch(),
      'yt-dlp',
      `echo 'ERROR: [site] 7: This video has been removed' >&2; exit 1`,
    );
    // At trace level the search covers the most detailed output the logger gives.
    const service = await startService(
      { TARVIK_TUNNEL_SECRET: 'tunnel-secret-for-the-log-test-0123456789', TARVIK_YTDLP: ytdlp },
      { logger: { stream: { write: (line) => void lines.push(line) }, level: 'trace' } },
    );
    const secrets: string[] = [];
    try {
      const mail = 'logged@example.cn';
      const password = 'hunter2-密码';
      // The tunnel secret is looked for in two spellings, as configured and as base64url of the
      // bytes the config holds, since either could end up in a line.
      secrets.push(
        password,
        'tunnel-secret-for-the-log-test-0123456789',
        service.config.tunnelSecret.toString('base64url'),
      );

      await post(service.base, '/register', '', { mail, password });
      await post(service.base, '/login', '', { mail, password: 'wrong-password-xyz' });
      // A mistyped password is often close to the real one, so failed attempts must stay out of
      // the logs too.
      secrets.push('wrong-password-xyz');
      const token = (await post(service.base, '/login', '', { mail, password })).json
        .data as string;
      secrets.push(token);

      // The token is in the query string here, so the logged address has to lose its query. That
      // is why a bare `/test` is expected further down.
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
      await (await fetch(link)).arrayBuffer();
      // the guard refuses another loopback address before connecting to it
      await post(service.base, '/water_wipe', token, { word: 'http://127.0.0.2:9/post' });
      // The signature is genuine, so the request gets past that check and fails at the fetch,
      // which gives the one "tunnel fetch failed" line counted below.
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
    const urls = entries.filter((l) => l.req).map((l) => l.req!.url);
    assert.ok(urls.includes('/test'), 'request lines keep the path');
    assert.ok(urls.includes('/media'));
    // The joined text is searched, so it does not matter which field a secret might hide in. The
    // failure message shows six characters at most, to keep the test's own output from printing it
    // whole.
    for (const secret of secrets)
      assert.equal(text.includes(secret), false, `log holds ${secret.slice(0, 6)}…`);

    // each line a request logs names the request it came with
    const requestPath = new Map(
      entries.filter((e) => e.req && e.reqId).map((e) => [e.reqId!, e.req!.url]),
    );
    const scoped: [string, string][] = [
      ['yt-dlp found nothing', '/water_wipe'],
      ['link not resolved', '/water_wipe'],
      ['tunnel fetch failed', '/media'],
      ['request refused', '/login'],
    ];
    for (const [msg, path] of scoped) {
      const found = entries.filter((e) => e.msg === msg);
      // Exactly one line per message: the first /water_wipe call meets the yt-dlp failure, the
      // second the refused address. Adding another failing call above changes these counts.
      assert.equal(found.length, 1, `one "${msg}" line`);
      // A line without a request id looks up the empty string, finds no path and fails, so a
      // missing id cannot slip through.
      assert.equal(requestPath.get(found[0]!.reqId ?? ''), path, `"${msg}" carries its request id`);
    }
  });

  it('start-up names the sample posts and keeps the secret out', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tarvik-main-'));
    const secret = 'startup-secret-that-must-not-show-0123456789';
    // Port 0 lets the system pick a free port, so the address is known only from what the child
    // prints.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_DIR,
      env: {
        ...process.env,
        TARVIK_PORT: '0',
        TARVIK_HOST: '127.0.0.1',
        TARVIK_DATA_DIR: dataDir,
        TARVIK_TUNNEL_SECRET: secret,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no start-up lines:\n${output}`)), 20_000);
        // A chunk may end in the middle of a line, so the count runs over all the output so far,
        // not over the new piece.
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString('utf8');
          if ((output.match(/"sample post"/g) ?? []).length === 2) {
            clearTimeout(timer);
            resolve();
          }
        });
        // A child that dies during start-up fails the test at once with its output, without
        // waiting out the 20 seconds. Once the promise has resolved, the later exit has no effect
        // on it.
        child.once('exit', (code) => reject(new Error(`exited with ${code}:\n${output}`)));
      });
      const samples = output
        .split('\n')
        .filter((l) => l.includes('"sample post"'))
        .map((l) => JSON.parse(l).url as string);
      assert.equal(samples.length, 2);
      for (const url of samples)
        assert.match(url, /^http:\/\/127\.0\.0\.1:\d+\/samples\/(video|pictures)$/);
      // the printed address really serves the page
      assert.equal((await fetch(samples[0]!)).status, 200);
      assert.equal(output.includes(secret), false);
    } finally {
      child.kill('SIGTERM');
      // The folder goes after the child has exited, since a process still shutting down may hold
      // files open or write to it.
      await new Promise((r) => child.once('exit', r));
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
