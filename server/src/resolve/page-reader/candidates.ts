// Addresses the readers find, with what the page says of each, kept in page order within bounds.

/** Most pictures one page yields; a post with more is cut, not refused. */
export const MAX_PICTURES = 50;
/** Most candidates kept of each kind: a real post names a handful. */
export const MAX_CANDIDATES = 50;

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

export const absolute = (value: string | undefined, base: URL): string | null =>
  cleanAddress(value, base);

export interface Candidate {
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
export class Candidates {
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

/** The lists one after another, each address once, within `cap`. */
export function merge(lists: Candidates[], cap = MAX_CANDIDATES): Candidates {
  const out = new Candidates(cap);
  for (const list of lists) for (const c of list.items) out.addAbsolute(c);
  return out;
}

const AUDIO_EXT = /\.(mp3|m4a|aac|ogg|oga|opus|wav|flac|wma|weba|amr)$/i;

export function pathOf(url: string): string {
  return new URL(url).pathname;
}

export function isAudio(candidate: Candidate): boolean {
  const t = candidate.type?.toLowerCase().trim() ?? '';
  return (
    t.startsWith('audio/') || (!t.startsWith('video/') && AUDIO_EXT.test(pathOf(candidate.url)))
  );
}

/** A number above zero, from a number or its text; otherwise undefined. */
export function positive(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? parseFloat(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : undefined;
}
