// Browser: `redirect: "manual"` yields an opaque answer without its Location,
// so the browser follows redirects itself (its own limit, 20) and we cannot
// count them.
import type { FetchFunction } from './types';

export const platformFetch: FetchFunction = (url, init) => globalThis.fetch(url, init);

export const FOLLOWS_REDIRECTS_ITSELF = true;

// The browser's fetch tells nothing before the answer's headers.
export const REPORTS_CONNECTION = false;
