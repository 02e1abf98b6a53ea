// On the web a shared text arrives as the address the page was opened with:
// "/?text=…", or what the web app manifest's share target opens, "/?title=…&text=…&url=…".
import { SharedTextInbox, type SharedTextListener, sharedTextOfQuery } from './types';

export type { SharedTextListener } from './types';

const inbox = new SharedTextInbox();
let started = false;

function start(): void {
  if (started || typeof window === 'undefined') {
    return;
  }
  started = true;
  const { pathname, search } = window.location;
  const text = sharedTextOfQuery(pathname, new URLSearchParams(search));
  if (text != null) {
    inbox.deliver(text);
  }
}

// Read before navigation rewrites the address to the home page's own.
start();

/** The prefixes of the app's own links; the browser's origin serves as one on the web. */
export function linkPrefixes(): string[] {
  return typeof window === 'undefined' ? [] : [window.location.origin];
}

/** Texts shared with the app, the one it was opened with first. */
export function subscribeSharedText(listener: SharedTextListener): () => void {
  start();
  return inbox.subscribe(listener);
}
