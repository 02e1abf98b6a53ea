/*
 * Drives a running service over HTTP to check the sample posts it serves itself: their addresses
 * go through /water_wipe, the media behind the answers is downloaded, and its bytes are inspected.
 * One suite runs with samples on and private hosts still disallowed, the other with samples off,
 * where the same kind of address must be refused. Each of these two starts its service in before,
 * shares it between its cases and closes it in after. readPng relies on crc32 from the service's
 * own source, so a suite of its own first pins that function to known values.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { inflateSync } from 'node:zlib';
import { crc32 } from '../src/png.ts';
import { get, post, signedIn, startService, type Service } from './helpers.ts';

interface PngInfo {
  width: number;
  height: number;
  /**
   * The inflated scanlines as they come, with the filter byte of each row still in place, so not
   * plain RGB.
   */
  pixels: Buffer;
}

/** Checks a PNG the way a decoder would: signature, every chunk CRC, IHDR, and the inflated size. */
function readPng(bytes: Buffer): PngInfo {
  assert.ok(
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
    'signature',
  );
  // The first chunk starts right after the eight signature bytes.
  let offset = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  const types: string[] = [];
  while (offset < bytes.length) {
    // A chunk is a 4-byte big-endian length, a 4-byte type, the data, then a 4-byte CRC; the
    // length counts the data alone.
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('ascii', offset + 4, offset + 8);
    const data = bytes.subarray(offset + 8, offset + 8 + length);
    // The CRC covers type and data but not the length field, hence the start at offset + 4.
    assert.equal(
      bytes.readUInt32BE(offset + 8 + length),
      crc32(bytes.subarray(offset + 4, offset + 8 + length)),
      `${type} CRC`,
    );
    types.push(type);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      // After width and height: 8 bits per channel, colour type 2 (RGB without alpha), then
      // compression, filter and interlace method, all 0. The size check below holds for this
      // layout only.
      assert.deepEqual([...data.subarray(8)], [8, 2, 0, 0, 0]);
    }
    if (type === 'IDAT') idat.push(data);
    // 12 is length, type and CRC at 4 bytes each: an IHDR with 13 bytes of data moves the offset
    // from 8 to 33.
    offset += 12 + length;
  }
  assert.deepEqual([types[0], types.at(-1)], ['IHDR', 'IEND']);
  // The IDAT chunks are pieces of one zlib stream, so they must be joined in order before
  // inflating.
  const raw = inflateSync(Buffer.concat(idat));
  // Each row is one filter byte plus three bytes per pixel: 360 x 480 gives 480 * 1081 = 518880
  // bytes.
  assert.equal(raw.length, height * (width * 3 + 1));
  return { width, height, pixels: raw };
}

describe('PNG encoding', () => {
  it('computes the standard CRC-32', () => {
    assert.equal(crc32(Buffer.from('123456789')), 0xcbf43926);
    assert.equal(crc32(Buffer.alloc(0)), 0);
  });
});

describe('the sample posts, through the real resolver with the guard on', () => {
  let service: Service;
  let token: string;
  before(async () => {
    service = await startService();
    // Pins the premise of the suite: if private hosts were allowed, the cases below would pass
    // without any exception for the samples.
    assert.equal(service.config.allowPrivateHosts, false);
    token = await signedIn(service.base);
  });
  after(() => service.close());

  it('lists the sample pages it serves', async () => {
    const urls = service.app.tarvik.sampleUrls();
    assert.deepEqual(urls, [`${service.base}/samples/video`, `${service.base}/samples/pictures`]);
    for (const url of urls) {
      const response = await fetch(url);
      assert.match(response.headers.get('content-type') ?? '', /text\/html/);
      assert.match(await response.text(), /<meta property="og:(video|image)"/);
    }
  });

  it('resolves the video post to its clip and cover, and the clip is the MP4 in the repository', async () => {
    const answer = await post(service.base, '/water_wipe', token, {
      word: `示例视频 ${service.base}/samples/video 复制打开`,
    });
    assert.deepEqual(answer.json, {
      suc: true,
      data: {
        video: { display: `${service.base}/samples/media/video.mp4` },
        pic: { display: `${service.base}/samples/media/cover.png` },
      },
    });
    const response = await fetch(answer.json.data.video.display);
    assert.equal(response.headers.get('content-type'), 'video/mp4');
    const bytes = Buffer.from(await response.arrayBuffer());
    assert.ok(bytes.equals(readFileSync(new URL('../assets/sample-video.mp4', import.meta.url))));
    assert.equal(bytes.toString('ascii', 4, 8), 'ftyp');
    readPng(Buffer.from(await (await fetch(answer.json.data.pic.display)).arrayBuffer()));
  });

  it('serves the clip in ranges, as video players ask for it', async () => {
    const total = readFileSync(new URL('../assets/sample-video.mp4', import.meta.url)).length;
    // First bytes, last ten, and from an offset to the end. The last row starts at the total, one
    // past the final byte, so no byte can satisfy it and the answer carries only the size.
    const cases: [string, number, string | null][] = [
      ['bytes=0-99', 206, `bytes 0-99/${total}`],
      ['bytes=-10', 206, `bytes ${total - 10}-${total - 1}/${total}`],
      [`bytes=${total - 5}-`, 206, `bytes ${total - 5}-${total - 1}/${total}`],
      [`bytes=${total}-`, 416, `bytes */${total}`],
    ];
    for (const [range, status, contentRange] of cases) {
      const response = await fetch(`${service.base}/samples/media/video.mp4`, {
        headers: { range },
      });
      assert.equal(response.status, status, range);
      assert.equal(response.headers.get('content-range'), contentRange, range);
      // Reads the body out so that the connection is free again before the next request.
      await response.arrayBuffer();
    }
  });

  it('answers a sample media name it does not have with a refusal', async () => {
    const response = await fetch(`${service.base}/samples/media/nothing.mp4`);
    assert.equal(response.status, 404);
    assert.deepEqual(await response.json(), { suc: false, error_msg: '资源不存在' });
  });

  it('resolves the picture post to four distinct, valid PNGs', async () => {
    const answer = await post(service.base, '/water_wipe', token, {
      word: `${service.base}/samples/pictures`,
    });
    const atlas = answer.json.data.atlas as { display: string }[];
    assert.deepEqual(
      atlas.map((a) => a.display),
      [1, 2, 3, 4].map((n) => `${service.base}/samples/media/picture-${n}.png`),
    );
    const pictures = await Promise.all(
      atlas.map(async (a) => readPng(Buffer.from(await (await fetch(a.display)).arrayBuffer()))),
    );
    for (const p of pictures) assert.deepEqual([p.width, p.height], [360, 480]);
    // A Set compares Buffers by identity, so four equal pictures would still count as four; base64
    // strings compare by content.
    const distinct = new Set(pictures.map((p) => p.pixels.toString('base64')));
    assert.equal(distinct.size, 4);
  });

  it('serves the sample media through the tunnel for a browser', async () => {
    // The origin header is what marks the caller as a browser and turns the direct media address
    // into a /media link.
    const answer = await post(
      service.base,
      '/water_wipe',
      token,
      { word: `${service.base}/samples/video` },
      { origin: 'http://localhost:19006' },
    );
    const link = answer.json.data.video.display as string;
    assert.ok(link.startsWith(`${service.base}/media?`));
    const response = await fetch(link, { headers: { origin: 'http://localhost:19006' } });
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('access-control-allow-origin'), 'http://localhost:19006');
    assert.equal(Buffer.from(await response.arrayBuffer()).toString('ascii', 4, 8), 'ftyp');
  });
});

describe('with the sample posts turned off', () => {
  let service: Service;
  before(async () => {
    service = await startService({ TARVIK_SAMPLES: '0' });
  });
  after(() => service.close());

  it('serves none and the guard makes no exception for its own address', async () => {
    assert.equal((await get(`${service.base}/samples/video`)).status, 404);
    assert.deepEqual(service.app.tarvik.sampleUrls(), []);
    // Signing in still works here, so the refusal below concerns the link and not the caller.
    const token = await signedIn(service.base);
    const answer = await post(service.base, '/water_wipe', token, {
      word: `${service.base}/samples/video`,
    });
    assert.deepEqual(answer.json, { suc: false, error_msg: '暂不支持该链接' });
  });
});
