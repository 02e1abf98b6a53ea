// The add-only photo-library permission through expo-media-library; on
// Android 10 and older the same calls read and ask for the storage write
// permission (expo-media-library's write-only request).
//
// iOS "restricted" (parental controls, device management) cannot be told
// apart from a refusal for good: the requester maps both .denied and
// .restricted to status "denied" with accessPrivileges "none", and expo's
// permission service sets canAskAgain false for every denial. Nothing else in
// expo reads PHAuthorizationStatus for the add-only level, so a restricted
// device gets the settings dialog. Letting the save go on would gain nothing
// there: the library refuses the write anyway.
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
