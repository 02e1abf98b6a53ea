// iOS and Android: expo/fetch streams the body and, unlike React Native's
// XMLHttpRequest-based fetch, hands redirects to us, so that we can count them.
import { fetch } from 'expo/fetch';

import type { FetchFunction } from '../../http/http_client';

export const platformFetch: FetchFunction = (url, init) => fetch(url, init);

export const FOLLOWS_REDIRECTS_ITSELF = false;
