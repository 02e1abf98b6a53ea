// The scripted service the web benchmarks talk to: it answers at once, with
// media made here (two pictures of a phone post's size, the sample video, and
// a padded copy of it to save), on 127.0.0.1.
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';

import { encodePng } from '../../server/src/png';
import { ROOT } from './builds';
import { numberKnob } from './knobs';

// The video bench:ui and trace:save save.
const SAVE_VIDEO_BYTES = Math.round(numberKnob('BENCH_VIDEO_MIB', 64) * 1024 * 1024);

/** A picture of a phone post's size, with a gradient so that it does not compress to nothing. */
function gradientPng(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    const shade = y / height;
    for (let x = 0; x < width; x++) {
      rgb.set([r * shade, g * shade, (b + x) % 256], 3 * (y * width + x));
    }
  }
  return encodePng(width, height, rgb);
}

const PICTURES: [Buffer, Buffer] = [
  gradientPng(720, 1440, [230, 60, 60]),
  gradientPng(720, 1440, [60, 160, 60]),
];
const VIDEO = readFileSync(join(ROOT, 'server/assets/sample-video.mp4'));

/** The sample video followed by a "free" box: still a playable MP4, of the given size. */
function paddedVideo(bytes: number): Buffer {
  const pad = Math.max(8, bytes - VIDEO.length);
  const box = Buffer.alloc(pad);
  box.writeUInt32BE(pad, 0);
  box.write('free', 4, 'ascii');
  return Buffer.concat([VIDEO, box]);
}
const SAVE_VIDEO = paddedVideo(SAVE_VIDEO_BYTES);

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-expose-headers': 'content-length, content-encoding, content-type',
};

function reply(res: ServerResponse, type: string, body: Buffer | string): void {
  const bytes = typeof body === 'string' ? Buffer.from(body) : body;
  res.writeHead(200, { ...CORS, 'content-type': type, 'content-length': String(bytes.length) });
  res.end(bytes);
}

/** The service: "/water_wipe" answers from the word, e.g. "pics r3" or "video r3". */
export function serviceHandler(origin: () => string) {
  return async (req: IncomingMessage, res: ServerResponse) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS).end();
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of req) {
      chunks.push(chunk as Buffer);
    }
    const path = new URL(req.url ?? '/', origin()).pathname;
    const json = (data: unknown) =>
      reply(res, 'application/json; charset=utf-8', JSON.stringify({ suc: true, data }));
    if (path === '/test') {
      json('ok');
    } else if (path === '/token_check') {
      json(true);
    } else if (path === '/water_wipe') {
      // The word is the only field; its value ends the form.
      const word = /name="word"\r\n\r\n([^\r]*)/.exec(Buffer.concat(chunks).toString())?.[1] ?? '';
      const [kind, tag] = word.split(' ');
      if (kind === 'pics') {
        json({ atlas: [0, 1].map((i) => ({ display: `${origin()}/media/${tag}-${i}.png` })) });
      } else if (kind === 'video') {
        json({ video: { display: `${origin()}/media/${tag}.mp4` } });
      } else {
        json({ video: { display: `${origin()}/media/${tag}-save.mp4` } });
      }
    } else if (path.endsWith('-save.mp4')) {
      reply(res, 'video/mp4', SAVE_VIDEO);
    } else if (path.endsWith('.mp4')) {
      reply(res, 'video/mp4', VIDEO);
    } else if (path.endsWith('.png')) {
      reply(res, 'image/png', PICTURES[path.endsWith('-1.png') ? 1 : 0]);
    } else {
      res.writeHead(404, CORS).end();
    }
  };
}
