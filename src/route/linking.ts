import {
  getPathFromState as defaultPathFromState,
  getStateFromPath as defaultStateFromPath,
  type LinkingOptions,
} from '@react-navigation/native';

import { packagedDocumentTitles } from '../model/packaged_documents';
import type { RouteName, RouteParamList, WebArguments } from '../navigation/route_types';

// Every route has its own address: the route names are paths already. Only
// "/web" carries anything, and from an address only the key of a packaged
// document, whose title comes from the app's own table. A shared text
// ("/?text=…") is read apart from navigation and never stays in the address.

type Config = NonNullable<LinkingOptions<RouteParamList>['config']>;
type State = NonNullable<ReturnType<typeof defaultStateFromPath>>;
type PathState = Parameters<typeof defaultPathFromState>[0];

export const linkingConfig: Config = {
  initialRouteName: '/',
  screens: {
    '/': '',
    '/setting': 'setting',
    '/setting/feedback': 'setting/feedback',
    '/user/login': 'user/login',
    '/user/register': 'user/register',
    '/web': 'web',
  },
};

/** The arguments of "/web" that an address may give: a packaged document, by key. */
function webArgumentsFromAddress(params: unknown): WebArguments | null {
  const key = (params as { linkLocal?: unknown } | undefined)?.linkLocal;
  if (typeof key !== 'string') {
    return null;
  }
  const title = packagedDocumentTitles.get(key);
  return title == null ? null : { title, linkLocal: key };
}

/** "/" or "", whatever the query: the home page alone. */
function isHomeAddress(path: string): boolean {
  const end = path.indexOf('?');
  const pathname = end < 0 ? path : path.slice(0, end);
  return pathname === '' || pathname === '/';
}

/**
 * The stack an address opens: the home page, with the named page above it
 * (and the pages it is opened from between).
 * Anything else in the address is dropped; an address that names no page of
 * the table, or "/web" without a packaged document, opens the home page.
 */
export function getStateFromPath(path: string, config: Config = linkingConfig): State {
  // The start address is read while the first screen is built: no parse for it.
  if (config === linkingConfig && isHomeAddress(path)) {
    return { routes: [{ name: '/' }] };
  }
  const parsed = defaultStateFromPath<RouteParamList>(path, config as never);
  const home = { name: '/' as const };
  const top = parsed?.routes[parsed.routes.length - 1];
  if (top == null || top.name === '/') {
    return { routes: [home] };
  }
  if (top.name === '/web') {
    const webArguments = webArgumentsFromAddress(top.params);
    return webArguments == null
      ? { routes: [home] }
      : { index: 1, routes: [home, { name: '/web', params: { arguments: webArguments } }] };
  }
  const name = top.name as RouteName;
  const routes = [home, ...pagesBeneath(name).map((under) => ({ name: under })), { name }];
  return { index: routes.length - 1, routes };
}

/**
 * The pages a page is opened from, by its address: those whose own addresses
 * lead it ("/setting" under "/setting/feedback"), so that closing it after a
 * reload returns where it would have without one.
 */
function pagesBeneath(name: RouteName): RouteName[] {
  return (Object.keys(linkingConfig.screens) as RouteName[]).filter(
    (other) => other !== '/' && name.startsWith(`${other}/`),
  );
}

/** The address of a stack: its top page's path, and for "/web" only a packaged document's key. */
export function getPathFromState(state: PathState, config: Config = linkingConfig): string {
  const only = state.routes.length === 1 ? state.routes[0] : undefined;
  if (config === linkingConfig && only?.name === '/' && only.state == null) {
    return '/';
  }
  const routes = state.routes.map((route) => {
    if (route.name !== '/web') {
      return { ...route, params: undefined, path: undefined };
    }
    const args = (route.params as { arguments?: WebArguments } | undefined)?.arguments;
    const key =
      args != null && args.link == null && args.linkLocal != null
        ? webArgumentsFromAddress({ linkLocal: args.linkLocal })?.linkLocal
        : undefined;
    return { ...route, params: key == null ? undefined : { linkLocal: key }, path: undefined };
  });
  return defaultPathFromState({ ...state, routes } as PathState, config as never);
}
