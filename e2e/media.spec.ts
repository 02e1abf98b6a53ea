import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

import type { Download, Page } from '@playwright/test';

import {
  type AppDriver,
  envelope,
  expect,
  expectSteady,
  pageQuiet,
  setVisibility,
  tapBackdropUntilClosed,
  test,
  toastTexts,
} from './fixtures';
import type { Reply, StandIn } from './stand_in';
import { nth } from '../src/test_support/lists';

// ---- media for the stand-in --------------------------------------------------

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  // Each entry is what a single byte contributes to the checksum after eight one-bit steps. For n
  // = 128, seven shifts bring c down to 1, and the eighth step finds the low bit set and gives
  // 0xedb88320.
  let c = n;
  for (let k = 0; k < 8; k++) {
    c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  // XOR yields a signed 32-bit number in JavaScript; the unsigned shift by zero turns it back into
  // a value from 0 to 4294967295.
  return c >>> 0;
});

/**
 * Standard table-driven CRC-32, taking one byte per step. The register starts with all bits set
 * and is inverted at the end, so an empty buffer gives 0.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) {
    // Masking with 0xff keeps the index within the 256 entries, even when c has become negative
    // through the XOR.
    c = nth(CRC_TABLE, (c ^ b) & 0xff) ^ (c >>> 8);
  }
  // The result must be unsigned, because writeUInt32BE throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Lays out a PNG chunk as length, type, data and checksum. The length counts the data only, while
 * the checksum covers type and data. IEND, which has no data, therefore takes 12 bytes with a
 * length field of 0.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A PNG of one colour, so that each picture of a post can be told apart. */
function solidPng(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  // The header is 13 bytes: width at 0, height at 4, and five single-byte settings from 8 on.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits, RGB
  // Every PNG row starts with a filter byte, here 0 for unfiltered, so a row 40 pixels wide takes
  // 121 bytes.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3)]);
  for (let x = 0; x < width; x++) {
    // The 1 skips the filter byte: pixel 0 fills bytes 1 to 3, pixel 39 bytes 118 to 120.
    row.set([r, g, b], 1 + 3 * x);
  }
  // One row buffer is repeated for the full height, which works because concat copies it. At 40 by
  // 80 this makes 9680 bytes before compression.
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The colours must stay distinct, since tests recognise a downloaded picture by its bytes alone.
 * There are five, so servePictures can register at most five replies.
 */
const COLOURS: [number, number, number][] = [
  [230, 60, 60],
  [60, 160, 60],
  [60, 90, 220],
  [240, 200, 40],
  [150, 60, 200],
];
/**
 * The layout test relies on the 1:2 shape, and the load checks on the natural width of 40.
 */
const PICTURES = COLOURS.map((colour) => solidPng(40, 80, colour));
// Baseline H.264 with faststart, 240 × 320, 3 s: Debian's Chromium plays it.
const VIDEO = readFileSync('server/assets/sample-video.mp4');

// ---- driving the app -----------------------------------------------------------

function pictureUrls(standIn: StandIn, count: number): string[] {
  // Paths count from 1 while the app's test ids and PICTURES count from 0: /media/3.png is
  // PICTURES[2] and is shown as pic-image-2.
  return Array.from({ length: count }, (_, i) => `${standIn.baseUrl}/media/${i + 1}.png`);
}

/**
 * The delay holds back every reply for these pictures, including those for the strip's own images,
 * and gives a test time to watch a save in progress.
 */
function servePictures(standIn: StandIn, count: number, delayMs = 0) {
  PICTURES.slice(0, count).forEach((body, i) => {
    standIn.on(`/media/${i + 1}.png`, () => ({
      status: 200,
      headers: { 'content-type': 'image/png', 'content-length': String(body.length) },
      body,
      delayMs,
    }));
  });
}

function serveVideo(standIn: StandIn) {
  standIn.serve('/media/v.mp4', { contentType: 'video/mp4', body: VIDEO });
}

/** Signs in, pastes a link and waits for the parse to end with this data. */
async function parse(page: Page, standIn: StandIn, data: Record<string, unknown>) {
  // The app must already be open with a token; this function only sets the answer and drives the
  // form. The reply is registered before the tap that asks for it.
  standIn.on('/water_wipe', () => envelope(data));
  await expect(page.getByTestId('parse-button')).toBeVisible();
  await page.getByTestId('link-input').fill('https://v.example/s/abc');
  await page.getByTestId('parse-button').click();
  await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
}

/** Signs in and parses a post whose answer is the stand-in's video. */
async function openWithVideo(app: AppDriver, standIn: StandIn): Promise<Page> {
  // The clip is served before the parse, because the preview loads it as soon as the result is
  // shown.
  serveVideo(standIn);
  await app.open({ token: 'tok-1' });
  await parse(app.page, standIn, { video: { display: `${standIn.baseUrl}/media/v.mp4` } });
  return app.page;
}

/** Requests the app made itself with fetch (a save), not those of <img> and <video>. */
function fetchedBy(standIn: StandIn, path: string) {
  // Browsers send "empty" as the destination for fetch, but "image" or "video" for the elements,
  // so the preview's own traffic does not count as a save.
  return standIn.requestsTo(path).filter((r) => r.headers['sec-fetch-dest'] === 'empty');
}

async function downloadBytes(download: Download): Promise<Buffer> {
  // path() waits until the download has finished, so the bytes read are complete.
  return readFileSync(await download.path());
}

/**
 * The array keeps growing after it is returned. Call this before the action under test, since
 * earlier download events are not replayed.
 */
function collectDownloads(page: Page): Download[] {
  const downloads: Download[] = [];
  page.on('download', (d) => downloads.push(d));
  return downloads;
}

const video = (page: Page) => page.locator('[data-testid="video-display"] video');
/**
 * The fields are read in one call so that they describe the same moment. A readyState of 2 or more
 * means the frame at the current position is available.
 */
const videoState = (page: Page) =>
  video(page).evaluate((v: HTMLVideoElement) => ({
    paused: v.paused,
    loop: v.loop,
    ready: v.readyState >= 2,
    time: v.currentTime,
    controls: v.controls,
  }));

/**
 * Measures the width as drawn on screen, so a value taken during a transition can lie between two
 * steps. recordFillWidths reads the style's target width instead.
 */
const fillWidth = (page: Page) =>
  page.getByTestId('saving-fill').evaluate((e) => e.getBoundingClientRect().width);

test.describe('the video preview', () => {
  test('plays by itself in a loop; its button, shown by a tap on the video, pauses and resumes', async ({
    app,
    standIn,
  }) => {
    const page = await openWithVideo(app, standIn);

    await expect(page.getByTestId('video-display')).toBeVisible();
    await expect.poll(async () => (await videoState(page)).ready, { timeout: 10_000 }).toBe(true);
    const started = await videoState(page);
    expect(started).toMatchObject({ paused: false, loop: true, controls: false });
    // Playback time has to move on, because `paused` being false does not by itself prove that
    // frames are advancing.
    await expect.poll(async () => (await videoState(page)).time).toBeGreaterThan(0.2);

    // The 240 × 320 video stands as high as the box, centred across it.
    const boxRect = await page.getByTestId('video-display').boundingBox();
    const surface = await page.getByTestId('video-surface').boundingBox();
    expect(surface!.height).toBeCloseTo(boxRect!.height, 0);
    // The width follows from the clip's 240:320 shape: a box 320 px high would give a surface 240
    // px wide. A precision of 0 allows a difference of less than half a pixel.
    expect(surface!.width).toBeCloseTo((boxRect!.height * 240) / 320, 0);
    // Equal gaps on the left and on the right are what centred means here.
    expect(surface!.x - boxRect!.x).toBeCloseTo(
      boxRect!.x + boxRect!.width - (surface!.x + surface!.width),
      0,
    );

    await expect(page.getByTestId('video-play-button')).toHaveCount(0);
    await page.getByTestId('video-surface').click();
    await expect(page.getByTestId('video-icon-stop')).toBeVisible();

    await page.getByTestId('video-play-button').click();
    await expect.poll(async () => (await videoState(page)).paused).toBe(true);
    await expect(page.getByTestId('video-icon-play')).toBeVisible();
    const pausedAt = (await videoState(page)).time;
    // The position must still be exactly the same 400 ms later, which a clip that only reports
    // itself as paused would fail.
    await expectSteady(page, async () => (await videoState(page)).time, pausedAt, 400);

    await page.getByTestId('video-play-button').click();
    await expect.poll(async () => (await videoState(page)).paused).toBe(false);
    await expect(page.getByTestId('video-icon-stop')).toBeVisible();

    // The 3 s clip comes round again by itself, still playing.
    const time = async () => (await videoState(page)).time;
    // Seeing more than 2 s and then less than 1 s proves one wrap of the clip. The 100 ms interval
    // keeps the polling from stepping over these one-second windows.
    await expect.poll(time, { timeout: 8_000, intervals: [100] }).toBeGreaterThan(2);
    await expect.poll(time, { timeout: 8_000, intervals: [100] }).toBeLessThan(1);
    expect((await videoState(page)).paused).toBe(false);
    await expect(page.getByTestId('video-icon-stop')).toBeVisible();

    // Another tap on the video (beside the button) hides the button and leaves playback alone.
    await page.getByTestId('video-surface').click({ position: { x: 10, y: 10 } });
    await expect(page.getByTestId('video-play-button')).toHaveCount(0);
    expect((await videoState(page)).paused).toBe(false);
  });

  test('pauses while the page is hidden and plays on return only if it was playing, with the right icon', async ({
    app,
    standIn,
  }) => {
    const page = await openWithVideo(app, standIn);
    await expect.poll(async () => (await videoState(page)).ready, { timeout: 10_000 }).toBe(true);
    // Playback must be running before the page is hidden, otherwise a clip that had not started
    // yet would pass the pause check below.
    await expect.poll(async () => (await videoState(page)).paused).toBe(false);
    await page.getByTestId('video-surface').click();
    await expect(page.getByTestId('video-icon-stop')).toBeVisible();

    const paused = async () => (await videoState(page)).paused;
    const time = async () => (await videoState(page)).time;

    // Playing when hidden: paused while away, playing again on return.
    await setVisibility(page, 'hidden');
    await expect.poll(paused).toBe(true);
    const hiddenAt = await time();
    await setVisibility(page, 'visible');
    await expect.poll(paused).toBe(false);
    await expect.poll(time).toBeGreaterThan(hiddenAt);
    await expect(page.getByTestId('video-icon-stop')).toBeVisible();

    // Paused by the user when hidden: still paused on return, and the icon says so.
    await page.getByTestId('video-play-button').click();
    await expect.poll(paused).toBe(true);
    await setVisibility(page, 'hidden');
    await setVisibility(page, 'visible');
    // The icon and the pause are checked only after the third token check has gone out, so that
    // they are read once the app has reacted to the return, not before it had the chance to
    // resume.
    await expect.poll(() => standIn.requestsTo('/token_check').length).toBe(3);
    expect(await paused()).toBe(true);
    await expect(page.getByTestId('video-icon-play')).toBeVisible();

    // And the button still plays it.
    await page.getByTestId('video-play-button').click();
    await expect.poll(paused).toBe(false);
    await expect(page.getByTestId('video-icon-stop')).toBeVisible();
  });

  test('on a busy page, a pause and a resume right at the loop leave the icon on what was asked', async ({
    app,
    standIn,
  }) => {
    const page = await openWithVideo(app, standIn);
    await expect.poll(async () => (await videoState(page)).ready, { timeout: 10_000 }).toBe(true);
    await page.getByTestId('video-surface').click();
    await expect(page.getByTestId('video-icon-stop')).toBeVisible();
    // most of the page's CPU taken, as on a loaded machine: the player's events come late
    const cdp = await page.context().newCDPSession(page);
    // Slows the page's scripts to about a sixth of their speed through the Chromium debugging
    // protocol.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
    try {
      const time = async () => (await videoState(page)).time;
      const paused = async () => (await videoState(page)).paused;
      // Each round waits until less than a quarter of a second of the clip is left, so that the
      // pause lands next to the loop. The second round starts from a clip that has already been
      // paused and resumed there.
      for (let round = 0; round < 2; round++) {
        // the 3 s clip about to come round
        await expect.poll(time, { timeout: 15_000, intervals: [50] }).toBeGreaterThan(2.75);
        await page.getByTestId('video-play-button').click();
        await expect.poll(paused).toBe(true);
        await expect(page.getByTestId('video-icon-play')).toBeVisible();
        // late reports of the loop change neither
        await expectSteady(page, paused, true, 500);
        await expect(page.getByTestId('video-icon-play')).toBeVisible();

        await page.getByTestId('video-play-button').click();
        await expect.poll(paused).toBe(false);
        await expect(page.getByTestId('video-icon-stop')).toBeVisible();
        // Half a second of quiet gives late player events time to arrive, and playback must still
        // be running after them.
        await expectSteady(page, paused, false, 500);
        await expect(page.getByTestId('video-icon-stop')).toBeVisible();
      }
    } finally {
      // Runs even when a check fails, so the page does not stay slowed down.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
    expect(app.errors).toEqual([]);
  });

  test('a video that cannot be opened leaves the empty box and no message', async ({
    app,
    standIn,
  }) => {
    // Sixty-four zero bytes under a video content type: the request succeeds, but there is nothing
    // in it to decode.
    standIn.serve('/media/v.mp4', { contentType: 'video/mp4', body: Buffer.alloc(64) });
    await app.open({ token: 'tok-1' });
    const page = app.page;
    await parse(page, standIn, { video: { display: `${standIn.baseUrl}/media/v.mp4` } });
    await expect(page.getByTestId('video-display')).toBeVisible();
    // the player has given up on the clip
    await expect
      .poll(() => video(page).evaluate((v: HTMLVideoElement) => v.error?.code))
      .toBeTruthy();
    // On a working clip a tap brings up the play button. Here it has to bring up nothing.
    await page.getByTestId('video-display').click();
    await expectSteady(
      page,
      async () => [await page.getByTestId('video-play-button').count(), await toastTexts(page)],
      [0, []],
    );
  });

  test('"保存到相册" downloads the video, with the toast', async ({ app, standIn }) => {
    const page = await openWithVideo(app, standIn);
    await expect(page.getByTestId('save-button')).toHaveText('保存到相册');
    // The wait is started but not awaited before the tap. Awaiting it here would block forever,
    // and starting it after the tap could miss the event.
    const downloaded = page.waitForEvent('download');
    await page.getByTestId('save-button').click();
    const download = await downloaded;
    expect(download.suggestedFilename()).toBe('morvexvideo.mp4');
    expect((await downloadBytes(download)).equals(VIDEO)).toBe(true);
    await expect(page.getByTestId('toast')).toHaveText('保存视频成功');
    await expect(page.getByTestId('saving-dialog')).toHaveCount(0);
    // The app itself fetched the clip once; the requests made by the playing element are filtered
    // out.
    expect(fetchedBy(standIn, '/media/v.mp4')).toHaveLength(1);
  });
});

// ---- the video's temporary file ------------------------------------------------

interface Content {
  /**
   * A size and a digest stand in for the bytes: they pass cheaply from the page to the test, and a
   * mismatch prints two short lines instead of megabytes.
   */
  size: number;
  sha256: string;
}

const contentOf = (bytes: Buffer): Content => ({
  size: bytes.length,
  sha256: createHash('sha256').update(bytes).digest('hex'),
});

/** Bytes that differ at every offset, so a piece written twice, dropped or out of place shows. */
function patterned(length: number, seed: number): Buffer {
  const bytes = Buffer.alloc(length);
  for (let i = 0; i < length; i++) {
    // The shifted terms keep blocks from repeating. With seed 0, offset 0 holds 0, offset 256
    // holds 7 and offset 65536 holds 1, where i * 31 alone would give 0 at all three. The seed
    // tells one video from another.
    bytes[i] = (i * 31 + (i >> 8) * 7 + (i >> 16) + seed) & 0xff;
  }
  return bytes;
}

/** The video's temporary file in the origin-private file system; null when there is none. */
async function temporaryVideo(page: Page): Promise<Content | null> {
  // The callback runs inside the page, because this file system belongs to the page's origin. Only
  // plain data can come back, hence the digest as text.
  return page.evaluate(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle('tmp');
      const file = await (await folder.getFileHandle('morvexvideo.mp4')).getFile();
      const digest = new Uint8Array(
        await crypto.subtle.digest('SHA-256', await file.arrayBuffer()),
      );
      // Padding each byte to two digits (10 becomes "0a") makes the text match the hex digest that
      // contentOf computes in Node.
      return {
        size: file.size,
        sha256: Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join(''),
      };
    } catch (error) {
      // A missing folder and a missing file both count as no file. Other errors are passed on,
      // among them the one for a file that is locked while being written.
      if (error instanceof DOMException && error.name === 'NotFoundError') {
        return null;
      }
      throw error;
    }
  });
}

/**
 * The fields in `reply` are spread last, so they win over the defaults. The content length is that
 * of the full body even when a test has the connection dropped early.
 */
function serveVideoBytes(standIn: StandIn, body: Buffer, reply: Partial<Reply> = {}) {
  standIn.on('/media/v.mp4', () => ({
    status: 200,
    headers: { 'content-type': 'video/mp4', 'content-length': String(body.length) },
    body,
    ...reply,
  }));
}

/** Saves the video as it is served now and waits for the dialog to close. */
async function saveVideo(page: Page): Promise<Buffer> {
  // The download is awaited first and the closing of the dialog second, so on return the save is
  // over and another one can be started.
  const downloaded = page.waitForEvent('download');
  await page.getByTestId('save-button').click();
  const bytes = await downloadBytes(await downloaded);
  await expect(page.getByTestId('saving-dialog')).toHaveCount(0);
  return bytes;
}

/** Starts recording every width the saving bar's fill is given, frame by frame. */
async function recordFillWidths(page: Page): Promise<() => Promise<number[]>> {
  // Call this once the app is open: the list lives on the page's window and a new page load would
  // discard it.
  await page.evaluate(() => {
    const seen: number[] = [];
    (window as unknown as { __fillWidths: number[] }).__fillWidths = seen;
    const look = () => {
      const fill = document.querySelector<HTMLElement>('[data-testid="saving-fill"]');
      // While no fill is on screen the width is NaN and is skipped. "120px" is read as 120, and an
      // unchanged width is not recorded again.
      const width = fill == null ? NaN : parseFloat(fill.style.width);
      if (!Number.isNaN(width) && seen.at(-1) !== width) {
        seen.push(width);
      }
      // The loop reschedules itself for as long as the page lives, so no step between two polls
      // from the test is missed unless it lasts less than a frame.
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  // Hands back a reader rather than the list itself, because the widths have to be fetched from
  // the page each time they are wanted.
  return () => page.evaluate(() => (window as unknown as { __fillWidths: number[] }).__fillWidths);
}

test.describe('saving a video', () => {
  test('a video of many pieces is saved byte for byte off the page, and a shorter one after it is not padded', async ({
    app,
    standIn,
  }) => {
    // The sizes are 3145851 and 716805 bytes, deliberately not round, so the last piece is an odd
    // one. The second is shorter, so bytes left over from the first would show up as a wrong size.
    const videos = [3 * 1024 * 1024 + 123, 700 * 1024 + 5].map((size, i) => patterned(size, i));
    serveVideoBytes(standIn, nth(videos, 0));
    await app.open({ token: 'tok-1' });
    const page = app.page;
    const workers: string[] = [];
    page.on('worker', (worker) => workers.push(worker.url()));
    await parse(page, standIn, { video: { display: `${standIn.baseUrl}/media/v.mp4` } });
    for (const body of videos) {
      // The address stays the same and only the body behind it changes, so the second save must
      // fetch again to get the right bytes.
      serveVideoBytes(standIn, body);
      const bytes = await saveVideo(page);
      expect(contentOf(bytes)).toEqual(contentOf(body));
      expect(await temporaryVideo(page)).toEqual(contentOf(body));
    }
    // Each save fetched and wrote its video in a worker of the app's own.
    expect(workers).toHaveLength(2);
    // The script has to come from the app's own origin, under a file name carrying a content hash.
    for (const url of workers) {
      expect(new URL(url).origin).toBe(new URL(page.url()).origin);
      expect(url).toMatch(/\/download_worker-[0-9a-f]+\.js$/);
    }
    expect(fetchedBy(standIn, '/media/v.mp4')).toHaveLength(2);
    expect(app.errors).toEqual([]);
  });

  test('where the worker cannot load, the page saves the video itself', async ({
    app,
    standIn,
  }) => {
    const body = patterned(1024 * 1024 + 17, 2);
    serveVideoBytes(standIn, body);
    await app.open({ token: 'tok-1' });
    const page = app.page;
    const blocked: string[] = [];
    // Failing the script's request keeps the worker from starting at all, which leaves the page's
    // own way of saving.
    await page.route(/\/download_worker-[0-9a-f]+\.js$/, async (route) => {
      blocked.push(route.request().url());
      await route.abort();
    });
    await parse(page, standIn, { video: { display: `${standIn.baseUrl}/media/v.mp4` } });
    const bytes = await saveVideo(page);
    expect(bytes.equals(body)).toBe(true);
    await expect(page.getByTestId('toast')).toHaveText('保存视频成功');
    expect(blocked).toHaveLength(1);
    // One fetch in total: the failed worker start did not cost a second download of the video.
    expect(fetchedBy(standIn, '/media/v.mp4')).toHaveLength(1);
  });

  test('the bar follows the bytes received in order and fills at the end', async ({
    app,
    standIn,
  }) => {
    const body = patterned(2 * 1024 * 1024, 3);
    // Sending the body in 8 pieces with 150 ms between them gives the bar time to be drawn at
    // intermediate widths.
    serveVideoBytes(standIn, body, { trickle: { pieces: 8, everyMs: 150 } });
    await app.open({ token: 'tok-1' });
    const page = app.page;
    await parse(page, standIn, { video: { display: `${standIn.baseUrl}/media/v.mp4` } });
    const widths = await recordFillWidths(page);
    const bytes = await saveVideo(page);
    expect(bytes.equals(body)).toBe(true);
    await expect(page.getByTestId('toast')).toHaveText('保存视频成功');

    const seen = await widths();
    // 240 px is the width of a full bar; the picture test's ranges are fractions of the same
    // length.
    expect(seen.at(-1)).toBe(240);
    // Comparing the list with a sorted copy of itself proves that the bar never moved backwards.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    // The pieces arrived apart, so the bar stood at several places on its way.
    expect(seen.filter((w) => w > 0 && w < 240).length).toBeGreaterThanOrEqual(3);
  });

  test('a refused video touches no file: the last one stays, the dialog stays open, no toast', async ({
    app,
    standIn,
  }) => {
    const first = patterned(512 * 1024, 5);
    serveVideoBytes(standIn, first);
    await app.open({ token: 'tok-1' });
    const page = app.page;
    const downloads = collectDownloads(page);
    await parse(page, standIn, { video: { display: `${standIn.baseUrl}/media/v.mp4` } });
    await saveVideo(page);
    // The first save's toast must be gone before the second save, so that an empty toast list
    // later means no new message.
    await expect(page.getByTestId('toast')).toHaveCount(0, { timeout: 10_000 });

    standIn.on('/media/v.mp4', () => ({ status: 500, body: 'no' }));
    await page.getByTestId('save-button').click();
    // Two fetches are the first save and the refused one. Without this wait the checks below could
    // run before the refusal happened.
    await expect.poll(() => fetchedBy(standIn, '/media/v.mp4').length).toBe(2);
    // The single download is the one from the first save, and the dialog count of 1 means it is
    // still open.
    await expectSteady(
      page,
      async () => [
        downloads.length,
        await page.getByTestId('saving-dialog').count(),
        await toastTexts(page),
      ],
      [1, 1, []],
      1_000,
    );
    expect(await temporaryVideo(page)).toEqual(contentOf(first));
  });

  test('a connection lost in the middle of the video deletes the partial file', async ({
    app,
    standIn,
  }) => {
    serveVideoBytes(standIn, patterned(256 * 1024, 6));
    await app.open({ token: 'tok-1' });
    const page = app.page;
    const downloads = collectDownloads(page);
    await parse(page, standIn, { video: { display: `${standIn.baseUrl}/media/v.mp4` } });
    await saveVideo(page);
    // Makes sure there is a file to begin with, so that the null awaited below comes from a
    // deletion.
    expect(await temporaryVideo(page)).not.toBeNull();
    await expect(page.getByTestId('toast')).toHaveCount(0, { timeout: 10_000 });

    // The headers promise 1 MiB but the connection ends after 300 KiB, so the loss falls in the
    // middle of the body.
    serveVideoBytes(standIn, patterned(1024 * 1024, 7), { dropAfter: 300 * 1024 });
    await page.getByTestId('save-button').click();
    // While the worker writes, it holds the file open and nobody else can read it.
    await expect
      .poll(
        () =>
          temporaryVideo(page).catch((error: Error) => {
            // Returning a text keeps the poll going while the file is locked. It may see the old
            // file first, then this text, and ends only at null.
            if (/NotReadableError/.test(error.message)) return 'being written';
            throw error;
          }),
        { timeout: 10_000 },
      )
      .toBeNull();
    await expectSteady(
      page,
      async () => [
        downloads.length,
        await page.getByTestId('saving-dialog').count(),
        await toastTexts(page),
      ],
      [1, 1, []],
      1_000,
    );
  });

  test('closing the dialog during the download stops it and keeps what was written', async ({
    app,
    standIn,
  }) => {
    const body = patterned(2 * 1024 * 1024, 8);
    // With 32 pieces 200 ms apart the reply takes around six seconds, long enough to close the
    // dialog well before the end.
    serveVideoBytes(standIn, body, { trickle: { pieces: 32, everyMs: 200 } });
    await app.open({ token: 'tok-1' });
    const page = app.page;
    const downloads = collectDownloads(page);
    await parse(page, standIn, { video: { display: `${standIn.baseUrl}/media/v.mp4` } });
    const widths = await recordFillWidths(page);
    await page.getByTestId('save-button').click();
    // Waits until the bar has moved, which means bytes have arrived; closing earlier could leave
    // nothing written to check.
    await expect.poll(async () => (await widths()).some((w) => w > 0)).toBe(true);
    await tapBackdropUntilClosed(page, 'saving-dialog');

    // The file holds the start of the video, written before the stop, and nothing else.
    await expect
      .poll(async () => (await temporaryVideo(page).catch(() => null))?.size ?? 0, {
        timeout: 10_000,
      })
      .toBeGreaterThan(0);
    // If the download were still running, the file would go on growing during this second and
    // after it, and the size check further down would notice.
    await pageQuiet(page, 1_000);
    const kept = (await temporaryVideo(page))!;
    expect(kept.size).toBeLessThan(body.length);
    // Comparing with the same number of bytes from the start of the body proves that the file is
    // an unbroken beginning of the video.
    expect(kept).toEqual(contentOf(body.subarray(0, kept.size)));
    await expectSteady(
      page,
      async () => [downloads.length, (await temporaryVideo(page))?.size, await toastTexts(page)],
      [0, kept.size, []],
      1_500,
    );
  });
});

test.describe('the picture strip', () => {
  test('shows the pictures in the order of the answer and scrolls across', async ({
    app,
    standIn,
  }) => {
    servePictures(standIn, 5);
    await app.open({ token: 'tok-1' });
    const page = app.page;
    const urls = pictureUrls(standIn, 5);
    await parse(page, standIn, { atlas: urls.map((display) => ({ display })) });

    const strip = page.getByTestId('pic-display');
    await expect(strip).toBeVisible();
    const first = await page.getByTestId('pic-item-0').boundingBox();
    expect(first!.height).toBeCloseTo((await strip.boundingBox())!.height, 0);
    // The pictures are 40 by 80, so an item as high as the strip is half as wide.
    expect(first!.width).toBeCloseTo(first!.height / 2, 0);
    await expect(page.getByTestId('pic-image-0').locator('img')).toHaveAttribute(
      'src',
      nth(urls, 0),
    );
    await expect(page.getByTestId('pic-image-1').locator('img')).toHaveAttribute(
      'src',
      nth(urls, 1),
    );

    // The strip's horizontal scroller, whichever element of the list it is.
    const scrollLeft = () =>
      strip.evaluate((root) => {
        // The extra pixel of tolerance keeps rounding from marking an element as scrollable. If
        // none is found the result is -1, so the check for 0 fails instead of passing by accident.
        const all = [root, ...root.querySelectorAll('div')];
        const scroller = all.find((e) => e.scrollWidth > e.clientWidth + 1);
        return scroller?.scrollLeft ?? -1;
      });
    expect(await scrollLeft()).toBe(0);
    // Wheel events go to whatever lies under the mouse, so the pointer has to be over the strip
    // first.
    await page.getByTestId('pic-item-0').hover();
    await page.mouse.wheel(2000, 0);
    await expect.poll(scrollLeft).toBeGreaterThan(0);
    const last = page.getByTestId('pic-item-4');
    await expect(last).toBeInViewport();
    await expect(page.getByTestId('pic-image-4').locator('img')).toHaveAttribute(
      'src',
      nth(urls, 4),
    );
    // Built and loaded only once scrolled into view, it is drawn all the same.
    await expect
      .poll(() =>
        page
          .getByTestId('pic-image-4')
          .locator('img')
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth === 40),
      )
      .toBe(true);
    // The fifth picture must stand to the right of the third, which confirms the order beyond the
    // first two.
    const lastBox = await last.boundingBox();
    const thirdBox = await page.getByTestId('pic-item-2').boundingBox();
    expect(lastBox!.x).toBeGreaterThan(thirdBox!.x);
  });

  test('each picture in view is asked for once: the strip draws the answer fetched ahead of it', async ({
    app,
    standIn,
  }) => {
    servePictures(standIn, 5);
    await app.open({ token: 'tok-1' });
    const page = app.page;
    await parse(page, standIn, { atlas: pictureUrls(standIn, 5).map((display) => ({ display })) });
    // Both pictures must have finished loading before requests are counted, or a second request
    // still on its way would be missed.
    for (const index of [0, 1]) {
      await expect
        .poll(() =>
          page
            .getByTestId(`pic-image-${index}`)
            .locator('img')
            .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth === 40),
        )
        .toBe(true);
    }
    // Counts every request, whether from a fetch or from an image element, so an early fetch that
    // the strip failed to reuse would give 2.
    expect(standIn.requestsTo('/media/1.png')).toHaveLength(1);
    expect(standIn.requestsTo('/media/2.png')).toHaveLength(1);
    // Out of view: not asked for before it is scrolled to.
    expect(standIn.requestsTo('/media/5.png')).toHaveLength(0);
  });

  test('"保存单张" on the third picture downloads only that one, with the toast', async ({
    app,
    standIn,
  }) => {
    servePictures(standIn, 4);
    await app.open({ token: 'tok-1' });
    const page = app.page;
    const urls = pictureUrls(standIn, 4);
    await parse(page, standIn, { atlas: urls.map((display) => ({ display })) });
    const downloads = collectDownloads(page);

    const downloaded = page.waitForEvent('download');
    // The index counts from 0, so this is the third picture: /media/3.png, with the bytes of
    // PICTURES[2].
    await page.getByTestId('pic-save-2').click();
    const download = await downloaded;
    expect(download.suggestedFilename()).toBe('morvex.png');
    expect((await downloadBytes(download)).equals(nth(PICTURES, 2))).toBe(true);
    await expect(page.getByTestId('toast')).toHaveText('保存图片成功');
    await expect(page.getByTestId('saving-dialog')).toHaveCount(0);

    expect(fetchedBy(standIn, '/media/3.png')).toHaveLength(1);
    // The other pictures may have been requested for display; what must not happen is that the app
    // fetches them for saving.
    for (const other of ['/media/1.png', '/media/2.png', '/media/4.png']) {
      expect(fetchedBy(standIn, other)).toHaveLength(0);
    }
    expect(downloads).toHaveLength(1);
  });

  test('"一键保存到相册" downloads them all with the bar moving, then the toast', async ({
    app,
    standIn,
  }) => {
    // The 400 ms delay per reply keeps the bar on each step long enough to be sampled.
    servePictures(standIn, 3, 400);
    await app.open({ token: 'tok-1' });
    const page = app.page;
    const urls = pictureUrls(standIn, 3);
    await parse(page, standIn, { atlas: urls.map((display) => ({ display })) });
    const downloads = collectDownloads(page);
    await expect(page.getByTestId('save-button')).toHaveText('一键保存到相册');
    await page.getByTestId('save-button').click();

    await expect(page.getByTestId('saving-dialog')).toBeVisible();
    await expect(page.getByTestId('saving-dialog')).toContainText('保存中...');
    const widths: number[] = [];
    await expect
      .poll(
        async () => {
          // Reading the width of a missing element would wait for it to appear, so its presence is
          // checked first. The poll thus samples the bar every 50 ms while it waits for the third
          // download.
          if ((await page.getByTestId('saving-fill').count()) > 0) {
            widths.push(await fillWidth(page));
          }
          return downloads.length;
        },
        { timeout: 10_000, intervals: [50] },
      )
      .toBe(3);
    // The fill grew in steps on its way: after one picture, after two, then full.
    expect(widths.some((w) => w > 40 && w <= 80)).toBe(true);
    // Two of three pictures make 160 of 240 px, and one makes 80. The ranges reach below these
    // values because the bar may be caught while still moving towards them.
    expect(widths.some((w) => w > 120 && w <= 160)).toBe(true);
    expect([...widths].sort((a, b) => a - b)).toEqual(widths);

    await expect(page.getByTestId('toast')).toHaveText('保存图片成功');
    await expect(page.getByTestId('saving-dialog')).toHaveCount(0);
    const contents = await Promise.all(downloads.map(downloadBytes));
    // Each download is traced to its picture by its bytes, and an unknown file would give -1. The
    // result also fixes the order: that of the answer.
    expect(contents.map((c) => PICTURES.findIndex((p) => p.equals(c)))).toEqual([0, 1, 2]);
    expect(downloads.map((d) => d.suggestedFilename())).toEqual([
      'morvex.png',
      'morvex.png',
      'morvex.png',
    ]);
  });

  for (const key of ['Enter', 'Space']) {
    test(`the save button saves from the keyboard too (${key})`, async ({ app, standIn }) => {
      servePictures(standIn, 2, 0);
      await app.open({ token: 'tok-1' });
      const page = app.page;
      await parse(page, standIn, {
        atlas: pictureUrls(standIn, 2).map((display) => ({ display })),
      });
      const downloads = collectDownloads(page);
      // Focus is set directly and no mouse is used, so only the key press can start the save.
      await page.getByTestId('save-button').focus();
      await page.keyboard.press(key);
      await expect(page.getByTestId('toast')).toHaveText('保存图片成功');
      await expect.poll(() => downloads.length).toBe(2);
    });
  }

  test('a double tap on the save button saves all the same', async ({ app, standIn }) => {
    // The 300 ms delay keeps the save running, and its dialog open, when the second tap comes.
    servePictures(standIn, 2, 300);
    await app.open({ token: 'tok-1' });
    const page = app.page;
    await parse(page, standIn, {
      atlas: pictureUrls(standIn, 2).map((display) => ({ display })),
    });
    const downloads = collectDownloads(page);
    // The second tap of a double tap lands on the saving dialog's backdrop,
    // which the first one opened under the finger.
    const button = (await page.getByTestId('save-button').boundingBox())!;
    // Raw coordinates are used because the second tap must hit whatever then lies at that point,
    // whereas a click on the button's locator would wait for the button to be uncovered.
    const [x, y] = [button.x + button.width / 2, button.y + button.height / 2];
    await page.mouse.click(x, y);
    await page.getByTestId('saving-dialog').waitFor();
    await page.mouse.click(x, y);
    // Both pictures arrive, so the early tap on the backdrop did not cancel the save.
    await expect.poll(() => downloads.length, { timeout: 10_000 }).toBe(2);
    await expect(page.getByTestId('saving-dialog')).toHaveCount(0);
    await expect.poll(() => toastTexts(page)).toEqual(['保存图片成功']);
  });

  test('a tap on the backdrop during the save stops it: no more downloads, no toast', async ({
    app,
    standIn,
  }) => {
    servePictures(standIn, 3);
    // The app's own request for the second picture waits until the backdrop is tapped.
    let answerSecond: () => void = () => undefined;
    // The promise runs its callback at once, so answerSecond is already the real resolver by the
    // time the handler below is registered.
    const secondMayAnswer = new Promise<void>((resolve) => (answerSecond = resolve));
    standIn.on('/media/2.png', async (request) => {
      // Only the save's fetch is held back; the image element gets its answer straight away, so
      // the strip is drawn as usual.
      if (request.headers['sec-fetch-dest'] === 'empty') {
        await secondMayAnswer;
      }
      return { status: 200, headers: { 'content-type': 'image/png' }, body: nth(PICTURES, 1) };
    });
    await app.open({ token: 'tok-1' });
    const page = app.page;
    await parse(page, standIn, {
      atlas: pictureUrls(standIn, 3).map((display) => ({ display })),
    });
    const downloads = collectDownloads(page);
    await page.getByTestId('save-button').click();
    await expect.poll(() => downloads.length, { timeout: 5_000 }).toBe(1);
    // At this point the first picture is saved and the second is waiting for its answer, which is
    // the state the stop is meant to hit.
    await expect.poll(() => fetchedBy(standIn, '/media/2.png').length).toBe(1);

    // The dialog has to be closed before the answer is let go; in the other order the save could
    // move on to the third picture before the stop.
    await tapBackdropUntilClosed(page, 'saving-dialog');
    answerSecond();
    // The second download was under way: it is saved; the third is never asked for.
    await expect.poll(() => downloads.length, { timeout: 5_000 }).toBe(2);
    await expectSteady(
      page,
      async () => [
        downloads.length,
        fetchedBy(standIn, '/media/3.png').length,
        await toastTexts(page),
      ],
      [2, 0, []],
      1_000,
    );
  });

  test('only the label saves: a tap on the picture beside it does nothing; the label is a button, from the keyboard too', async ({
    app,
    standIn,
  }) => {
    servePictures(standIn, 2);
    await app.open({ token: 'tok-1' });
    const page = app.page;
    await parse(page, standIn, { atlas: pictureUrls(standIn, 2).map((display) => ({ display })) });
    const downloads = collectDownloads(page);
    const item = (await page.getByTestId('pic-item-1').boundingBox())!;
    // Two points are tried, 20 px inside the top and the bottom edge of the item, away from the
    // label.
    for (const y of [item.y + 20, item.y + item.height - 20]) {
      await page.mouse.click(item.x + item.width / 2, y);
    }
    // Half a second of quiet shows that neither tap started a download, not even a late one.
    await expectSteady(page, () => downloads.length, 0, 500);
    await expect(page.getByTestId('saving-dialog')).toHaveCount(0);

    await expect(page.getByRole('button', { name: '保存单张' })).toHaveCount(2);
    await page.getByTestId('pic-save-1').focus();
    // The earlier taps must have left no download behind, so the one awaited here belongs to the
    // key press.
    const downloaded = page.waitForEvent('download');
    await page.keyboard.press('Enter');
    expect((await downloadBytes(await downloaded)).equals(nth(PICTURES, 1))).toBe(true);
    await expect(page.getByTestId('toast')).toHaveText('保存图片成功');
    expect(downloads).toHaveLength(1);
  });
});

test.describe('a result with a video and pictures', () => {
  test('shows the video above the strip, and the button saves the pictures only', async ({
    app,
    standIn,
  }) => {
    serveVideo(standIn);
    servePictures(standIn, 2);
    await app.open({ token: 'tok-1' });
    const page = app.page;
    const urls = pictureUrls(standIn, 2);
    await parse(page, standIn, {
      video: { display: `${standIn.baseUrl}/media/v.mp4` },
      atlas: urls.map((display) => ({ display })),
    });

    const videoBox = await page.getByTestId('video-display').boundingBox();
    const stripBox = await page.getByTestId('pic-display').boundingBox();
    // The half pixel allows for fractional layout positions.
    expect(videoBox!.y + videoBox!.height).toBeLessThanOrEqual(stripBox!.y + 0.5);
    // The video plays although the result also holds pictures.
    await expect.poll(async () => (await videoState(page)).paused, { timeout: 10_000 }).toBe(false);

    const downloads = collectDownloads(page);
    await expect(page.getByTestId('save-button')).toHaveText('一键保存到相册');
    await page.getByTestId('save-button').click();
    await expect(page.getByTestId('toast')).toHaveText('保存图片成功');
    expect(downloads.map((d) => d.suggestedFilename())).toEqual(['morvex.png', 'morvex.png']);
    // The element did request the clip in order to play it, but the app never fetched it for
    // saving.
    expect(fetchedBy(standIn, '/media/v.mp4')).toHaveLength(0);
    expect(fetchedBy(standIn, '/media/1.png')).toHaveLength(1);
    expect(fetchedBy(standIn, '/media/2.png')).toHaveLength(1);
  });
});
