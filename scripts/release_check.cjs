// The one rule a release build must pass about the service it talks to: the
// token and passwords travel to it, so it is reached over https://, except on
// this machine (a loopback address, for trying a release build locally).

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]']);

function isLoopback(hostname) {
  return LOOPBACK_HOSTS.has(hostname) || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/**
 * Why `value` (EXPO_PUBLIC_SERVICE_URL) cannot go into a release, or null when it can.
 * An empty value means the web build's own origin; a phone build (platform
 * "android" or "ios") has none. With the platform unknown, empty passes.
 */
function serviceUrlProblem(value, { platform } = {}) {
  const text = (value ?? '').trim();
  if (text === '') {
    return platform === 'android' || platform === 'ios'
      ? `EXPO_PUBLIC_SERVICE_URL is not set: a ${platform} release needs the service's https:// address`
      : null;
  }
  let url;
  try {
    url = new URL(text);
  } catch {
    // not echoed: a mistyped value may hold a secret
    return 'EXPO_PUBLIC_SERVICE_URL is not an address';
  }
  if (url.username !== '' || url.password !== '') {
    return 'EXPO_PUBLIC_SERVICE_URL must not carry a user name or password';
  }
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && isLoopback(url.hostname)) return null;
  return `EXPO_PUBLIC_SERVICE_URL "${text}" is not https://: a release would send passwords and tokens in clear`;
}

module.exports = { serviceUrlProblem };

// `node scripts/release_check.cjs`: EAS runs it before it installs anything
// (package.json's eas-build-pre-install), so a build with a wrong address stops at once.
if (require.main === module) {
  const problem = serviceUrlProblem(process.env.EXPO_PUBLIC_SERVICE_URL, {
    platform: process.env.EAS_BUILD_PLATFORM,
  });
  if (problem != null) {
    console.error(`Release refused: ${problem}`);
    process.exit(1);
  }
}
