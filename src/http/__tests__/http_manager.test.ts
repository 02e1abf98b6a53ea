/**
 * @jest-environment ./src/http/__tests__/support/node_fetch_environment.js
 */
import type { ServerResponse } from 'node:http';

import * as toast from '../../base/toast';
import { CONNECT_TIMEOUT_MS, RECEIVE_TIMEOUT_MS, SERVICE_URL } from '../../env';
import type { FakeStore } from '../../test_support/fake_store';
import { readToken } from '../../utils/business_utils';
import { TOKEN_KEY } from '../../utils/sp_utils';
import { HttpManager, type HttpManagerOptions } from '../http_manager';
import { nodeFetch, parseForm } from './support/node_fetch';
import { sendJson, startServer, type TestServer } from './support/test_server';
import { nth } from '../../test_support/lists';

// Jest lifts these mock calls above the imports, so each factory has to fetch FakeStore itself
// with jest.requireActual instead of using an imported name. Each factory builds its own
// FakeStore, so the secure store and the preferences share no data.
jest.mock('../../platform/secure_store', () =>
  new (jest.requireActual('../../test_support/fake_store').FakeStore)().asModule(),
);
jest.mock('../../platform/preferences', () =>
  new (jest.requireActual('../../test_support/fake_store').FakeStore)().asModule(),
);

/**
 * Short enough to keep the time-out tests quick. The slow-answer test derives its rhythm from it:
 * pieces every 60 ms and the end after 900 ms.
 */
const SHORT_MS = 300;

let server: TestServer;
let toastSpy: jest.SpyInstance;
let logSpy: jest.SpyInstance;

beforeAll(async () => {
  server = await startServer();
});

afterAll(() => server.close());

beforeEach(() => {
  // The server is shared by all tests, so its list is emptied in place before each one. Without
  // this, nth(server.requests, 0) and the length checks would see requests from earlier tests.
  server.requests.length = 0;
  toastSpy = jest.spyOn(toast, 'showToast').mockImplementation(() => {});
  // Keeps the debug lines out of the test output and records them for loggedLines.
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // Puts the real showToast and console.log back, so that the next beforeEach wraps them afresh
  // and its spies start with no recorded calls.
  jest.restoreAllMocks();
});

/**
 * Builds a manager bound to the test server. The given options are spread last and so win over
 * these defaults; because readToken is set here, the session store plays no part unless a test
 * builds its own HttpManager.
 */
function manager(options: HttpManagerOptions = {}): HttpManager {
  return new HttpManager({
    baseUrl: server.origin,
    fetch: nodeFetch(),
    followsRedirectsItself: false,
    connectTimeoutMs: 5000,
    receiveTimeoutMs: 5000,
    readToken: async () => 'tok',
    ...options,
  });
}

/**
 * Installs one fixed answer for every request until the next server.handle call, so it must run
 * before the request is made.
 */
function answer(body: unknown, options?: Parameters<typeof sendJson>[2]) {
  server.handle((_request, response) => sendJson(response, body, options));
}

/**
 * Gives one entry for each console.log call, its arguments joined by a space. Comparing the whole
 * list therefore also checks how many lines were written.
 */
function loggedLines(): string[] {
  return logSpy.mock.calls.map((call) => call.map(String).join(' '));
}

describe('postRequest: the form as the service receives it', () => {
  it('sends token first, then the fields in order, byte for byte', async () => {
    answer({ suc: true, data: true });
    // Each field stands for one rule: a non-ASCII value, a name that needs escaping, a null that
    // must vanish, an empty text that must stay, and a number sent as its text.
    const result = await manager().postRequest('/feedback', {
      params: {
        comment: '很好用',
        'na"me\r\nx': 'v',
        skipped: null,
        contact: '',
        count: 3,
      },
    });
    expect(result).toBe(true);

    const request = nth(server.requests, 0);
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/feedback');
    const contentType = String(request.headers['content-type']);
    // The digits differ from body to body, so the boundary is taken from the header and then used
    // to build the expected bytes.
    const boundary = /^multipart\/form-data; boundary=(tarvik-boundary-\d{10})$/.exec(
      contentType,
    )?.[1];
    expect(boundary).toBeDefined();
    // These two headers belong only to the parts whose value is empty or not plain ASCII. Here
    // that is comment and contact, but not tok, v or 3.
    const text = 'content-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary\r\n';
    const expected = Buffer.from(
      `--${boundary}\r\ncontent-disposition: form-data; name="token"\r\n\r\ntok\r\n` +
        `--${boundary}\r\ncontent-disposition: form-data; name="comment"\r\n${text}\r\n很好用\r\n` +
        `--${boundary}\r\ncontent-disposition: form-data; name="na%22me%0D%0Ax"\r\n\r\nv\r\n` +
        `--${boundary}\r\ncontent-disposition: form-data; name="contact"\r\n${text}\r\n\r\n` +
        `--${boundary}\r\ncontent-disposition: form-data; name="count"\r\n\r\n3\r\n` +
        `--${boundary}--\r\n`,
      'utf8',
    );
    // The text comparison gives a readable difference when it fails. The byte comparison after it
    // is the stricter one, since decoding can turn different malformed bytes into the same
    // replacement character.
    expect(request.body.toString('utf8')).toBe(expected.toString('utf8'));
    expect(request.body.equals(expected)).toBe(true);
    // The length is sent, not a chunked body.
    expect(request.headers['content-length']).toBe(String(expected.length));
    expect(request.headers['transfer-encoding']).toBeUndefined();

    expect(await parseForm(request.body, contentType)).toEqual([
      ['token', 'tok'],
      ['comment', '很好用'],
      // A form parser turns the escapes back into the quote and the line break.
      ['na"me\r\nx', 'v'],
      ['contact', ''],
      ['count', '3'],
    ]);
  });

  it('sends an empty token when signed out, and a fresh boundary each time', async () => {
    answer({ suc: true, data: true });
    // A null token does not drop the field: the service still receives a token part, with an empty
    // value.
    const http = manager({ readToken: async () => null });
    await http.postRequest('/token_check');
    await http.postRequest('/token_check');
    const first = nth(server.requests, 0);
    const second = nth(server.requests, 1);
    expect(await parseForm(first.body, String(first.headers['content-type']))).toEqual([
      ['token', ''],
    ]);
    expect(first.headers['content-type']).not.toBe(second.headers['content-type']);
  });

  it('sends an empty token when reading the store fails', async () => {
    answer({ suc: true, data: true });
    // The rejected read must not reach the caller or stop the request; it counts as being signed
    // out.
    await manager({ readToken: () => Promise.reject(new Error('keychain locked')) }).postRequest(
      '/token_check',
    );
    const request = nth(server.requests, 0);
    expect(await parseForm(request.body, String(request.headers['content-type']))).toEqual([
      ['token', ''],
    ]);
  });
});

describe('postRequest: answers that give a result', () => {
  // The content type may differ in case, carry parameters or end in "+json". The data false and 0
  // are there because they are real results, which a plain truthiness test would turn into null.
  it.each([
    ['application/json', true],
    ['application/json; charset=utf-8', false],
    ['Application/JSON', 'text'],
    ['text/json', 0],
    ['application/vnd.tarvik+json; v=1', { a: [1, 2] }],
    ['application/problem+json', [1, 'two']],
  ])('%s with data %j', async (contentType, data) => {
    answer({ suc: true, data }, { contentType });
    expect(await manager().postRequest('/register')).toEqual(data);
    expect(toastSpy).not.toHaveBeenCalled();
  });

  it('gives the result of parseFunc for an object', async () => {
    answer({ suc: true, data: { video_url: 'https://v/1.mp4' } });
    const parsed = await manager().postRequest('/water_wipe', {
      params: { word: 'https://share' },
      // parseFunc receives the data member, not the whole envelope, and what it returns becomes
      // the result of the call.
      parseFunc: (data) => ({ videoUrl: String(data.video_url) }),
    });
    expect(parsed).toEqual({ videoUrl: 'https://v/1.mp4' });
  });
});

describe('postRequest: answers that give no result and no message', () => {
  // A case is its title and a function that writes the complete response, which leaves status,
  // headers and body free to vary.
  type Case = [string, (response: ServerResponse) => void];
  const json =
    (body: unknown, status = 200) =>
    (response: ServerResponse) =>
      sendJson(response, body, { status });
  // Sends the body untouched and sets a content type only if one is given. This allows answers
  // that sendJson is not used for here, such as broken JSON or a missing header.
  const raw =
    (body: string | Buffer, contentType?: string, status = 200) =>
    (response: ServerResponse) => {
      response.writeHead(status, contentType ? { 'content-type': contentType } : {}).end(body);
    };

  // A result needs a good status, a JSON content type, a readable object, suc being exactly true,
  // and data that is not null. Each row breaks one of these. The 500 row with a refusal also shows
  // that error_msg is not displayed when the status itself is an error.
  it.each<Case>([
    ['suc false without error_msg', json({ suc: false })],
    ['suc false with an empty error_msg', json({ suc: false, error_msg: '' })],
    ['suc false with a non-text error_msg', json({ suc: false, error_msg: 42 })],
    ['status 500 with a refusal envelope', json({ suc: false, error_msg: '服务器错误' }, 500)],
    ['status 500 with a success envelope', json({ suc: true, data: true }, 500)],
    ['status 404', json({ suc: true, data: true }, 404)],
    ['status 302 without a location', json({ suc: true, data: true }, 302)],
    ['an envelope served as plain text', raw('{"suc":true,"data":true}', 'text/plain')],
    ['an envelope without a content type', raw('{"suc":true,"data":true}')],
    ['an empty JSON body', raw('', 'application/json')],
    ['an empty text body', raw('', 'text/plain')],
    ['suc as the text "true"', json({ suc: 'true', data: true })],
    ['suc as 1', json({ suc: 1, data: true })],
    ['no suc', json({ data: true })],
    ['an array', json([{ suc: true, data: true }])],
    ['JSON null', raw('null', 'application/json')],
    ['broken JSON', raw('{"suc":true,', 'application/json')],
    ['malformed UTF-8', raw(Buffer.from([0x7b, 0xff, 0x7d]), 'application/json')],
    ['suc true with data null', json({ suc: true, data: null })],
    ['suc true without data', json({ suc: true })],
  ])('%s', async (_, respond) => {
    server.handle((_request, response) => respond(response));
    // The promise has to resolve. A rejection would fail the test, because callers are meant to
    // see null and not an exception.
    await expect(manager().postRequest('/token_check')).resolves.toBeNull();
    expect(toastSpy).not.toHaveBeenCalled();
  });

  // The array row matters because typeof also reports "object" for an array, so that check alone
  // would let it through to parseFunc.
  it.each([
    ['an array', [1, 2]],
    ['a text', 'abc'],
    ['a number', 7],
    ['false', false],
  ])('data that is %s where parseFunc needs an object', async (_, data) => {
    answer({ suc: true, data });
    const parseFunc = jest.fn(() => 'parsed');
    expect(await manager().postRequest('/water_wipe', { parseFunc })).toBeNull();
    expect(parseFunc).not.toHaveBeenCalled();
  });

  it('a parseFunc that throws', async () => {
    answer({ suc: true, data: { a: 1 } });
    const result = await manager().postRequest('/water_wipe', {
      parseFunc: () => {
        // An exception from the caller's own parser is turned into null as well, instead of
        // rejecting the request.
        throw new TypeError('bad shape');
      },
    });
    expect(result).toBeNull();
  });

  it('a refused connection', async () => {
    // Starting and closing a second server yields an address on which nothing listens any more,
    // while the shared server stays up for the other tests.
    const closed = await startServer();
    await closed.close();
    expect(await manager({ baseUrl: closed.origin }).postRequest('/token_check')).toBeNull();
  });
});

describe('postRequest: a refusal with a message', () => {
  it('shows error_msg exactly as received, once, and gives no result', async () => {
    // The spaces in front and the line break at the end would be lost if the message were trimmed
    // on its way to the toast.
    const message = '  账号或密码错误!\n';
    answer({ suc: false, error_msg: message, data: 'ignored' });
    expect(await manager().postRequest('/login')).toBeNull();
    // Comparing the full call list checks three things at once: one call, one argument, and the
    // unchanged text.
    expect(toastSpy.mock.calls).toEqual([[message]]);
  });
});

describe('time-outs', () => {
  it('uses 30000 ms for both and at most 5 redirects by default', () => {
    // Only the options are read and no request is sent, so the manager may point at the real
    // service address here. The limits are compared with literal numbers, so changing a constant
    // in env also fails this test.
    const { options } = new HttpManager().client;
    expect(options.connectTimeoutMs).toBe(30000);
    expect(options.receiveTimeoutMs).toBe(30000);
    expect(CONNECT_TIMEOUT_MS).toBe(30000);
    expect(RECEIVE_TIMEOUT_MS).toBe(30000);
    expect(options.maxRedirects).toBe(5);
    expect(options.baseUrl).toBe(SERVICE_URL);
  });

  // One limit is short and the other long in each row, so the row shows that the short one alone
  // ends the wait. In the connect row the server has already accepted the connection, so that
  // limit also covers the wait for the answer to begin.
  it.each([
    ['receive', { receiveTimeoutMs: SHORT_MS, connectTimeoutMs: 20000 }],
    ['connect', { receiveTimeoutMs: 20000, connectTimeoutMs: SHORT_MS }],
  ])(
    'a service that accepts and never answers ends with no result (%s time-out)',
    async (_, timeouts) => {
      server.handle(() => {});
      const started = Date.now();
      expect(await manager(timeouts).postRequest('/token_check')).toBeNull();
      // Ended by the short time-out, not by the long one.
      expect(Date.now() - started).toBeLessThan(10000);
      // The request arrived exactly once, so a time-out does not lead to a retry.
      expect(server.requests).toHaveLength(1);
      expect(toastSpy).not.toHaveBeenCalled();
    },
  );

  // Spaces arrive every 60 ms, well inside the 300 ms limit, so a limit on gaps would never
  // strike. After 900 ms the body would be a valid envelope with data true; null therefore proves
  // that the limit runs over the whole answer.
  it('bounds the whole answer, not the gap between two pieces', async () => {
    server.handle((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{"suc":true,');
      const timer = setInterval(() => response.write(' '), SHORT_MS / 5);
      setTimeout(() => {
        clearInterval(timer);
        response.end('"data":true}');
      }, SHORT_MS * 3);
    });
    expect(
      await manager({ receiveTimeoutMs: SHORT_MS, connectTimeoutMs: 20000 }).postRequest(
        '/token_check',
      ),
    ).toBeNull();
  });
});

describe('redirects', () => {
  // "/hop/<n>" sends n more redirects before the answer.
  function redirectChain(status = 302) {
    server.handle((request, response) => {
      // The number in the path is the count of redirects left: /hop/2 leads to /hop/1, then
      // /hop/0, which answers. That makes three requests. A path without a number counts as 0 and
      // is answered at once.
      const left = Number(/^\/hop\/(\d+)/.exec(request.url)?.[1] ?? 0);
      if (left > 0) {
        response.writeHead(status, { location: `/hop/${left - 1}` }).end();
      } else {
        // The answer reports the method and body length of the last request in the chain, which is
        // how the tests see what a redirect did to the original POST.
        sendJson(response, {
          suc: true,
          data: { method: request.method, body: request.body.length },
        });
      }
    });
  }

  it.each([0, 1, 5])('follows %i redirects in a row', async (hops) => {
    redirectChain();
    // A 302 after a POST continues as a GET, as browsers do.
    expect(await manager().postRequest(`/hop/${hops}`)).toEqual({
      method: hops === 0 ? 'POST' : 'GET',
      body: hops === 0 ? expect.any(Number) : 0,
    });
    expect(server.requests).toHaveLength(hops + 1);
  });

  it('gives no result after more than five', async () => {
    redirectChain();
    expect(await manager().postRequest('/hop/6')).toBeNull();
    // The requests are /hop/6 down to /hop/1. The sixth answer is a redirect too, but five have
    // been followed by then, so /hop/0 is never asked for.
    expect(server.requests).toHaveLength(6);
  });

  it('honours a smaller limit', async () => {
    redirectChain();
    // With a limit of 1, two redirects fail and one succeeds, which pins the limit from both
    // sides.
    expect(await manager({ maxRedirects: 1 }).postRequest('/hop/2')).toBeNull();
    expect(await manager({ maxRedirects: 1 }).postRequest('/hop/1')).not.toBeNull();
  });

  // 307 and 308 repeat the request with its method and body. 301 and 303 turn the POST into a GET,
  // and the body must go with it.
  it.each([
    [307, 'POST'],
    [308, 'POST'],
    [303, 'GET'],
    [301, 'GET'],
  ])('after %i the request is a %s', async (status, method) => {
    redirectChain(status);
    const data = (await manager().postRequest('/hop/1')) as { method: string; body: number };
    expect(data.method).toBe(method);
    expect(data.body > 0).toBe(method === 'POST');
  });
});

describe('getRequest', () => {
  it('puts token first and the fields into the query, without a body', async () => {
    answer({ suc: true, data: 'ok' });
    const result = await manager().getRequest('/test', { params: { q: 'a b&c', zh: '中' } });
    expect(result).toBe('ok');
    const request = nth(server.requests, 0);
    expect(request.method).toBe('GET');
    // The query uses form encoding: a space becomes "+", "&" becomes %26 so that it cannot split
    // the field, and 中 becomes its three UTF-8 bytes.
    expect(request.url).toBe('/test?token=tok&q=a+b%26c&zh=%E4%B8%AD');
    expect(request.body.length).toBe(0);
  });

  it.each([
    ['a refusal', { suc: false, error_msg: '' }],
    ['suc as a text', { suc: 'true', data: 1 }],
  ])('gives no result for %s', async (_, body) => {
    answer(body);
    expect(await manager().getRequest('/test')).toBeNull();
  });

  it('shows a refusal message like postRequest', async () => {
    answer({ suc: false, error_msg: '请先登录' });
    expect(await manager().getRequest('/test')).toBeNull();
    expect(toastSpy.mock.calls).toEqual([['请先登录']]);
  });

  it('gives no result when the service stays silent', async () => {
    server.handle(() => {});
    expect(await manager({ receiveTimeoutMs: SHORT_MS }).getRequest('/test')).toBeNull();
  });
});

describe('debug line', () => {
  // Texts are logged without quotes, objects and arrays as compact JSON, and null as the word
  // null. The line names only the path, not the server's origin.
  it.each([
    ['/token_check', true, 'true'],
    ['/register', false, 'false'],
    ['/feedback', 'thanks', 'thanks'],
    [
      '/water_wipe',
      { video_url: 'https://v/1.mp4', pics: [] },
      '{"video_url":"https://v/1.mp4","pics":[]}',
    ],
    ['/logout', [1, 2], '[1,2]'],
    ['/logout', null, 'null'],
  ])('for %s with data %j', async (path, data, text) => {
    answer({ suc: true, data });
    await manager().postRequest(path);
    expect(loggedLines()).toEqual([`url::${path} , response:: raw data == ${text}`]);
  });

  // The new token shares nothing with the stored one, so only the rule for /login can hide it.
  it.each([
    ['signed out', ''],
    ['signed in as someone else', 'stored-7c1e'],
  ])(
    'ends after "raw data == " for /login, which answers with the token (%s)',
    async (_, stored) => {
      answer({ suc: true, data: 'fresh-login-91ab' });
      // The caller still gets the whole token; only the log line is cut.
      expect(await manager({ readToken: async () => stored }).postRequest('/login')).toBe(
        'fresh-login-91ab',
      );
      expect(loggedLines()).toEqual(['url::/login , response:: raw data == ']);
    },
  );

  // The line is written only for an accepted envelope, so neither a refusal nor a malformed answer
  // leaves a trace in the log.
  it.each([
    ['a refusal', { suc: false, error_msg: 'x' }],
    ['a malformed answer', { suc: 'true' }],
  ])('is not written for %s', async (_, body) => {
    answer(body);
    await manager().postRequest('/token_check');
    expect(loggedLines()).toEqual([]);
  });

  it('reads an answer without data like one whose data is null', async () => {
    answer({ suc: true });
    expect(await manager().postRequest('/logout')).toBeNull();
    expect(loggedLines()).toEqual(['url::/logout , response:: raw data == null']);
  });

  it('hides a token with quotes or backslashes, which the text form would escape', async () => {
    // In JSON text this token reads tok\"with\\escapes, so searching the finished line for the
    // plain token would miss it. The check has to hold for the escaped form too, and then all the
    // data is left out.
    const token = 'tok"with\\escapes';
    answer({ suc: true, data: { echoed: token } });
    await manager({ readToken: async () => token }).postRequest('/token_check');
    expect(loggedLines()).toEqual(['url::/token_check , response:: raw data == ']);
  });

  it('is written for getRequest too', async () => {
    answer({ suc: true, data: 'pong' });
    await manager().getRequest('/test');
    expect(loggedLines()).toEqual(['url::/test , response:: raw data == pong']);
  });
});

describe('the token from the session store', () => {
  const secret = 'secret-token-7f3a';

  beforeEach(() => {
    // requireMock returns the very module that the factory at the top produced, so a token put
    // into its fake is what the session store reads.
    const secure = jest.requireMock<{ fake: FakeStore }>('../../platform/secure_store').fake;
    secure.data.set(TOKEN_KEY, secret);
  });

  it('is read from the store for every request and never printed', async () => {
    server.handle((request, response) => {
      // A careless service that echoes the token back in its data.
      const echoed = request.method === 'GET' ? request.url : request.body.toString('utf8');
      sendJson(response, { suc: true, data: { echoed } });
    });
    const http = new HttpManager({ baseUrl: server.origin, fetch: nodeFetch(), readToken });
    const posted = (await http.postRequest('/token_check')) as { echoed: string };
    const got = (await http.getRequest('/test')) as { echoed: string };

    expect(posted.echoed).toContain(`name="token"\r\n\r\n${secret}\r\n`);
    expect(got.echoed).toBe(`/test?token=${secret}`);
    const lines = loggedLines();
    expect(lines).toEqual([
      'url::/token_check , response:: raw data == ',
      'url::/test , response:: raw data == ',
    ]);
    expect(lines.join('\n')).not.toContain(secret);
  });
});

describe('HttpManager.instance', () => {
  it('is one object until replaced', () => {
    const first = HttpManager.instance;
    expect(HttpManager.instance).toBe(first);
    const replacement = manager();
    HttpManager.setInstance(replacement);
    expect(HttpManager.instance).toBe(replacement);
    // Null drops the replacement, and the next read of instance yields a different object.
    HttpManager.setInstance(null);
    expect(HttpManager.instance).not.toBe(replacement);
  });
});
