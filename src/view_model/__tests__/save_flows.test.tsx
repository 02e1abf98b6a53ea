/**
 * @jest-environment ./src/http/__tests__/support/node_fetch_environment.js
 */
// The save flows end to end below the screen: the real HTTP manager against a
// server on 127.0.0.1, the real saving dialog in a dialog host, and fakes of
// the gallery, the photo permission and the temporary directory.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import React from 'react';
import { View } from 'react-native';

import { DialogHost, openDialogCount } from '../../base/dialog';
import { nodeFetch } from '../../http/__tests__/support/node_fetch';
import { startServer, type TestServer } from '../../http/__tests__/support/test_server';
import { HttpManager } from '../../http/http_manager';
import { nodeFileWriter } from '../../test_support/node_file_writer';
import type { GalleryAnswer, GallerySaver } from '../../platform/gallery/types';
import type { PhotoAddPermission, PhotoPermissionStatus } from '../../platform/permission/types';
import type { RequestFrame } from '../../utils/frame_utils';
import { createPhotoCheck } from '../../utils/permission_utils';
import { openSavingDialog, type SavingDialogKey } from '../../base/saving_dialog';
import { createMediaSaver } from '../../utils/media_saver';
import {
  IMAGE_SAVED_TOAST,
  runImageSave,
  runVideoSave,
  VIDEO_SAVED_TOAST,
  type SaveFlowDeps,
} from '../save_flows';
import { nth } from '../../test_support/lists';

// ---- fakes that can fail ------------------------------------------------------

interface FakeGallery extends GallerySaver {
  /**
   * Bytes in the order they were handed over. They are noted before the answer is given, so a
   * refused picture is listed as well.
   */
  pictures: Uint8Array[];
  /** Path and content of every file handed over, read when it was handed over. */
  files: { path: string; content: Buffer }[];
  /** Answers for the coming calls, in order; a function may throw. */
  answers: (GalleryAnswer | null | (() => never))[];
}

function fakeGallery(): FakeGallery {
  const gallery: FakeGallery = {
    pictures: [],
    files: [],
    answers: [],
    prepareSave: async () => true,
    async savePicture(bytes, options) {
      // A mismatch throws inside the fake, and the flow meets that as a gallery failure: the run
      // ends as 'failed' and the picture is missing from the list.
      expect(options).toEqual({ quality: 100, name: 'morvex' });
      gallery.pictures.push(bytes);
      return answer();
    },
    async saveFile(path) {
      // Read at once because every video save uses the same path; reading later would show the
      // content of the last save.
      gallery.files.push({ path, content: readFileSync(path) });
      return answer();
    },
  };
  const answer = () => {
    // The length is checked first so that a queued null reaches the flow as null. Falling back on
    // the value itself would turn "answered nothing" into a success. With an empty queue the
    // gallery accepts.
    const next = gallery.answers.length > 0 ? gallery.answers.shift() : { isSuccess: true };
    return typeof next === 'function' ? next() : (next ?? null);
  };
  return gallery;
}

function fakePermission(status: PhotoPermissionStatus): PhotoAddPermission {
  // Asking never helps: a status other than granted stays a refusal even if the check goes on to
  // request the permission.
  return { status: async () => status, request: async () => 'denied' };
}

// ---- the server ---------------------------------------------------------------

let server: TestServer;
/**
 * Handlers by exact path. route() looks here at each request, so a test can add or replace an
 * entry until the moment it is asked for.
 */
let routes: Map<string, (response: ServerResponse) => void>;

function picture(n: number): Buffer {
  // A PNG signature and a body that tells the pictures apart.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    Buffer.alloc(64, n),
  ]);
}

function servePicture(path: string, n: number) {
  routes.set(path, (response) =>
    response.writeHead(200, { 'content-type': 'image/png' }).end(picture(n)),
  );
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Writes the pieces one by one with a pause between, so each arrives as its own piece. */
async function writePieces(response: ServerResponse, pieces: Buffer[], pauseMs = 15) {
  for (const piece of pieces) {
    // The client may hang up between two pieces; writing on would serve nobody, so the loop ends
    // without closing the response itself.
    if (response.destroyed) {
      return;
    }
    response.write(piece);
    await sleep(pauseMs);
  }
  response.end();
}

function requestsTo(path: string) {
  return server.requests.filter((r) => r.url === path);
}

// ---- the flow's pieces --------------------------------------------------------

let tempRoot: string;
let gallery: FakeGallery;
let toasts: string[];
let keys: SavingDialogKey[];
let widths: number[][];
/**
 * This and requestFrame are called through arrow functions in deps(), so a test may replace them
 * at any time. permission and gallery are passed as they are when deps() runs and have to be set
 * before it.
 */
let temporaryDirectory: () => Promise<string>;
let permission: PhotoAddPermission;
let requestFrame: RequestFrame;

function deps(): SaveFlowDeps {
  // A dialog left from an earlier test must not toast into this one's list.
  const toastsOfThisTest = toasts;
  // Built on each call, so no flow shares a manager or a saver with the one before it.
  const manager = new HttpManager({
    baseUrl: server.origin,
    fetch: nodeFetch(),
    fileWriter: nodeFileWriter,
    readToken: async () => null,
  });
  const saver = createMediaSaver({
    getFile: (url) => manager.getFile(url),
    downloadFile: (url, path, onProgress) => manager.downloadFile(url, path, onProgress),
    gallery,
    getTemporaryDirectory: () => temporaryDirectory(),
    fileExists: async (path) => existsSync(path),
    debugLog: () => undefined,
  });
  const check = createPhotoCheck({
    system: () => 'ios',
    androidNeedsPermission: () => false,
    permission,
    showSimpleDialog: async () => undefined,
    showToast: (text) => toastsOfThisTest.push(text),
    openSettings: async () => undefined,
  });
  return {
    checkPermission: () => check(),
    prepareGallery: saver.prepareSave,
    // Opens the real dialog and notes its key and widths. Both lists grow by one entry per dialog,
    // so index 0 is the first dialog of the test.
    openSavingDialog: () => {
      const dialog = openSavingDialog();
      keys.push(dialog.key);
      // Every width the bar is given, in order.
      const seen: number[] = [];
      widths.push(seen);
      // Records the width at each change report, even an unchanged one. This is why a run that is
      // already full ends in 240, 240.
      dialog.key.state.subscribe(() => seen.push(dialog.key.state.progressWidth));
      return dialog;
    },
    showToast: (text) => toastsOfThisTest.push(text),
    imageSave: saver.imageSave,
    videoSave: saver.videoSave,
    requestFrame: (draw) => requestFrame(draw),
  };
}

/** A backdrop tap past the dialog's double-tap guard, without holding up the flow for it. */
function tapBackdrop() {
  // Several dialogs can lie on top of each other; the last barrier is taken as the topmost one.
  const barriers = screen.getAllByTestId('dialog-barrier');
  const later = Date.now() + 400;
  // The guard is passed by moving Date.now 400 ms ahead for this single press. finally puts the
  // clock back even if the press throws, as a frozen clock would spoil the time measurements of
  // the tests.
  const clock = jest.spyOn(Date, 'now').mockReturnValue(later);
  try {
    fireEvent.press(nth(barriers, -1));
  } finally {
    clock.mockRestore();
  }
}

/** Waits for the dialog to close and tells how long that took. */
async function closingTime(key: SavingDialogKey, since: number): Promise<number> {
  // Sleeps inside act so that redraws caused by the timers are processed between two looks. There
  // is no limit of its own: a dialog that never closes ends in the timeout of the test.
  while (key.currentState != null) {
    await act(() => sleep(10));
  }
  return Date.now() - since;
}

const url = (path: string) => `${server.origin}${path}`;

function route(request: { url: string }, response: ServerResponse) {
  // A path without an entry gets a 404, so asking for an unexpected address makes the download
  // fail instead of hanging.
  const handler = routes.get(request.url);
  if (handler == null) {
    response.writeHead(404).end();
  } else {
    handler(response);
  }
}

beforeAll(async () => {
  server = await startServer();
  // The dialog redraws on real timers and server events, outside any act scope;
  // React's reminder about that says nothing about the flows.
  const consoleError = console.error;
  // Passes everything else on to the function kept from before the spy; calling console.error here
  // would lead back into the spy.
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (!String(args[0]).includes('not wrapped in act')) {
      consoleError(...args);
    }
  });
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  routes = new Map();
  // Set again for each test, because the test on the download order puts its own handler in front.
  server.handle(route);
  server.requests.length = 0;
  tempRoot = mkdtempSync(join(tmpdir(), 'tarvik-save-'));
  temporaryDirectory = async () => tempRoot;
  gallery = fakeGallery();
  toasts = [];
  keys = [];
  widths = [];
  permission = fakePermission('granted');
  requestFrame = (draw) => requestAnimationFrame(draw);
  // The host has to be mounted before the loop below, which finds open dialogs by their barrier on
  // the screen.
  render(
    <DialogHost>
      <View />
    </DialogHost>,
  );
  // A test may leave its dialog open; the next one starts without any.
  while (openDialogCount() > 0) {
    tapBackdrop();
  }
});

afterEach(() => {
  rmSync(tempRoot, { recursive: true, force: true });
});

describe('saving all pictures', () => {
  // A function because url needs the origin of the started server. map also passes an index, which
  // url does not take.
  const three = () => ['/1.png', '/2.png', '/3.png'].map(url);

  beforeEach(() => {
    servePicture('/1.png', 1);
    servePicture('/2.png', 2);
    servePicture('/3.png', 3);
  });

  it('saves them in order, fills 80, 160, 240, closes 500 ms after the done step and toasts', async () => {
    let outcome: string | undefined;
    await act(async () => {
      outcome = await runImageSave(deps(), three());
    });
    // Taken just after the done step has begun, so the measured time is slightly shorter than the
    // dialog's 500 ms; the lower limit of 480 leaves room for that.
    const doneAt = Date.now();
    expect(outcome).toBe('done');
    // Byte 8 is the first after the eight signature bytes and holds the number of the picture.
    expect(gallery.pictures.map((p) => p[8])).toEqual([1, 2, 3]);
    // The last 240 is the done step's.
    expect(nth(widths, 0)).toEqual([80, 160, 240, 240]);
    expect(nth(keys, 0).currentState).not.toBeNull();
    expect(toasts).toEqual([]);

    const elapsed = await closingTime(nth(keys, 0), doneAt);
    expect(elapsed).toBeGreaterThanOrEqual(480);
    expect(elapsed).toBeLessThan(1500);
    expect(toasts).toEqual([IMAGE_SAVED_TOAST]);
  });

  it('downloads one at a time: the next request starts after the gallery took the previous picture', async () => {
    const order: string[] = [];
    server.handle((request, response) => {
      // Requests and saves go into one list, which shows their order relative to each other and
      // not just within each kind.
      order.push(`get ${request.url}`);
      route(request, response);
    });
    const inner = gallery.savePicture;
    gallery.savePicture = async (bytes, options) => {
      order.push(`save ${bytes[8]}`);
      // The pause gives a download started too early time to appear in the list before this save
      // is finished.
      await sleep(20);
      return inner(bytes, options);
    };
    await act(async () => {
      await runImageSave(deps(), three());
    });
    expect(order).toEqual(['get /1.png', 'save 1', 'get /2.png', 'save 2', 'get /3.png', 'save 3']);
  });

  it.each<[string, GalleryAnswer | null]>([
    ['refused', { isSuccess: false }],
    ['answered without isSuccess', {}],
    ['answered nothing', null],
  ])(
    'a second picture the gallery %s: the third is still saved, the dialog fills and closes, no toast',
    async (_case, answer) => {
      // The answers are used up in order, so only the middle picture gets the odd one.
      gallery.answers = [{ isSuccess: true }, answer, { isSuccess: true }];
      await act(async () => {
        await runImageSave(deps(), three());
      });
      expect(gallery.pictures).toHaveLength(3);
      // The refused picture still moves the bar from 80 to 160: progress counts pictures dealt
      // with, not pictures accepted.
      expect(nth(widths, 0)).toEqual([80, 160, 240, 240]);
      await closingTime(nth(keys, 0), Date.now());
      // One refusal among three is enough to suppress the toast, although two pictures were saved.
      expect(toasts).toEqual([]);
    },
  );

  it('a second download that fails stops the flow: the dialog stays at 80, the third is never asked for', async () => {
    routes.set('/2.png', (response) => response.writeHead(500).end('no'));
    let outcome: string | undefined;
    await act(async () => {
      outcome = await runImageSave(deps(), three());
    });
    expect(outcome).toBe('failed');
    expect(gallery.pictures).toHaveLength(1);
    expect(requestsTo('/3.png')).toHaveLength(0);

    // Longer than the 500 ms of a done step, so a closing timer started by mistake would have
    // fired by now.
    await act(() => sleep(700));
    expect(nth(keys, 0).currentState?.progressWidth).toBe(80);
    expect(nth(widths, 0)).toEqual([80]);
    // Only the user closes it.
    await act(async () => tapBackdrop());
    expect(nth(keys, 0).currentState).toBeNull();
    expect(toasts).toEqual([]);
  });

  it('a gallery that throws stops the flow like a failed download', async () => {
    // Throws on the first picture. Unlike a refusal, which lets the flow go on, this must end it
    // before the second request.
    gallery.answers = [
      () => {
        throw new Error('disk full');
      },
    ];
    let outcome: string | undefined;
    await act(async () => {
      outcome = await runImageSave(deps(), three());
    });
    expect(outcome).toBe('failed');
    expect(requestsTo('/2.png')).toHaveLength(0);
    // The bar is still at 0, since it moves after the gallery has answered for a picture, not
    // after its download.
    expect(nth(keys, 0).currentState?.progressWidth).toBe(0);
  });

  it('a backdrop tap after the first picture: the second completes and is saved, the third is not tried, no toast', async () => {
    // The server runs in the test's own process, so its handler can tap the screen at a known
    // point: after picture 1 is saved and before picture 2 is delivered.
    routes.set('/2.png', (response) => {
      // The user closes the dialog while the second download is under way.
      tapBackdrop();
      setTimeout(() => response.writeHead(200).end(picture(2)), 30);
    });
    let outcome: string | undefined;
    await act(async () => {
      outcome = await runImageSave(deps(), three());
    });
    expect(outcome).toBe('dialog closed');
    // The closed dialog is noticed between pictures. The download under way is completed and
    // saved, and the next one is not begun.
    expect(gallery.pictures.map((p) => p[8])).toEqual([1, 2]);
    expect(requestsTo('/3.png')).toHaveLength(0);
    // Picture 2 was saved but no longer moves the bar, because its dialog has gone.
    expect(nth(widths, 0)).toEqual([80]);
    await act(() => sleep(600));
    expect(toasts).toEqual([]);
  });

  it('a dialog closed by the user during the done step still gets its toast', async () => {
    await act(async () => {
      await runImageSave(deps(), three());
    });
    // The tap comes while the 500 ms are still running. The toast follows the closing of the
    // dialog, whoever closes it.
    await act(async () => tapBackdrop());
    await act(() => sleep(10));
    expect(toasts).toEqual([IMAGE_SAVED_TOAST]);
    // The done step's close finds its dialog gone and closes nothing else.
    await act(() => sleep(600));
    // Still a single toast after the timer has run out.
    expect(toasts).toEqual([IMAGE_SAVED_TOAST]);
  });

  // Resolved against the base address, '' becomes "/", which has no route and is answered with
  // 404. Pictures before it stay saved and those after it are not requested.
  it('an empty address among them is asked for like any other (relative to the service) and its failure stops the flow', async () => {
    let outcome: string | undefined;
    await act(async () => {
      outcome = await runImageSave(deps(), [url('/1.png'), '', url('/3.png')]);
    });
    expect(outcome).toBe('failed');
    expect(server.requests.map((r) => r.url)).toEqual(['/1.png', '/']);
    expect(gallery.pictures).toHaveLength(1);
    expect(toasts).toEqual([]);
  });
});

describe('saving one picture through its label', () => {
  // Position 1 is empty on purpose: the tests below need a valid index whose address is missing.
  const urls = () => [url('/1.png'), '', url('/3.png')];

  beforeEach(() => {
    servePicture('/1.png', 1);
    servePicture('/3.png', 3);
  });

  it('saves only that picture, fills straight to 240 and toasts on closing', async () => {
    await act(async () => {
      await runImageSave(deps(), urls(), 2);
    });
    expect(gallery.pictures.map((p) => p[8])).toEqual([3]);
    expect(requestsTo('/1.png')).toHaveLength(0);
    // A single picture is the whole job, so its step is the full 240 and the done step reports the
    // same width again.
    expect(nth(widths, 0)).toEqual([240, 240]);
    await closingTime(nth(keys, 0), Date.now());
    expect(toasts).toEqual([IMAGE_SAVED_TOAST]);
  });

  // With three addresses, index 3 is the first one outside the list. -1 is left out because it
  // stands for all pictures.
  it.each([
    ['an empty address', 1],
    ['a position past the end', 3],
    ['a negative position other than -1', -2],
  ])(
    '%s downloads nothing, fills at once, closes after 500 ms and shows no toast',
    async (_c, index) => {
      let outcome: string | undefined;
      await act(async () => {
        outcome = await runImageSave(deps(), urls(), index);
      });
      const doneAt = Date.now();
      expect(outcome).toBe('done');
      expect(server.requests).toHaveLength(0);
      // The single 240 is the done step's; no picture was dealt with, so no step came before it.
      expect(nth(widths, 0)).toEqual([240]);
      const elapsed = await closingTime(nth(keys, 0), doneAt);
      expect(elapsed).toBeGreaterThanOrEqual(480);
      // The flow ends as 'done' and still shows no toast, because nothing was saved.
      expect(toasts).toEqual([]);
    },
  );

  it('without a parse result there is nothing to save and no toast', async () => {
    await act(async () => {
      // null stands for the missing result, and -1 asks for all pictures of it. The outcome
      // matches an index that finds nothing.
      await runImageSave(deps(), null, -1);
    });
    expect(nth(widths, 0)).toEqual([240]);
    await closingTime(nth(keys, 0), Date.now());
    expect(toasts).toEqual([]);
  });
});

describe('the permission comes first', () => {
  it.each<PhotoPermissionStatus>(['permanentlyDenied', 'denied'])(
    'refused (%s): no dialog, no download',
    async (status) => {
      // Set before deps() is called, since deps() hands the current permission to the check.
      permission = fakePermission(status);
      servePicture('/1.png', 1);
      routes.set('/v.mp4', (response) => response.end('video'));
      let outcomes: string[] = [];
      await act(async () => {
        outcomes = [
          await runImageSave(deps(), [url('/1.png')]),
          await runVideoSave(deps(), url('/v.mp4')),
        ];
      });
      expect(outcomes).toEqual(['permission refused', 'permission refused']);
      expect(openDialogCount()).toBe(0);
      // Both routes exist and would answer, so the empty list shows that the flows stopped before
      // asking.
      expect(server.requests).toHaveLength(0);
    },
  );

  it('a permission service that fails counts as a refusal', async () => {
    // The error is thrown while reading the status. The flow turns it into the ordinary refusal
    // instead of letting it reach the caller.
    permission = {
      status: async () => {
        throw new Error('no permission service');
      },
      request: async () => null,
    };
    let outcome: string | undefined;
    await act(async () => {
      outcome = await runImageSave(deps(), [url('/1.png')]);
    });
    expect(outcome).toBe('permission refused');
    expect(openDialogCount()).toBe(0);
  });
});

describe('saving the video', () => {
  const piece = (n: number, fill: string) => Buffer.alloc(n, fill);

  it('with a stated length the fill follows the bytes received, then the file goes to the gallery', async () => {
    const pieces = [piece(1000, 'a'), piece(1000, 'b'), piece(1000, 'c'), piece(1000, 'd')];
    routes.set('/v.mp4', (response) => {
      // The stated length gives the bar its scale of 240: each piece of 1000 bytes out of 4000
      // adds 60.
      response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': '4000' });
      // Each piece leaves once the bar shows the one before, so none are merged in transit.
      void (async () => {
        for (const [i, next] of pieces.entries()) {
          // Before piece i goes out, the bar must have reported i widths. A closed connection ends
          // the waiting, as no more reports would come.
          while (i > 0 && (nth(widths, 0)?.length ?? 0) < i && !response.destroyed) {
            await sleep(2);
          }
          if (response.destroyed) return;
          response.write(next);
        }
        response.end();
      })();
    });
    let outcome: string | undefined;
    await act(async () => {
      outcome = await runVideoSave(deps(), url('/v.mp4'));
    });
    expect(outcome).toBe('done');
    // One report per piece, then the done step's; the last report may still be waiting for
    // its frame when the done step fills the bar, and is then dropped.
    expect(nth(widths, 0).slice(0, 3)).toEqual([60, 120, 180]);
    // Both endings are correct and depend on whether the frame for the fourth piece came before
    // the done step.
    expect([[240, 240], [240]]).toContainEqual(nth(widths, 0).slice(3));

    expect(gallery.files).toEqual([
      { path: join(tempRoot, 'morvexvideo.mp4'), content: Buffer.concat(pieces) },
    ]);
    await closingTime(nth(keys, 0), Date.now());
    expect(toasts).toEqual([VIDEO_SAVED_TOAST]);
  });

  it('reports within one frame move the bar once, and a frame after the done step leaves it full', async () => {
    // A screen whose frames come only when the test says so.
    const frames: (() => void)[] = [];
    // Keeps the drawing functions instead of running them. Nothing moves the bar until the test
    // empties this list.
    requestFrame = (draw) => frames.push(draw);
    const pieces = Array.from({ length: 8 }, (_, i) => piece(1000, String(i)));
    let reports = 0;
    routes.set('/v.mp4', (response) => {
      response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': '8000' });
      void (async () => {
        for (const [i, next] of pieces.entries()) {
          // Each piece leaves once the one before was reported, so none are merged.
          while (reports < i && !response.destroyed) await sleep(2);
          if (response.destroyed) return;
          // By now pieces 0 to 3 have been reported, 4000 of 8000 bytes, so this frame draws 120.
          // splice(0) also empties the list, and the next report has to ask for a new frame.
          if (i === 4) {
            // Halfway the screen draws one frame.
            frames.splice(0).forEach((draw) => draw());
          }
          response.write(next);
        }
        response.end();
      })();
    });
    const deps_ = deps();
    const videoSave = deps_.videoSave;
    // Counts the reports on their way to the flow. The server waits for this count and not for the
    // widths, because the bar stands still between frames.
    deps_.videoSave = (address, onProgress) =>
      videoSave(address, (received, total) => {
        reports += 1;
        onProgress(received, total);
      });
    let outcome: string | undefined;
    await act(async () => {
      outcome = await runVideoSave(deps_, url('/v.mp4'));
    });
    expect(outcome).toBe('done');
    // Four reports, one frame: the bar drew the fourth; the next four waited for a frame
    // that came only after the done step, which filled the bar.
    expect(nth(widths, 0)).toEqual([120, 240]);
    // Reports five to eight share this one waiting frame; asking for a frame per report would
    // leave four.
    expect(frames).toHaveLength(1);
    // The late frame is drawn after the bar is full. It must not record another width or set the
    // bar back.
    frames.splice(0).forEach((draw) => draw());
    expect(nth(widths, 0)).toEqual([120, 240]);
    expect(nth(keys, 0).currentState?.progressWidth).toBe(240);
  });

  it('without a stated length the bar waits for the done step', async () => {
    routes.set('/v.mp4', (response) => {
      // No content-length: the answer is chunked.
      response.writeHead(200, { 'content-type': 'video/mp4' });
      void writePieces(response, [piece(500, 'a'), piece(500, 'b'), piece(500, 'c')]);
    });
    await act(async () => {
      await runVideoSave(deps(), url('/v.mp4'));
    });
    // Without a total there is no share to compute, so the three pieces cause no width and the bar
    // jumps to 240 at the end.
    expect(nth(widths, 0)).toEqual([240]);
    expect(nth(gallery.files, 0).content).toHaveLength(1500);
    await closingTime(nth(keys, 0), Date.now());
    expect(toasts).toEqual([VIDEO_SAVED_TOAST]);
  });

  it('a dialog closed during the download ends the download and hands nothing to the gallery', async () => {
    let sent = 0;
    let connectionClosed = false;
    routes.set('/v.mp4', (response) => {
      response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': '100000' });
      response.on('close', () => (connectionClosed = true));
      const pump = () => {
        // Ends the pump when the client has gone, or after 100 pieces if the download is never
        // broken off, so that the test cannot run on forever.
        if (response.destroyed || sent >= 100) {
          response.end();
          return;
        }
        response.write(piece(1000, 'x'));
        sent += 1;
        // The tap comes after two of the hundred pieces, which leaves about a second of sending
        // for the flow to break off.
        if (sent === 2) {
          tapBackdrop();
        }
        setTimeout(pump, 10);
      };
      pump();
    });
    let outcome: string | undefined;
    await act(async () => {
      outcome = await runVideoSave(deps(), url('/v.mp4'));
    });
    expect(outcome).toBe('dialog closed');
    expect(gallery.files).toEqual([]);
    // The server learns of the closed connection a little later than the flow ends, so its close
    // event gets some time.
    await act(() => sleep(100));
    expect(connectionClosed).toBe(true);
    // The response's close event also follows a normal end, so connectionClosed alone proves
    // little; fewer than 100 pieces shows that the download was cut short.
    expect(sent).toBeLessThan(100);
    expect(toasts).toEqual([]);
  });

  it('two saves use the one temporary file, and the second replaces the first', async () => {
    // The handler reads this variable at each request, so changing it between the saves gives the
    // same address a new content.
    let body = piece(5000, 'a');
    routes.set('/v.mp4', (response) =>
      response.writeHead(200, { 'content-length': String(body.length) }).end(body),
    );
    await act(async () => {
      await runVideoSave(deps(), url('/v.mp4'));
    });
    await closingTime(nth(keys, 0), Date.now());
    body = piece(2000, 'b');
    await act(async () => {
      await runVideoSave(deps(), url('/v.mp4'));
    });
    const path = join(tempRoot, 'morvexvideo.mp4');
    expect(gallery.files.map((f) => f.path)).toEqual([path, path]);
    // The second video is shorter, 2000 bytes after 5000. The full comparison would reveal a tail
    // of the first one left behind in the file.
    expect(nth(gallery.files, 1).content).toEqual(piece(2000, 'b'));
    // The file stays in place after the save.
    expect((await stat(path)).size).toBe(2000);
  });

  it.each<[string, GalleryAnswer | null]>([
    ['refuses it', { isSuccess: false }],
    ['answers nothing', null],
  ])('a gallery that %s: the dialog fills and closes without a toast', async (_c, answer) => {
    routes.set('/v.mp4', (response) => response.writeHead(200).end(piece(100, 'v')));
    gallery.answers = [answer];
    await act(async () => {
      await runVideoSave(deps(), url('/v.mp4'));
    });
    // Looks at the last width alone, so it does not matter whether the download reported progress
    // before the done step.
    expect(nth(widths, 0).at(-1)).toBe(240);
    await closingTime(nth(keys, 0), Date.now());
    expect(toasts).toEqual([]);
  });

  it.each([
    ['a refused status', (r: ServerResponse) => r.writeHead(404).end()],
    [
      'a connection torn down mid-body',
      (r: ServerResponse) => {
        // Promises 10,000 bytes, sends 100 and cuts the connection after 20 ms. The partial file
        // must count as a failure and must not reach the gallery.
        r.writeHead(200, { 'content-length': '10000' });
        r.write(piece(100, 'x'));
        setTimeout(() => r.destroy(), 20);
      },
    ],
  ])('%s stops the flow with the dialog open and nothing in the gallery', async (_c, route) => {
    routes.set('/v.mp4', route);
    let outcome: string | undefined;
    await act(async () => {
      outcome = await runVideoSave(deps(), url('/v.mp4'));
    });
    expect(outcome).toBe('failed');
    expect(gallery.files).toEqual([]);
    // Past the 500 ms of a done step, so the dialog is shown to stay open until the user closes
    // it.
    await act(() => sleep(600));
    expect(nth(keys, 0).currentState).not.toBeNull();
    expect(toasts).toEqual([]);
  });

  it('a temporary directory that fails stops the flow before any download', async () => {
    // The route below would answer, so the empty request list shows that the directory is asked
    // for before the download.
    temporaryDirectory = async () => {
      throw new Error('no temporary directory');
    };
    routes.set('/v.mp4', (response) => response.end('video'));
    let outcome: string | undefined;
    await act(async () => {
      outcome = await runVideoSave(deps(), url('/v.mp4'));
    });
    expect(outcome).toBe('failed');
    expect(server.requests).toHaveLength(0);
    // The dialog was opened before the failure and stays open with an empty bar, as after a failed
    // download.
    expect(nth(keys, 0).currentState?.progressWidth).toBe(0);
  });

  it('a file that is missing after the download is not handed over, and the save shows no toast', async () => {
    routes.set('/v.mp4', (response) => response.writeHead(200).end(piece(100, 'v')));
    const saver = deps();
    // Replaces videoSave alone. Dialog, permission and toasts still come from deps(), so keys and
    // toasts can be checked as in the other tests.
    const withoutFile: SaveFlowDeps = {
      ...saver,
      videoSave: createMediaSaver({
        getFile: async () => new Uint8Array(),
        // Reports success without writing anything, and fileExists below says the file is not
        // there, which is the one case this test is about.
        downloadFile: async () => undefined,
        gallery,
        getTemporaryDirectory: () => temporaryDirectory(),
        fileExists: async () => false,
        debugLog: () => undefined,
      }).videoSave,
    };
    await act(async () => {
      await runVideoSave(withoutFile, url('/v.mp4'));
    });
    expect(gallery.files).toEqual([]);
    // The flow still reaches its done step, so the dialog closes by itself; a failed download
    // would have left it open.
    await closingTime(nth(keys, 0), Date.now());
    expect(toasts).toEqual([]);
  });

  it.each([null, undefined, ''])(
    'no video address (%p): nothing happens, not even the permission check',
    async (address) => {
      // Would grant the permission if asked, so the outcome can come only from the missing
      // address.
      const status = jest.fn(async () => 'granted' as const);
      permission = { status, request: async () => null };
      expect(await runVideoSave(deps(), address)).toBe('nothing to save');
      expect(status).not.toHaveBeenCalled();
      expect(openDialogCount()).toBe(0);
    },
  );
});
