// In the browser there is no system settings page; the browser itself is the
// system, and the save flows treat it as one that may save (its download is the
// gallery).
import type { SystemName } from './types';

export type { SystemName } from './types';

export function currentSystem(): SystemName {
  return 'web';
}

export function needsStorageWritePermission(): boolean {
  return false;
}

export async function openAppSettings(): Promise<void> {}
