// Whether a save may write into the photo gallery. The answer depends on the
// system, which is the point of the check: iOS asks for the add-only photo
// permission, Android 11 and later take new items without one while Android
// 10 and older need the storage write permission (asked the same way, with
// the same settings dialog once refused for good), and the browser build
// saves by download, so it may always proceed.
import { showToast } from '../base/toast';
import type { PageContext } from '../navigation/route_types';
import { photoAddPermission, type PhotoAddPermission } from '../platform/permission';
import {
  currentSystem,
  needsStorageWritePermission,
  openAppSettings,
  type SystemName,
} from '../platform/system';
import { showSimpleDialog } from './dialog_utils';

export const PERMISSION_DENIED_TOAST = '权限被拒绝，请前往设置打开';

export interface PhotoCheckDeps {
  system(): SystemName;
  /** Android only: whether the gallery needs a permission there (Android 10 and older). */
  androidNeedsPermission(): boolean;
  permission: PhotoAddPermission;
  showSimpleDialog(
    context: PageContext | undefined,
    onCancel: () => void,
    onSettings: () => void,
  ): Promise<void>;
  showToast(text: string): void;
  openSettings(): Promise<void>;
}

/** The check over the given pieces; `checkAndRequestPhotos` is it over the device's own. */
export function createPhotoCheck(deps: PhotoCheckDeps) {
  return async function check(context?: PageContext): Promise<boolean> {
    switch (deps.system()) {
      case 'android':
        if (!deps.androidNeedsPermission()) {
          return true;
        }
        break;
      case 'web':
        return true;
      case 'ios':
        break;
      default:
        return false;
    }
    const status = await deps.permission.status();
    if (status === 'denied') {
      return (await deps.permission.request()) === 'granted';
    }
    if (status === 'permanentlyDenied') {
      // The answer does not wait for the user's choice in the dialog.
      void deps.showSimpleDialog(
        context,
        () => deps.showToast(PERMISSION_DENIED_TOAST),
        () => {
          // A settings page that cannot be opened shows nothing.
          Promise.resolve()
            .then(deps.openSettings)
            .catch(() => undefined);
        },
      );
      return false;
    }
    return true;
  };
}

/** True when the save may proceed; false stops it (any message has been shown). */
export const checkAndRequestPhotos: (context?: PageContext) => Promise<boolean> = createPhotoCheck({
  system: currentSystem,
  androidNeedsPermission: needsStorageWritePermission,
  permission: photoAddPermission,
  showSimpleDialog,
  showToast,
  openSettings: openAppSettings,
});
