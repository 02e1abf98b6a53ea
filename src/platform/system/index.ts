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

/** Opens the app's own page in the system settings. */
export function openAppSettings(): Promise<void> {
  return Linking.openSettings();
}
