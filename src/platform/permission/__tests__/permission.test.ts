/*
 * Checks how an answer of the photo library becomes one of the app's permission statuses, first in
 * the pure mapping, then through the adapter. The second part sets answers on the shared
 * `fakeLibrary`, which is reset before each test, and reads back the calls it recorded.
 */
import { answer, fakeLibrary } from '../../../__mocks__/expo-media-library';
import { photoAddPermission } from '../index';
import { toPhotoPermissionStatus, type PermissionAnswer } from '../types';

describe('toPhotoPermissionStatus', () => {
  it.each<[PermissionAnswer | null | undefined, string | null]>([
    [{ status: 'granted', accessPrivileges: 'all' }, 'granted'],
    [{ status: 'granted' }, 'granted'],
    [{ status: 'granted', accessPrivileges: 'limited' }, 'limited'],
    [{ status: 'undetermined', canAskAgain: true }, 'denied'],
    [{ status: 'denied', canAskAgain: true }, 'denied'],
    [{ status: 'denied', canAskAgain: false }, 'permanentlyDenied'],
    [{ status: 'denied' }, 'denied'],
    [{ status: 'something new' }, null],
    [{}, null],
    [null, null],
    [undefined, null],
  ])('%p reads as %p', (response, status) => {
    // Only an explicit `canAskAgain: false` makes a denial permanent; when the field is absent the
    // result stays 'denied'.
    expect(toPhotoPermissionStatus(response)).toBe(status);
  });
});

describe('the add-only permission on the device', () => {
  beforeEach(() => fakeLibrary.reset());

  it('reads and requests write-only access', async () => {
    fakeLibrary.current = answer('undetermined');
    fakeLibrary.onRequest = answer('granted', { accessPrivileges: 'limited' });
    expect(await photoAddPermission.status()).toBe('denied');
    expect(await photoAddPermission.request()).toBe('limited');
    // Compares the whole list, so an extra call or a changed order fails too.
    expect(fakeLibrary.permissionCalls).toEqual([
      { call: 'get', args: [true] },
      { call: 'request', args: [true] },
    ]);
  });

  it('a status it cannot read counts as denied; a request answer without a status as none', async () => {
    // The cast gets a status past the type that the mapping turns into null. `status()` replaces
    // that null with 'denied', while `request()` passes it on.
    fakeLibrary.current = { ...answer('granted'), status: 'unknown' as never };
    fakeLibrary.onRequest = { ...answer('granted'), status: 'unknown' as never };
    expect(await photoAddPermission.status()).toBe('denied');
    expect(await photoAddPermission.request()).toBeNull();
  });
});
