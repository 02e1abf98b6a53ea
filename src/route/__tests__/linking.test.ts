/*
 * Pins the translation between addresses and page stacks in both directions, then joins the two in
 * a round trip. Reading an address yields the home page with the named page above it, and anything
 * unrecognised falls back to home alone. Writing uses the top page, and "/web" adds only the key
 * of a packaged document.
 */
import { getPathFromState, getStateFromPath } from '../linking';

const privacy = { title: '隐私政策说明', linkLocal: 'files/privacy.html' };

describe('addresses → stacks', () => {
  // For "/setting/feedback" the stack has three routes, because "/setting/" is a prefix of that
  // name, and the index is 2; "/user/login" has no such page beneath it and ends at index 1.
  it.each([
    ['/', ['/']],
    ['', ['/']],
    ['/?text=https%3A%2F%2Fv.example%2Fs', ['/']],
    ['//setting', ['/', '/setting']],
    ['/setting', ['/', '/setting']],
    // a page opened from another keeps it beneath, as when it was opened
    ['/setting/feedback', ['/', '/setting', '/setting/feedback']],
    ['/user/login', ['/', '/user/login']],
    ['/user/register?x=1', ['/', '/user/register']],
    ['/nowhere', ['/']],
    ['/web', ['/']],
  ])('%s opens %j', (path, names) => {
    const state = getStateFromPath(path);
    expect(state.routes.map((r) => r.name)).toEqual(names);
    // A stack of home alone is returned without an index, which stands for 0.
    expect(state.index ?? 0).toBe(names.length - 1);
    // Nothing from the address rides along, so it never comes back into the address.
    expect(state.routes.map((r) => ('params' in r ? r.params : undefined))).toEqual(
      names.map(() => undefined),
    );
    expect(state.routes.every((r) => !('path' in r))).toBe(true);
  });

  // The title in the second address is ignored: it is looked up by key in the app's own table, so
  // an address cannot put its own words on the page.
  it.each([
    ['a packaged document', '/web?linkLocal=files%2Fprivacy.html', privacy],
    [
      'a title and a link beside the key',
      '/web?linkLocal=files%2Fprivacy.html&title=%E9%92%93&link=https%3A%2F%2Fevil.example',
      privacy,
    ],
    ['a link alone', '/web?title=t&link=https%3A%2F%2Fevil.example', null],
    ['a key that is not packaged', '/web?linkLocal=..%2F..%2Fetc%2Fpasswd', null],
  ])('/web with %s', (_, path, webArguments) => {
    const state = getStateFromPath(path);
    if (webArguments == null) {
      expect(state.routes.map((r) => r.name)).toEqual(['/']);
    } else {
      expect(state.routes).toEqual([
        { name: '/' },
        { name: '/web', params: { arguments: webArguments } },
      ]);
    }
  });
});

describe('stacks → addresses', () => {
  // The last route given is the top one, as the index says; the cast is needed because these
  // stacks lack the keys a live navigation state has.
  const stack = (...routes: { name: string; params?: object }[]) =>
    ({ index: routes.length - 1, routes }) as Parameters<typeof getPathFromState>[0];

  it.each([
    [stack({ name: '/' }), '/'],
    [stack({ name: '/', params: { text: 'https://v.example/s' } }), '/'],
    [stack({ name: '/' }, { name: '/setting' }), '/setting'],
    [
      stack({ name: '/' }, { name: '/setting' }, { name: '/setting/feedback' }),
      '/setting/feedback',
    ],
    [stack({ name: '/' }, { name: '/user/login' }), '/user/login'],
    [
      stack({ name: '/' }, { name: '/web', params: { arguments: privacy } }),
      '/web?linkLocal=files%2Fprivacy.html',
    ],
    // A web address or an unknown document is never written into the address.
    [
      stack(
        { name: '/' },
        { name: '/web', params: { arguments: { title: 't', link: 'https://a.example' } } },
      ),
      '/web',
    ],
    [
      stack(
        { name: '/' },
        { name: '/web', params: { arguments: { title: 't', linkLocal: 'x.html' } } },
      ),
      '/web',
    ],
  ])('%j is at %s', (state, path) => {
    expect(getPathFromState(state)).toBe(path);
  });

  it('an address written for a stack opens that stack again', () => {
    const state = stack({ name: '/' }, { name: '/web', params: { arguments: privacy } });
    // The title is not in the address, so this holds only while the fixture's title equals the one
    // in the packaged documents table.
    expect(getStateFromPath(getPathFromState(state)).routes).toEqual(state.routes);
  });
});
