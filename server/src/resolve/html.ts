/** Media addresses found in one HTML page, absolute and in page order. */
export interface PageMedia {
  videos: string[];
  covers: string[];
  images: string[];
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

function absolute(value: string | undefined, base: URL): string | null {
  if (!value) return null;
  const text = value.trim();
  if (text === '' || text.length > 4096) return null;
  try {
    const url = new URL(text, base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

interface Candidate {
  url: string;
  /** The media type the page declared for it, if any. */
  type?: string | undefined;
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
  add(raw: string | undefined, base: URL, type?: string): Candidate | null {
    if (this.full) return null;
    const url = absolute(raw, base);
    return url ? this.addAbsolute({ url, type }) : null;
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

// Players embedded as pages are not media the app can save.
function isPlayableType(type: string | undefined): boolean {
  if (!type) return true;
  const t = type.toLowerCase();
  return t.startsWith('video/') || t.includes('mpegurl');
}

// A playlist (HLS, DASH) is not a file the app can put in the gallery.
function isPlaylist(candidate: Candidate): boolean {
  const t = candidate.type?.toLowerCase() ?? '';
  if (t.includes('mpegurl') || t.includes('dash+xml')) return true;
  return /\.(m3u8|mpd)$/i.test(new URL(candidate.url).pathname);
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
  visit(node);
  for (const child of Object.values(node)) walkJsonLd(child, visit, depth + 1);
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
const MEDIA_TAGS = ['meta', 'video', 'source'];

interface ScanVisitor {
  /** A <script> with its closing tag; the body is raw text. */
  script(attributes: string, body: string): void;
  /** An opening or closing meta, video or source tag, with its attribute text. */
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
    }
  }
}

interface OgVideo {
  url: string;
  secure?: string;
  type?: string;
}

/**
 * Finds video, cover and picture addresses in a page: Open Graph and Twitter
 * card tags, JSON-LD VideoObject/ImageObject, and <video>/<source> tags. Only
 * the first SCAN_LIMIT characters are read.
 */
export function extractMedia(html: string, base: URL): PageMedia {
  const ogVideos: OgVideo[] = [];
  let currentOg: OgVideo | null = null;
  const streams = new Candidates();
  let lastStream: Candidate | null = null;
  const ldVideos = new Candidates();
  const tagVideos = new Candidates();
  const images = new Candidates(MAX_PICTURES);
  let lastOgImage: Candidate | null = null;
  const ldImages = new Candidates(MAX_PICTURES);
  const ldCovers = new Candidates();
  const posters = new Candidates();
  const twitterImages = new Candidates(MAX_PICTURES);
  let inVideo = false;

  const text = html.length > SCAN_LIMIT ? html.slice(0, SCAN_LIMIT) : html;
  scanMarkup(text, {
    script(source, body) {
      const type = parseAttributes(source).get('type')?.toLowerCase().trim();
      if (type !== 'application/ld+json') return;
      let data: unknown;
      try {
        data = JSON.parse(body);
      } catch {
        return;
      }
      walkJsonLd(data, (node) => {
        const types = typesOf(node);
        if (types.includes('VideoObject')) {
          const format = typeof node.encodingFormat === 'string' ? node.encodingFormat : undefined;
          for (const u of urlsOf(node.contentUrl)) ldVideos.add(u, base, format);
          for (const u of urlsOf(node.thumbnailUrl ?? node.thumbnail)) ldCovers.add(u, base);
        }
        if (types.includes('ImageObject')) {
          for (const u of urlsOf(node.contentUrl ?? node.url)) ldImages.add(u, base);
        }
      });
    },

    tag(tag, closing, source) {
      if (tag === 'video') inVideo = !closing;
      if (closing) return;
      const attrs = parseAttributes(source);

      if (tag === 'video') {
        tagVideos.add(attrs.get('src'), base);
        posters.add(attrs.get('poster'), base);
        return;
      }
      if (tag === 'source') {
        const type = attrs.get('type');
        if (inVideo && isPlayableType(type)) tagVideos.add(attrs.get('src'), base, type);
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
        case 'twitter:image':
        case 'twitter:image:src':
          twitterImages.add(content, base);
          break;
      }
    },
  });

  const og = new Candidates();
  for (const entry of ogVideos)
    if (isPlayableType(entry.type))
      og.addAbsolute({ url: entry.secure ?? entry.url, type: entry.type });
  const found = merge([og, streams, ldVideos, tagVideos]).items;
  // a file beats a playlist; a playlist is still better than nothing
  const videos = [...found.filter((c) => !isPlaylist(c)), ...found.filter(isPlaylist)];

  const covers = merge([images, twitterImages, ldCovers, posters]);
  let pictures = merge([images, ldImages], MAX_PICTURES);
  if (pictures.items.length === 0) pictures = twitterImages;

  return { videos: videos.map((c) => c.url), covers: covers.urls(), images: pictures.urls() };
}
