/*
 * Tests the service's HTTP contract from outside: the JSON envelope, the decoding of forms, the
 * refusal of malformed ones and the CORS headers. Each suite starts one service and shares it
 * among its tests, so accounts and rows from an earlier test are still there in a later one. Most
 * requests go through the form helpers, while `postRaw` and `sendChunked` send bodies that a
 * normal encoder would not produce. Stored feedback is checked by opening the database file
 * directly.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { DB_FILE } from '../src/db.ts';
import {
  encodeForm,
  freshMail,
  get,
  post,
  postRaw,
  signedIn,
  startService,
  type Answer,
  type Service,
} from './helpers.ts';

/**
 * One character from this range is enough to show that a refusal is worded in Chinese.
 */
const CHINESE = /[\u4e00-\u9fff]/;

/**
 * Holds for refusals too: a request that was understood but declined still has status 200, and
 * only `suc` tells the two apart. Success must carry `data` that is not null, and failure a
 * Chinese `error_msg`.
 */
function assertEnvelope(answer: Answer): void {
  assert.equal(answer.status, 200);
  assert.match(answer.contentType, /^application\/json/);
  assert.equal(typeof answer.json?.suc, 'boolean');
  if (answer.json.suc)
    assert.ok('data' in answer.json && answer.json.data !== null, 'success carries data');
  else assert.match(answer.json.error_msg, CHINESE);
}

/**
 * Reads what was really stored, past the service. Ordering by `id` puts the newest row last, which
 * is what callers take with `at(-1)`.
 */
function feedbackRows(
  service: Service,
): { user_id: number | null; comment: string; contact: string }[] {
  // A second, read-only connection, so looking at the rows cannot change what the service works
  // with.
  const db = new Database(join(service.dataDir, DB_FILE), { readonly: true });
  try {
    return db.prepare('SELECT user_id, comment, contact FROM feedback ORDER BY id').all() as never;
  } finally {
    // Closes the connection even when the query throws, so no open handle is left on the service's
    // data folder.
    db.close();
  }
}

describe('every path answers the envelope', () => {
  let service: Service;
  before(async () => {
    service = await startService();
  });
  after(() => service.close());

  // Path, fields and a check for that path's own answer. All are sent with an empty token, so the
  // routes that need an account must say that the login has expired, while `/token_check` and
  // `/logout` still succeed.
  const signedOutCalls: [string, Record<string, string>, (a: Answer) => void][] = [
    ['/token_check', {}, (a) => assert.deepEqual(a.json, { suc: true, data: false })],
    [
      '/register',
      { mail: 'fresh@example.cn', password: '123456' },
      (a) => assert.deepEqual(a.json, { suc: true, data: true }),
    ],
    [
      '/login',
      { mail: 'nobody@example.cn', password: '123456' },
      (a) => assert.equal(a.json.error_msg, '邮箱或密码错误'),
    ],
    [
      '/water_wipe',
      { word: 'http://127.0.0.1:9/p/1' }, // loopback: nothing leaves the machine even if the check failed
      (a) => assert.equal(a.json.error_msg, '登录已过期，请重新登录'),
    ],
    [
      '/feedback',
      { comment: '很好用', contact: 'qq 123' },
      (a) => assert.equal(a.json.error_msg, '登录已过期，请重新登录'),
    ],
    ['/logout', {}, (a) => assert.deepEqual(a.json, { suc: true, data: true })],
  ];
  for (const [path, fields, check] of signedOutCalls) {
    it(`POST ${path} signed out`, async () => {
      const answer = await post(service.base, path, '', fields);
      // The common shape is tested first, so the check below can rely on `json` being an envelope.
      assertEnvelope(answer);
      check(answer);
    });
  }

  it('GET /test with the token in the query answers a small success', async () => {
    const token = await signedIn(service.base);
    // An empty token and a valid one must give the same answer, so this route does not depend on
    // being signed in.
    for (const t of ['', token]) {
      const answer = await get(`${service.base}/test?token=${encodeURIComponent(t)}`);
      assertEnvelope(answer);
      assert.deepEqual(answer.json, { suc: true, data: 'ok' });
    }
  });

  it('an unknown path is a JSON refusal, not an HTML page', async () => {
    const answer = await post(service.base, '/nope', '');
    // The envelope helper is not used here, because it insists on status 200.
    assert.equal(answer.status, 404);
    assert.equal(answer.json.suc, false);
  });
});

describe('forms as the app encodes them', () => {
  let service: Service;
  before(async () => {
    service = await startService();
  });
  after(() => service.close());

  it('accepts a body built byte for byte, with the extra lines on empty and non-ASCII values', async () => {
    const boundary = 'tarvik-form-0004294967';
    // The count depends on the measure: 5 code points, 6 UTF-16 units, because the key emoji takes
    // two, and 12 bytes in UTF-8.
    const password = '密码🔑ab'; // 6 UTF-16 code units
    // Written out by hand to fix every byte. In the token part one empty line ends the headers and
    // the next is the end of an empty value. The mail part leaves out the extra header lines, so
    // both styles appear in one body.
    const body =
      `--${boundary}\r\n` +
      'content-disposition: form-data; name="token"\r\n' +
      'content-type: text/plain; charset=utf-8\r\n' +
      'content-transfer-encoding: binary\r\n' +
      '\r\n' +
      '\r\n' +
      `--${boundary}\r\n` +
      'content-disposition: form-data; name="mail"\r\n' +
      '\r\n' +
      'bytes@example.cn\r\n' +
      `--${boundary}\r\n` +
      'content-disposition: form-data; name="password"\r\n' +
      'content-type: text/plain; charset=utf-8\r\n' +
      'content-transfer-encoding: binary\r\n' +
      '\r\n' +
      `${password}\r\n` +
      `--${boundary}--\r\n`;
    const registered = await postRaw(
      service.base,
      '/register',
      Buffer.from(body, 'utf8'),
      `multipart/form-data; boundary=${boundary}`,
    );
    assert.deepEqual(registered.json, { suc: true, data: true });

    // the same password typed again must match, and a one-letter change must not
    const login = await post(service.base, '/login', '', { mail: 'bytes@example.cn', password });
    // A login that works returns its token as a string in `data`.
    assert.equal(typeof login.json.data, 'string');
    // Only the case of the last letter differs, so a comparison that ignored case or garbled the
    // text beyond ASCII could let it through.
    const wrong = await post(service.base, '/login', '', {
      mail: 'bytes@example.cn',
      password: '密码🔑aB',
    });
    assert.equal(wrong.json.error_msg, '邮箱或密码错误');
  });

  it('stores non-ASCII and multi-line text exactly as sent', async () => {
    const token = await signedIn(service.base);
    // Mixes CRLF, a bare LF, leading spaces, an emoji and a trailing space, so trimming or
    // rewriting line ends would show in the stored row.
    const comment = '第一行\r\n第二行\n  缩进与表情😀 ';
    // One space counts as a value. If it were trimmed it would become empty, which the next test
    // shows is refused.
    const contact = ' ';
    const answer = await post(service.base, '/feedback', token, { comment, contact });
    assert.deepEqual(answer.json, { suc: true, data: true });
    const row = feedbackRows(service).at(-1)!;
    assert.equal(row.comment, comment);
    assert.equal(row.contact, contact);
    assert.equal(typeof row.user_id, 'number');
  });

  it('reads an empty value as empty text, not as a missing field', async () => {
    const token = await signedIn(service.base);
    const answer = await post(service.base, '/feedback', token, { comment: '建议', contact: '' });
    // Status 200 is the point here: a field that is missing altogether is refused with 400 in the
    // cases further down.
    assert.equal(answer.status, 200);
    assert.equal(answer.json.error_msg, '联系方式不能为空');
  });

  it('does not trim: six spaces are a password, a trailing space spoils the address', async () => {
    const mail = freshMail();
    assert.deepEqual(
      (await post(service.base, '/register', '', { mail, password: '      ' })).json,
      { suc: true, data: true },
    );
    // Logging in with the same six spaces shows that they were kept as the password and not merely
    // accepted at registration.
    assert.equal(
      typeof (await post(service.base, '/login', '', { mail, password: '      ' })).json.data,
      'string',
    );
    // The address is fresh and valid but for the trailing space, so nothing else can cause the
    // refusal.
    const spaced = await post(service.base, '/register', '', {
      mail: `${freshMail()} `,
      password: '123456',
    });
    assert.equal(spaced.json.error_msg, '邮箱不合法，请检查后重新输入');
  });
});

/**
 * Posts a body without a `content-length` and gives back only the status. It uses `http.request`
 * because `fetch` states the length of a string body by itself.
 */
function sendChunked(
  base: string,
  path: string,
  body: string,
  contentType: string,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(base + path, {
      method: 'POST',
      headers: { 'content-type': contentType, 'transfer-encoding': 'chunked' },
    });
    req.on('response', (res) => {
      // The answer's body is thrown away, but it has to be drained or the connection would stay
      // occupied.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    // An error after the response changes nothing, since the promise is settled by then. That
    // matters when the server answers before it has read the whole body.
    req.on('error', reject);
    // Two writes make at least two chunks, split after the tenth character.
    req.write(body.slice(0, 10));
    req.end(body.slice(10));
  });
}

describe('bad forms are refused without a crash', () => {
  let service: Service;
  before(async () => {
    service = await startService();
  });
  after(() => service.close());

  // Builds one complete part with its closing CRLF. `extra` goes on the disposition line, for
  // example `; filename="a.txt"`, and not on a header line of its own.
  const part = (boundary: string, name: string, value: string, extra = '') =>
    `--${boundary}\r\ncontent-disposition: form-data; name="${name}"${extra}\r\n\r\n${value}\r\n`;
  const B = 'tarvik-form-0000000001';
  // The content type used for each case that names none, so its boundary has to stay the one
  // `part` is given.
  const TYPE = `multipart/form-data; boundary=${B}`;
  // Kept apart from `part` so that a case can leave the closing boundary out.
  const end = `--${B}--\r\n`;

  // `headers` must bring its own CRLF. With an empty string the two line ends meet and form the
  // blank line that ends the headers; with `content-type: image/png\r\n` that line comes first and
  // the blank line follows.
  const head = (name: string, headers: string) =>
    `--${B}\r\ncontent-disposition: form-data; name="${name}"\r\n${headers}\r\n`;
  // Joins Buffers instead of strings, because a byte such as 0xff would not survive being put in a
  // string and encoded as UTF-8. The parts around the comment are valid, so the comment is what
  // the service has to object to.
  const feedback = (comment: string | Buffer, headers = '') =>
    Buffer.concat([
      Buffer.from(part(B, 'token', '') + head('comment', headers)),
      Buffer.from(comment),
      Buffer.from(`\r\n${part(B, 'contact', 'c')}${end}`),
    ]);
  const URLENCODED = 'application/x-www-form-urlencoded';

  // Each case breaks one thing and is refused for it. The fields around the fault are kept well
  // formed, so that the status comes from the fault named in the title.
  const cases: {
    name: string;
    path: string;
    /**
     * Some sizes and bytes are chosen with care. 6 * 1024 copies of 中 are 12288 bytes as UTF-16
     * but 18432 as UTF-8, so that field grows when decoded. The three bytes 61 00 62 cannot be
     * UTF-16, which needs pairs. In `%C3%28` the first byte opens a two-byte UTF-8 sequence that
     * the second does not continue.
     */
    body: string | Buffer;
    /**
     * Left out for ordinary multipart cases; set when the content type itself is under test or the
     * body is URL-encoded.
     */
    type?: string;
    /**
     * 400 stands for a form that cannot be read or has the wrong fields, 413 for one that is too
     * large and 415 for a content type the service does not take.
     */
    status: number;
  }[] = [
    {
      name: 'an unknown field',
      path: '/login',
      body:
        part(B, 'token', 'x') +
        part(B, 'mail', 'a@b.cn') +
        part(B, 'password', '123456') +
        part(B, 'admin', '1') +
        end,
      status: 400,
    },
    {
      name: 'a repeated field',
      path: '/token_check',
      body: part(B, 'token', 'a') + part(B, 'token', 'b') + end,
      status: 400,
    },
    {
      name: 'a file part that is a picture',
      path: '/feedback',
      body: feedback('\x89PNG', 'content-type: image/png\r\n'),
      status: 400,
    },
    {
      name: 'a file part over the field limit',
      path: '/feedback',
      body:
        part(B, 'token', '') +
        part(B, 'comment', 'x'.repeat(13 * 1024), '; filename="a.txt"') +
        part(B, 'contact', 'c') +
        end,
      status: 413,
    },
    {
      name: 'a field that grows past the limit once decoded from UTF-16',
      path: '/feedback',
      body: feedback(
        Buffer.from('中'.repeat(6 * 1024), 'utf16le'),
        'content-type: text/plain; charset=utf-16le\r\n',
      ),
      status: 413,
    },
    {
      name: 'bytes that are not UTF-8',
      path: '/feedback',
      body: feedback(Buffer.from([0x61, 0xff, 0x62])),
      status: 400,
    },
    {
      name: 'bytes that are not in their declared charset',
      path: '/feedback',
      body: feedback(
        Buffer.from([0x61, 0x00, 0x62]),
        'content-type: text/plain; charset=utf-16le\r\n',
      ),
      status: 400,
    },
    {
      name: 'a charset Node cannot decode on bytes beyond ASCII',
      path: '/feedback',
      body: feedback('中文', 'content-type: text/plain; charset=x-tarvik\r\n'),
      status: 400,
    },
    {
      name: 'a broken base64 part',
      path: '/feedback',
      body: feedback('not*base64!', 'content-transfer-encoding: base64\r\n'),
      status: 400,
    },
    {
      name: 'a broken quoted-printable part',
      path: '/feedback',
      body: feedback('=ZZ', 'content-transfer-encoding: quoted-printable\r\n'),
      status: 400,
    },
    {
      name: 'an unknown transfer encoding',
      path: '/feedback',
      body: feedback('x', 'content-transfer-encoding: x-zip\r\n'),
      status: 400,
    },
    {
      name: 'a disposition that names the field twice',
      path: '/login',
      body:
        part(B, 'token', '') +
        `--${B}\r\ncontent-disposition: form-data; name="mail"; name="password"\r\n\r\na@b.cn\r\n` +
        part(B, 'password', '123456') +
        end,
      status: 400,
    },
    {
      name: 'two dispositions in one part',
      path: '/token_check',
      body: `--${B}\r\ncontent-disposition: form-data; name="token"\r\ncontent-disposition: form-data; name="x"\r\n\r\nabc\r\n${end}`,
      status: 400,
    },
    {
      name: 'a disposition other than form-data',
      path: '/token_check',
      body: `--${B}\r\ncontent-disposition: attachment; name="token"\r\n\r\nabc\r\n${end}`,
      status: 400,
    },
    {
      name: 'an unterminated quoted name',
      path: '/token_check',
      body: `--${B}\r\ncontent-disposition: form-data; name="token\r\n\r\nabc\r\n${end}`,
      status: 400,
    },
    {
      name: 'text after a boundary on its line',
      path: '/token_check',
      body: `--${B} junk\r\ncontent-disposition: form-data; name="token"\r\n\r\nabc\r\n${end}`,
      status: 400,
    },
    {
      name: 'a part inside a part',
      path: '/feedback',
      body: feedback('x', 'content-type: multipart/mixed; boundary=inner\r\n'),
      status: 400,
    },
    {
      name: 'a flood of parts',
      path: '/token_check',
      body: Array.from({ length: 40 }, (_, i) => part(B, `f${i}`, 'x')).join('') + end,
      status: 400,
    },
    {
      name: 'an oversized field',
      path: '/feedback',
      body:
        part(B, 'token', '') +
        part(B, 'comment', 'x'.repeat(13 * 1024)) +
        part(B, 'contact', 'c') +
        end,
      status: 413,
    },
    {
      name: 'a body over the limit',
      path: '/feedback',
      body: part(B, 'token', '') + part(B, 'comment', 'x'.repeat(20 * 1024)) + end,
      status: 413,
    },
    {
      name: 'a missing field',
      path: '/login',
      body: part(B, 'token', '') + part(B, 'mail', 'a@b.cn') + end,
      status: 400,
    },
    {
      name: 'a field that claims to be JSON',
      path: '/water_wipe',
      body:
        part(B, 'token', '') +
        `--${B}\r\ncontent-disposition: form-data; name="word"\r\ncontent-type: application/json\r\n\r\n{"a":1}\r\n` +
        end,
      status: 400,
    },
    {
      name: 'a prototype field name',
      path: '/token_check',
      body: part(B, '__proto__', 'x') + end,
      status: 400,
    },
    {
      name: 'an overlong field name',
      path: '/token_check',
      body: part(B, 'n'.repeat(200), 'x') + end,
      status: 400,
    },
    {
      name: 'no closing boundary',
      path: '/token_check',
      body: part(B, 'token', 'abc'),
      status: 400,
    },
    {
      name: 'garbage instead of parts',
      path: '/token_check',
      body: 'this is not multipart at all',
      status: 400,
    },
    {
      name: 'a broken part header',
      path: '/login',
      body:
        part(B, 'token', '') +
        `--${B}\r\ncontent-disposition form-data name=mail\r\n\r\na@b.cn\r\n` +
        part(B, 'password', '123456') +
        end,
      status: 400,
    },
    {
      name: 'no boundary in the content type',
      path: '/token_check',
      body: part(B, 'token', '') + end,
      type: 'multipart/form-data',
      status: 400,
    },
    {
      name: 'a JSON body',
      path: '/login',
      body: '{"mail":"a@b.cn","password":"123456"}',
      type: 'application/json',
      status: 415,
    },
    {
      name: 'a URL-encoded body with an unknown field',
      path: '/login',
      body: 'mail=a%40b.cn&password=123456&admin=1',
      type: URLENCODED,
      status: 400,
    },
    {
      name: 'a URL-encoded repeated field',
      path: '/token_check',
      body: 'token=a&token=b',
      type: URLENCODED,
      status: 400,
    },
    {
      name: 'URL-encoded escapes that are not UTF-8',
      path: '/login',
      body: 'mail=a%40b.cn&password=%C3%28',
      type: URLENCODED,
      status: 400,
    },
    {
      name: 'a URL-encoded field over the limit',
      path: '/feedback',
      body: `token=&comment=${'x'.repeat(13 * 1024)}&contact=c`,
      type: URLENCODED,
      status: 413,
    },
    {
      name: 'a plain-text body',
      path: '/token_check',
      body: 'token=abc',
      type: 'text/plain',
      status: 415,
    },
  ];

  // One test for each case, so a failure names its form and the others still run.
  for (const c of cases) {
    it(`refuses ${c.name}`, async () => {
      const answer = await postRaw(service.base, c.path, c.body, c.type ?? TYPE);
      // The answer is added to the message, because a wrong status alone would not say which rule
      // refused the form.
      assert.equal(answer.status, c.status, JSON.stringify(answer.json));
      // Even a refusal made while the body is being parsed must be JSON with `suc` false, as a
      // client expects.
      assert.match(answer.contentType, /^application\/json/);
      assert.equal(answer.json.suc, false);
    });
  }

  it('refuses a chunked body that declares no length', async () => {
    // The form itself is valid, so the missing length is the only reason left to refuse it.
    const status = await sendChunked(
      service.base,
      '/token_check',
      part(B, 'token', '') + end,
      TYPE,
    );
    assert.equal(status, 411);
  });

  // Has to stay last. Tests in a suite run in the order written, so this one shows that the same
  // service still reads a good form after all the bad ones.
  it('keeps answering after all of them', async () => {
    const answer = await post(service.base, '/token_check', '');
    assert.deepEqual(answer.json, { suc: true, data: false });
  });
});

describe('CORS for the web build', () => {
  let service: Service;
  before(async () => {
    // The space after the comma and the slash at the end are deliberate. Browsers send an origin
    // without a trailing slash, so the entries must be tidied before they can match.
    service = await startService({
      TARVIK_APP_ORIGINS: 'http://localhost:8081, http://app.test:9000/',
    });
  });
  after(() => service.close());

  it('answers the preflight for a configured origin only', async () => {
    // Sends the question a browser asks before a cross-origin POST. Node's `fetch` does not
    // enforce CORS, so the test can read the headers of a refused origin too.
    const preflight = (origin: string) =>
      fetch(`${service.base}/login`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      });
    // Sent without the slash that the setting has, so a match shows that the slash was dropped.
    const allowed = await preflight('http://app.test:9000');
    assert.equal(allowed.headers.get('access-control-allow-origin'), 'http://app.test:9000');
    assert.match(allowed.headers.get('access-control-allow-methods') ?? '', /POST/);

    const other = await preflight('http://evil.test');
    // For an origin that is not allowed the header is absent, and that absence is what makes a
    // browser block the call.
    assert.equal(other.headers.get('access-control-allow-origin'), null);
    // a default origin is gone once the list is set
    const dropped = await preflight('http://localhost:19006');
    assert.equal(dropped.headers.get('access-control-allow-origin'), null);
  });

  // The preflight alone is not enough: a browser also needs the header on the real answer before
  // it lets the page read it.
  it('puts the CORS headers on JSON answers', async () => {
    // The body and its content type belong together, since the boundary in the header must be the
    // one used in the body.
    const { body, contentType } = encodeForm([['token', '']]);
    const response = await fetch(`${service.base}/token_check`, {
      method: 'POST',
      body,
      headers: { 'content-type': contentType, origin: 'http://localhost:8081' },
    });
    assert.equal(response.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    // The answer differs by origin, so `Vary` has to name it, or a cache could hand one origin the
    // headers meant for another.
    assert.match(response.headers.get('vary') ?? '', /origin/i);
    assert.deepEqual(await response.json(), { suc: true, data: false });
  });
});
