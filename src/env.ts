// Build settings, read once. Expo inlines EXPO_PUBLIC_* at bundle time, so each
// one must be read by its full literal name. No imports: the benchmarks read
// this file on Node.

const DEFAULT_SERVICE_URL = 'http://127.0.0.1:8787';

/**
 * The service's base address from the setting. Unset: the local service.
 * Set but empty: on the web, the page's own origin (the service serves the
 * build); a phone has no origin of its own and keeps the local default.
 */
export function serviceBaseUrl(
  setting: string | undefined,
  // inlined by Expo's Babel preset: "web", "ios" or "android"
  platform: string | undefined = process.env.EXPO_OS,
): string {
  if (setting === undefined) {
    return DEFAULT_SERVICE_URL;
  }
  const trimmed = setting.trim().replace(/\/+$/, '');
  if (trimmed === '') {
    return platform === 'web' ? '' : DEFAULT_SERVICE_URL;
  }
  return trimmed;
}

/** Base address of the Tarvik service, without a trailing slash; '' for the page's own origin. */
export const SERVICE_URL: string = serviceBaseUrl(process.env.EXPO_PUBLIC_SERVICE_URL);

/** Contact address shown (and copied) on the feedback screen and in the privacy document. */
export const CONTACT_EMAIL: string = process.env.EXPO_PUBLIC_CONTACT_EMAIL || 'support@tarvik.app';

/** Time-outs of every service request and download, in milliseconds. */
export const CONNECT_TIMEOUT_MS = 30000;
export const RECEIVE_TIMEOUT_MS = 30000;
