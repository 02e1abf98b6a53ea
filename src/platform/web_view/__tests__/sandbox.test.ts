/*
 * Checks, case by case, that sandboxFor adds allow-same-origin only for an address that resolves
 * to a real origin other than the app's.
 */
import { sandboxFor } from '../index.web';

const APP = 'http://127.0.0.1:18080';

describe('the web frame sandbox', () => {
  // The port is part of an origin, so 8787 against 18080 counts as foreign, while a data address
  // has the origin "null" and gets none.
  it.each([
    ['the packaged document, relative', '/assets/files/privacy.html', false],
    ['the packaged document, absolute', `${APP}/assets/files/privacy.html`, false],
    ['a foreign site', 'https://example.com/page', true],
    ['another port of the same host', 'http://127.0.0.1:8787/samples/', true],
    ['an opaque data document', 'data:text/html,<p>x</p>', false],
  ])('%s gets its own origin: %s', (_what, uri, ownOrigin) => {
    const flags = sandboxFor(uri, APP).split(' ');
    expect(flags).toEqual(expect.arrayContaining(['allow-scripts', 'allow-popups', 'allow-forms']));
    expect(flags.includes('allow-same-origin')).toBe(ownOrigin);
    // Nothing in the frame may navigate the app's own page.
    expect(flags.some((f) => f.startsWith('allow-top-navigation'))).toBe(false);
  });
});
