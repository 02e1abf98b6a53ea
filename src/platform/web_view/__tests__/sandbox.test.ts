/*
 * Checks two string functions of the browser's web view without rendering a frame: the sandbox
 * flags chosen for an address, and the platform parameter added to a development server's asset
 * address. The app's origin is passed in, so the cases do not depend on the page the tests run
 * under.
 */
import { sandboxFor, webVariantUri } from '../index.web';

const APP = 'http://127.0.0.1:18080';

describe('the web frame sandbox', () => {
  it.each([
    ['the packaged document, relative', '/assets/files/privacy.html', false],
    ['the packaged document, absolute', `${APP}/assets/files/privacy.html`, false],
    ['a foreign site', 'https://example.com/page', true],
    ['another port of the same host', 'http://127.0.0.1:8787/samples/', true],
    ['an opaque data document', 'data:text/html,<p>x</p>', false],
  ])('%s gets its own origin: %s', (_what, uri, ownOrigin) => {
    const flags = sandboxFor(uri, APP).split(' ');
    expect(flags).toEqual(expect.arrayContaining(['allow-scripts', 'allow-popups', 'allow-forms']));
    // A data: address parses to the origin "null", which is treated like the app's own and gets no
    // origin flag; port 8787 against 18080 is a different origin and gets it.
    expect(flags.includes('allow-same-origin')).toBe(ownOrigin);
    // Nothing in the frame may navigate the app's own page.
    expect(flags.some((f) => f.startsWith('allow-top-navigation'))).toBe(false);
  });
});

describe('a packaged file from the development server', () => {
  it.each([
    [
      'asks for the web variant',
      '/assets/?unstable_path=.%2Fassets%2Ffiles/privacy.html',
      '/assets/?unstable_path=.%2Fassets%2Ffiles/privacy.html&platform=web',
    ],
    [
      'keeps a fragment after the query',
      'http://localhost:8081/assets/?unstable_path=.%2Fa/p.html#x=1',
      'http://localhost:8081/assets/?unstable_path=.%2Fa/p.html&platform=web#x=1',
    ],
    [
      'leaves a platform already named',
      '/assets/?platform=ios&unstable_path=.%2Fa/p.html',
      '/assets/?platform=ios&unstable_path=.%2Fa/p.html',
    ],
    [
      "leaves the export's file as it is",
      '/assets/assets/files/privacy.5d41402abc4b2a76.html',
      '/assets/assets/files/privacy.5d41402abc4b2a76.html',
    ],
  ])('%s', (_what, uri, expected) => {
    // The parameter must go before any "#", since text after it belongs to the fragment and is
    // never sent to the server.
    expect(webVariantUri(uri)).toBe(expected);
  });
});
