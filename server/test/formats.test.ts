/*
 * Runs tables of examples through the functions that judge a video file by what its source says of
 * it: whether a note means a watermark, which height or bitrate a label states, and which of
 * several files comes first. Each row becomes a test of its own, so a new spelling needs only a
 * new row.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { qualityFromLabel, rankAlternatives, watermarked } from '../src/resolve/formats.ts';

describe('reading what a note says of a watermark', () => {
  // A negation outweighs the word it contains: 'nowm_1080' includes 'wm' and '无水印' includes '水印',
  // yet both are false.
  const cases: [string, boolean][] = [
    ['watermarked', true],
    ['有水印', true],
    ['download_wm', true],
    ['Water-mark 720p', true],
    ['no watermark', false],
    ['Without Watermark', false],
    ['watermark-free', false],
    ['无水印', false],
    ['去水印 高清', false],
    ['nowm_1080', false],
    ['play_addr', false],
  ];
  for (const [note, expected] of cases) {
    it(`"${note}" is ${expected ? 'watermarked' : 'clean'}`, () => {
      assert.equal(watermarked(note), expected);
    });
  }
});

describe('reading a quality label', () => {
  // Bitrates come out in kbit/s, so 2.5 Mbps is 2500. A 'k' can mean either thing: '4K' is a
  // height of 2160, '1500k' a bitrate. A label that states neither gives an empty object.
  const cases: [string, ReturnType<typeof qualityFromLabel>][] = [
    ['1080p', { height: 1080 }],
    ['720p HD', { height: 720 }],
    ['4K', { height: 2160 }],
    ['1500k', { bitrate: 1500 }],
    ['2.5 Mbps', { bitrate: 2500 }],
    ['高清', { height: 720 }],
    ['clip_300k', { bitrate: 300 }],
    ['Auto', {}],
  ];
  for (const [label, expected] of cases) {
    it(`"${label}"`, () => assert.deepEqual(qualityFromLabel(label), expected));
  }
});

describe('ranking the files of one video', () => {
  // extra is spread last, so a row can override the defaults. The url doubles as the name that
  // best refers to.
  const alt = (url: string, extra: Partial<Parameters<typeof rankAlternatives>[0][number]>) => ({
    url,
    ext: 'mp4',
    order: 0,
    ...extra,
  });
  const cases: { name: string; items: ReturnType<typeof alt>[]; max?: number; best: string }[] = [
    {
      name: 'an MP4 over a larger WebM',
      items: [alt('webm', { ext: 'webm', height: 1080 }), alt('mp4', { height: 720 })],
      best: 'mp4',
    },
    {
      name: 'the highest bitrate when sizes are unknown',
      items: [
        alt('300', { bitrate: 300 }),
        alt('1500', { bitrate: 1500 }),
        alt('1000', { bitrate: 1000 }),
      ],
      best: '1500',
    },
    {
      name: 'the largest that fits the byte limit',
      items: [alt('big', { height: 1080, size: 900 }), alt('fits', { height: 720, size: 400 })],
      max: 500,
      best: 'fits',
    },
    {
      name: 'on a tie, the source preference, then its own order',
      items: [
        alt('a', { order: 2 }),
        alt('b', { order: 1, preference: 3 }),
        alt('c', { order: 3 }),
      ],
      best: 'b',
    },
  ];
  for (const c of cases) {
    // Only the first place is compared. Rows without max pass undefined, which sets no byte limit.
    it(c.name, () => assert.equal(rankAlternatives(c.items, c.max)[0]?.url, c.best));
  }
});
