/** Media addresses found in one HTML page, absolute and in page order. */
export interface PageMedia {
  videos: string[];
  covers: string[];
  images: string[];
}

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

function pushUnique(list: string[], value: string | null): void {
  if (value && !list.includes(value)) list.push(value);
}

// Players embedded as pages are not media the app can save.
function isPlayableType(type: string | undefined): boolean {
  if (!type) return true;
  const t = type.toLowerCase();
  return t.startsWith('video/') || t.includes('mpegurl');
}

interface OgVideo {
  urls: string[];
  type?: string;
}

function typesOf(node: Record<string, unknown>): string[] {
  const type = node['@type'];
  if (typeof type === 'string') return [type];
  if (Array.isArray(type)) return type.filter((t): t is string => typeof t === 'string');
  return [];
}

function urlsOf(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.flatMap(urlsOf);
  if (value && typeof value === 'object') {
    const node = value as Record<string, unknown>;
    return urlsOf(node.contentUrl ?? node.url);
  }
  return [];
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

/**
 * Finds video, cover and picture addresses in a page: Open Graph and Twitter
 * card tags, JSON-LD VideoObject/ImageObject, and <video>/<source> tags.
 */
export function extractMedia(html: string, base: URL): PageMedia {
  const ogVideos: OgVideo[] = [];
  const streams: string[] = [];
  const ldVideos: string[] = [];
  const tagVideos: string[] = [];
  const covers: string[] = [];
  const images: string[] = [];
  const ldImages: string[] = [];
  const ldCovers: string[] = [];
  const posters: string[] = [];
  const twitterImages: string[] = [];

  const withoutComments = html.replace(/<!--[\s\S]*?-->/g, '');

  // JSON-LD first; every other script is cut out so its strings cannot pose as tags
  const scriptPattern = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;
  for (const m of withoutComments.matchAll(scriptPattern)) {
    const type = parseAttributes(m[1]!).get('type')?.toLowerCase().trim();
    if (type !== 'application/ld+json') continue;
    let data: unknown;
    try {
      data = JSON.parse(m[2]!);
    } catch {
      continue;
    }
    walkJsonLd(data, (node) => {
      const types = typesOf(node);
      if (types.includes('VideoObject')) {
        for (const u of urlsOf(node.contentUrl)) pushUnique(ldVideos, absolute(u, base));
        for (const u of urlsOf(node.thumbnailUrl ?? node.thumbnail))
          pushUnique(ldCovers, absolute(u, base));
      }
      if (types.includes('ImageObject')) {
        for (const u of urlsOf(node.contentUrl ?? node.url))
          pushUnique(ldImages, absolute(u, base));
      }
    });
  }
  const markup = withoutComments.replace(scriptPattern, '');

  let inVideo = false;
  const tagPattern = /<(\/?)(meta|video|source)\b([^>]*)>/gi;
  for (const m of markup.matchAll(tagPattern)) {
    const closing = m[1] === '/';
    const tag = m[2]!.toLowerCase();
    if (tag === 'video') {
      inVideo = !closing;
      if (closing) continue;
    }
    if (closing) continue;
    const attrs = parseAttributes(m[3]!);

    if (tag === 'meta') {
      const key = (attrs.get('property') ?? attrs.get('name') ?? attrs.get('itemprop') ?? '')
        .toLowerCase()
        .trim();
      const content = attrs.get('content');
      if (!key || content === undefined) continue;
      switch (key) {
        case 'og:video':
        case 'og:video:url':
        case 'og:video:secure_url': {
          const url = absolute(content, base);
          if (!url) break;
          // og:video opens a new structured entry; :url and :secure_url belong to it
          const current = ogVideos[ogVideos.length - 1];
          if (key === 'og:video' || !current) ogVideos.push({ urls: [url] });
          else if (key === 'og:video:secure_url') current.urls.unshift(url);
          else current.urls.push(url);
          break;
        }
        case 'og:video:type': {
          const current = ogVideos[ogVideos.length - 1];
          if (current) current.type = content;
          break;
        }
        case 'twitter:player:stream':
          pushUnique(streams, absolute(content, base));
          break;
        case 'og:image':
        case 'og:image:url':
          pushUnique(images, absolute(content, base));
          break;
        case 'og:image:secure_url': {
          // the secure form replaces the plain address just before it
          const url = absolute(content, base);
          if (url && images.length > 0 && !images.includes(url)) images[images.length - 1] = url;
          else pushUnique(images, url);
          break;
        }
        case 'twitter:image':
        case 'twitter:image:src':
          pushUnique(twitterImages, absolute(content, base));
          break;
      }
    } else if (tag === 'video') {
      pushUnique(tagVideos, absolute(attrs.get('src'), base));
      pushUnique(posters, absolute(attrs.get('poster'), base));
    } else if (tag === 'source' && inVideo && isPlayableType(attrs.get('type'))) {
      pushUnique(tagVideos, absolute(attrs.get('src'), base));
    }
  }

  const videos: string[] = [];
  for (const entry of ogVideos) {
    if (isPlayableType(entry.type)) for (const u of entry.urls.slice(0, 1)) pushUnique(videos, u);
  }
  for (const list of [streams, ldVideos, tagVideos]) for (const u of list) pushUnique(videos, u);

  for (const list of [images, twitterImages, ldCovers, posters])
    for (const u of list) pushUnique(covers, u);

  const pictures: string[] = [];
  for (const list of [images, ldImages]) for (const u of list) pushUnique(pictures, u);
  if (pictures.length === 0) for (const u of twitterImages) pushUnique(pictures, u);

  return { videos, covers, images: pictures };
}
