import { StackActions } from '@react-navigation/native';

import type { PageContext, RouteArgs, RouteName } from './route_types';

export { usePageContext } from './page_context';

/**
 * Opens the route of that name above the current page; never waits for it.
 * A name outside the route table opens nothing and returns false.
 */
export function pushNamed<N extends RouteName>(
  context: PageContext,
  name: N,
  ...args: RouteArgs<N>
): boolean {
  const routeArguments = args[0] as Record<string, unknown> | undefined;
  const pageRoute = context.generateRoute({ name, arguments: routeArguments });
  if (pageRoute == null) {
    return false;
  }
  context.navigation.dispatch(
    StackActions.push(
      name,
      routeArguments === undefined ? undefined : { arguments: routeArguments },
    ),
  );
  return true;
}

/**
 * Closes the page of this context when it is the top page. An answer that
 * arrives after the user already left the page closes nothing else.
 */
export function pop(context: PageContext): void {
  const { routes } = context.navigation.getState();
  const top = routes[routes.length - 1];
  if (routes.length > 1 && top?.key === context.routeKey) {
    context.navigation.dispatch(StackActions.pop());
  }
}

/** Closes pages from the top until the page opened under `name` is on top. */
export function popUntil(context: PageContext, name: RouteName): void {
  const state = context.navigation.getState();
  let index = -1;
  for (let i = state.routes.length - 1; i >= 0; i--) {
    if (state.routes[i]?.name === name) {
      index = i;
      break;
    }
  }
  const count = state.routes.length - 1 - index;
  if (index >= 0 && count > 0) {
    context.navigation.dispatch(StackActions.pop(count));
  }
}
