// The add-only photo-library permission through expo-media-library. iOS
// reports "restricted" (parental controls) like a denial that cannot be asked
// again, so it reaches the app as permanently denied.
import { getPermissionsAsync, requestPermissionsAsync } from 'expo-media-library';

import { toPhotoPermissionStatus, type PhotoAddPermission } from './types';

export type { PhotoAddPermission, PhotoPermissionStatus } from './types';

const WRITE_ONLY = true;

export const photoAddPermission: PhotoAddPermission = {
  async status() {
    return toPhotoPermissionStatus(await getPermissionsAsync(WRITE_ONLY)) ?? 'denied';
  },
  async request() {
    return toPhotoPermissionStatus(await requestPermissionsAsync(WRITE_ONLY));
  },
};
