/*
 * Checks how the service serves a web build: encodings, caching, screen addresses, refusals and
 * content policies, first on an untouched build and then on one altered after start. makeBuild
 * writes a small build into a temporary folder, the service is started on it, and raw requests
 * return undecoded bytes so that encoding and framing can be compared exactly. Where files change
 * on disk, order matters: the service has to start first, because the expected answers are those
 * of the build as it was then. Two tests call scanBuild directly and look at the file map without
 * a server. Temporary folders are removed even when an assertion fails.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  renameSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { scanBuild } from '../src/web.ts';
import { startService, type Service } from './helpers.ts';

/**
 * Files with this in their name are the ones the caching table expects to be immutable.
 */
const HASH = '7be39a818fdda710f8ea88faf8c4461c';
const BUNDLE = `/_expo/static/js/web/index-${HASH}.js`;
const PRIVACY = `/assets/assets/files/privacy.${HASH}.html`;
/**
 * Used both in the page and for the expected policy hash. The two must match byte for byte, so no
 * whitespace may be added around it inside the script tag.
 */
const PRIVACY_SCRIPT = "document.title = 'privacy';";
/**
 * The word splash is the marker by which later tests tell this page from any other answer.
 */
const INDEX = '<!doctype html><html lang="zh-CN"><div id="root">splash</div></html>';
/**
 * 23 characters repeated 200 times make 4600 bytes, which compress well, so an encoded body is
 * clearly shorter than the plain one.
 */
const BUNDLE_TEXT = 'console.log("the app");'.repeat(200);
/**
 * Written into files that must not be served, both outside the build and inside it, and then
 * searched for in the answers.
 */
const SECRET = 'outside-the-build';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A raw GET: the path goes out exactly as written and the body is not decoded. */
function request(
  base: string,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<Answer> {
  // Only host and port are taken from a parsed URL. Parsing the path as well would turn
  // /../secret.txt into /secret.txt before it was sent, and the refusal tests would no longer test
  // anything.
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request({ hostname, port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Maps each directive name to its list of sources. A missing header gives an empty map, the empty
 * part after a trailing semicolon is skipped, and a repeated name keeps its last list.
 */
function directives(csp: string | string[] | undefined): Map<string, string[]> {
  const map = new Map<string, string[]>();
  for (const part of String(csp ?? '').split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) map.set(name, values);
  }
  return map;
}

/** A build like `npm run build:web` makes, beside a file that must stay out of reach. */
function makeBuild(): { parent: string; root: string } {
  const parent = mkdtempSync(join(tmpdir(), 'tarvik-web-'));
  const root = join(parent, 'dist');
  // join keeps a path with a leading slash below root, so the URL paths held in the constants
  // serve as file paths too.
  const put = (path: string, data: string | Buffer) => {
    const file = join(root, path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, data);
  };
  // The compressed copies are uneven on purpose of the tests below: the page has gzip only, the
  // bundle has both encodings and the icon has none.
  put('index.html', INDEX);
  put('index.html.gz', gzipSync(INDEX));
  put(BUNDLE, BUNDLE_TEXT);
  put(`${BUNDLE}.br`, brotliCompressSync(BUNDLE_TEXT));
  put(`${BUNDLE}.gz`, gzipSync(BUNDLE_TEXT));
  put(PRIVACY, `<html><body>隐私<script>${PRIVACY_SCRIPT}</script></body></html>`);
  put(`/assets/node_modules/x/clear-icon.${HASH}@2x.png`, Buffer.from([0x89, 0x50]));
  put('favicon.ico', Buffer.from([0, 0, 1, 0]));
  // A dot file lies inside the build, yet its content must not be served either.
  put('.env', SECRET);
  put('files/readme.txt', 'inside a folder');
  writeFileSync(join(parent, 'secret.txt'), SECRET);
  // The link itself sits inside the build while its target lies outside, so a check of the path
  // text alone would not notice it.
  symlinkSync(join(parent, 'secret.txt'), join(root, 'link.txt'));
  return { parent, root };
}

describe('the web build on the service origin', () => {
  let service: Service;
  let parent: string;

  // The public address differs from the local one, so the policy tests can tell whether it was
  // added beside 'self'.
  before(async () => {
    const build = makeBuild();
    parent = build.parent;
    service = await startService({
      TARVIK_WEB_DIR: build.root,
      TARVIK_PUBLIC_URL: 'https://media.tarvik.app',
    });
  });
  after(async () => {
    await service.close();
    rmSync(parent, { recursive: true, force: true });
  });

  // Pairs of Accept-Encoding and expected Content-Encoding, where undefined means no header. At
  // equal weight br wins over gzip, a higher q beats that preference, and q=0 rules an encoding
  // out: 'br;q=0, gzip' gives gzip, '*' gives br, and '*;q=0' leaves the plain file.
  const encodings: [string | undefined, string | undefined][] = [
    ['gzip, deflate, br', 'br'],
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['*;q=0', undefined],
    ['identity', undefined],
    ['deflate', undefined],
    [undefined, undefined],
  ];
  for (const [accept, expected] of encodings) {
    // The tests are registered before the service exists, so its address may be read only inside
    // the test body.
    it(`sends the bundle ${expected ?? 'unencoded'} for Accept-Encoding ${accept ?? '(none)'}`, async () => {
      const answer = await request(
        service.base,
        BUNDLE,
        accept ? { 'accept-encoding': accept } : {},
      );
      assert.equal(answer.status, 200);
      assert.equal(answer.headers['content-encoding'], expected);
      // Expected on the unencoded answer too: without it a shared cache could hand one caller's
      // encoding to another that cannot read it.
      assert.match(String(answer.headers['vary']), /\bAccept-Encoding\b/);
      // The length counts the bytes sent, so for a compressed answer it is that of the compressed
      // copy and not 4600.
      assert.equal(Number(answer.headers['content-length']), answer.body.length);
      const decoded =
        expected === 'br'
          ? brotliDecompressSync(answer.body)
          : expected === 'gzip'
            ? gunzipSync(answer.body)
            : answer.body;
      assert.equal(decoded.toString(), BUNDLE_TEXT);
      assert.match(String(answer.headers['content-type']), /^text\/javascript/);
    });
  }

  it('uses the encodings each file has: index.html has gzip only, the icon none', async () => {
    // br is offered first, but the page has no such copy, so the choice has to fall on gzip
    // instead of failing.
    const index = await request(service.base, '/', { 'accept-encoding': 'br, gzip' });
    assert.equal(index.headers['content-encoding'], 'gzip');
    assert.equal(gunzipSync(index.body).toString(), INDEX);
    const icon = await request(service.base, '/favicon.ico', { 'accept-encoding': 'br, gzip' });
    assert.equal(icon.headers['content-encoding'], undefined);
    // With no compressed copy the answer does not depend on the request's encodings, and Vary must
    // not claim that it does.
    assert.doesNotMatch(String(icon.headers['vary']), /Accept-Encoding/);
    assert.deepEqual([...icon.body], [0, 0, 1, 0]);
  });

  // A name with the hash may be kept for a year (31536000 seconds is 365 days), since new content
  // gets a new name. The other names stay the same between builds, so no-cache makes a cache ask
  // again before reuse.
  const caching: [string, string][] = [
    [BUNDLE, 'public, max-age=31536000, immutable'],
    [PRIVACY, 'public, max-age=31536000, immutable'],
    [`/assets/node_modules/x/clear-icon.${HASH}@2x.png`, 'public, max-age=31536000, immutable'],
    ['/index.html', 'no-cache'],
    ['/', 'no-cache'],
    ['/favicon.ico', 'no-cache'],
    ['/files/readme.txt', 'no-cache'],
  ];
  for (const [path, expected] of caching) {
    it(`caches ${path} with "${expected}"`, async () => {
      const answer = await request(service.base, path);
      assert.equal(answer.status, 200);
      assert.equal(answer.headers['cache-control'], expected);
    });
  }

  it('answers a revalidation of index.html with 304', async () => {
    const first = await request(service.base, '/');
    const etag = String(first.headers.etag);
    // A leading quote means a strong tag; a weak one would start with W/.
    assert.match(etag, /^"/);
    const again = await request(service.base, '/', { 'if-none-match': etag });
    assert.equal(again.status, 304);
    assert.equal(again.body.length, 0);
    // A tag that does not match must bring the full page, or a browser would stay on an old build.
    const changed = await request(service.base, '/', { 'if-none-match': '"other"' });
    assert.equal(changed.status, 200);
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const answer = await request(service.base, BUNDLE, { 'accept-encoding': 'gzip' }, 'HEAD');
    assert.equal(answer.status, 200);
    assert.equal(answer.body.length, 0);
    assert.equal(answer.headers['content-encoding'], 'gzip');
    // Compressing the same text again gives the length of the copy in the build, so HEAD has to
    // report the size GET would send.
    assert.equal(Number(answer.headers['content-length']), gzipSync(BUNDLE_TEXT).length);
  });

  // None of these but the root stands for a file. They are routes inside the app, so a reload on
  // one has to return the page; the query in /web?title=x plays no part.
  for (const path of [
    '/',
    '/setting',
    '/setting/feedback',
    '/user/login',
    '/web?title=x',
    '/login',
  ]) {
    it(`answers the screen address ${path} with index.html`, async () => {
      const answer = await request(service.base, path);
      assert.equal(answer.status, 200);
      assert.match(String(answer.headers['content-type']), /^text\/html/);
      assert.equal(answer.body.toString(), INDEX);
      assert.equal(answer.headers['cache-control'], 'no-cache');
    });
  }

  // Each of these has a file extension or lies under one of the asset folders. Answering with the
  // page would hand HTML to a script or image request. The two folder addresses exist on disk and
  // still give 404.
  for (const path of [
    '/_expo/static/js/web/index-missing.js',
    '/assets/assets/images/gone.png',
    '/assets/',
    '/_expo/static/',
    '/robots.txt',
    '/index.html.br',
  ]) {
    it(`answers the missing asset ${path} with 404, not with the page`, async () => {
      const answer = await request(service.base, path);
      assert.equal(answer.status, 404);
      assert.match(String(answer.headers['content-type']), /application\/json/);
      assert.ok(!answer.body.toString().includes('splash'));
    });
  }

  it('lists no folder: a folder address is the page, not its files', async () => {
    // This folder does exist in the build, but it is not an asset folder and the address has no
    // extension, so it is treated like a screen address.
    const answer = await request(service.base, '/files/');
    assert.equal(answer.body.toString(), INDEX);
    assert.ok(!answer.body.toString().includes('readme'));
  });

  // The form of a path is judged before any file is looked for: dot segments, plain or encoded, a
  // backslash, a NUL and a broken escape such as the final %A give 400. That holds even for
  // /files/./readme.txt, which would lead to a real file. A well-formed path to something not
  // served gives 404.
  const outside: [string, number][] = [
    ['/../secret.txt', 400],
    ['/assets/../../secret.txt', 400],
    ['/%2e%2e/secret.txt', 400],
    ['/assets/..%2f..%2fsecret.txt', 400],
    ['/.%2e/secret.txt', 400],
    ['/files/./readme.txt', 400],
    ['/%00index.html', 400],
    ['/%E0%A4%A', 400],
    ['/..\\secret.txt', 400],
    ['/link.txt', 404],
    ['/.env', 404],
  ];
  for (const [path, status] of outside) {
    it(`refuses ${path} with ${status} and serves nothing outside the build`, async () => {
      const answer = await request(service.base, path);
      assert.equal(answer.status, status);
      // The status alone would not show a leak in the body, so the marker text is looked for as
      // well.
      assert.ok(!answer.body.toString().includes(SECRET));
    });
  }

  it('guards the page with its policy: the app, its media and tunnel, the privacy frame', async () => {
    const answer = await request(service.base, '/');
    assert.equal(answer.headers['x-content-type-options'], 'nosniff');
    assert.equal(answer.headers['referrer-policy'], 'no-referrer');
    const csp = directives(answer.headers['content-security-policy']);
    assert.deepEqual(csp.get('default-src'), ["'none'"]);
    assert.deepEqual(csp.get('script-src'), ["'self'"]);
    assert.deepEqual(csp.get('connect-src'), ["'self'", 'https://media.tarvik.app']);
    // Images and media are tested with includes, which leaves room for further sources; the
    // directives compared with deepEqual allow exactly the listed ones.
    assert.ok(csp.get('img-src')?.includes('https://media.tarvik.app'));
    assert.ok(csp.get('media-src')?.includes('https://media.tarvik.app'));
    // This goes together with frame-ancestors 'self' on the privacy page: both sides have to agree
    // before a browser shows the frame.
    assert.deepEqual(csp.get('frame-src'), ["'self'"]);
    assert.deepEqual(csp.get('frame-ancestors'), ["'none'"]);
  });

  it('lets the packaged page run its own script inside the app frame, and nothing more', async () => {
    const answer = await request(service.base, PRIVACY);
    assert.equal(answer.status, 200);
    const csp = directives(answer.headers['content-security-policy']);
    // A policy hash covers the exact text between the script tags, as base64 of its SHA-256. As
    // the only source listed, it admits this inline script and no script file.
    const hash = createHash('sha256').update(PRIVACY_SCRIPT).digest('base64');
    assert.deepEqual(csp.get('script-src'), [`'sha256-${hash}'`]);
    assert.deepEqual(csp.get('frame-ancestors'), ["'self'"]);
    assert.deepEqual(csp.get('default-src'), ["'none'"]);
    // Left out, connect-src falls back to default-src, which is 'none' here, so the page can make
    // no requests.
    assert.equal(csp.get('connect-src'), undefined);
  });

  it('lets a script run as a worker reach the app and its media, and nothing more', async () => {
    // A worker loaded from a network address follows the policy sent with its own script, not that
    // of the page, so the bundle needs a full policy of its own.
    const answer = await request(service.base, BUNDLE);
    const csp = directives(answer.headers['content-security-policy']);
    assert.deepEqual(csp.get('default-src'), ["'none'"]);
    assert.deepEqual(csp.get('connect-src'), ["'self'", 'https://media.tarvik.app']);
    assert.deepEqual(csp.get('script-src'), ["'self'"]);
    assert.deepEqual(csp.get('frame-ancestors'), ["'none'"]);
    assert.equal(csp.get('worker-src'), undefined);
    assert.equal(answer.headers['x-content-type-options'], 'nosniff');
  });

  it('gives every other file a policy under which it can do nothing', async () => {
    for (const path of ['/favicon.ico', '/files/readme.txt']) {
      const answer = await request(service.base, path);
      const csp = directives(answer.headers['content-security-policy']);
      // The map keeps insertion order, so this fixes both the set of directives and their
      // sequence; an added directive fails here.
      assert.deepEqual([...csp.keys()], ['default-src', 'frame-ancestors'], path);
      assert.deepEqual(csp.get('default-src'), ["'none'"], path);
      assert.equal(answer.headers['x-content-type-options'], 'nosniff');
    }
  });

  it('keeps the service paths: JSON answers, POST to an unknown path, the samples', async () => {
    const test = await request(service.base, '/test?token=');
    assert.deepEqual(JSON.parse(test.body.toString()), { suc: true, data: 'ok' });
    // The same address answers GET with the page. The fallback must not extend to other methods,
    // or a mistyped API call would look like a success.
    const post = await fetch(`${service.base}/setting`, {
      method: 'POST',
      body: 'x',
      headers: { 'content-type': 'text/plain' },
    });
    assert.equal(post.status, 404);
    const samples = await request(service.base, '/samples/');
    assert.equal(samples.status, 200);
    // The samples address has no extension either, so this shows that the service's own route is
    // tried before the fallback to the page.
    assert.ok(!samples.body.toString().includes('splash'));
  });
});

describe('a service without a web build', () => {
  it('answers screen addresses with the JSON 404 as before', async () => {
    // Started without a web folder, so there is no page to fall back to and the same address that
    // gave HTML above gives JSON.
    const service = await startService();
    try {
      const answer = await request(service.base, '/setting');
      assert.equal(answer.status, 404);
      assert.match(String(answer.headers['content-type']), /application\/json/);
    } finally {
      await service.close();
    }
  });

  it('refuses to start on a folder without index.html', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'tarvik-web-empty-'));
    try {
      // The failure has to come at start, with the absent file named, and not later with the first
      // request. No service comes into being, so only the folder needs removing.
      await assert.rejects(startService({ TARVIK_WEB_DIR: empty }), /index\.html/);
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});

/**
 * One answer cut from the raw stream. Header names are stored in lower case, and a repeated header
 * keeps its last value.
 */
interface Framed {
  status: number;
  headers: Map<string, string>;
  body: Buffer;
}

/**
 * Sends the GETs one after another on one kept-alive connection and splits
 * what comes back by each answer's Content-Length: an answer that runs past
 * its length spoils the next one, and bytes left over fail the split.
 */
function pipelined(base: string, paths: string[]): Promise<Framed[]> {
  const { hostname, port } = new URL(base);
  const host = `${hostname}:${port}`;
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname);
    const chunks: Buffer[] = [];
    // On a kept-alive connection a short answer would leave the test waiting for an end that never
    // comes. Destroying the socket with an error reaches the error handler below, which rejects
    // the promise.
    socket.setTimeout(5000, () => socket.destroy(new Error('no full answer in time')));
    socket.on('data', (c: Buffer) => {
      chunks.push(c);
      // Everything received so far is split again from the start on each chunk, so split needs no
      // state between calls.
      const all = Buffer.concat(chunks);
      try {
        const answers = split(all);
        if (answers.length === paths.length) {
          socket.end();
          resolve(answers);
        }
      } catch (err) {
        socket.destroy();
        reject(err as Error);
      }
    });
    socket.on('error', reject);
    // All requests leave in a single write, before any answer has been read. HTTP/1.1 requires the
    // answers in request order, which is what lets them be matched by index.
    socket.write(
      paths
        .map((p) => `GET ${p} HTTP/1.1\r\nHost: ${host}\r\nConnection: keep-alive\r\n\r\n`)
        .join(''),
    );
  });
}

/**
 * Takes complete answers off the front of the buffer and stops at the first incomplete head or
 * body, which a later call sees again with more bytes. It throws if the next answer does not begin
 * with a status line, the sign that the previous body did not match its length.
 */
function split(all: Buffer): Framed[] {
  const answers: Framed[] = [];
  let at = 0;
  while (at < all.length) {
    const headEnd = all.indexOf('\r\n\r\n', at);
    if (headEnd === -1) break;
    const [statusLine, ...lines] = all.toString('latin1', at, headEnd).split('\r\n');
    const status = /^HTTP\/1\.1 (\d{3}) /.exec(statusLine ?? '');
    if (!status)
      throw new Error(`not an answer where one should start: ${statusLine?.slice(0, 60)}`);
    const headers = new Map<string, string>();
    for (const line of lines) {
      const colon = line.indexOf(':');
      headers.set(line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim());
    }
    const length = Number(headers.get('content-length'));
    // A missing header becomes NaN and fails here, so an answer sent in chunks without a length is
    // rejected too.
    if (!Number.isInteger(length)) throw new Error('an answer without a length');
    // The 4 is the blank line that ends the head. With headEnd at 200 and a length of 15, the body
    // is bytes 204 to 218, so 219 bytes must be present and the next answer starts at 219.
    if (all.length < headEnd + 4 + length) break;
    answers.push({
      status: Number(status[1]),
      headers,
      body: all.subarray(headEnd + 4, headEnd + 4 + length),
    });
    at = headEnd + 4 + length;
  }
  return answers;
}

describe('a build changed on disk while the service runs', () => {
  let service: Service;
  let parent: string;
  let root: string;

  before(async () => {
    ({ parent, root } = makeBuild());
    // The service has to be up before the changes below; started after them, it would take the
    // altered files as its build.
    service = await startService({ TARVIK_WEB_DIR: root });
    // Far longer than the original files, so a length remembered from the start combined with a
    // body read from disk now would show up as a mismatch.
    const big = 'x'.repeat(54_000);
    writeFileSync(join(parent, 'big-secret.txt'), `${SECRET}${big}`);
    // a rebuild in place, longer than before
    writeFileSync(join(root, 'index.html'), `${INDEX}<!-- rebuilt ${big} -->`);
    // The compressed copy changes as well, so the gzip case below cannot pass by reading it from
    // disk.
    writeFileSync(join(root, 'index.html.gz'), gzipSync(`${INDEX}<!-- rebuilt -->`));
    // a file swapped for a link to something outside the build
    unlinkSync(join(root, 'files/readme.txt'));
    symlinkSync(join(parent, 'big-secret.txt'), join(root, 'files/readme.txt'));
    // the whole folder of bundles taken away
    rmSync(join(root, '_expo'), { recursive: true });
    // a file new since the start
    writeFileSync(join(root, 'added.txt'), SECRET);
  });
  after(async () => {
    await service.close();
    rmSync(parent, { recursive: true, force: true });
  });

  // Path, request headers, the text expected after decoding, and the expected encoding. The rows
  // cover the page, the file swapped for a link and the bundle whose folder is gone.
  const held: [string, Record<string, string>, string, string | undefined][] = [
    ['/', {}, INDEX, undefined],
    ['/setting', {}, INDEX, undefined],
    ['/index.html', { 'accept-encoding': 'gzip' }, INDEX, 'gzip'],
    ['/files/readme.txt', {}, 'inside a folder', undefined],
    [BUNDLE, {}, BUNDLE_TEXT, undefined],
    [BUNDLE, { 'accept-encoding': 'br' }, BUNDLE_TEXT, 'br'],
  ];
  for (const [path, headers, text, encoding] of held) {
    it(`serves ${path}${encoding ? ` (${encoding})` : ''} as it was at start`, async () => {
      const answer = await request(service.base, path, headers);
      assert.equal(answer.status, 200);
      assert.equal(Number(answer.headers['content-length']), answer.body.length);
      assert.equal(answer.headers['content-encoding'], encoding);
      const decoded =
        encoding === 'br'
          ? brotliDecompressSync(answer.body)
          : encoding === 'gzip'
            ? gunzipSync(answer.body)
            : answer.body;
      assert.equal(decoded.toString(), text);
    });
  }

  it('keeps the framing of a kept-alive connection across the changed files', async () => {
    // The changed files come first and a generated JSON answer last. Any surplus or lacking byte
    // in an earlier body would shift the start of a later answer and break the split.
    const paths = ['/', '/files/readme.txt', BUNDLE, '/index.html', '/test?token='];
    const answers = await pipelined(service.base, paths);
    assert.deepEqual(
      answers.map((a) => a.status),
      [200, 200, 200, 200, 200],
    );
    assert.equal(answers[0]!.body.toString(), INDEX);
    assert.equal(answers[1]!.body.toString(), 'inside a folder');
    assert.equal(answers[2]!.body.toString(), BUNDLE_TEXT);
    assert.equal(answers[3]!.body.toString(), INDEX);
    assert.deepEqual(JSON.parse(answers[4]!.body.toString()), { suc: true, data: 'ok' });
  });

  it('does not serve a file added since the start', async () => {
    const answer = await request(service.base, '/added.txt');
    // The set of paths is fixed at start too, not only the content, so a file that now exists on
    // disk is still unknown.
    assert.equal(answer.status, 404);
    assert.equal(JSON.parse(answer.body.toString()).suc, false);
  });
});

describe('reading a build into memory', () => {
  it('refuses a build larger than it may hold, naming the folder', () => {
    const { parent, root } = makeBuild();
    try {
      // The page alone is 68 bytes, so a bound of 64 cannot hold even the smallest useful build.
      // The message must name the folder ahead of the word memory.
      assert.throws(() => scanBuild(root, 64), new RegExp(`${root}.*memory`));
      // the same build within the bound is read whole, compressed copies included
      const files = scanBuild(root, 1024 * 1024);
      // The map is keyed by URL path with a leading slash. Compressed copies hang on the entry of
      // their plain file, under the name of the encoding.
      assert.equal(files.get(BUNDLE)!.bytes.toString(), BUNDLE_TEXT);
      assert.equal(gunzipSync(files.get(BUNDLE)!.variants.gzip!).toString(), BUNDLE_TEXT);
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  });

  it('skips a link to a file and one to a folder, wherever they point', () => {
    const { parent, root } = makeBuild();
    try {
      mkdirSync(join(parent, 'elsewhere'));
      writeFileSync(join(parent, 'elsewhere', 'inner.txt'), SECRET);
      // A linked folder is a separate case from a linked file: following it would bring in
      // everything beneath it under paths that look ordinary.
      symlinkSync(join(parent, 'elsewhere'), join(root, 'linked-folder'));
      const files = scanBuild(root);
      assert.ok(!files.has('/link.txt'));
      assert.ok(!files.has('/linked-folder/inner.txt'));
      // A real file must still be found, or an empty map would satisfy the two checks above.
      assert.ok(files.has('/files/readme.txt'));
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  });

  it('serves a build whose folder was replaced by a rename, as it was at start', async () => {
    const { parent, root } = makeBuild();
    const service = await startService({ TARVIK_WEB_DIR: root });
    try {
      // After the rename a different folder stands at the configured path. A service that opened
      // files by path on each request would answer with the new page.
      renameSync(root, join(parent, 'old'));
      mkdirSync(root);
      writeFileSync(join(root, 'index.html'), 'another build');
      const answer = await request(service.base, '/');
      assert.equal(answer.body.toString(), INDEX);
    } finally {
      await service.close();
      // The renamed folder and its replacement both lie under parent, so one removal clears them.
      rmSync(parent, { recursive: true, force: true });
    }
  });
});
