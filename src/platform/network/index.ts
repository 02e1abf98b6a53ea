// iOS and Android: expo/fetch streams the body and, unlike React Native's
// XMLHttpRequest-based fetch, hands redirects to us, so that we can count them.
import { fetch } from 'expo/fetch';

import type { FetchFunction } from './types';

export const platformFetch: FetchFunction = (url, init) => fetch(url, init);

export const FOLLOWS_REDIRECTS_ITSELF = false;

// expo/fetch resolves only once the answer's headers are in (URLSession and
// OkHttp underneath report nothing earlier to JS), so it cannot tell when the
// connection opened or the request went out.
export const REPORTS_CONNECTION = false;
