// In-memory stand-in for expo-media-library under Jest, where its native
// library does not exist: a photo library that records what was added, with a
// permission answer and a failure that tests set.
export interface FakePermissionResponse {
  status: 'granted' | 'denied' | 'undetermined';
  granted: boolean;
  canAskAgain: boolean;
  expires: 'never';
  accessPrivileges?: 'all' | 'limited' | 'none';
}

export const fakeLibrary = {
  /** The file URIs added, in order. */
  added: [] as string[],
  /** What reading the permission answers. */
  current: null as FakePermissionResponse | null,
  /** What a request answers; it also becomes the current answer. */
  onRequest: null as FakePermissionResponse | null,
  /** Every permission call with its arguments. */
  permissionCalls: [] as { call: 'get' | 'request'; args: unknown[] }[],
  /** The error the next `Asset.create` throws, if any. */
  createError: null as Error | null,
  /** What the coming `Asset.create` calls do, in order: null adds the file, an error is thrown. */
  createOutcomes: [] as (Error | null)[],
  reset(): void {
    this.added = [];
    this.current = answer('granted');
    this.onRequest = answer('granted');
    this.permissionCalls = [];
    this.createError = null;
    this.createOutcomes = [];
  },
};

export function answer(
  status: FakePermissionResponse['status'],
  extra: Partial<FakePermissionResponse> = {},
): FakePermissionResponse {
  return {
    status,
    granted: status === 'granted',
    canAskAgain: true,
    expires: 'never',
    accessPrivileges: status === 'granted' ? 'all' : 'none',
    ...extra,
  };
}

/** The states of PHAuthorizationStatus for the add-only access level. */
export type IosAuthorization = 'notDetermined' | 'authorized' | 'limited' | 'denied' | 'restricted';

/**
 * What the iOS side answers for each authorization state: the requester
 * (ios/Requesters.swift) maps .denied and .restricted alike, and expo's
 * permission service sets canAskAgain false for every denial.
 */
export function iosAnswer(state: IosAuthorization): FakePermissionResponse {
  switch (state) {
    case 'notDetermined':
      return answer('undetermined');
    case 'authorized':
      return answer('granted');
    case 'limited':
      return answer('granted', { accessPrivileges: 'limited' });
    case 'denied':
    case 'restricted':
      return answer('denied', { canAskAgain: false });
  }
}

fakeLibrary.reset();

/**
 * A rejection as native modules give it: expo-modules-core hands JS an Error
 * whose `code` comes from the native exception's class (iOS
 * FailedToCreateAssetException → "ERR_FAILED_TO_CREATE_ASSET", Android
 * PermissionException → "ERR_PERMISSION", any other native error →
 * "ERR_UNEXPECTED").
 */
export function nativeError(code: string, message = `native failure ${code}`): Error {
  return Object.assign(new Error(message), { code });
}

export class Asset {
  readonly id: string;
  constructor(id: string) {
    this.id = id;
  }

  static async create(filePath: string): Promise<Asset> {
    const error = fakeLibrary.createError ?? fakeLibrary.createOutcomes.shift() ?? null;
    fakeLibrary.createError = null;
    if (error != null) {
      throw error;
    }
    fakeLibrary.added.push(filePath);
    return new Asset(String(fakeLibrary.added.length));
  }
}

export async function getPermissionsAsync(...args: unknown[]): Promise<FakePermissionResponse> {
  fakeLibrary.permissionCalls.push({ call: 'get', args });
  return fakeLibrary.current ?? answer('undetermined');
}

export async function requestPermissionsAsync(...args: unknown[]): Promise<FakePermissionResponse> {
  fakeLibrary.permissionCalls.push({ call: 'request', args });
  fakeLibrary.current = fakeLibrary.onRequest;
  return fakeLibrary.onRequest ?? answer('denied');
}
