// The page reader: one pass over the markup, one reader per source, their finds put in order here.
import { isAudio, MAX_PICTURES, merge } from './page-reader/candidates.ts';
import { JsonLdReader } from './page-reader/json-ld.ts';
import { parseAttributes, scanMarkup } from './page-reader/markup.ts';
import { MediaElementReader } from './page-reader/media-elements.ts';
import { MetaTagReader } from './page-reader/meta-tags.ts';
import { isFurniture, numbered, postPictures } from './page-reader/pictures.ts';
import { PlayerFrameReader } from './page-reader/player-frames.ts';
import { PlayerSetupReader } from './page-reader/player-setup.ts';
import { bestVideos } from './page-reader/videos.ts';

export { cleanAddress, MAX_CANDIDATES, MAX_PICTURES } from './page-reader/candidates.ts';
export { unescapeHtml } from './page-reader/markup.ts';

/** Media addresses found in one HTML page, absolute, best first. */
export interface PageMedia {
  videos: string[];
  covers: string[];
  images: string[];
  /** The page declares sound (an <audio>, og:audio, an audio stream) where a video would be. */
  audio: boolean;
  /** Same-origin <iframe> pages that may hold the player, in page order. */
  frames: string[];
}

/** Characters of a page read for tags; the head and the start of the body hold them. */
export const SCAN_LIMIT = 1024 * 1024;

/**
 * Finds video, cover and picture addresses in a page, best witness first:
 * Open Graph and Twitter card tags, JSON-LD, <video>/<source> tags (lazy
 * attributes too), player set-ups in inline scripts, and lazy players on
 * other elements. Only the first SCAN_LIMIT characters are read.
 */
export function extractMedia(html: string, base: URL): PageMedia {
  const meta = new MetaTagReader(base);
  const jsonLd = new JsonLdReader(base);
  const elements = new MediaElementReader(base);
  const setups = new PlayerSetupReader(base);
  const frames = new PlayerFrameReader(base);

  const text = html.length > SCAN_LIMIT ? html.slice(0, SCAN_LIMIT) : html;
  scanMarkup(text, {
    script(source, body) {
      const type = parseAttributes(source).get('type')?.toLowerCase().trim();
      if (type === 'application/ld+json') jsonLd.read(body);
      // other data blocks and templates hold no player set-up
      else if (!type || /(java|ecma)script|module/.test(type)) setups.read(body);
    },
    tag(tag, closing, source) {
      if (closing) {
        elements.close(tag);
        return;
      }
      const attrs = parseAttributes(source);
      if (tag === 'meta') meta.read(attrs);
      else if (tag === 'iframe') frames.read(attrs);
      else elements.open(tag, attrs);
    },
  });

  // each witness whole before the next: a promo <video> does not outrank a declared og:video
  const witnesses = [
    meta.videos(),
    meta.streams,
    jsonLd.videos,
    elements.videos,
    setups.videos,
    elements.lazyVideos,
  ];
  const audio =
    meta.audio ||
    jsonLd.audio ||
    elements.audio ||
    setups.audio ||
    witnesses.some((w) => w.items.some(isAudio));

  const covers = merge([
    meta.images,
    meta.twitterImages,
    jsonLd.covers,
    elements.posters,
    setups.covers,
  ]).items.filter((c) => !isFurniture(c.url));
  let pictures = postPictures(
    [...numbered(meta.images, 0), ...numbered(jsonLd.images, MAX_PICTURES)],
    MAX_PICTURES,
  );
  if (pictures.length === 0) pictures = postPictures(numbered(meta.twitterImages, 0), MAX_PICTURES);

  return {
    videos: bestVideos(witnesses).map((c) => c.url),
    covers: covers.map((c) => c.url),
    images: pictures,
    audio,
    frames: frames.urls(),
  };
}
