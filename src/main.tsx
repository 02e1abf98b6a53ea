import { registerRootComponent } from 'expo';
import type { NavigationContainerRef } from '@react-navigation/native';
import React, { type Ref } from 'react';
import { Platform } from 'react-native';

import { DialogHost } from './base/dialog';
import { LoadingHost, loadingSettings } from './base/loading';
import { ORANGE_90 } from './base/theme';
import { ToastHost } from './base/toast';
import { HexColor, toColorString } from './extension/extension_hub';
import { HttpManager } from './http/http_manager';
import type { RouteParamList } from './navigation/route_types';
import { useAppFonts } from './platform/fonts';
import { AppSafeAreaProvider } from './platform/safe_area';
import { StatusBar } from './platform/status_bar';
import { AppNavigationContainer } from './route/app_navigation';
import { AppNavigator } from './route/router';
import { readToken } from './utils/business_utils';
import { TITLE_FONT_FAMILY } from './widgets/title_bar';

const TITLE_FONTS = { [TITLE_FONT_FAMILY]: require('../assets/fonts/ch04.ttf') };

/** Sets the look of the loading overlay before the UI is built. */
export function init(): void {
  loadingSettings.indicatorSize = 45;
  loadingSettings.boxRadius = 10;
  loadingSettings.boxColor = toColorString(HexColor.fromHex('#343131'));
  loadingSettings.indicatorColor = ORANGE_90;
  loadingSettings.paddingHorizontal = 20;
  loadingSettings.paddingVertical = 15;
  loadingSettings.margin = 50;
  loadingSettings.fadeMs = 200;
  loadingSettings.spinHalfPeriodMs = 500;
}

/** Routes, then dialogs, then the loading overlay, in the app's navigation container. */
export function AppRoutes({
  navigation,
}: {
  navigation?: Ref<NavigationContainerRef<RouteParamList>>;
}) {
  return (
    <AppNavigationContainer ref={navigation}>
      <LoadingHost>
        <DialogHost>
          <AppNavigator />
        </DialogHost>
      </LoadingHost>
    </AppNavigationContainer>
  );
}

/** Toasts around everything, then the routes. */
export function App() {
  // The title font is bundled; until it is there (on the web) or when it fails, the system font.
  const fontsReady = useAppFonts(TITLE_FONTS);
  if (!fontsReady) {
    return null;
  }
  return (
    <ToastHost>
      <AppSafeAreaProvider>
        <AppRoutes />
        <StatusBar style="dark" />
      </AppSafeAreaProvider>
    </ToastHost>
  );
}

/** In development React re-runs effects on purpose, which keeps page lifetimes honest. */
function Root() {
  return __DEV__ ? (
    <React.StrictMode>
      <App />
    </React.StrictMode>
  ) : (
    <App />
  );
}

/** The entry: global setup, then the UI on the route "/". */
export function main(): void {
  init();
  // The session store uses http, so the entry hands the manager its token reader.
  HttpManager.setInstance(new HttpManager({ readToken }));
  // The session store reads while the UI is built; in the browser it has the
  // answer before the first build, so the home page starts knowing it.
  readToken().catch(() => undefined);
  if (Platform.OS === 'web') {
    // A task of its own, after the one that evaluated the bundle: creating the
    // root in that task made it one long task that kept the page from
    // answering input. React renders the first screen in the task after, in
    // one go: as a transition, sliced, it showed the home screen later.
    setTimeout(startUi, 0);
  } else {
    startUi();
  }
}

function startUi(): void {
  registerRootComponent(Root);
}
