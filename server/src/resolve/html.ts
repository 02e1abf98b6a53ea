import { qualityFromLabel, rankAlternatives, type Alternative } from './formats.ts';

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

/** Most pictures one page yields; a post with more is cut, not refused. */
export const MAX_PICTURES = 50;
/** Most candidates kept of each kind: a real post names a handful. */
export const MAX_CANDIDATES = 50;
/** Characters of a page read for tags; the head and the start of the body hold them. */
export const SCAN_LIMIT = 1024 * 1024;

const NAMED_ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  sol: '/',
  colon: ':',
  equals: '=',
  quest: '?',
  num: '#',
  percnt: '%',
};

/** Decodes the character references that show up in attribute values. */
export function unescapeHtml(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, ref: string) => {
    if (ref[0] === '#') {
      const code =
        ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return NAMED_ENTITIES[ref.toLowerCase()] ?? whole;
  });
}

const ATTRIBUTE = /([^\s"'<>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g;

function parseAttributes(source: string): Map<string, string> {
  const attributes = new Map<string, string>();
  for (const m of source.matchAll(ATTRIBUTE)) {
    const name = m[1]!.toLowerCase();
    if (!attributes.has(name)) attributes.set(name, unescapeHtml(m[2] ?? m[3] ?? m[4] ?? ''));
  }
  return attributes;
}

/**
 * A web address as a media host reads it: http(s) only, without a fragment
 * (yt-dlp smuggles its own data there; no host ever sees one).
 */
export function cleanAddress(value: string | undefined, base?: URL): string | null {
  if (!value) return null;
  const text = value.trim();
  if (text === '' || text.length > 4096) return null;
  try {
    const url = new URL(text, base);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    url.hash = '';
    return url.href;
  } catch {
    return null;
  }
}

const absolute = (value: string | undefined, base: URL): string | null => cleanAddress(value, base);

interface Candidate {
  url: string;
  /** The media type the page declared for it, if any. */
  type?: string | undefined;
  width?: number | undefined;
  height?: number | undefined;
  /** What the page calls this file ("720p", "1500k"). */
  label?: string | undefined;
  /** Alternatives of one video share a group. */
  group?: number;
}

/** Addresses in first-seen order, each once, at most `cap` of them. */
class Candidates {
  readonly items: Candidate[] = [];
  private readonly seen = new Set<string>();
  private readonly cap: number;

  constructor(cap = MAX_CANDIDATES) {
    this.cap = cap;
  }

  get full(): boolean {
    return this.items.length >= this.cap;
  }

  has(url: string): boolean {
    return this.seen.has(url);
  }

  /** Adds an address (raw, made absolute here); returns the new entry or null. */
  add(raw: string | undefined, base: URL, extra: Omit<Candidate, 'url'> = {}): Candidate | null {
    if (this.full) return null;
    const url = absolute(raw, base);
    return url ? this.addAbsolute({ ...extra, url }) : null;
  }

  addAbsolute(candidate: Candidate): Candidate | null {
    if (this.full || this.seen.has(candidate.url)) return null;
    this.seen.add(candidate.url);
    this.items.push(candidate);
    return candidate;
  }

  /** Puts another address in an entry's place; the old one still counts as seen. */
  replace(candidate: Candidate, url: string): void {
    this.seen.add(url);
    candidate.url = url;
  }

  urls(): string[] {
    return this.items.map((c) => c.url);
  }
}

function merge(lists: Candidates[], cap = MAX_CANDIDATES): Candidates {
  const out = new Candidates(cap);
  for (const list of lists) for (const c of list.items) out.addAbsolute(c);
  return out;
}

const AUDIO_EXT = /\.(mp3|m4a|aac|ogg|oga|opus|wav|flac|wma|weba|amr)$/i;
const PAGE_EXT = /\.(html?|xhtml|shtml|php|aspx?|jsp)$/i;
const VIDEO_EXT = /\.(mp4|m4v|mov|webm|mkv|3gp|ogv|flv|ts|m3u8|mpd)$/i;

function pathOf(url: string): string {
  return new URL(url).pathname;
}

function isAudio(candidate: Candidate): boolean {
  const t = candidate.type?.toLowerCase().trim() ?? '';
  return (
    t.startsWith('audio/') || (!t.startsWith('video/') && AUDIO_EXT.test(pathOf(candidate.url)))
  );
}

// Players embedded as pages, flash and sound are not videos the app can save.
function isPlayable(candidate: Candidate): boolean {
  const t = candidate.type?.toLowerCase().trim();
  // JSON-LD may name a bare format ("mp4"); only a media type rules a file out
  if (
    t?.includes('/') &&
    !(t.startsWith('video/') || t.includes('mpegurl') || t.includes('dash+xml'))
  )
    return false;
  return !isAudio(candidate) && !PAGE_EXT.test(pathOf(candidate.url));
}

// A playlist (HLS, DASH) is not a file the app can put in the gallery.
function isPlaylist(candidate: Candidate): boolean {
  const t = candidate.type?.toLowerCase() ?? '';
  if (t.includes('mpegurl') || t.includes('dash+xml')) return true;
  return /\.(m3u8|mpd)$/i.test(pathOf(candidate.url));
}

function positive(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? parseFloat(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

/** What ranking needs to know of a page's video, from its declared type, name and label. */
function alternativeOf(
  candidate: Candidate,
  order: number,
): Alternative & { candidate: Candidate } {
  const type = candidate.type?.toLowerCase() ?? '';
  const fromType = /^video\/(mp4|webm|quicktime|ogg|x-matroska)/.exec(type)?.[1];
  const ext =
    fromType === 'quicktime'
      ? 'mov'
      : (fromType ?? /\.([a-z0-9]{2,4})$/i.exec(pathOf(candidate.url))?.[1]?.toLowerCase() ?? '');
  const codecs = /codecs\s*=\s*"?([^";]+)/.exec(type)?.[1]?.trim().toLowerCase();
  const fileName = pathOf(candidate.url).split('/').pop() ?? '';
  const named = qualityFromLabel(candidate.label ?? '');
  const guessed = qualityFromLabel(fileName.replace(/\.[a-z0-9]+$/i, ''));
  return {
    candidate,
    url: candidate.url,
    ext,
    vcodec: codecs ? codecs.split(',')[0]!.trim() : undefined,
    width: candidate.width,
    height: candidate.height ?? named.height ?? guessed.height,
    bitrate: named.bitrate ?? guessed.bitrate,
    note: candidate.label ?? '',
    // the page lists what it prefers first
    order: -order,
  };
}

/** Each group of alternatives best first, groups kept in page order. */
function rankGroups(items: Candidate[]): Candidate[] {
  const groups = new Map<number | string, Candidate[]>();
  for (const [i, c] of items.entries()) {
    const key = c.group ?? `single ${i}`;
    const list = groups.get(key);
    if (list) list.push(c);
    else groups.set(key, [c]);
  }
  return [...groups.values()].flatMap((list) =>
    list.length < 2
      ? list
      : rankAlternatives(list.map((c, i) => alternativeOf(c, i))).map((a) => a.candidate),
  );
}

function typesOf(node: Record<string, unknown>): string[] {
  const type = node['@type'];
  if (typeof type === 'string') return [type];
  if (Array.isArray(type)) return type.filter((t): t is string => typeof t === 'string');
  return [];
}

/** Address strings of a JSON-LD value, at most `limit` and not too deep. */
function urlsOf(value: unknown, limit = MAX_CANDIDATES, out: string[] = [], depth = 0): string[] {
  if (out.length >= limit || depth > 6) return out;
  if (typeof value === 'string') out.push(value);
  else if (Array.isArray(value)) {
    for (const item of value) {
      if (out.length >= limit) break;
      urlsOf(item, limit, out, depth + 1);
    }
  } else if (value && typeof value === 'object') {
    const node = value as Record<string, unknown>;
    urlsOf(node.contentUrl ?? node.url, limit, out, depth + 1);
  }
  return out;
}

// The site, its people and other stories: their pictures are not the post's.
const FURNITURE_KEYS = new Set([
  'publisher',
  'author',
  'creator',
  'logo',
  'brand',
  'provider',
  'sourceorganization',
  'copyrightholder',
  'contributor',
  'editor',
  'producer',
  'sponsor',
  'funder',
  'accountableperson',
  'relatedlink',
  'significantlink',
  'ispartof',
  'breadcrumb',
  'mentions',
  'comment',
  'review',
  'potentialaction',
]);
const FURNITURE_TYPES = new Set([
  'organization',
  'newsmediaorganization',
  'corporation',
  'person',
  'brand',
  'website',
  'itemlist',
  'breadcrumblist',
  'sitenavigationelement',
  'wpheader',
  'wpfooter',
  'wpsidebar',
]);

/** Visits every JSON-LD node that belongs to the post, skipping the site's furniture. */
function walkJsonLd(
  value: unknown,
  visit: (node: Record<string, unknown>) => void,
  depth = 0,
): void {
  if (depth > 12 || value === null || typeof value !== 'object') return;
  if (Array.isArray(value)) {
    for (const item of value) walkJsonLd(item, visit, depth + 1);
    return;
  }
  const node = value as Record<string, unknown>;
  if (typesOf(node).some((t) => FURNITURE_TYPES.has(t.toLowerCase()))) return;
  visit(node);
  for (const [key, child] of Object.entries(node))
    if (!FURNITURE_KEYS.has(key.toLowerCase())) walkJsonLd(child, visit, depth + 1);
}

/** Lower-cases ASCII letters only, so that offsets stay valid in the original. */
function asciiLower(text: string): string {
  return text.replace(/[A-Z]+/g, (s) => s.toLowerCase());
}

// After a tag name: blank, "/", ">" or the end of the text.
function endsName(text: string, at: number): boolean {
  if (at >= text.length) return true;
  const c = text.charCodeAt(at);
  return (
    c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0c || c === 0x0d || c === 0x2f || c === 0x3e
  );
}

const RAW_TEXT = ['script', 'style'];
const MEDIA_TAGS = ['meta', 'video', 'audio', 'source', 'iframe'];
// Lazy players keep their file on an element of any kind.
const LAZY_VIDEO = 'data-video-src';

interface ScanVisitor {
  /** A <script> with its closing tag; the body is raw text. */
  script(attributes: string, body: string): void;
  /** An opening or closing media tag, with its attribute text; `other` for any tag with a lazy video. */
  tag(name: string, closing: boolean, attributes: string): void;
}

/**
 * One pass over the markup. Comments and the bodies of scripts and styles are
 * skipped, so tags inside them do not count. An opening that is never closed
 * is read as text, and the rest of the page is still scanned; once a closer
 * is known to be missing from the rest, it is not looked for again, so every
 * character is searched a bounded number of times.
 */
function scanMarkup(text: string, visitor: ScanVisitor): void {
  const lower = asciiLower(text);
  const missing = new Set<string>();
  // searches only move forward: a closer absent after one point is absent after any later one
  const closerAt = (needle: string, from: number): number => {
    if (missing.has(needle)) return -1;
    const at = lower.indexOf(needle, from);
    if (at === -1) missing.add(needle);
    return at;
  };
  // the next ">" and the next lazy attribute, each searched again only once passed
  let nextGt = -1;
  let nextLazy = -1;

  let i = 0;
  while (i < lower.length) {
    const lt = lower.indexOf('<', i);
    if (lt === -1) return;
    i = lt + 1;

    if (lower.startsWith('<!--', lt)) {
      // from lt + 2 so that "<!-->" and "<!--->" close themselves, as browsers read them
      const end = closerAt('-->', lt + 2);
      if (end !== -1) i = end + 3;
      continue;
    }

    const closing = lower.charCodeAt(lt + 1) === 0x2f;
    const nameAt = closing ? lt + 2 : lt + 1;

    const raw = closing ? undefined : RAW_TEXT.find((n) => lower.startsWith(n, nameAt));
    if (raw && endsName(lower, nameAt + raw.length)) {
      // no ">" left means no tag can end anywhere after this point
      const openEnd = lower.indexOf('>', nameAt + raw.length);
      if (openEnd === -1) return;
      const closer = `</${raw}`;
      let close = closerAt(closer, openEnd + 1);
      while (close !== -1 && !endsName(lower, close + closer.length))
        close = closerAt(closer, close + 1);
      const closeEnd = close === -1 ? -1 : lower.indexOf('>', close + closer.length);
      if (closeEnd === -1) {
        missing.add(closer);
        i = openEnd + 1;
        continue;
      }
      if (raw === 'script')
        visitor.script(text.slice(nameAt + raw.length, openEnd), text.slice(openEnd + 1, close));
      i = closeEnd + 1;
      continue;
    }

    const name = MEDIA_TAGS.find((n) => lower.startsWith(n, nameAt));
    if (name && endsName(lower, nameAt + name.length)) {
      const end = lower.indexOf('>', nameAt + name.length);
      if (end === -1) return;
      visitor.tag(name, closing, text.slice(nameAt + name.length, end));
      i = end + 1;
      continue;
    }

    if (closing || nextLazy === -2) continue;
    if (nextGt < lt) nextGt = lower.indexOf('>', lt);
    if (nextGt === -1) return;
    if (nextLazy < lt) nextLazy = lower.indexOf(LAZY_VIDEO, lt);
    if (nextLazy === -1) {
      nextLazy = -2;
      continue;
    }
    if (nextLazy < nextGt) {
      visitor.tag('other', false, text.slice(lt + 1, nextGt));
      i = nextGt + 1;
    }
  }
}

/** Characters of inline scripts read for player set-ups, all scripts together. */
const SETUP_SCAN_LIMIT = 256 * 1024;
// a quoted JavaScript string; its quote is capture group `n` of the whole pattern
const jsString = (n: number) => '(["\'])((?:\\\\.|(?!\\' + n + ')[^\\\\\\r\\n]){1,2048})\\' + n;
const SETUP_FILE = new RegExp(String.raw`["']?\b(file|image)["']?\s*:\s*` + jsString(2), 'g');
const SETUP_SOURCES = /["']?\bsources["']?\s*:\s*\[([^\]]{0,8192})\]/g;
const SETUP_OBJECT = /\{([^{}]{0,2048})\}/g;
const SETUP_FIELD = new RegExp(
  String.raw`["']?\b(file|src|type|label|res|height|width|bitrate)["']?\s*:\s*(?:` +
    jsString(2) +
    String.raw`|(\d{1,6}))`,
  'g',
);

function unescapeJs(text: string): string {
  return text.replace(/\\(u[0-9a-fA-F]{4}|x[0-9a-fA-F]{2}|.)/g, (_whole, e: string) =>
    e.length > 1 ? String.fromCharCode(parseInt(e.slice(1), 16)) : e,
  );
}

interface Setup {
  files: { url: string; type?: string; label?: string; height?: number; width?: number }[];
  images: string[];
}

/** Files named in player set-ups: `jwplayer(…).setup({file})`, `sources: [{file, label}]`. */
function readSetups(body: string): Setup {
  const setup: Setup = { files: [], images: [] };
  for (const m of body.matchAll(SETUP_SOURCES)) {
    for (const object of m[1]!.matchAll(SETUP_OBJECT)) {
      const fields: Record<string, string> = {};
      for (const f of object[1]!.matchAll(SETUP_FIELD))
        fields[f[1]!] ??= f[3] !== undefined ? unescapeJs(f[3]) : f[4]!;
      const url = fields.file ?? fields.src;
      if (!url) continue;
      const label = fields.label ?? (fields.res ? `${fields.res}p` : undefined);
      const height = positive(fields.height);
      const width = positive(fields.width);
      setup.files.push({
        url,
        ...(fields.type ? { type: fields.type } : {}),
        ...(label ? { label } : {}),
        ...(height ? { height } : {}),
        ...(width ? { width } : {}),
      });
    }
  }
  for (const m of body.matchAll(SETUP_FILE)) {
    const value = unescapeJs(m[3]!);
    if (m[1] === 'image') setup.images.push(value);
    else setup.files.push({ url: value });
  }
  return setup;
}

// A setting named "file" is a video only when it looks like one.
function looksLikeVideo(candidate: Candidate): boolean {
  const t = candidate.type?.toLowerCase() ?? '';
  return t.startsWith('video/') || t.includes('mpegurl') || VIDEO_EXT.test(pathOf(candidate.url));
}

interface OgVideo {
  url: string;
  secure?: string;
  type?: string;
  width?: number;
  height?: number;
}

interface Picture extends Candidate {
  /** Which declaration found it, for the order of the answer. */
  order: number;
}

// Names that the site's furniture goes by, in a folder or a file name.
const FURNITURE_WORD =
  /(^|[/_.-])(logos?|avatars?|icons?|favicon|sprites?|emojis?|badges?|profile[_-]?(pic|image|photo))([/_.-]|\d|$)/i;
// Tracking pixels and placeholders are whole file names of their own.
const FURNITURE_FILE =
  /\/(pixel|spacer|blank|placeholder|transparent|clear|1x1)\.(gif|png|jpe?g|webp|svg)$/i;

function isFurniture(url: string): boolean {
  const path = pathOf(url);
  return FURNITURE_WORD.test(path) || FURNITURE_FILE.test(path);
}

// Below this a picture is an icon or a pixel, whatever it is called.
const TINY_SIDE = 100;
// Size marks in addresses: "-1200x630", "_640x", "/w_600,h_400/", "?w=600".
const SIZE_SUFFIX =
  /[-_@](\d{2,5}x\d{0,5}|\d{0,5}x\d{2,5}|\d{1,2}x\d{1,2}|\d+w|(sm|md|lg|xl|small|medium|large|thumb|thumbnail|square|wide|crop|cropped|scaled|full|orig|original))(?=\.[a-z0-9]+$|$)/gi;
const SIZE_SEGMENT =
  /^(\d{2,5}x\d{2,5}|[whcq]_[^/]*|(w|h|width|height|resize|size)[-_=:]?\d+.*|(fit|fill|crop)(-in)?)$/i;
const SIZE_PARAMS = /^(w|h|width|height|resize|size|fit|crop|quality|q|dpr|auto|format|fm|s)$/i;

/** The same picture in any crop or size has one key. */
function pictureKey(url: string): string {
  const u = new URL(url);
  const segments = u.pathname
    .split('/')
    .filter((s) => !SIZE_SEGMENT.test(s))
    .map((s, i, all) => (i === all.length - 1 ? s.replace(SIZE_SUFFIX, '') : s));
  const params = [...u.searchParams.entries()].filter(([k]) => !SIZE_PARAMS.test(k));
  return `${u.host}${segments.join('/').toLowerCase()}?${new URLSearchParams(params).toString()}`;
}

/** Pixels a picture has, from what the page declares or its address says. */
function pictureArea(p: Candidate): number {
  if (p.width && p.height) return p.width * p.height;
  const side = p.width ?? p.height;
  if (side) return side * side;
  const m = /(\d{2,5})x(\d{2,5})/.exec(new URL(p.url).pathname);
  if (m) return Number(m[1]) * Number(m[2]);
  const w = /[?&](w|width)=(\d{2,5})/.exec(new URL(p.url).search);
  return w ? Number(w[2]) * Number(w[2]) : 0;
}

/**
 * The post's pictures: furniture left out (by name, by tiny size, or far
 * smaller than the main picture), each picture once at its largest.
 */
function postPictures(found: Picture[], cap: number): string[] {
  const kept = found.filter((p) => {
    if (isFurniture(p.url)) return false;
    const side = Math.max(p.width ?? 0, p.height ?? 0);
    return side === 0 || side >= TINY_SIDE;
  });
  const byKey = new Map<string, Picture>();
  for (const p of kept) {
    const key = pictureKey(p.url);
    const held = byKey.get(key);
    if (!held) byKey.set(key, p);
    else if (pictureArea(p) > pictureArea(held)) byKey.set(key, { ...p, order: held.order });
  }
  const pictures = [...byKey.values()].sort((a, b) => a.order - b.order);
  const main = pictures[0] ? pictureArea(pictures[0]) : 0;
  // a sixteenth of the main picture's pixels: a thumbnail of something else
  return pictures
    .filter((p, i) => i === 0 || main === 0 || pictureArea(p) === 0 || pictureArea(p) * 16 >= main)
    .slice(0, cap)
    .map((p) => p.url);
}

/**
 * Finds video, cover and picture addresses in a page, best witness first:
 * Open Graph and Twitter card tags, JSON-LD, <video>/<source> tags (lazy
 * attributes too), player set-ups in inline scripts, and lazy players on
 * other elements. Only the first SCAN_LIMIT characters are read.
 */
export function extractMedia(html: string, base: URL): PageMedia {
  const ogVideos: OgVideo[] = [];
  let currentOg: OgVideo | null = null;
  const streams = new Candidates();
  let lastStream: Candidate | null = null;
  const ldVideos = new Candidates();
  const tagVideos = new Candidates();
  const setupVideos = new Candidates();
  const lazyVideos = new Candidates();
  const images = new Candidates(MAX_PICTURES);
  let lastOgImage: Candidate | null = null;
  const ldImages = new Candidates(MAX_PICTURES);
  const ldCovers = new Candidates();
  const posters = new Candidates();
  const setupCovers = new Candidates();
  const twitterImages = new Candidates(MAX_PICTURES);
  const frames = new Candidates(3);
  let audio = false;
  let inVideo = false;
  let inAudio = false;
  let videoGroup = 0;
  let setupGroup = 0;
  let setupBudget = SETUP_SCAN_LIMIT;

  const text = html.length > SCAN_LIMIT ? html.slice(0, SCAN_LIMIT) : html;
  scanMarkup(text, {
    script(source, body) {
      const type = parseAttributes(source).get('type')?.toLowerCase().trim();
      if (type === 'application/ld+json') {
        let data: unknown;
        try {
          data = JSON.parse(body);
        } catch {
          return;
        }
        walkJsonLd(data, (node) => {
          const types = typesOf(node);
          if (types.includes('VideoObject')) {
            const format =
              typeof node.encodingFormat === 'string' ? node.encodingFormat : undefined;
            for (const u of urlsOf(node.contentUrl)) ldVideos.add(u, base, { type: format });
            for (const u of urlsOf(node.thumbnailUrl ?? node.thumbnail)) ldCovers.add(u, base);
          } else if (types.includes('AudioObject')) {
            if (urlsOf(node.contentUrl).length > 0) audio = true;
          } else if (types.includes('ImageObject')) {
            const size = { width: positive(node.width), height: positive(node.height) };
            for (const u of urlsOf(node.contentUrl ?? node.url)) ldImages.add(u, base, size);
          } else if (typeof node.image === 'string' || Array.isArray(node.image)) {
            // an article's own pictures, named as plain addresses
            for (const u of urlsOf(node.image)) ldImages.add(u, base);
          }
        });
        return;
      }
      // inline player set-ups, within a budget for the whole page
      if (type && !/(java|ecma)script|module/.test(type)) return;
      if (setupBudget <= 0) return;
      const setup = readSetups(body.length > setupBudget ? body.slice(0, setupBudget) : body);
      setupBudget -= body.length;
      const group = setupGroup++;
      for (const f of setup.files) {
        const candidate = { ...f, url: absolute(f.url, base) ?? '', group };
        if (candidate.url && looksLikeVideo(candidate)) {
          if (isAudio(candidate)) audio = true;
          else setupVideos.addAbsolute(candidate);
        }
      }
      for (const u of setup.images) setupCovers.add(u, base);
    },

    tag(tag, closing, source) {
      if (tag === 'video') {
        inVideo = !closing;
        if (!closing) videoGroup++;
      }
      if (tag === 'audio') inAudio = !closing;
      if (closing) return;
      const attrs = parseAttributes(source);
      const src = () =>
        attrs.get('src') ??
        attrs.get('data-src') ??
        attrs.get('data-lazy-src') ??
        attrs.get('data-original');

      if (tag === 'video') {
        tagVideos.add(src(), base, { group: videoGroup });
        posters.add(attrs.get('poster') ?? attrs.get('data-poster'), base);
        return;
      }
      if (tag === 'audio') {
        if (src()) audio = true;
        return;
      }
      if (tag === 'source') {
        if (inAudio) {
          if (src()) audio = true;
          return;
        }
        if (!inVideo) return;
        const type = attrs.get('type');
        const label =
          attrs.get('label') ??
          attrs.get('title') ??
          attrs.get('data-quality') ??
          (attrs.get('data-res') ?? attrs.get('res') ?? attrs.get('size'))?.replace(
            /^(\d+)$/,
            '$1p',
          );
        const bitrate = attrs.get('data-bitrate') ?? attrs.get('bitrate');
        const candidate = tagVideos.add(src(), base, {
          type,
          group: videoGroup,
          label: [label, bitrate ? `${bitrate}k` : ''].filter(Boolean).join(' ') || undefined,
          width: positive(attrs.get('width')),
          height: positive(attrs.get('height')),
        });
        if (candidate && isAudio(candidate)) audio = true;
        return;
      }
      if (tag === 'iframe') {
        const url = absolute(attrs.get('src') ?? attrs.get('data-src'), base);
        if (url && new URL(url).origin === base.origin) frames.addAbsolute({ url });
        return;
      }
      if (tag === 'other') {
        lazyVideos.add(attrs.get(LAZY_VIDEO), base);
        posters.add(attrs.get('data-poster'), base);
        return;
      }

      const key = (attrs.get('property') ?? attrs.get('name') ?? attrs.get('itemprop') ?? '')
        .toLowerCase()
        .trim();
      const content = attrs.get('content');
      if (!key || content === undefined) return;
      switch (key) {
        case 'og:video':
        case 'og:video:url':
        case 'og:video:secure_url': {
          const url = absolute(content, base);
          if (!url) break;
          // og:video opens a new structured entry; :url and :secure_url belong to it
          if (key === 'og:video' || !currentOg) {
            currentOg = ogVideos.length < MAX_CANDIDATES ? { url } : null;
            if (currentOg) ogVideos.push(currentOg);
          } else if (key === 'og:video:secure_url') currentOg.secure = url;
          break;
        }
        case 'og:video:type':
          if (currentOg) currentOg.type = content;
          break;
        case 'og:video:width':
        case 'og:video:height': {
          const n = positive(content);
          if (currentOg && n) currentOg[key === 'og:video:width' ? 'width' : 'height'] = n;
          break;
        }
        case 'og:audio':
        case 'og:audio:url':
        case 'og:audio:secure_url':
          audio = true;
          break;
        case 'twitter:player:stream':
          lastStream = streams.add(content, base);
          break;
        case 'twitter:player:stream:content_type':
          if (lastStream) lastStream.type = content;
          break;
        case 'og:image':
        case 'og:image:url':
          lastOgImage = images.add(content, base);
          break;
        case 'og:image:secure_url': {
          // the secure form replaces the plain address of the og:image just before it
          const url = absolute(content, base);
          if (!url || images.has(url)) break;
          if (lastOgImage && lastOgImage === images.items[images.items.length - 1])
            images.replace(lastOgImage, url);
          else lastOgImage = images.addAbsolute({ url });
          break;
        }
        case 'og:image:width':
        case 'og:image:height': {
          const n = positive(content);
          if (lastOgImage && n) lastOgImage[key === 'og:image:width' ? 'width' : 'height'] = n;
          break;
        }
        case 'twitter:image':
        case 'twitter:image:src':
          twitterImages.add(content, base);
          break;
      }
    },
  });

  const og = new Candidates();
  for (const entry of ogVideos)
    og.addAbsolute({
      url: entry.secure ?? entry.url,
      type: entry.type,
      width: entry.width,
      height: entry.height,
      group: -1,
    });
  // each witness whole before the next: a promo <video> does not outrank a declared og:video
  const witnesses = [og, streams, ldVideos, tagVideos, setupVideos, lazyVideos];
  const declared = witnesses.flatMap((w) => w.items);
  if (declared.some(isAudio)) audio = true;
  const found = merge(witnesses).items.filter(isPlayable);
  const ranked = rankGroups(found);
  // a file beats a playlist; a playlist is still better than nothing
  const videos = [...ranked.filter((c) => !isPlaylist(c)), ...ranked.filter(isPlaylist)];

  const covers = merge([images, twitterImages, ldCovers, posters, setupCovers]).items.filter(
    (c) => !isFurniture(c.url),
  );
  const numbered = (list: Candidates, from: number): Picture[] =>
    list.items.map((c, i) => ({ ...c, order: from + i }));
  let pictures = postPictures(
    [...numbered(images, 0), ...numbered(ldImages, MAX_PICTURES)],
    MAX_PICTURES,
  );
  if (pictures.length === 0) pictures = postPictures(numbered(twitterImages, 0), MAX_PICTURES);

  return {
    videos: videos.map((c) => c.url),
    covers: covers.map((c) => c.url),
    images: pictures,
    audio,
    frames: frames.urls(),
  };
}
