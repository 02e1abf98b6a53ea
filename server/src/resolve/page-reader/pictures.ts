// The post's own pictures among those the page names: no furniture, each picture once at its largest.
import { pathOf, type Candidate, type Candidates } from './candidates.ts';

export interface Picture extends Candidate {
  /** Which declaration found it, for the order of the answer. */
  order: number;
}

/** A list's pictures numbered from `from`, in its order. */
export const numbered = (list: Candidates, from: number): Picture[] =>
  list.items.map((c, i) => ({ ...c, order: from + i }));

// Names that the site's furniture goes by, in a folder or a file name.
const FURNITURE_WORD =
  /(^|[/_.-])(logos?|avatars?|icons?|favicon|sprites?|emojis?|badges?|profile[_-]?(pic|image|photo))([/_.-]|\d|$)/i;
// Tracking pixels and placeholders are whole file names of their own.
const FURNITURE_FILE =
  /\/(pixel|spacer|blank|placeholder|transparent|clear|1x1)\.(gif|png|jpe?g|webp|svg)$/i;

export function isFurniture(url: string): boolean {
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
export function postPictures(found: Picture[], cap: number): string[] {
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
