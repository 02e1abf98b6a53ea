import {
  DefaultTheme,
  type LinkingOptions,
  NavigationContainer,
  type NavigationContainerRef,
  type NavigationState,
  StackActions,
} from '@react-navigation/native';
import React, { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

import { routeObserver } from '../base/route_observer';
import { WHITE } from '../base/theme';
import type { RouteName, RouteParamList } from '../navigation/route_types';
import { linkPrefixes } from '../platform/incoming_link';
import { getPathFromState, getStateFromPath, linkingConfig } from './linking';
import { peekToken } from '../utils/business_utils';

const theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, background: WHITE },
};

export const linking: LinkingOptions<RouteParamList> = {
  prefixes: linkPrefixes(),
  // The share extension's own hand-over link is read by the share-intent module.
  filter: (url) => !url.includes('dataUrl='),
  config: linkingConfig,
  getStateFromPath: getStateFromPath as LinkingOptions<RouteParamList>['getStateFromPath'],
  getPathFromState: getPathFromState as LinkingOptions<RouteParamList>['getPathFromState'],
  getActionFromState: (state) => {
    // A link that arrives while the app runs: back to the home page, or the
    // named page pushed above the current one.
    const top = state.routes[state.routes.length - 1];
    if (top == null || top.name === '/') {
      return StackActions.popToTop() as never;
    }
    return StackActions.push(top.name, top.params) as never;
  },
};

const DOCUMENT_TITLE = { enabled: false };

// The pages the home screen opens only for a stored token.
const SIGNED_IN_PAGES: ReadonlySet<RouteName> = new Set(['/setting', '/setting/feedback']);

/**
 * The browser's Back and Forward can bring back a page of an account that has
 * since signed out (a settings page left by logging out): such a page closes
 * at once, down to the home page. A token still being read counts as stored.
 */
function closeSignedOutPages(navigation: NavigationContainerRef<RouteParamList> | null) {
  const state = navigation?.getRootState();
  const top = state?.routes[state.routes.length - 1];
  if (Platform.OS !== 'web' || top == null || !SIGNED_IN_PAGES.has(top.name as RouteName)) {
    return;
  }
  const token = peekToken();
  if (token === null || token === '') {
    navigation?.dispatch(StackActions.popToTop());
  }
}

function pageStack(state: NavigationState | undefined) {
  return (state?.routes ?? []).map((r) => ({ key: r.key, name: r.name }));
}

/**
 * The navigation container of the app: white theme, an address per route,
 * and the route observer fed with every stack, the first one included.
 */
export function AppNavigationContainer({
  children,
  ref,
}: {
  children: React.ReactNode;
  ref?: React.Ref<NavigationContainerRef<RouteParamList>>;
}) {
  const own = useRef<NavigationContainerRef<RouteParamList>>(null);
  useReleaseOnUnmount();
  const setRef = (value: NavigationContainerRef<RouteParamList> | null) => {
    own.current = value;
    if (typeof ref === 'function') {
      ref(value);
    } else if (ref != null) {
      (ref as React.RefObject<NavigationContainerRef<RouteParamList> | null>).current = value;
    }
  };
  return (
    <NavigationContainer
      ref={setRef}
      theme={theme}
      linking={linking}
      // index.html is titled with the app's name, which every page keeps: no
      // title to set again after each render.
      documentTitle={DOCUMENT_TITLE}
      onReady={() => {
        routeObserver.didChangeStack(pageStack(own.current?.getRootState()));
        closeSignedOutPages(own.current);
      }}
      onStateChange={(state) => {
        routeObserver.didChangeStack(pageStack(state));
        closeSignedOutPages(own.current);
      }}
    >
      {children}
    </NavigationContainer>
  );
}

let mountedContainers = 0;

/**
 * Ends every page's lifetime when the container really goes away. React also
 * runs this cleanup when it re-runs effects on purpose, and mounts again at
 * once; checking a moment later tells the two apart.
 */
function useReleaseOnUnmount(): void {
  useEffect(() => {
    mountedContainers++;
    return () => {
      mountedContainers--;
      void Promise.resolve().then(() => {
        if (mountedContainers === 0) {
          routeObserver.releaseAll();
        }
      });
    };
  }, []);
}
