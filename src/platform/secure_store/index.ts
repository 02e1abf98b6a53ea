// The session token ("waterToken") lives in the iOS keychain / Android
// keystore-encrypted storage, nowhere else on the device.
// - AFTER_FIRST_UNLOCK: readable while the device is locked once it has been
//   unlocked after boot, so that a relaunch in the background can still send it.
// - No keychainService: the default service, so every read finds what any
//   earlier version wrote (a service given on write must be given on read).
// - No requireAuthentication: the token is read for every request; a
//   biometric prompt each time would make the app unusable.
// - iOS keeps keychain items after the app is uninstalled, so a fresh install
//   could read the previous install's token; the session store deletes it on
//   the first start (outlivesUninstall).
import * as SecureStore from 'expo-secure-store';

const OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK,
};

export function getItem(key: string): Promise<string | null> {
  return SecureStore.getItemAsync(key, OPTIONS);
}

export function setItem(key: string, value: string): Promise<void> {
  return SecureStore.setItemAsync(key, value, OPTIONS);
}

export function deleteItem(key: string): Promise<void> {
  return SecureStore.deleteItemAsync(key, OPTIONS);
}

/** Keychain items survive an uninstall on iOS (not the preferences). */
export const outlivesUninstall = true;
