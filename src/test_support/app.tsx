// The app's own tree under the hosts, as main.tsx builds it (fonts and the
// status bar aside), for screen tests that go through the real route table.
import type { NavigationContainerRef } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import React, { createRef, type RefObject } from 'react';

import { DialogHost } from '../base/dialog';
import { LoadingHost } from '../base/loading';
import { ToastHost } from '../base/toast';
import { AppNavigationContainer } from '../route/app_navigation';
import { AppNavigator } from '../route/router';
import type { RouteParamList } from '../route/route_types';
import { settle } from './service';

export type AppNavigation = RefObject<NavigationContainerRef<RouteParamList> | null>;

/** Renders the app on its home screen and lets its first requests go out. */
export async function mountApp(): Promise<AppNavigation> {
  const nav = createRef<NavigationContainerRef<RouteParamList>>();
  render(
    <ToastHost>
      <AppNavigationContainer ref={nav}>
        <LoadingHost>
          <DialogHost>
            <AppNavigator />
          </DialogHost>
        </LoadingHost>
      </AppNavigationContainer>
    </ToastHost>,
  );
  await screen.findByTestId('page-home');
  await act(settle);
  return nav;
}

/** The name of the route on top. */
export const topPage = (nav: AppNavigation) => nav.current?.getCurrentRoute()?.name;
