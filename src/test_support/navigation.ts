import type { PageContext } from '../navigation/route_types';
import { generateRouterMap } from '../route/router';

export interface FakeContext {
  context: PageContext;
  /** The actions dispatched, as React Navigation builds them. */
  dispatched: { type: string; payload?: { name?: string; params?: unknown; count?: number } }[];
}

/** A page context on a stack of the given route names; records what it is asked to do. */
export function fakeContext(stack: string[] = ['/']): FakeContext {
  const dispatched: FakeContext['dispatched'] = [];
  const navigation = {
    dispatch: (action: FakeContext['dispatched'][number]) => dispatched.push(action),
    getState: () => ({ routes: stack.map((name, i) => ({ key: `${name}-${i}`, name })) }),
    canGoBack: () => stack.length > 1,
  };
  const top = stack.at(-1) ?? '/';
  return {
    context: {
      navigation: navigation as unknown as PageContext['navigation'],
      routeKey: `${top}-${stack.length - 1}`,
      routeName: top,
      generateRoute: generateRouterMap,
    },
    dispatched,
  };
}
