/**
 * @jest-environment ./src/http/__tests__/support/node_fetch_environment.js
 */
// Each service call over the real HTTP manager against a real server on
// 127.0.0.1: what goes on the wire, and which answers count as a result.
import * as toast from '../../base/toast';
import { HttpManager } from '../http_manager';
import * as api from '../service_api';
import { nodeFetch, parseForm } from './support/node_fetch';
import { sendJson, startServer, type TestServer } from './support/test_server';
import { nth } from '../../test_support/lists';

let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});

afterAll(() => server.close());

beforeEach(() => {
  server.requests.length = 0;
  jest.spyOn(toast, 'showToast').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
  // The functions in service_api take no manager as an argument, so the test manager has to be
  // installed as the shared instance before any of them is called.
  HttpManager.setInstance(
    new HttpManager({
      baseUrl: server.origin,
      fetch: nodeFetch(),
      followsRedirectsItself: false,
      // A recognisable token that occurs in no other argument, so its place in the form or query
      // is unmistakable.
      readToken: async () => 'stored-token',
    }),
  );
});

afterEach(() => {
  // Removes the manager bound to this test server, so that none outlives its test.
  HttpManager.setInstance(null);
  jest.restoreAllMocks();
});

/**
 * Wraps data in an accepted envelope, so these tests vary only what each call makes of the data.
 * Refusals are set up by hand in the last test.
 */
function answerData(data: unknown) {
  server.handle((_request, response) => sendJson(response, { suc: true, data }));
}

/**
 * The tables hold functions, not promises. A promise would send its request while the table is
 * being built, before the server is running.
 */
type Call = () => Promise<unknown>;

describe('what each call sends', () => {
  // The columns are title, call, method, address and form fields. The token comes first in each
  // form. The spaces around the password and the shared link, and the line break in the comment,
  // must arrive untrimmed.
  it.each<[string, Call, string, string, [string, string][]]>([
    ['startup', () => api.startup(), 'GET', '/test?token=stored-token', []],
    ['tokenCheck', () => api.tokenCheck(), 'POST', '/token_check', [['token', 'stored-token']]],
    [
      'login',
      () => api.login('a@b.cn', ' pass word '),
      'POST',
      '/login',
      [
        ['token', 'stored-token'],
        ['mail', 'a@b.cn'],
        ['password', ' pass word '],
      ],
    ],
    [
      'register',
      () => api.register('a@b.cn', '123456'),
      'POST',
      '/register',
      [
        ['token', 'stored-token'],
        ['mail', 'a@b.cn'],
        ['password', '123456'],
      ],
    ],
    ['logout', () => api.logout(), 'POST', '/logout', [['token', 'stored-token']]],
    [
      'sendFeedback',
      () => api.sendFeedback('很好用\n', 'qq 123'),
      'POST',
      '/feedback',
      [
        ['token', 'stored-token'],
        ['comment', '很好用\n'],
        ['contact', 'qq 123'],
      ],
    ],
    [
      'parseLink',
      () => api.parseLink(' 看看 https://v.example/x \n'),
      'POST',
      '/water_wipe',
      [
        ['token', 'stored-token'],
        ['word', ' 看看 https://v.example/x \n'],
      ],
    ],
  ])('%s', async (_name, call, method, url, fields) => {
    // The answer is only there to let the call finish. Its result is not checked here, since true
    // is not a valid answer for each call.
    answerData(true);
    await call();
    // One call means one request: nothing is repeated and no extra check is sent along.
    expect(server.requests).toHaveLength(1);
    const request = nth(server.requests, 0);
    expect([request.method, request.url]).toEqual([method, url]);
    // A GET carries its token in the address, which has been compared already, so the empty field
    // list of startup is not looked at.
    if (method === 'POST') {
      const form = await parseForm(request.body, String(request.headers['content-type']));
      expect(form).toEqual(fields);
    }
  });
});

describe('which answers count as a result', () => {
  // The calls judge data differently. tokenCheck and register accept only the boolean true, and
  // login only a text that is not empty. logout and sendFeedback take anything except null as
  // success, so even false and 0 count. parseLink needs an object.
  it.each<[string, Call, unknown, unknown]>([
    ['tokenCheck: true', () => api.tokenCheck(), true, true],
    ['tokenCheck: false', () => api.tokenCheck(), false, false],
    ['tokenCheck: a text "true"', () => api.tokenCheck(), 'true', false],
    ['tokenCheck: 1', () => api.tokenCheck(), 1, false],
    ['login: a token', () => api.login('a@b.cn', '123456'), 'new-token', 'new-token'],
    ['login: an empty text', () => api.login('a@b.cn', '123456'), '', null],
    ['login: a number', () => api.login('a@b.cn', '123456'), 42, null],
    ['login: an object', () => api.login('a@b.cn', '123456'), { token: 'x' }, null],
    ['register: true', () => api.register('a@b.cn', '123456'), true, true],
    ['register: a text', () => api.register('a@b.cn', '123456'), 'ok', false],
    ['register: false', () => api.register('a@b.cn', '123456'), false, false],
    ['logout: true', () => api.logout(), true, true],
    ['logout: false is data too', () => api.logout(), false, true],
    ['logout: null', () => api.logout(), null, false],
    ['sendFeedback: a text', () => api.sendFeedback('a', 'b'), 'ok', true],
    ['sendFeedback: 0 is data too', () => api.sendFeedback('a', 'b'), 0, true],
    ['sendFeedback: null', () => api.sendFeedback('a', 'b'), null, false],
    ['parseLink: a text instead of an object', () => api.parseLink('x'), 'x', null],
  ])('%s', async (_name, call, data, expected) => {
    answerData(data);
    expect(await call()).toEqual(expected);
  });

  it('parseLink reads the media out of the answer', async () => {
    // The video address is taken from video.display and each picture from the display member of an
    // atlas entry.
    answerData({ video: { display: 'http://127.0.0.1:9/v.mp4' }, atlas: [{ display: 'p1' }] });
    const result = await api.parseLink('x');
    expect(result?.videoUrl).toBe('http://127.0.0.1:9/v.mp4');
    expect(result?.imageUrls).toEqual(['p1']);
  });

  it.each<[string, Call]>([
    ['tokenCheck', () => api.tokenCheck()],
    ['login', () => api.login('a@b.cn', '123456')],
    ['register', () => api.register('a@b.cn', '123456')],
    ['logout', () => api.logout()],
    ['sendFeedback', () => api.sendFeedback('a', 'b')],
    ['parseLink', () => api.parseLink('x')],
  ])('%s: a refusal is no result, its message a toast', async (_name, call) => {
    server.handle((_request, response) =>
      sendJson(response, { suc: false, data: true, error_msg: '请先登录' }),
    );
    // Falsy covers both ways of saying no result, since some calls give false and others null.
    expect(await call()).toBeFalsy();
    expect(toast.showToast).toHaveBeenCalledWith('请先登录');
  });
});
