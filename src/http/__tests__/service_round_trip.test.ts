/**
 * @jest-environment ./src/http/__tests__/support/node_fetch_environment.js
 */
// The app's own HttpManager against the real service, started as its own
// process on 127.0.0.1 with a fresh data folder: the wire protocol as both
// sides really speak it.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import * as toast from '../../base/toast';
import { ParseResultModel } from '../../model/parse_result_model';
import { HttpManager } from '../http_manager';
import { nodeFileWriter } from '../../test_support/node_file_writer';
import { nodeFetch } from './support/node_fetch';
import { nth } from '../../test_support/lists';

// Holds for the hooks as well, and beforeAll may spend up to 30 seconds waiting for the service to
// start.
jest.setTimeout(60_000);

const ROOT = resolve(__dirname, '../../..');
let service: ChildProcess;
let dataDir: string;
let base: string;
/**
 * Plays the part of the session store. Managers read it anew through readToken for each request,
 * so assigning it also signs in a manager that already exists.
 */
let token: string | null = null;
let toastSpy: jest.SpyInstance;

/**
 * Port 0 lets the system pick a free port. The number is handed out only after the probe has
 * closed, because the service could not listen on it before that.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

/**
 * Asks every 200 ms until the service answers with a good status. A refused connection throws and
 * simply leads to another try; after 30 seconds the error makes beforeAll fail with a clear
 * reason.
 */
async function waitForService(fetch: typeof globalThis.fetch): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    try {
      const answer = await fetch(`${base}/test?token=`);
      if (answer.ok) {
        return;
      }
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('the service did not start');
}

function manager(): HttpManager {
  return new HttpManager({
    baseUrl: base,
    fetch: nodeFetch(),
    followsRedirectsItself: false,
    fileWriter: nodeFileWriter,
    connectTimeoutMs: 10_000,
    receiveTimeoutMs: 20_000,
    readToken: async () => token,
  });
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tarvik-roundtrip-'));
  const port = await freePort();
  base = `http://127.0.0.1:${port}`;
  // The working folder is server, so src/main.ts means the service's entry point, while tsx is
  // started from the root's node_modules by its full path.
  service = spawn(join(ROOT, 'node_modules/.bin/tsx'), ['src/main.ts'], {
    cwd: join(ROOT, 'server'),
    env: {
      ...process.env,
      TARVIK_HOST: '127.0.0.1',
      TARVIK_PORT: String(port),
      TARVIK_DATA_DIR: dataDir,
      TARVIK_LOG_LEVEL: 'warn',
    },
    stdio: 'ignore',
  });
  // The tests may start only once the service answers; spawn returns long before that.
  await waitForService(nodeFetch() as typeof globalThis.fetch);
});

afterAll(() => {
  // The service is missing if the setup failed before spawn, hence the optional call. It is told
  // to stop before its data folder is removed.
  service?.kill();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  toastSpy = jest.spyOn(toast, 'showToast').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

describe('the app against the real service', () => {
  const mail = 'round.trip@tarvik.app';
  // Chinese characters and an emoji make registration and sign-in depend on both sides treating
  // UTF-8 alike.
  const password = '密码🙂ab';

  // One long test, because the steps build on each other: signing in needs the registered account,
  // and parsing needs the token from signing in.
  it('registers, signs in, checks the token, parses sample posts and signs out', async () => {
    const http = manager();
    expect(await http.getRequest('/test')).not.toBeNull();

    expect(await http.postRequest('/register', { params: { mail, password } })).toBe(true);
    // The same address again is refused with a message for the user.
    expect(await http.postRequest('/register', { params: { mail, password } })).toBeNull();
    expect(toastSpy).toHaveBeenCalledTimes(1);
    // Requires at least one Chinese character, so the exact wording of the service may change.
    expect(toastSpy.mock.calls[0][0]).toMatch(/[\u4e00-\u9fff]/);

    const issued = await http.postRequest('/login', { params: { mail, password } });
    expect(typeof issued).toBe('string');
    // From here on the same manager sends this token, as readToken returns the variable's current
    // value.
    token = issued as string;
    expect(await http.postRequest('/token_check')).toBe(true);

    const pictures = await http.postRequest('/water_wipe', {
      params: { word: `看看这组图 ${base}/samples/pictures 复制打开` },
      parseFunc: ParseResultModel.fromJson,
    });
    expect(pictures?.imageUrls.length).toBeGreaterThan(0);
    const bytes = await http.getFile(nth(pictures!.imageUrls, 0));
    // A PNG signature: the address really leads to the picture.
    expect(Array.from(bytes.subarray(0, 4))).toEqual([0x89, 0x50, 0x4e, 0x47]);

    const video = await http.postRequest('/water_wipe', {
      params: { word: `${base}/samples/video` },
      parseFunc: ParseResultModel.fromJson,
    });
    expect(video?.imageUrls).toEqual([]);
    expect(video?.videoUrl).toBeTruthy();
    const file = join(dataDir, 'video.mp4');
    const progress: [number, number][] = [];
    await http.downloadFile(video!.videoUrl!, file, (received, total) =>
      progress.push([received, total]),
    );
    // The received count of the last progress report must equal the size of the file on disk, so
    // the reports run to the very end.
    expect(statSync(file).size).toBe(nth(progress, -1)[0]);
    // An MP4 file normally starts with a box whose type, "ftyp", stands in bytes 4 to 7, after a
    // four-byte length.
    expect(readFileSync(file).subarray(4, 8).toString('latin1')).toBe('ftyp');

    expect(
      await http.postRequest('/feedback', { params: { comment: '很好用\n第二行', contact: ' ' } }),
    ).not.toBeNull();

    expect(await http.postRequest('/logout')).not.toBeNull();
    // The variable still holds the old token, so it is the service that no longer accepts it. The
    // answer is false, a proper result, and not null.
    expect(await http.postRequest('/token_check')).toBe(false);
  });

  it('refuses a wrong password with a toast and gives no result', async () => {
    token = null;
    const http = manager();
    await http.postRequest('/register', { params: { mail: 'other@tarvik.app', password } });
    // Forgets any toast from the registration, so the single call counted below comes from the
    // failed sign-in.
    toastSpy.mockClear();
    expect(
      await http.postRequest('/login', {
        params: { mail: 'other@tarvik.app', password: 'wrong!!' },
      }),
    ).toBeNull();
    expect(toastSpy).toHaveBeenCalledTimes(1);
  });

  it('a parse without a live token is refused with a message', async () => {
    // The token is present but was never issued, so the refusal comes from the service's own
    // check.
    token = 'not-a-token';
    expect(
      await manager().postRequest('/water_wipe', {
        params: { word: `${base}/samples/video` },
        parseFunc: ParseResultModel.fromJson,
      }),
    ).toBeNull();
    expect(toastSpy).toHaveBeenCalledTimes(1);
  });
});
