import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

/** Arguments of "/web": what the web page shows under which title. */
export interface WebArguments {
  title: string;
  /** An absolute web address; wins over `linkLocal`. */
  link?: string;
  /** A document packaged with the app, such as "files/privacy.html". */
  linkLocal?: string;
}

/** Every route of the app with its params; only "/web" takes any. */
export type RouteParamList = {
  '/': undefined;
  '/setting': undefined;
  '/setting/feedback': undefined;
  '/user/login': undefined;
  '/user/register': undefined;
  '/web': { arguments: WebArguments };
};

export type RouteName = keyof RouteParamList;

/** The arguments a route is opened with, as a tuple so that routes without any take none. */
export type RouteArgs<N extends RouteName> = RouteParamList[N] extends { arguments: infer A }
  ? [A]
  : [];

export type AppNavigation = NativeStackNavigationProp<RouteParamList>;

/** Where a page sits: the handle through which its view model navigates. */
export interface PageContext {
  navigation: AppNavigation;
  routeKey: string;
  routeName: string;
}
