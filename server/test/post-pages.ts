// Saved copies of real-world-like post pages (test/fixtures/posts), served on
// loopback with the media files they name, for the tests and bench:resolve.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FixtureHandler } from './helpers.ts';
import { sendBody } from './media-fixtures.ts';

const DIR = fileURLToPath(new URL('./fixtures/posts/', import.meta.url));
const CLIP = readFileSync(fileURLToPath(new URL('../assets/sample-video.mp4', import.meta.url)));

const TYPES: Record<string, string> = {
  mp4: 'video/mp4',
  webm: 'video/webm',
  mp3: 'audio/mpeg',
  jpg: 'image/jpeg',
  png: 'image/png',
};

function pageFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? pageFiles(join(dir, entry.name))
      : entry.name.endsWith('.html')
        ? [join(dir, entry.name)]
        : [],
  );
}

/** Serves a media file: its type by extension, ranges as hosts do. */
const media =
  (type: string): FixtureHandler =>
  (req, res) => {
    const body = type.startsWith('video/') ? CLIP : Buffer.alloc(256, 1);
    sendBody(body, type, req.headers.range, res, req.method === 'HEAD');
  };

/** The saved pages by path ("/article.html"), with every media file they name. */
export function postPages(): Record<string, FixtureHandler> {
  const routes: Record<string, FixtureHandler> = {};
  for (const file of pageFiles(DIR)) {
    const text = readFileSync(file);
    routes[`/${relative(DIR, file)}`] = (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(text);
    };
    for (const m of text.toString('utf8').matchAll(/\\?\/(?:media|img|audio)\\?\/[\w./\\-]+/g)) {
      const path = m[0].replaceAll('\\/', '/');
      const type = TYPES[path.split('.').pop()!.toLowerCase()];
      if (type) routes[path] = media(type);
    }
  }
  return routes;
}

/** The saved page names, for the bench. */
export function postPageNames(): string[] {
  return pageFiles(DIR).map((file) => `/${relative(DIR, file)}`);
}
