/*
 * Exercises saving to the photo library on top of two fakes, one for the media library and one for
 * the file cache. A test sets the system version and the library's answers, calls the adapter,
 * then reads what the fakes recorded: files written, items added, permission calls made. Both
 * fakes keep their state between calls, so they are reset before each test.
 */
import { Platform } from 'react-native';

import { answer, fakeLibrary, nativeError } from '../../../__mocks__/expo-media-library';
import { prepareSave, saveFile, savePicture } from '../index';
import { fakeCache } from '../../../test_support/expo_file_system';
import { pictureFormat } from '../types';
import { nth } from '../../../test_support/lists';

// Puts the adapter on the same fake module this test imports, so what it writes can be read back
// through fakeCache.
jest.mock('expo-file-system', () => jest.requireActual('../../../test_support/expo_file_system'));

/**
 * Begins with the same eight bytes as the png row below, which is why the cache file is expected
 * to end in .png.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

/**
 * OS is swapped as a plain property while Version is mocked through its getter; restoreAllMocks
 * undoes both.
 */
function onSystem(os: 'ios' | 'android', version: number) {
  jest.replaceProperty(Platform, 'OS', os);
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version);
}

beforeEach(() => {
  fakeLibrary.reset();
  fakeCache.reset();
  onSystem('ios', 17);
});

afterEach(() => {
  jest.restoreAllMocks();
});

// jpg is also the answer for whatever is not recognised: a PNG start cut to two bytes, an empty
// array, and a RIFF file whose bytes 8 to 11 differ from the webp row's.
describe('pictureFormat', () => {
  it.each([
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0], 'png', 'image/png'],
    [[0xff, 0xd8, 0xff, 0xe0, 0], 'jpg', 'image/jpeg'],
    [[0x47, 0x49, 0x46, 0x38, 0x39, 0x61], 'gif', 'image/gif'],
    [[0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x45, 0x42, 0x50], 'webp', 'image/webp'],
    // RIFF without WEBP is some other container.
    [[0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x41, 0x56, 0x49, 0x20], 'jpg', 'image/jpeg'],
    [[0x89, 0x50], 'jpg', 'image/jpeg'],
    [[], 'jpg', 'image/jpeg'],
  ])('%p is %s', (bytes, extension, mimeType) => {
    expect(pictureFormat(new Uint8Array(bytes))).toEqual({ extension, mimeType });
  });
});

describe('savePicture', () => {
  it('adds the bytes as they came, from a cache file named after "morvex" with the matching extension', async () => {
    expect(await savePicture(PNG, { quality: 100, name: 'morvex' })).toEqual({ isSuccess: true });
    expect(fakeCache.writes).toHaveLength(1);
    expect(nth(fakeCache.writes, 0).uri).toMatch(/^file:\/\/\/cache\/morvex_\d+\.png$/);
    // toBe compares identity: the very array passed in is written, with no re-encoding, even
    // though a quality is given.
    expect(nth(fakeCache.writes, 0).content).toBe(PNG);
    expect(fakeLibrary.added).toEqual([nth(fakeCache.writes, 0).uri]);
    // The library has its own copy; the cache file goes.
    expect(fakeCache.files.size).toBe(0);
  });

  // An item the library refuses is "not saved"; a failure of the library itself stops the save.
  it.each<[string, 'not saved' | 'rejects', Error]>([
    [
      'iOS: no asset could be made of the file',
      'not saved',
      nativeError('ERR_FAILED_TO_CREATE_ASSET'),
    ],
    [
      'Android: the media store did not take it',
      'not saved',
      nativeError('ERR_ASSET_COULD_NOT_BE_CREATED'),
    ],
    ['the photo library failed on the item', 'not saved', nativeError('ERR_UNEXPECTED')],
    ['iOS: the permission is missing', 'rejects', nativeError('ERR_FAILED_TO_GRANT_PERMISSIONS')],
    ['Android: the storage permission is missing', 'rejects', nativeError('ERR_PERMISSION')],
    ['the app context is gone', 'rejects', nativeError('ERR_REACT_CONTEXT_LOST')],
    ['an error without a code', 'rejects', new Error('Cannot find native module')],
  ])('%s: %s', async (_case, outcome, error) => {
    // The fake library fails with this error when asked to create the item. The code on it decides
    // the outcome, and an error without a code must reject, so an unknown failure is not mistaken
    // for one refused picture.
    fakeLibrary.createError = error;
    const saving = savePicture(PNG, { quality: 100, name: 'morvex' });
    if (outcome === 'not saved') {
      expect(await saving).toEqual({ isSuccess: false });
    } else {
      // The same error object has to come through, not a wrapper, so a caller can still read its
      // code.
      await expect(saving).rejects.toBe(error);
    }
    expect(fakeLibrary.added).toEqual([]);
    // Holds for both outcomes: the cache file is removed whether the save reports false or
    // rejects.
    expect(fakeCache.files.size).toBe(0);
  });

  it('passes a failure of the library on and still removes the cache file', async () => {
    fakeLibrary.createError = new Error('library unavailable');
    await expect(savePicture(PNG, { quality: 100, name: 'morvex' })).rejects.toThrow(
      'library unavailable',
    );
    expect(fakeLibrary.added).toEqual([]);
    expect(fakeCache.files.size).toBe(0);
  });
});

describe('saveFile', () => {
  // A plain path and a file URI must reach the library as the same URI.
  it.each([
    ['/data/cache/morvexvideo.mp4', 'file:///data/cache/morvexvideo.mp4'],
    ['file:///data/cache/morvexvideo.mp4', 'file:///data/cache/morvexvideo.mp4'],
  ])('adds %s from its file', async (path, uri) => {
    expect(await saveFile(path)).toEqual({ isSuccess: true });
    expect(fakeLibrary.added).toEqual([uri]);
  });
});

describe('the storage permission of old Android versions', () => {
  it.each<['ios' | 'android', number]>([
    ['ios', 12],
    ['android', 30],
    ['android', 34],
  ])('%s %p asks nothing', async (os, version) => {
    onSystem(os, version);
    // A denial is planted on purpose: if prepareSave consulted it the result could not be true, so
    // true with no recorded calls shows that the permission is never looked at on these systems.
    fakeLibrary.current = answer('denied');
    expect(await prepareSave()).toBe(true);
    expect(fakeLibrary.permissionCalls).toEqual([]);
  });

  type Answer = ReturnType<typeof answer>;
  // Columns: the case, whether saving may go ahead, the permission as it stands, the answer to the
  // prompt (null where no prompt is expected), and the library calls in order. A standing denial
  // still leads to a prompt.
  it.each<[string, boolean, Answer, Answer | null, string[]]>([
    ['already given', true, answer('granted'), null, ['get']],
    [
      'not yet asked, then given',
      true,
      answer('undetermined'),
      answer('granted'),
      ['get', 'request'],
    ],
    [
      'refused at the prompt',
      false,
      answer('denied'),
      answer('denied', { canAskAgain: false }),
      ['get', 'request'],
    ],
  ])('Android 9, %s: ready %p', async (_case, ready, current, onRequest, calls) => {
    onSystem('android', 28);
    fakeLibrary.current = current;
    fakeLibrary.onRequest = onRequest;
    expect(await prepareSave()).toBe(ready);
    expect(fakeLibrary.permissionCalls.map((c) => c.call)).toEqual(calls);
    // The first argument of both permission calls asks for write-only access, so the user is not
    // asked to let the app read the library.
    expect(fakeLibrary.permissionCalls.every((c) => c.args[0] === true)).toBe(true);
  });

  // Prompting belongs to prepareSave, which therefore has to run before the first save. saveFile
  // does not even check the permission; it lets the library's error through.
  it('saving an item never prompts; without the permission the library refuses and that stops the save', async () => {
    onSystem('android', 28);
    fakeLibrary.current = answer('denied');
    fakeLibrary.createError = nativeError(
      'ERR_PERMISSION',
      'Missing WRITE_EXTERNAL_STORAGE permission',
    );
    await expect(saveFile('/cache/morvexvideo.mp4')).rejects.toMatchObject({
      code: 'ERR_PERMISSION',
    });
    expect(fakeLibrary.permissionCalls).toEqual([]);
  });
});
