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

/** The `text` of an address of the home page ("/?text=…", "tarvik://?text=…"), or null. */
export function sharedTextOfQuery(path: string | null, query: URLSearchParams): string | null {
  const onHome = path == null || path === '' || path === '/';
  const text = query.get('text');
  return onHome && text != null && text !== '' ? text : null;
}
