/*
 * Checks what the photo permission check answers and what the user gets to see for each system and
 * permission status. Most cases build the check from a fake permission service that records its
 * calls, while the dialog and the toast are the real ones, read back from rendered overlay hosts.
 * The last group runs the ready-made check over an in-memory photo library instead. Timers are
 * fake throughout, so each test starts its own clock and runs it forward before handing back the
 * real one.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

// eslint-disable-next-line no-restricted-imports -- the in-memory stand-in, not the native module
import { fakeLibrary, iosAnswer, type IosAuthorization } from '../../__mocks__/expo-media-library';
import { openDialogCount } from '../../base/dialog';
import { showToast, visibleToasts } from '../../base/toast';
import type { PhotoAddPermission, PhotoPermissionStatus } from '../../platform/permission/types';
import type { SystemName } from '../../platform/system/types';
import { closeOpenDialogs, renderOverlayHosts } from '../../test_support/overlays';
import { SETTINGS_DIALOG_TEXT, showSimpleDialog } from '../dialog_utils';
import {
  checkAndRequestPhotos,
  createPhotoCheck,
  PERMISSION_DENIED_TOAST,
} from '../permission_utils';

/**
 * Holds the method names in call order, so a test can prove that the system prompt was not
 * requested, which the boolean answer alone cannot show.
 */
interface FakePermission extends PhotoAddPermission {
  calls: string[];
}

/** A permission service with a status and the answer its request gives. */
function fakePermission(
  status: PhotoPermissionStatus,
  requestAnswer: PhotoPermissionStatus | null = 'granted',
): FakePermission {
  // The methods push through this name rather than `this`, so recording still works if the check
  // calls them detached from the object.
  const permission: FakePermission = {
    calls: [],
    async status() {
      permission.calls.push('status');
      return status;
    },
    async request() {
      permission.calls.push('request');
      return requestAnswer;
    },
  };
  return permission;
}

/**
 * Renewed before each test. `check` reads it when it builds the photo check, so it has to be set
 * by then.
 */
let openSettings: jest.Mock<Promise<void>, []>;

/**
 * Runs the check with the given system and permission service, the real dialog and toast;
 * "android 10" is Android before scoped storage, whose gallery needs the storage permission.
 */
async function check(
  system: SystemName | 'android 10',
  permission: PhotoAddPermission,
): Promise<boolean> {
  const run = createPhotoCheck({
    // 'android 10' is not a system name the check knows: it becomes 'android' here and makes
    // `androidNeedsPermission` true below. Plain 'android' gets false there and so passes without
    // asking.
    system: () => (system === 'android 10' ? 'android' : system),
    androidNeedsPermission: () => system === 'android 10',
    permission,
    showSimpleDialog,
    showToast,
    openSettings,
  });
  // `act` does not hand back what its callback returns, so the answer leaves through this
  // variable. The assertion at the return holds because the awaited `act` ends only after `run`
  // has resolved; a rejection would leave the function earlier.
  let allowed: boolean | undefined;
  await act(async () => {
    allowed = await run();
  });
  return allowed!;
}

/**
 * The counterpart of `check` with nothing passed in: the outcome is steered through `fakeLibrary`,
 * which must be set before the call.
 */
async function checkOnDevice(): Promise<boolean> {
  let allowed: boolean | undefined;
  await act(async () => {
    allowed = await checkAndRequestPhotos();
  });
  return allowed!;
}

// The fake clock comes first, so that timers started by the rendered hosts or by a test are on it.
// The hosts must be rendered before the leftover dialogs can be found on screen.
beforeEach(() => {
  jest.useFakeTimers();
  renderOverlayHosts();
  // Only its buttons close the settings dialog; one left by a test goes here.
  closeOpenDialogs(() => screen.getAllByText('去设置').at(-1));
  // A dialog left by an earlier test keeps the mock it was built with, so closing it above cannot
  // add a call to this new one.
  openSettings = jest.fn(async () => undefined);
});

// Runs the timers due within ten seconds while the fake clock still exists; after the switch to
// real timers they could no longer be advanced. `act` covers the renders they cause.
afterEach(() => {
  act(() => jest.advanceTimersByTime(10_000));
  jest.useRealTimers();
});

// Android 10 and older ask for the storage permission exactly as iOS asks for the photo one.
describe.each<['iOS' | 'Android 10 and older', 'ios' | 'android 10']>([
  ['iOS', 'ios'],
  ['Android 10 and older', 'android 10'],
])('on %s', (_, system) => {
  it.each<PhotoPermissionStatus>(['granted', 'limited'])(
    '%s lets the save go on without a prompt',
    async (status) => {
      const permission = fakePermission(status);
      expect(await check(system, permission)).toBe(true);
      // The fake's request would answer 'granted' as well, so true alone does not show that the
      // prompt was skipped; the call list does.
      expect(permission.calls).toEqual(['status']);
      expect(openDialogCount()).toBe(0);
    },
  );

  // Only the exact answer 'granted' counts after a request. 'limited' passes as a status but not
  // as a request's answer, and 'permanentlyDenied' opens no dialog here, because only the status
  // read beforehand leads to it.
  it.each<[PhotoPermissionStatus | null, boolean]>([
    ['granted', true],
    ['denied', false],
    ['permanentlyDenied', false],
    ['limited', false],
    [null, false],
  ])('denied asks once; a request answering %p gives %p, silently', async (requested, allowed) => {
    const permission = fakePermission('denied', requested);
    expect(await check(system, permission)).toBe(allowed);
    expect(permission.calls).toEqual(['status', 'request']);
    expect(openDialogCount()).toBe(0);
    expect(visibleToasts()).toEqual([]);
  });

  describe('permanently denied', () => {
    it('answers false at once, with the settings dialog still waiting for a choice', async () => {
      const permission = fakePermission('permanentlyDenied');
      expect(await check(system, permission)).toBe(false);
      expect(permission.calls).toEqual(['status']);
      expect(screen.getByTestId('cupertino-alert')).toBeTruthy();
      expect(screen.getByText(SETTINGS_DIALOG_TEXT)).toBeTruthy();
      // The literal pins the wording: the query above reads the same constant as the dialog and
      // would pass with any text.
      expect(SETTINGS_DIALOG_TEXT).toBe('"Tarvik" 需要访问您的相册，请前往设置打开');
      // The two buttons, in this order.
      const labels = screen.getAllByText(/^(取消|去设置)$/).map((t) => t.props.children);
      expect(labels).toEqual(['取消', '去设置']);
    });

    it('the backdrop does not close the dialog', async () => {
      await check(system, fakePermission('permanentlyDenied'));
      fireEvent.press(screen.getByTestId('dialog-barrier'));
      expect(openDialogCount()).toBe(1);
    });

    it('"取消" closes the dialog and shows the toast', async () => {
      await check(system, fakePermission('permanentlyDenied'));
      fireEvent.press(screen.getByText('取消'));
      expect(openDialogCount()).toBe(0);
      expect(visibleToasts()).toEqual([PERMISSION_DENIED_TOAST]);
      expect(PERMISSION_DENIED_TOAST).toBe('权限被拒绝，请前往设置打开');
      expect(openSettings).not.toHaveBeenCalled();
    });

    it('"去设置" closes the dialog and opens the settings page, without a toast', async () => {
      await check(system, fakePermission('permanentlyDenied'));
      fireEvent.press(screen.getByText('去设置'));
      expect(openDialogCount()).toBe(0);
      // The opener is called from a promise callback, not during the press, so one empty async
      // `act` lets it run before the calls are counted. The dialog closes within the press and is
      // checked without waiting.
      await act(async () => undefined);
      expect(openSettings).toHaveBeenCalledTimes(1);
      expect(visibleToasts()).toEqual([]);
    });

    it('a settings opener that fails shows nothing', async () => {
      openSettings.mockRejectedValueOnce(new Error('no settings app'));
      await check(system, fakePermission('permanentlyDenied'));
      fireEvent.press(screen.getByText('去设置'));
      // Lets the rejection travel to the `catch` in the check before the toasts are read;
      // otherwise the list would be empty simply because nothing had happened yet.
      await act(async () => undefined);
      expect(visibleToasts()).toEqual([]);
    });
  });
});

describe('on the other systems nothing is asked', () => {
  it.each<[SystemName, boolean]>([
    // Android 11 and later: the media store takes new items without a permission
    ['android', true],
    ['web', true],
    ['other', false],
  ])('%s answers %p', async (system, allowed) => {
    // The status with the most visible effect is chosen on purpose: if one of these systems did
    // consult the permission, the dialog would appear and the answer for 'android' and 'web' would
    // turn false.
    const permission = fakePermission('permanentlyDenied');
    expect(await check(system, permission)).toBe(allowed);
    expect(permission.calls).toEqual([]);
    expect(openDialogCount()).toBe(0);
    expect(visibleToasts()).toEqual([]);
  });
});

// The check bound to the device's own pieces: Jest runs as iOS, and the
// photo library is the in-memory stand-in answering as the iOS side does.
describe('checkAndRequestPhotos over the photo library', () => {
  beforeEach(() => fakeLibrary.reset());

  it.each<[IosAuthorization, IosAuthorization, boolean]>([
    ['notDetermined', 'authorized', true],
    ['notDetermined', 'denied', false],
  ])(
    'asks for the add-only permission while it is %s; answered %s it gives %p',
    async (before, after, allowed) => {
      // `current` is what the status lookup reads and `onRequest` what the prompt answers. An
      // undetermined state has to reach the check as 'denied', the one status that leads to a
      // request.
      fakeLibrary.current = iosAnswer(before);
      fakeLibrary.onRequest = iosAnswer(after);
      expect(await checkOnDevice()).toBe(allowed);
      expect(fakeLibrary.permissionCalls).toEqual([
        { call: 'get', args: [true] },
        { call: 'request', args: [true] },
      ]);
      expect(openDialogCount()).toBe(0);
    },
  );

  it.each<IosAuthorization>(['authorized', 'limited'])(
    '%s lets the save go on without a prompt',
    async (state) => {
      fakeLibrary.current = iosAnswer(state);
      expect(await checkOnDevice()).toBe(true);
      expect(fakeLibrary.permissionCalls.map((c) => c.call)).toEqual(['get']);
    },
  );

  // Restricted reaches the app exactly as a refusal for good does, so it gets the same dialog.
  it.each<IosAuthorization>(['denied', 'restricted'])(
    '%s shows the settings dialog instead of a prompt',
    async (state) => {
      fakeLibrary.current = iosAnswer(state);
      expect(await checkOnDevice()).toBe(false);
      expect(fakeLibrary.permissionCalls.map((c) => c.call)).toEqual(['get']);
      expect(openDialogCount()).toBe(1);
    },
  );
});
