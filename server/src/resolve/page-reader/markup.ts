// The page's markup in one forward pass: its scripts and its media tags, with their attributes.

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

/** A tag's attributes by lower-cased name, values decoded; the first of a name wins. */
export function parseAttributes(source: string): Map<string, string> {
  const attributes = new Map<string, string>();
  for (const m of source.matchAll(ATTRIBUTE)) {
    const name = m[1]!.toLowerCase();
    if (!attributes.has(name)) attributes.set(name, unescapeHtml(m[2] ?? m[3] ?? m[4] ?? ''));
  }
  return attributes;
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
/** Lazy players keep their file on an element of any kind. */
export const LAZY_VIDEO = 'data-video-src';

export interface ScanVisitor {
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
export function scanMarkup(text: string, visitor: ScanVisitor): void {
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
