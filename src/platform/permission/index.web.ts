// The browser asks nothing before a download, so the permission always stands.
import type { PhotoAddPermission } from './types';

export type { PhotoAddPermission, PhotoPermissionStatus } from './types';

export const photoAddPermission: PhotoAddPermission = {
  status: async () => 'granted',
  request: async () => 'granted',
};
