import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type React from 'react';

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

export type RouteArguments = Record<string, unknown> | undefined;

/** A route request: a name and, for "/web", its arguments. */
export interface RouteSettings {
  name: string;
  arguments?: RouteArguments;
}

/** A page route: its name and arguments, and how to build its screen. */
export interface PageRoute {
  name: RouteName;
  arguments: RouteArguments;
  build(context: PageContext): React.ReactElement;
}

/** Turns a route request into a page route, or null for a name outside the route table. */
export type RouteGenerator = (settings: RouteSettings) => PageRoute | null;

/** Where a page sits: the handle through which its view model navigates. */
export interface PageContext {
  navigation: AppNavigation;
  routeKey: string;
  routeName: string;
  /** The app's route generator, handed down by the navigator. */
  generateRoute: RouteGenerator;
}
