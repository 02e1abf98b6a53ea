// The app's own routes and hosts from main.tsx (fonts, safe area and status
// bar aside), for screen tests that go through the real route table.
import type { NavigationContainerRef } from '@react-navigation/native';
import { act, cleanupAsync, render, screen } from '@testing-library/react-native';
import React, { createRef, type RefObject } from 'react';
import { type EdgeInsets, SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { ToastHost } from '../base/toast';
import { AppRoutes } from '../main';
import type { RouteParamList } from '../navigation/route_types';
import { settle } from './service';

export type AppNavigation = RefObject<NavigationContainerRef<RouteParamList> | null>;

/**
 * Renders the app on its home screen and lets its first requests go out;
 * `insets` stand for what the phone reports around the system bars.
 */
export async function mountApp(insets?: EdgeInsets): Promise<AppNavigation> {
  const nav = createRef<NavigationContainerRef<RouteParamList>>();
  const app = (
    <ToastHost>
      <AppRoutes navigation={nav} />
    </ToastHost>
  );
  render(
    insets == null ? (
      app
    ) : (
      <SafeAreaInsetsContext.Provider value={insets}>{app}</SafeAreaInsetsContext.Provider>
    ),
  );
  await screen.findByTestId('page-home');
  await act(settle);
  return nav;
}

/** The name of the route on top. */
export const topPage = (nav: AppNavigation) => nav.current?.getCurrentRoute()?.name;

/**
 * Per test, called inside the `describe` (whose hooks run before the testing
 * library's own, registered at the top): unmounts the app inside act. The
 * library's clean-up first lets the event loop turn, and a frame then due (the
 * loading spinner's, a toast's, the video preview's first) would redraw outside act.
 */
export function unmountAppAfterEach(): void {
  afterEach(cleanupAsync);
}
