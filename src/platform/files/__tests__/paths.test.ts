/*
 * Checks the conversion between file URIs and plain paths in both directions, then the temporary
 * directory built on it, with a stub in place of the native file module.
 */
import { getTemporaryDirectory } from '../index';
import { filePathOf, fileUriOf } from '../paths';

jest.mock('expo-file-system', () => ({
  // What the native side reports on Android, with its trailing slash.
  Paths: { cache: { uri: 'file:///data/user/0/app.tarvik/cache/' } },
  File: class {},
}));

describe('file URIs and paths', () => {
  it.each([
    ['file:///data/user/0/app.tarvik/cache', '/data/user/0/app.tarvik/cache'],
    ['file:///var/mobile/My%20Files/%E4%B8%AD.mp4', '/var/mobile/My Files/中.mp4'],
    ['file://localhost/tmp/a.mp4', '/tmp/a.mp4'],
    ['/already/a/path', '/already/a/path'],
  ])('%s is the path %s', (uri, path) => {
    expect(filePathOf(uri)).toBe(path);
  });

  it.each(['/data/cache/morvexvideo.mp4', '/var/My Files/中 #1%.mp4'])(
    '%s goes to a URI and back unchanged',
    (path) => {
      const uri = fileUriOf(path);
      expect(uri).toMatch(/^file:\/\/\/[^ #]*$/);
      expect(filePathOf(uri)).toBe(path);
    },
  );

  it('leaves a URI given to fileUriOf as it is', () => {
    expect(fileUriOf('file:///a%20b')).toBe('file:///a%20b');
  });
});

it('the temporary directory is a plain path, as the debug line prints it', async () => {
  expect(await getTemporaryDirectory()).toBe('/data/user/0/app.tarvik/cache');
});
