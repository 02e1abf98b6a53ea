// What the stock config plugins cannot say: the share extension's name in
// the iOS share sheet, and that the storage write permission is asked for
// only where the gallery needs it (Android 10 and older).
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withFinalizedMod } = require('expo/config-plugins');
const plist = require('@expo/plist').default;

// Where expo-share-intent writes the extension's Info.plist.
const SHARE_EXTENSION_PLIST = path.join('ShareExtension', 'ShareExtension-Info.plist');
const WRITE_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';
const LAST_API_WITHOUT_SCOPED_STORAGE = '29';

/** The share sheet shows the app's own name, not "<name> - Share Extension". */
function withShareExtensionName(config) {
  // Finalized: after expo-share-intent has written the file in its Xcode project step.
  return withFinalizedMod(config, [
    'ios',
    async (config) => {
      const file = path.join(config.modRequest.platformProjectRoot, SHARE_EXTENSION_PLIST);
      if (fs.existsSync(file)) {
        const info = plist.parse(fs.readFileSync(file, 'utf8'));
        info.CFBundleDisplayName = config.name;
        fs.writeFileSync(file, plist.build(info));
      }
      return config;
    },
  ]);
}

function withStorageOnlyOnOldAndroid(config) {
  return withAndroidManifest(config, (config) => {
    for (const permission of config.modResults.manifest['uses-permission'] ?? []) {
      if (permission.$['android:name'] === WRITE_STORAGE && permission.$['tools:node'] == null) {
        permission.$['android:maxSdkVersion'] = LAST_API_WITHOUT_SCOPED_STORAGE;
      }
    }
    AndroidConfig.Manifest.ensureToolsAvailable(config.modResults);
    return config;
  });
}

module.exports = (config) => withStorageOnlyOnOldAndroid(withShareExtensionName(config));
