/*
 * Draws small gradient cards as raw RGB bytes and packs such bytes into a PNG, all in memory. The
 * buffer from drawCard has the layout encodePng takes, three bytes a pixel and rows from top to
 * bottom, so both must be given the same width and height.
 */
import { deflateSync } from 'node:zlib';

/**
 * The CRC-32 remainder of each possible byte, worked out once so that crc32 can step by bytes
 * instead of bits.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * Starts from all ones and inverts at the end, as PNG requires; empty input gives 0. XOR yields a
 * signed number, and without `>>> 0` a negative one would make writeUInt32BE throw.
 */
export function crc32(data: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The 12 extra bytes are length, type and checksum, four each. The checksum covers type and data
 * but not the length, and `type` must be four ASCII characters.
 */
function chunk(type: string, data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** Encodes 8-bit RGB pixels (row after row, no padding) as a PNG file. */
export function encodePng(width: number, height: number, rgb: Buffer): Buffer {
  if (rgb.length !== width * height * 3) throw new Error('pixel buffer does not match the size');
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  // each scanline starts with filter type 0 (none)
  const raw = Buffer.alloc(height * (width * 3 + 1));
  // The `+ 1` skips each row's filter byte, left at zero by alloc: at width 2, rows start at 0, 7,
  // 14 and their pixels at 1, 8, 15.
  for (let y = 0; y < height; y++) {
    rgb.copy(raw, y * (width * 3 + 1) + 1, y * width * 3, (y + 1) * width * 3);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// 5x7 digits, one string per row, '#' set
const DIGITS: Record<string, string[]> = {
  '0': [' ### ', '#   #', '#  ##', '# # #', '##  #', '#   #', ' ### '],
  '1': ['  #  ', ' ##  ', '  #  ', '  #  ', '  #  ', '  #  ', ' ### '],
  '2': [' ### ', '#   #', '    #', '   # ', '  #  ', ' #   ', '#####'],
  '3': ['#####', '   # ', '  #  ', '   # ', '    #', '#   #', ' ### '],
  '4': ['   # ', '  ## ', ' # # ', '#  # ', '#####', '   # ', '   # '],
  '5': ['#####', '#    ', '#### ', '    #', '    #', '#   #', ' ### '],
  '6': ['  ## ', ' #   ', '#    ', '#### ', '#   #', '#   #', ' ### '],
  '7': ['#####', '    #', '   # ', '  #  ', ' #   ', ' #   ', ' #   '],
  '8': [' ### ', '#   #', '#   #', ' ### ', '#   #', '#   #', ' ### '],
  '9': [' ### ', '#   #', '#   #', ' ####', '    #', '   # ', ' ##  '],
};

export type Rgb = [number, number, number];

/**
 * A diagonal gradient from one colour to another, with a digit (or a play
 * triangle when `mark` is "play") in white at the centre.
 */
export function drawCard(width: number, height: number, from: Rgb, to: Rgb, mark: string): Buffer {
  const rgb = Buffer.alloc(width * height * 3);
  // The largest x + y, so the blend runs from exactly 0 to 1. A 1x1 card would give 0 / 0, hence
  // the fallback to 1.
  const span = width + height - 2 || 1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const t = (x + y) / span;
      const i = (y * width + x) * 3;
      for (let c = 0; c < 3; c++) rgb[i + c] = Math.round(from[c]! + (to[c]! - from[c]!) * t);
    }
  }
  // Clips to the card: an x past the right edge would otherwise colour the start of the next row.
  const white = (x: number, y: number) => {
    if (x < 0 || y < 0 || x >= width || y >= height) return;
    rgb.fill(255, (y * width + x) * 3, (y * width + x) * 3 + 3);
  };

  // Size of one glyph dot, leaving a margin around the 5x7 digit: a 90x130 card gets 10. Tiny
  // cards still get 1 and may be clipped.
  const cell = Math.max(1, Math.floor(Math.min(width / 9, height / 13)));
  const cx = Math.floor(width / 2);
  const cy = Math.floor(height / 2);
  if (mark === 'play') {
    // Rows widen towards the middle: with cell 10, h is 60 and the reach goes from 0 at the top to
    // 48 at the centre row.
    const h = cell * 6;
    for (let dy = -h / 2; dy < h / 2; dy++) {
      const reach = Math.floor((h / 2 - Math.abs(dy)) * 1.6);
      for (let dx = 0; dx < reach; dx++) white(cx - Math.floor(h / 3) + dx, cy + dy);
    }
  } else {
    const glyph = DIGITS[mark];
    if (!glyph) throw new Error(`no glyph for ${mark}`);
    const left = cx - Math.floor((5 * cell) / 2);
    const top = cy - Math.floor((7 * cell) / 2);
    glyph.forEach((row, gy) => {
      [...row].forEach((ch, gx) => {
        if (ch !== '#') return;
        for (let py = 0; py < cell; py++)
          for (let px = 0; px < cell; px++) white(left + gx * cell + px, top + gy * cell + py);
      });
    });
  }
  return rgb;
}
