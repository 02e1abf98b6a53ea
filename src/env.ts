// Build settings, read once. Expo inlines EXPO_PUBLIC_* at bundle time, so each
// one must be read by its full literal name.

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** Base address of the Tarvik service, without a trailing slash. */
export const SERVICE_URL: string = withoutTrailingSlash(
  process.env.EXPO_PUBLIC_SERVICE_URL || 'http://127.0.0.1:8787',
);

/** Contact address shown (and copied) on the feedback screen. */
export const CONTACT_EMAIL: string = process.env.EXPO_PUBLIC_CONTACT_EMAIL || 'support@tarvik.app';

/** Time-outs of every service request and download, in milliseconds. */
export const CONNECT_TIMEOUT_MS = 30000;
export const RECEIVE_TIMEOUT_MS = 30000;
