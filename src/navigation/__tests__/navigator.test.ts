/*
 * Runs pop against a mocked navigation state and counts dispatches: one when the page's own key is
 * last in the stack with another page beneath it, otherwise none.
 */
import { pop } from '../navigator';
import type { PageContext } from '../route_types';

describe('pop', () => {
  function contextOn(routeKey: string, stack: string[]) {
    const dispatch = jest.fn();
    const navigation = {
      dispatch,
      getState: () => ({ routes: stack.map((key) => ({ key, name: key })) }),
    };
    // The cast hides absent members from the compiler, so anything more that pop reads must be
    // added here.
    return {
      context: { navigation, routeKey, routeName: routeKey } as unknown as PageContext,
      dispatch,
    };
  }

  it.each([
    ['the page on top', 'feedback', ['home', 'setting', 'feedback'], 1],
    ['a page the user already left', 'feedback', ['home', 'setting'], 0],
    ['a page with another above it', 'setting', ['home', 'setting', 'feedback'], 0],
    ['the only page', 'home', ['home'], 0],
  ])('closes only the own top page: %s', (_what, key, stack, pops) => {
    const { context, dispatch } = contextOn(key, stack);
    pop(context);
    // Only the number of dispatches is checked, not the action passed.
    expect(dispatch).toHaveBeenCalledTimes(pops);
  });
});
