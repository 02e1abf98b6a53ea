/**
 * The statuses of the iOS add-only photo-library permission, as the save flows
 * read them. There is no "restricted": expo-media-library reports it exactly
 * like a refusal for good (see ./index.ts), so it arrives as `permanentlyDenied`.
 */
export type PhotoPermissionStatus = 'denied' | 'granted' | 'limited' | 'permanentlyDenied';

/** The one permission the app asks about: adding pictures and videos to the library. */
export interface PhotoAddPermission {
  status(): Promise<PhotoPermissionStatus>;
  /** Shows the system prompt when the system still allows one; null when the answer names no status. */
  request(): Promise<PhotoPermissionStatus | null>;
}

/** The part of a permission answer that decides the status. */
export interface PermissionAnswer {
  status?: string;
  canAskAgain?: boolean;
  accessPrivileges?: string;
}

/**
 * Reads a permission answer: "undetermined" is a denial that may still be
 * asked, a denial that may not be asked again is permanent, and a grant of
 * selected photos only is "limited".
 */
export function toPhotoPermissionStatus(
  answer: PermissionAnswer | null | undefined,
): PhotoPermissionStatus | null {
  switch (answer?.status) {
    case 'granted':
      return answer.accessPrivileges === 'limited' ? 'limited' : 'granted';
    case 'undetermined':
      return 'denied';
    case 'denied':
      return answer.canAskAgain === false ? 'permanentlyDenied' : 'denied';
    default:
      return null;
  }
}
