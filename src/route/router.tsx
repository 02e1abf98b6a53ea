import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { useEffect } from 'react';

import { closeTopDismissible } from '../base/dialog';
import { WHITE } from '../base/theme';
import { RouteGeneratorContext } from '../navigation/page_context';
import type {
  PageContext,
  PageRoute,
  RouteArguments,
  RouteName,
  RouteParamList,
  RouteSettings,
  WebArguments,
} from '../navigation/route_types';
import {
  FeedbackPage,
  HomePage,
  LoginPage,
  preloadPagesWhenIdle,
  RegisterPage,
  SettingPage,
  WebPage,
} from './pages';

export type { PageRoute, RouteSettings } from '../navigation/route_types';

type RouteBuilder = (context: PageContext, routeArguments: RouteArguments) => React.ReactElement;

/** Route name → screen. The only place where screens are named; never changed. */
export const routerGenerateFuncMap: Readonly<Record<RouteName, RouteBuilder>> = Object.freeze({
  '/': () => <HomePage />,
  '/setting': () => <SettingPage />,
  '/setting/feedback': () => <FeedbackPage />,
  '/user/login': () => <LoginPage />,
  '/user/register': () => <RegisterPage />,
  '/web': (_context: PageContext, routeArguments: RouteArguments) => (
    <WebPage arguments={(routeArguments ?? {}) as unknown as WebArguments} />
  ),
});

export function isRouteName(name: string): name is RouteName {
  return Object.prototype.hasOwnProperty.call(routerGenerateFuncMap, name);
}

/** The route generator: a page route for a name of the table, or null for any other name. */
export function generateRouterMap(settings: RouteSettings): PageRoute | null {
  const { name } = settings;
  if (!isRouteName(name)) {
    return null;
  }
  const builder = routerGenerateFuncMap[name];
  return {
    name,
    arguments: settings.arguments,
    build: (context) => builder(context, settings.arguments),
  };
}

const Stack = createNativeStackNavigator<RouteParamList>();

function RouteScreen({
  route,
  navigation,
}: {
  route: { key: string; name: string; params?: { arguments?: RouteArguments } };
  navigation: PageContext['navigation'];
}) {
  useDialogsTakeBack(navigation);
  const pageRoute = generateRouterMap({ name: route.name, arguments: route.params?.arguments });
  if (pageRoute == null) {
    return null;
  }
  return pageRoute.build({
    navigation,
    routeKey: route.key,
    routeName: route.name,
    generateRoute: generateRouterMap,
  });
}

/**
 * The back action (the system's, the browser's Back) reaches a shown dialog
 * before the page: a dismissible dialog closes, any other stays, and the page
 * beneath stays either way. Pages closed by the app itself are not held.
 */
function useDialogsTakeBack(navigation: PageContext['navigation']): void {
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        if (event.data.action.type === 'GO_BACK' && closeTopDismissible()) {
          event.preventDefault();
        }
      }),
    [navigation],
  );
}

/** The route stack, with one screen per entry of the route table. */
export function AppNavigator() {
  useEffect(preloadPagesWhenIdle, []);
  return (
    <RouteGeneratorContext.Provider value={generateRouterMap}>
      <Stack.Navigator
        initialRouteName="/"
        screenOptions={{ headerShown: false, contentStyle: { backgroundColor: WHITE } }}
      >
        {(Object.keys(routerGenerateFuncMap) as RouteName[]).map((name) => (
          <Stack.Screen key={name} name={name} component={RouteScreen as React.ComponentType} />
        ))}
      </Stack.Navigator>
    </RouteGeneratorContext.Provider>
  );
}
