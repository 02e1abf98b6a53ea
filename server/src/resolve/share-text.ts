/** What a share text yields: the first web address in it, or why there is none. */
export type LinkOutcome =
  { ok: true; url: URL } | { ok: false; reason: 'empty' | 'scheme' | 'too-long' };

export const MAX_WORD_LENGTH = 4096;
export const MAX_URL_LENGTH = 2048;

// Share texts glue addresses to prose: stop at blanks, full-width and CJK
// punctuation, CJK ideographs and the ASCII characters a URL never holds raw.
const STOP =
  '\\s\\u3000-\\u303f\\u3400-\\u4dbf\\u4e00-\\u9fff\\uff00-\\uffef\\u2010-\\u2027\\u00b7"<>`';
const LINK = new RegExp(`https?://[^${STOP}]+`, 'i');
const OTHER_SCHEME = /[a-z][a-z0-9+.-]*:\/\//i;

function trimTrail(candidate: string): string {
  let text = candidate;
  for (;;) {
    const last = text[text.length - 1];
    if (last && ".,;:!?'".includes(last)) {
      text = text.slice(0, -1);
      continue;
    }
    // a closing bracket stays only when the address opened it
    const pairs: Record<string, string> = { ')': '(', ']': '[' };
    const open = last ? pairs[last] : undefined;
    if (open && text.split(open).length <= text.split(last!).length - 1) {
      text = text.slice(0, -1);
      continue;
    }
    return text;
  }
}

/** Takes the first http(s) address out of a pasted share text. */
export function extractLink(word: string): LinkOutcome {
  if (word.length > MAX_WORD_LENGTH) return { ok: false, reason: 'too-long' };
  const match = LINK.exec(word);
  if (!match) return { ok: false, reason: OTHER_SCHEME.test(word) ? 'scheme' : 'empty' };
  const text = trimTrail(match[0]);
  if (text.length > MAX_URL_LENGTH) return { ok: false, reason: 'too-long' };
  try {
    const url = new URL(text);
    if (!url.hostname) return { ok: false, reason: 'empty' };
    url.hash = '';
    return { ok: true, url };
  } catch {
    return { ok: false, reason: 'empty' };
  }
}
