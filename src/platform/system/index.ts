// The running system and the app's page in the system settings.
import { Linking, Platform } from 'react-native';

import type { SystemName } from './types';

export type { SystemName } from './types';

/** The system the app runs on. */
export function currentSystem(): SystemName {
  switch (Platform.OS) {
    case 'ios':
      return 'ios';
    case 'android':
      return 'android';
    default:
      return 'other';
  }
}

// Before Android 11 the media store takes new items only with the storage
// write permission; later versions and iOS need no storage permission.
const ANDROID_SCOPED_STORAGE_API = 30;

/** True on Android 10 and older, whose gallery needs the storage write permission. */
export function needsStorageWritePermission(): boolean {
  return Platform.OS === 'android' && Number(Platform.Version) < ANDROID_SCOPED_STORAGE_API;
}

/** Opens the app's own page in the system settings. */
export function openAppSettings(): Promise<void> {
  return Linking.openSettings();
}
