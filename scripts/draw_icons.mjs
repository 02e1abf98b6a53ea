// Draws the app's pictures as antialiased PNGs: the screens' icons (96 × 96,
// shown at 24–32 points) and the app's own face (launcher icons, splash,
// favicon, the web manifest's icons). Run with `node scripts/draw_icons.mjs`;
// the results are committed.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const SIZE = 96;

/**
 * Builds the 256-entry table for the reflected polynomial on each call, then folds in one byte at
 * a time. The closing >>> 0 matters: XOR yields a signed number, and writeUInt32BE throws on a
 * negative one.
 */
function crc32(buf) {
  let c;
  const table = [];
  for (let n = 0; n < 256; n++) {
    c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  let crc = 0xffffffff;
  for (const b of buf) crc = table[(crc ^ b) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * The length field counts the data alone, while the checksum covers the type and the data.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function png(rgba, size = SIZE) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    rgba.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// Distance helpers, in a 0..1 coordinate space.
const segment = (px, py, ax, ay, bx, by) => {
  const dx = bx - ax;
  const dy = by - ay;
  // Clamping t to 0..1 measures past the ends to the nearest end point, which rounds line caps.
  // The end points must differ, or 0 / 0 makes the distance NaN.
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - ax - t * dx, py - ay - t * dy);
};
const polyline = (px, py, pts) => {
  let d = Infinity;
  for (let i = 0; i + 1 < pts.length; i++)
    d = Math.min(d, segment(px, py, ...pts[i], ...pts[i + 1]));
  return d;
};
/**
 * A point is inside when the three edge signs don't conflict, so either winding works and points
 * on an edge count.
 */
const insideTriangle = (px, py, [a, b, c]) => {
  const s = (p1, p2) => (px - p2[0]) * (p1[1] - p2[1]) - (p1[0] - p2[0]) * (py - p2[1]);
  const d1 = s(a, b);
  const d2 = s(b, c);
  const d3 = s(c, a);
  return !((d1 < 0 || d2 < 0 || d3 < 0) && (d1 > 0 || d2 > 0 || d3 > 0));
};

/**
 * Tests coverage at 16 points per pixel; the share of hits becomes alpha, while the colour stays
 * the same even where alpha is 0. For example, 8 hits give round(127.5) = 128.
 */
function draw(name, color, coverage) {
  const buf = Buffer.alloc(SIZE * SIZE * 4);
  const samples = 4;
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      let hit = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const px = (x + (sx + 0.5) / samples) / SIZE;
          const py = (y + (sy + 0.5) / samples) / SIZE;
          if (coverage(px, py)) hit++;
        }
      }
      const i = (y * SIZE + x) * 4;
      buf[i] = color[0];
      buf[i + 1] = color[1];
      buf[i + 2] = color[2];
      buf[i + 3] = Math.round((255 * hit) / (samples * samples));
    }
  }
  writeFileSync(new URL(`../assets/images/${name}.png`, import.meta.url), png(buf));
}

const DARK = [0x1c, 0x1c, 0x1c];
const GREY = [0x87, 0x93, 0x94];
const WHITE = [0xff, 0xff, 0xff];
/**
 * Compared with the distance to the centre line, so it is half the line's width: 0.045 × 96 = 4.32
 * pixels each side.
 */
const stroke = 0.045;

draw(
  'icon_back',
  DARK,
  (x, y) =>
    polyline(x, y, [
      [0.62, 0.2],
      [0.32, 0.5],
      [0.62, 0.8],
    ]) < stroke,
);
draw(
  'icon_arrow_right',
  WHITE,
  (x, y) =>
    polyline(x, y, [
      [0.38, 0.2],
      [0.68, 0.5],
      [0.38, 0.8],
    ]) <
    stroke * 1.2,
);
draw('icon_more', DARK, (x, y) =>
  [0.25, 0.5, 0.75].some((cx) => Math.hypot(x - cx, y - 0.5) < 0.075),
);
draw('icon_delete', GREY, (x, y) => {
  const r = Math.hypot(x - 0.5, y - 0.5);
  if (r > 0.42) return false;
  // A filled disc with a cross cut out of it.
  const cross = Math.min(
    segment(x, y, 0.35, 0.35, 0.65, 0.65),
    segment(x, y, 0.65, 0.35, 0.35, 0.65),
  );
  return cross > 0.045;
});
draw('icon_play', DARK, (x, y) =>
  insideTriangle(x, y, [
    [0.3, 0.2],
    [0.3, 0.8],
    [0.8, 0.5],
  ]),
);
draw(
  'icon_stop',
  DARK,
  (x, y) => y > 0.2 && y < 0.8 && ((x > 0.27 && x < 0.42) || (x > 0.58 && x < 0.73)),
);

// ---- the app's face ----------------------------------------------------------
// A white play mark in a white photo frame: a clean video or picture, kept.

const ORANGE = [0xff, 0x98, 0x00];

/** Signed distance to a rounded square centred on (0.5, 0.5). */
const roundedSquare = (px, py, half, radius) => {
  const qx = Math.abs(px - 0.5) - (half - radius);
  const qy = Math.abs(py - 0.5) - (half - radius);
  const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
  return outside + Math.min(Math.max(qx, qy), 0) - radius;
};

/** The mark in its own unit square. */
const mark = (x, y) =>
  Math.abs(roundedSquare(x, y, 0.45, 0.14)) < 0.05 ||
  insideTriangle(x, y, [
    [0.4, 0.3],
    [0.4, 0.7],
    [0.72, 0.5],
  ]);

/** The mark at `scale` of the picture's width, centred. */
const markAt = (scale) => (x, y) => mark((x - 0.5) / scale + 0.5, (y - 0.5) / scale + 0.5);

/** Layers of [colour, coverage], painted in order over transparency, `size` × `size`. */
function paint(path, size, layers) {
  const buf = Buffer.alloc(size * size * 4);
  const samples = 4;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let [r, g, b, a] = [0, 0, 0, 0];
      for (const [color, coverage] of layers) {
        let hit = 0;
        for (let sy = 0; sy < samples; sy++) {
          for (let sx = 0; sx < samples; sx++) {
            if (coverage((x + (sx + 0.5) / samples) / size, (y + (sy + 0.5) / samples) / size)) {
              hit++;
            }
          }
        }
        const alpha = hit / (samples * samples);
        if (alpha === 0) continue;
        // "over", on premultiplied values
        r = color[0] * alpha + r * (1 - alpha);
        g = color[1] * alpha + g * (1 - alpha);
        b = color[2] * alpha + b * (1 - alpha);
        a = alpha + a * (1 - alpha);
      }
      const i = (y * size + x) * 4;
      buf[i] = a > 0 ? Math.round(r / a) : 0;
      buf[i + 1] = a > 0 ? Math.round(g / a) : 0;
      buf[i + 2] = a > 0 ? Math.round(b / a) : 0;
      buf[i + 3] = Math.round(255 * a);
    }
  }
  writeFileSync(new URL(`../${path}`, import.meta.url), png(buf, size));
}

const fullBleed = () => true;
const tile = (x, y) => roundedSquare(x, y, 0.5, 0.11) < 0;

// iOS and the stores: opaque, the system rounds the corners.
paint('assets/icon.png', 1024, [
  [ORANGE, fullBleed],
  [WHITE, markAt(0.56)],
]);
// Android's adaptive icon: the launcher's mask may cut anything outside the
// middle 66 %, so the mark keeps well inside it; the background is a colour.
paint('assets/android-icon-foreground.png', 432, [[WHITE, markAt(0.42)]]);
paint('assets/android-icon-monochrome.png', 432, [[WHITE, markAt(0.42)]]);
// The splash: the mark alone, on the splash's orange.
paint('assets/splash-icon.png', 512, [[WHITE, markAt(0.8)]]);
// The browser tab and the installed web app.
paint('assets/favicon.png', 48, [
  [ORANGE, tile],
  [WHITE, markAt(0.62)],
]);
for (const size of [192, 512]) {
  paint(`public/icons/icon-${size}.png`, size, [
    [ORANGE, tile],
    [WHITE, markAt(0.56)],
  ]);
  // Maskable: full bleed, the mark inside the middle 80 % that every mask keeps.
  paint(`public/icons/icon-maskable-${size}.png`, size, [
    [ORANGE, fullBleed],
    [WHITE, markAt(0.46)],
  ]);
}
