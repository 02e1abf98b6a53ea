/**
 * @jest-environment ./src/http/__tests__/support/node_fetch_environment.js
 */
// Picture saves down to the device modules: the home view model, file_utils,
// the real HTTP manager against a server on 127.0.0.1, the real dialog and
// toast, and the app's own gallery and permission adapters over stand-ins of
// expo-media-library and expo-file-system that answer as the native sides do.
import { act, screen } from '@testing-library/react-native';
import type { ServerResponse } from 'node:http';
import { Platform } from 'react-native';

// eslint-disable-next-line no-restricted-imports -- the in-memory stand-in, not the native module
import { answer, fakeLibrary, nativeError } from '../../__mocks__/expo-media-library';
import { openDialogCount } from '../../base/dialog';
import { visibleToasts } from '../../base/toast';
import { nodeFetch } from '../../http/__tests__/support/node_fetch';
import { startServer, type TestServer } from '../../http/__tests__/support/test_server';
import { HttpManager } from '../../http/http_manager';
import { ParseResultModel, ParseType } from '../../model/parse_result_model';
import { fakeCache } from '../../test_support/expo_file_system';
import { HomeViewModel } from '../home_view_model';
import { homeLoaders } from '../../page/home_loaders';
import { fakeContext } from '../../test_support/navigation';
import { noDialogOpen, waitUntil, withOverlayHosts } from '../../test_support/overlays';

jest.mock('expo-file-system', () => jest.requireActual('../../test_support/expo_file_system'));

let server: TestServer;

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * The number follows the eight leading bytes, so it can be read back at index 8: `picture(2)` is
 * those bytes and then 2, 2, 2.
 */
const picture = (n: number) => Buffer.from([...PNG, n, n, n]);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Both replacements last until `restoreAllMocks` in `afterEach`. On Android the version is the API
 * level, 28 for Android 9 and 34 for Android 14.
 */
function onSystem(os: 'ios' | 'android', version: number) {
  jest.replaceProperty(Platform, 'OS', os);
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version);
}

/**
 * Call it inside a test only: the picture addresses need `server.origin`, which exists once
 * `beforeAll` has run.
 */
function threePictures(): HomeViewModel {
  const viewModel = new HomeViewModel(fakeContext().context, homeLoaders);
  viewModel.parseResult = ParseResultModel.fromJson({
    atlas: [1, 2, 3].map((n) => ({ display: `${server.origin}/pic/${n}.png` })),
  });
  viewModel.parseType = ParseType.image;
  return viewModel;
}

/** Which picture each file the library took held, in order. */
function added(): number[] {
  // Goes from each uri the library took to the bytes written there. A uri without a matching write
  // gives -1, so it fails the comparison instead of dropping out of the list.
  return fakeLibrary.added.map(
    (uri) => fakeCache.writes.find((w) => w.uri === uri)?.content[PNG.length] ?? -1,
  );
}

function pictureRequests(): string[] {
  return server.requests.map((r) => r.url).filter((path) => path.startsWith('/pic/'));
}

function fillWidth(): number {
  const fill = screen.getByTestId('saving-fill');
  return Number(fill.props.style.width);
}

/**
 * Time is real in these tests, so the closing is polled for rather than fast-forwarded.
 */
const waitForDialogToClose = () => waitUntil(noDialogOpen);

beforeAll(async () => {
  server = await startServer();
  server.handle((request, response: ServerResponse) => {
    // Takes a single digit and sends it back as the picture's content, which ties a saved file to
    // its request; other paths get a 404.
    const match = /^\/pic\/(\d)\.png$/.exec(request.url);
    if (match == null) {
      response.writeHead(404).end();
    } else {
      response.writeHead(200, { 'content-type': 'image/png' }).end(picture(Number(match[1])));
    }
  });
});

afterAll(() => server.close());

beforeEach(() => {
  // The server is shared by all tests, so its request log is emptied in place.
  server.requests.length = 0;
  fakeCache.reset();
  fakeLibrary.reset();
  // `file_utils` looks up `HttpManager.instance` at each call, so replacing the instance is enough
  // to send its downloads to the test server. The null token keeps the session store out of it.
  HttpManager.setInstance(
    new HttpManager({ baseUrl: server.origin, fetch: nodeFetch(), readToken: async () => null }),
  );
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

withOverlayHosts();

afterEach(() => {
  HttpManager.setInstance(null);
  jest.restoreAllMocks();
});

describe('a picture the gallery rejects', () => {
  it.each<[string, 'ios' | 'android', number, string]>([
    ['iOS: no asset could be made of it', 'ios', 17, 'ERR_FAILED_TO_CREATE_ASSET'],
    ['Android 14: the media store did not take it', 'android', 34, 'ERR_UNEXPECTED'],
    [
      'Android 9: the file could not be scanned in',
      'android',
      28,
      'ERR_ASSET_COULD_NOT_BE_CREATED',
    ],
  ])(
    '%s: the first and third are saved, the dialog closes by itself, no toast',
    async (_case, os, version, code) => {
      onSystem(os, version);
      // One outcome per file handed to the library, in order, where null means success: the second
      // picture fails. Three requests but only 1 and 3 added show that the loop went on after it.
      fakeLibrary.createOutcomes = [null, nativeError(code), null];
      const viewModel = threePictures();
      await act(() => viewModel.doImageSave());

      expect(pictureRequests()).toEqual(['/pic/1.png', '/pic/2.png', '/pic/3.png']);
      expect(added()).toEqual([1, 3]);
      // The save has finished while its dialog is still up; the closing comes later, hence the
      // wait before the next count.
      expect(openDialogCount()).toBe(1);
      await waitForDialogToClose();
      expect(openDialogCount()).toBe(0);
      expect(visibleToasts()).toEqual([]);
    },
  );

  it('a missing permission is not a rejected picture: the flow stops with the dialog open', async () => {
    onSystem('ios', 17);
    // Two outcomes are enough, because the third picture is never reached: it is not even
    // downloaded.
    fakeLibrary.createOutcomes = [null, nativeError('ERR_FAILED_TO_GRANT_PERMISSIONS')];
    const viewModel = threePictures();
    await act(() => viewModel.doImageSave());

    expect(pictureRequests()).toEqual(['/pic/1.png', '/pic/2.png']);
    expect(added()).toEqual([1]);
    // An open dialog right after the save proves nothing, as a flow that closes its dialog also
    // has it open at that moment. The pause gives it time to close before the count.
    await act(() => sleep(700));
    expect(openDialogCount()).toBe(1);
    expect(fillWidth()).toBe(80);
    expect(visibleToasts()).toEqual([]);
  });
});

describe('the storage permission of Android 10 and below', () => {
  it('is asked once for three pictures, and all three are saved', async () => {
    onSystem('android', 28);
    fakeLibrary.current = answer('undetermined');
    fakeLibrary.onRequest = answer('granted');
    const viewModel = threePictures();
    await act(() => viewModel.doImageSave());

    // Only requests are counted; looking up the current state may happen more than once.
    expect(fakeLibrary.permissionCalls.filter((c) => c.call === 'request')).toHaveLength(1);
    expect(added()).toEqual([1, 2, 3]);
    await waitForDialogToClose();
    expect(visibleToasts()).toEqual(['保存图片成功']);
  });

  it('refused once, nothing is downloaded, no dialog opens and nobody asks again', async () => {
    onSystem('android', 28);
    // Android lets the app ask again after a plain refusal; the save must not.
    fakeLibrary.current = answer('denied');
    fakeLibrary.onRequest = answer('denied');
    const viewModel = threePictures();
    await act(() => viewModel.doImageSave());

    // The exact list rules out a second prompt. The refusal comes before the first download, so
    // the server has seen no picture request either.
    expect(fakeLibrary.permissionCalls.map((c) => c.call)).toEqual(['get', 'request']);
    expect(pictureRequests()).toEqual([]);
    expect(openDialogCount()).toBe(0);
    expect(added()).toEqual([]);
    expect(visibleToasts()).toEqual([]);
  });
});
