/*
 * Guards the route table and the way pushes go through it: known names build a route with their
 * arguments, while other names give null. The last test runs pushNamed on a stub context to see
 * which action, if any, reaches the navigator.
 */
import { generateRouterMap, routerGenerateFuncMap } from '../router';
import { pushNamed } from '../../navigation/navigator';
import type { PageContext } from '../../navigation/route_types';

describe('route table', () => {
  it('names the six routes in order', () => {
    expect(Object.keys(routerGenerateFuncMap)).toEqual([
      '/',
      '/setting',
      '/setting/feedback',
      '/user/login',
      '/user/register',
      '/web',
    ]);
  });

  it.each(['/', '/setting', '/setting/feedback', '/user/login', '/user/register'])(
    '%s builds a page route that carries its name',
    (name) => {
      const route = generateRouterMap({ name });
      expect(route?.name).toBe(name);
      expect(route?.arguments).toBeUndefined();
    },
  );

  it('"/web" carries its arguments', () => {
    const args = { title: '隐私政策说明', linkLocal: 'files/privacy.html' };
    // The same object must come through, not an equal copy.
    expect(generateRouterMap({ name: '/web', arguments: args })?.arguments).toBe(args);
  });

  // "toString" and "__proto__" are inherited by ordinary objects, so a bare property lookup would
  // find something for them.
  it.each(['/unknown', '', 'setting', '/Setting', '/setting/', 'toString', '__proto__'])(
    '%j is not a route',
    (name) => {
      expect(generateRouterMap({ name })).toBeNull();
    },
  );

  it('a name outside the table opens nothing', () => {
    const dispatch = jest.fn();
    const context = {
      navigation: { dispatch },
      routeKey: 'k',
      routeName: '/',
      generateRoute: generateRouterMap,
    } as unknown as PageContext;
    expect(pushNamed(context, '/nowhere' as '/setting')).toBe(false);
    // This has to come before the valid push, because both share one mock.
    expect(dispatch).not.toHaveBeenCalled();
    expect(pushNamed(context, '/setting')).toBe(true);
    expect(dispatch).toHaveBeenCalledWith(
      expect.objectContaining({
        type: 'PUSH',
        payload: expect.objectContaining({ name: '/setting' }),
      }),
    );
  });
});
