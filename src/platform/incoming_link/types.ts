/** Receives each text shared with the app: a link, or a share text around one. */
export type SharedTextListener = (text: string) => void;

/**
 * Hands shared texts to the one listener; texts that arrive before it
 * subscribes (the one the app was opened with) wait for it.
 */
export class SharedTextInbox {
  private readonly waiting: string[] = [];
  private listener: SharedTextListener | null = null;

  deliver(text: string): void {
    if (text === '') {
      return;
    }
    if (this.listener == null) {
      this.waiting.push(text);
    } else {
      this.listener(text);
    }
  }

  subscribe(listener: SharedTextListener): () => void {
    this.listener = listener;
    this.waiting.splice(0).forEach((text) => listener(text));
    return () => {
      if (this.listener === listener) {
        this.listener = null;
      }
    };
  }
}

/**
 * The shared text of an address: on the home page ("/", or none) only, what the
 * share target's fields carry. Apps fill them differently (the link alone in
 * `url`, or inside `text` with a caption in `title`), so every field that adds
 * something goes in, in the order title, text, url, one space apart.
 */
export function sharedTextOfQuery(
  path: string | null,
  query: { get(field: string): string | null },
): string | null {
  const onHome = path == null || path === '' || path === '/';
  if (!onHome) {
    return null;
  }
  const values = ['title', 'text', 'url'].map((field) => query.get(field)?.trim() ?? '');
  // a field inside another (the same, or shorter) adds nothing
  const parts = values.filter(
    (value, at) =>
      value !== '' &&
      !values.some((other, i) => i !== at && other.includes(value) && (other !== value || i < at)),
  );
  // the text as it came when it came alone: its spaces are the user's
  if (parts.length === 1 && parts[0] === values[1]) {
    return query.get('text');
  }
  return parts.length === 0 ? null : parts.join(' ');
}

/** One query value, as forms encode it ("+" a space); null when it does not decode. */
function decodeQueryValue(value: string): string | null {
  try {
    return decodeURIComponent(value.replace(/\+/g, ' '));
  } catch {
    return null;
  }
}

/**
 * The shared text of one of the app's own links ("tarvik://?text=…"), or
 * null: the link must start with one of the prefixes and name the home page.
 * Parsed by hand, so that the text is decoded exactly once on every platform.
 */
export function sharedTextOfLink(url: string, prefixes: readonly string[]): string | null {
  const prefix = prefixes.find((p) => url.startsWith(p));
  if (prefix == null) {
    return null;
  }
  const afterPrefix = url.slice(prefix.length);
  const hash = afterPrefix.indexOf('#');
  const rest = hash < 0 ? afterPrefix : afterPrefix.slice(0, hash);
  const queryStart = rest.indexOf('?');
  const path = queryStart < 0 ? rest : rest.slice(0, queryStart);
  let text: string | null = null;
  if (queryStart >= 0) {
    for (const pair of rest.slice(queryStart + 1).split('&')) {
      const equals = pair.indexOf('=');
      if (equals >= 0 && decodeQueryValue(pair.slice(0, equals)) === 'text') {
        text = decodeQueryValue(pair.slice(equals + 1));
        break;
      }
    }
  }
  return sharedTextOfQuery(path, { get: (field) => (field === 'text' ? text : null) });
}
