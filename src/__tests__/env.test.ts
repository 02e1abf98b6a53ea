/*
 * Checks how the service address follows from setting and platform: web keeps a blank setting as
 * an empty address, other blank or absent cases get the local default, and spaces and trailing
 * slashes are removed.
 */
import { serviceBaseUrl } from '../env';

describe('the service address setting', () => {
  it.each([
    [undefined, 'web', 'http://127.0.0.1:8787'],
    [undefined, 'ios', 'http://127.0.0.1:8787'],
    // empty: the web build calls the origin that served it
    ['', 'web', ''],
    ['  ', 'web', ''],
    ['', 'android', 'http://127.0.0.1:8787'],
    ['https://api.tarvik.app/', 'ios', 'https://api.tarvik.app'],
    ['https://api.tarvik.app//', 'web', 'https://api.tarvik.app'],
    [' https://api.tarvik.app ', 'web', 'https://api.tarvik.app'],
  ] as const)('%p on %p is %p', (setting, system, expected) => {
    expect(serviceBaseUrl(setting, system)).toBe(expected);
  });
});
