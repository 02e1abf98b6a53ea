// JSON-LD scripts: the post's VideoObject, AudioObject, ImageObject and article pictures.
import { Candidates, MAX_CANDIDATES, MAX_PICTURES, positive } from './candidates.ts';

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

/** Reads the page's JSON-LD scripts, in page order; one that does not parse is skipped. */
export class JsonLdReader {
  readonly videos = new Candidates();
  /** The videos' thumbnails. */
  readonly covers = new Candidates();
  readonly images = new Candidates(MAX_PICTURES);
  /** The page declares sound (an AudioObject with a file). */
  audio = false;
  private readonly base: URL;

  constructor(base: URL) {
    this.base = base;
  }

  read(body: string): void {
    let data: unknown;
    try {
      data = JSON.parse(body);
    } catch {
      return;
    }
    walkJsonLd(data, (node) => this.visit(node));
  }

  private visit(node: Record<string, unknown>): void {
    const types = typesOf(node);
    if (types.includes('VideoObject')) {
      const format = typeof node.encodingFormat === 'string' ? node.encodingFormat : undefined;
      for (const u of urlsOf(node.contentUrl)) this.videos.add(u, this.base, { type: format });
      for (const u of urlsOf(node.thumbnailUrl ?? node.thumbnail)) this.covers.add(u, this.base);
    } else if (types.includes('AudioObject')) {
      if (urlsOf(node.contentUrl).length > 0) this.audio = true;
    } else if (types.includes('ImageObject')) {
      const size = { width: positive(node.width), height: positive(node.height) };
      for (const u of urlsOf(node.contentUrl ?? node.url)) this.images.add(u, this.base, size);
    } else if (typeof node.image === 'string' || Array.isArray(node.image)) {
      // an article's own pictures, named as plain addresses
      for (const u of urlsOf(node.image)) this.images.add(u, this.base);
    }
  }
}
