// Texts shared with the app on Android and iOS: a "tarvik://?text=…" link, and
// the system share sheet through expo-share-intent. The share-intent module is
// native code that Expo Go lacks; without it the links still work.
import * as Linking from 'expo-linking';
import { getShareExtensionKey, parseShareIntent, ShareIntentModule } from 'expo-share-intent';
import { AppState, Platform } from 'react-native';

import { SharedTextInbox, type SharedTextListener, sharedTextOfLink } from './types';

export type { SharedTextListener } from './types';

const SCHEME = 'tarvik';
const inbox = new SharedTextInbox();
let started = false;

function onLink(url: string | null): void {
  if (url == null) {
    return;
  }
  if (url.includes('dataUrl=')) {
    // iOS: the share extension opened the app; the module holds what was shared.
    ShareIntentModule?.getShareIntent(url);
    return;
  }
  const text = sharedTextOfLink(url, linkPrefixes());
  if (text != null) {
    inbox.deliver(text);
  }
}

function startShareIntent(): void {
  const module = ShareIntentModule;
  if (module == null) {
    return;
  }
  module.addListener('onChange', (event: { value: unknown }) => {
    const shared = parseShareIntent(event.value as string, { scheme: SCHEME });
    const text = shared.text ?? shared.webUrl;
    if (text != null) {
      inbox.deliver(text);
    }
    void module.clearShareIntent(getShareExtensionKey({ scheme: SCHEME }));
  });
  if (Platform.OS === 'android') {
    // Android keeps the intent the app was opened or brought back with.
    module.getShareIntent('');
    AppState.addEventListener('change', (state) => {
      if (state === 'active') {
        module.getShareIntent('');
      }
    });
  }
}

function start(): void {
  if (started) {
    return;
  }
  started = true;
  Linking.getInitialURL().then(onLink, () => undefined);
  Linking.addEventListener('url', ({ url }) => onLink(url));
  startShareIntent();
}

/** The prefixes of the app's own links: the scheme, and Expo Go's address while developing. */
export function linkPrefixes(): string[] {
  try {
    return [`${SCHEME}://`, Linking.createURL('/')];
  } catch {
    // No app manifest to read the development address from: the scheme alone.
    return [`${SCHEME}://`];
  }
}

/** Texts shared with the app, the one it was opened with first. */
export function subscribeSharedText(listener: SharedTextListener): () => void {
  start();
  return inbox.subscribe(listener);
}
