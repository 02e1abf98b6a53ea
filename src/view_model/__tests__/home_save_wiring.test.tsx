/**
 * @jest-environment ./src/http/__tests__/support/node_fetch_environment.js
 */
// The home view model's save operations as the app wires them: the photo
// check, file_utils, the real HTTP manager against a server on 127.0.0.1 and
// the real saving dialog and toast. Only the device modules stand in: the
// gallery, the permission, the system and the files' temporary directory.
import { act, screen } from '@testing-library/react-native';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openDialogCount } from '../../base/dialog';
import { nodeFetch } from '../../http/__tests__/support/node_fetch';
import { startServer, type TestServer } from '../../http/__tests__/support/test_server';
import { HttpManager } from '../../http/http_manager';
import { nodeFileWriter } from '../../test_support/node_file_writer';
import { ParseResultModel, ParseType } from '../../model/parse_result_model';
import { getTemporaryDirectory } from '../../platform/files';
import { gallery } from '../../platform/gallery';
import { photoAddPermission } from '../../platform/permission';
import { HomeViewModel } from '../home_view_model';
import { homeLoaders } from '../../page/home_loaders';
import { fakeContext } from '../../test_support/navigation';
import { noDialogOpen, waitUntil, withOverlayHosts } from '../../test_support/overlays';

jest.mock('../../platform/gallery', () => {
  const saver = {
    prepareSave: jest.fn(async () => true),
    savePicture: jest.fn(async () => ({ isSuccess: true })),
    saveFile: jest.fn(async () => ({ isSuccess: true })),
  };
  // The same three mocks are reachable as members of gallery and as named exports, so a call is
  // recorded on one mock whichever way the code under test imports it.
  return { gallery: saver, ...saver };
});

jest.mock('../../platform/permission', () => ({
  photoAddPermission: {
    status: jest.fn(async () => 'granted'),
    request: jest.fn(async () => 'granted'),
  },
}));

// iOS, the one system on which the check asks the permission.
jest.mock('../../platform/system', () => ({
  currentSystem: () => 'ios',
  openAppSettings: jest.fn(async () => undefined),
}));

// Jest lifts this call above the imports, so the factory cannot use the imported nodeFileWriter
// and loads it itself. getTemporaryDirectory has no answer here; beforeEach gives it the folder of
// the test.
jest.mock('../../platform/files', () => ({
  ...jest.requireActual('../../platform/files'),
  fileWriter: jest.requireActual('../../test_support/node_file_writer').nodeFileWriter,
  getTemporaryDirectory: jest.fn(),
  fileExists: jest.fn(async (path: string) => jest.requireActual('node:fs').existsSync(path)),
}));

const savePicture = jest.mocked(gallery.savePicture);
const saveFile = jest.mocked(gallery.saveFile);

/**
 * 40 bytes: the 8 of the text "picture " and 32 times n, so the picture for 2 cannot be taken for
 * another one when the saved bytes are compared.
 */
const picture = (n: number) => Buffer.concat([Buffer.from('picture '), Buffer.alloc(32, n)]);
// Several pieces of the stream, each telling its position.
const VIDEO = Buffer.concat(Array.from({ length: 6 }, (_, i) => Buffer.alloc(50_000, 0x30 + i)));

let server: TestServer;
let tempRoot: string;
let logSpy: jest.SpyInstance;
/** The video file as it was when the gallery got it. */
let handedOver: Buffer | null;

const url = (path: string) => `${server.origin}${path}`;

function serve(request: { url: string }, response: ServerResponse) {
  // The pattern takes a single digit, so "/pic/3.png" is answered with picture(3), while
  // "/pic/10.png" would fall through to the 404.
  const picturePath = /^\/pic\/(\d)\.png$/.exec(request.url);
  if (picturePath != null) {
    response.writeHead(200, { 'content-type': 'image/png' }).end(picture(Number(picturePath[1])));
  } else if (request.url === '/clip.mp4') {
    // The stated length is 300,000 bytes, six pieces of 50,000 filled with the characters "0" to
    // "5", so lost or swapped pieces show in the comparison.
    response.writeHead(200, {
      'content-type': 'video/mp4',
      'content-length': String(VIDEO.length),
    });
    response.end(VIDEO);
  } else {
    response.writeHead(404).end();
  }
}

/**
 * Sets the result and its type directly instead of calling parseLink, which keeps a parse request
 * out of server.requests. Pictures win over a video, and data without pictures counts as a video
 * even when it has none.
 */
function viewModelWith(data: Record<string, unknown>): HomeViewModel {
  const viewModel = new HomeViewModel(fakeContext().context, homeLoaders);
  viewModel.parseResult = ParseResultModel.fromJson(data);
  viewModel.parseType =
    viewModel.parseResult.imageUrls.length > 0 ? ParseType.image : ParseType.video;
  return viewModel;
}

/** The requests of the save; the view model's start-up request to "/test" aside. */
function mediaRequests(): string[] {
  // The filter looks for "/test?" with its question mark, so it relies on the start-up request
  // carrying a query string.
  return server.requests.map((r) => r.url).filter((path) => !path.startsWith('/test?'));
}

const waitForDialogToClose = () => waitUntil(noDialogOpen);

beforeAll(async () => {
  server = await startServer();
  server.handle(serve);
});

afterAll(() => server.close());

beforeEach(() => {
  // The list belongs to the server, which lives for all tests, so it is emptied in place instead
  // of being replaced.
  server.requests.length = 0;
  tempRoot = mkdtempSync(join(tmpdir(), 'tarvik-wiring-'));
  jest.mocked(getTemporaryDirectory).mockResolvedValue(tempRoot);
  handedOver = null;
  savePicture.mockClear();
  // mockClear forgets the earlier calls. The new implementation reads the file at the moment of
  // the call, so what later happens to the path cannot change handedOver.
  saveFile.mockClear().mockImplementation(async (path: string) => {
    handedOver = readFileSync(path);
    return { isSuccess: true };
  });
  jest.mocked(photoAddPermission.status).mockClear();
  // The view model reaches the network through this shared instance. It is built for each test
  // after beforeAll, because server.origin is known only once the server has started, and
  // afterEach takes it away again.
  HttpManager.setInstance(
    new HttpManager({
      baseUrl: server.origin,
      fetch: nodeFetch(),
      fileWriter: nodeFileWriter,
      readToken: async () => null,
    }),
  );
  // Keeps the output quiet and records it as well: the video test looks among these calls for the
  // line with the temporary directory.
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

// A flow still running writes into the temporary folder: its dialog closes first.
withOverlayHosts({ letDialogsClose: true });

afterEach(() => {
  HttpManager.setInstance(null);
  jest.restoreAllMocks();
  rmSync(tempRoot, { recursive: true, force: true });
});

describe('doImageSave', () => {
  // A function, since the body of describe runs while Jest collects the tests, before beforeAll
  // has set server.
  const four = () => ({ atlas: [0, 1, 2, 3].map((n) => ({ display: url(`/pic/${n}.png`) })) });

  it.each([
    ['the picture at index 2 alone', { imageIndex: 2 }, [2]],
    ['every picture, in order, without an index', undefined, [0, 1, 2, 3]],
  ])(
    'saves %s with quality 100 as "morvex", then toasts once the dialog has closed',
    async (_case, args, saved) => {
      const viewModel = viewModelWith(four());
      // doImageSave settles when the done step has begun, not when the dialog has closed. The
      // checks below use that gap to see the open dialog without its toast.
      await act(() => viewModel.doImageSave(args));

      expect(photoAddPermission.status).toHaveBeenCalledTimes(1);
      expect(mediaRequests()).toEqual(saved.map((n) => `/pic/${n}.png`));
      // Buffer.from gives the bytes the same type as picture(n); toEqual would otherwise tell a
      // plain Uint8Array from a Buffer with equal content.
      expect(
        savePicture.mock.calls.map(([bytes, options]) => [Buffer.from(bytes), options]),
      ).toEqual(saved.map((n) => [picture(n), { quality: 100, name: 'morvex' }]));
      // The done step has begun; the saving dialog stays up for its 500 ms, without a toast yet.
      expect(screen.getByTestId('saving-dialog')).toBeTruthy();
      expect(openDialogCount()).toBe(1);
      expect(screen.queryByText('保存图片成功')).toBeNull();

      await waitForDialogToClose();
      expect(openDialogCount()).toBe(0);
      expect(screen.getByText('保存图片成功')).toBeTruthy();
      expect(saveFile).not.toHaveBeenCalled();
    },
  );
});

describe('doVideoSave', () => {
  it('streams the video into <tmp>/morvexvideo.mp4, hands that file over and toasts once the dialog has closed', async () => {
    const viewModel = viewModelWith({ video: { display: url('/clip.mp4') } });
    await act(() => viewModel.doVideoSave());

    const path = join(tempRoot, 'morvexvideo.mp4');
    // Joins the arguments of each call with a space, as console.log prints them, so the check
    // holds whether the path is passed separately or inside the text.
    expect(logSpy.mock.calls.map((call) => call.join(' '))).toContain(
      `appTmpDir path = ${tempRoot}`,
    );
    expect(photoAddPermission.status).toHaveBeenCalledTimes(1);
    expect(mediaRequests()).toEqual(['/clip.mp4']);
    // Compares the whole call list: one call, with the path as its single argument.
    expect(saveFile.mock.calls).toEqual([[path]]);
    // If the gallery was never called, handedOver is null and the expression is undefined, so the
    // check fails then too.
    expect(handedOver?.equals(VIDEO)).toBe(true);
    // Left in place after the save.
    expect(existsSync(path)).toBe(true);
    expect(savePicture).not.toHaveBeenCalled();
    expect(screen.getByTestId('saving-dialog')).toBeTruthy();
    expect(openDialogCount()).toBe(1);
    expect(screen.queryByText('保存视频成功')).toBeNull();

    await waitForDialogToClose();
    expect(openDialogCount()).toBe(0);
    expect(screen.getByText('保存视频成功')).toBeTruthy();
  });
});
