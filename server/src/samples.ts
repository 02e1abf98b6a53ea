/*
 * Serves built-in demo posts under /samples/: an index, a video page and a picture page, with the
 * media their tags point to. The HTML is built when the module loads and the media when the plugin
 * is registered, so requests are answered from memory. One list of colour pairs drives both the
 * generated pictures and the tags naming them, which keeps names and counts in step. Media
 * requests are looked up by name and sent through one function that also handles byte ranges.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { drawCard, encodePng, type Rgb } from './png.ts';
import { refuse } from './envelope.ts';
import { MSG } from './messages.ts';

/** Where the sample posts live; the guard lets the service fetch these paths on itself. */
export const SAMPLE_PREFIX = '/samples/';
/**
 * Only the index links come from this list; a new name also needs its own route in
 * `samplesPlugin`.
 */
export const SAMPLE_PAGES = ['video', 'pictures'] as const;

/**
 * Resolved from this module's own directory, so the working directory of the process does not
 * matter.
 */
const VIDEO_FILE = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'assets',
  'sample-video.mp4',
);

/**
 * Each pair becomes one picture, numbered from 1: the first is picture-1.png. Adding a pair adds
 * the file and its tags together.
 */
const PICTURE_COLOURS: [Rgb, Rgb][] = [
  [
    [255, 122, 69],
    [255, 196, 87],
  ],
  [
    [64, 120, 242],
    [121, 215, 255],
  ],
  [
    [46, 170, 112],
    [186, 232, 120],
  ],
  [
    [155, 81, 224],
    [240, 128, 190],
  ],
];

interface SampleMedia {
  bytes: Buffer;
  type: string;
}

/**
 * Reads and encodes everything up front; a missing video file throws here, during plugin
 * registration, not on a later request.
 */
function buildMedia(): Map<string, SampleMedia> {
  const media = new Map<string, SampleMedia>();
  media.set('video.mp4', { bytes: readFileSync(VIDEO_FILE), type: 'video/mp4' });
  media.set('cover.png', {
    bytes: encodePng(240, 320, drawCard(240, 320, [30, 30, 30], [255, 122, 69], 'play')),
    type: 'image/png',
  });
  PICTURE_COLOURS.forEach(([from, to], i) => {
    media.set(`picture-${i + 1}.png`, {
      bytes: encodePng(360, 480, drawCard(360, 480, from, to, String(i + 1))),
      type: 'image/png',
    });
  });
  return media;
}

/**
 * Title, head lines and body are inserted without escaping, so callers must pass text that is
 * already valid HTML.
 */
function page(title: string, head: string[], body: string): string {
  return [
    '<!doctype html>',
    '<html lang="zh-CN"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${title}</title>`,
    `<meta property="og:title" content="${title}">`,
    ...head,
    '</head><body style="font-family:sans-serif;margin:2rem">',
    `<h1>${title}</h1>`,
    body,
    '</body></html>',
  ].join('\n');
}

// Addresses stay relative: the resolver makes them absolute against the page.
const VIDEO_PAGE = page(
  'Tarvik 示例视频',
  [
    '<meta property="og:type" content="video.other">',
    '<meta property="og:video" content="media/video.mp4">',
    '<meta property="og:video:type" content="video/mp4">',
    '<meta property="og:video:width" content="240">',
    '<meta property="og:video:height" content="320">',
    '<meta property="og:image" content="media/cover.png">',
  ],
  '<video src="media/video.mp4" poster="media/cover.png" controls loop muted playsinline width="240"></video>',
);

const PICTURES_PAGE = page(
  'Tarvik 示例图集',
  [
    '<meta property="og:type" content="article">',
    ...PICTURE_COLOURS.map(
      (_, i) => `<meta property="og:image" content="media/picture-${i + 1}.png">`,
    ),
  ],
  PICTURE_COLOURS.map(
    (_, i) => `<img src="media/picture-${i + 1}.png" width="180" alt="${i + 1}">`,
  ).join('\n'),
);

const INDEX_PAGE = page(
  'Tarvik 示例',
  [],
  '<p>把下面的地址粘贴到 App 里试试：</p><ul>' +
    SAMPLE_PAGES.map((p) => `<li><a href="${p}">${p}</a></li>`).join('') +
    '</ul>',
);

/** Answers a byte range of an in-memory file, as players expect for video. */
function sendBytes(request: FastifyRequest, reply: FastifyReply, media: SampleMedia): FastifyReply {
  const total = media.bytes.length;
  reply
    .header('content-type', media.type)
    .header('accept-ranges', 'bytes')
    .header('cache-control', 'public, max-age=3600');
  // Matches a single range only. A list such as `bytes=0-1,5-6`, or a bare `bytes=-`, falls
  // through to the whole file with status 200.
  const range = /^bytes=(\d*)-(\d*)$/.exec(String(request.headers.range ?? '').trim());
  if (!range || (range[1] === '' && range[2] === '')) return reply.send(media.bytes);

  let start: number;
  let end: number;
  if (range[1] === '') {
    // A suffix range asks for the last bytes: of 1000, `bytes=-200` gives 800 to 999. Asking for
    // more than there is starts at 0.
    start = Math.max(0, total - Number(range[2]));
    end = total - 1;
  } else {
    start = Number(range[1]);
    // `end` is inclusive and clamped to the last byte: of 1000, `bytes=900-2000` gives 900 to 999.
    end = range[2] === '' ? total - 1 : Math.min(Number(range[2]), total - 1);
  }
  // `bytes=-0` also lands here, because its start equals `total`. The 416 reply carries the real
  // size so the client can ask again.
  if (start > end || start >= total) {
    return reply.code(416).header('content-range', `bytes */${total}`).send();
  }
  // `subarray` excludes its end index, hence the + 1, and it shares the buffer's memory instead of
  // copying the slice.
  return reply
    .code(206)
    .header('content-range', `bytes ${start}-${end}/${total}`)
    .send(media.bytes.subarray(start, end + 1));
}

/** The sample posts: two pages with Open Graph tags and the media they point to. */
export async function samplesPlugin(app: FastifyInstance): Promise<void> {
  const media = buildMedia();
  const html = (reply: FastifyReply, body: string) =>
    reply.type('text/html; charset=utf-8').send(body);

  // The trailing slash matters: from /samples/ the index link `video` leads to /samples/video,
  // while from /samples it would lead to /video.
  app.get('/samples', (_req, reply) => reply.redirect('/samples/'));
  app.get('/samples/', (_req, reply) => html(reply, INDEX_PAGE));
  app.get('/samples/video', (_req, reply) => html(reply, VIDEO_PAGE));
  app.get('/samples/pictures', (_req, reply) => html(reply, PICTURES_PAGE));
  app.get<{ Params: { name: string } }>('/samples/media/:name', (request, reply) => {
    // The name is just a key into the map, not a path on disk, so nothing beyond the entries built
    // above can be served.
    const item = media.get(request.params.name);
    if (!item) return reply.code(404).send(refuse(MSG.mediaMissing));
    return sendBytes(request, reply, item);
  });
}
