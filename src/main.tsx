import { DefaultTheme, NavigationContainer, type NavigationState } from '@react-navigation/native';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import React from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DialogHost } from './base/dialog';
import { LoadingHost, loadingSettings } from './base/loading';
import { ToastHost } from './base/toast';
import { routeObserver } from './base/wstate';
import { HexColor, toColorString } from './extension/extension_hub';
import { useAppFonts } from './platform/fonts';
import { AppNavigator } from './route/router';
import { TITLE_FONT_FAMILY } from './widgets/title_bar';

const TITLE_FONTS = { [TITLE_FONT_FAMILY]: require('../assets/fonts/ch04.ttf') };

const theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, background: '#ffffff' },
};

/** Sets the look of the loading overlay before the UI is built. */
export function init(): void {
  loadingSettings.indicatorSize = 45;
  loadingSettings.boxRadius = 10;
  loadingSettings.boxColor = toColorString(HexColor.fromHex('#343131'));
  loadingSettings.indicatorColor = 'rgba(255, 152, 0, 0.902)';
  loadingSettings.paddingHorizontal = 20;
  loadingSettings.paddingVertical = 15;
  loadingSettings.margin = 50;
  loadingSettings.fadeMs = 200;
  loadingSettings.spinHalfPeriodMs = 500;
}

function pageStack(state: NavigationState | undefined) {
  return (state?.routes ?? []).map((r) => ({ key: r.key, name: r.name }));
}

/** Toasts around everything; routes, then dialogs, then the loading overlay. */
export function App() {
  // The title font is bundled; until it is there (on the web) or when it fails, the system font.
  const fontsReady = useAppFonts(TITLE_FONTS);
  if (!fontsReady) {
    return null;
  }
  return (
    <ToastHost>
      <SafeAreaProvider>
        <NavigationContainer
          theme={theme}
          documentTitle={{ formatter: () => 'Tarvik' }}
          onReady={() => undefined}
          onStateChange={(state) => routeObserver.didChangeStack(pageStack(state))}
        >
          <LoadingHost>
            <DialogHost>
              <AppNavigator />
            </DialogHost>
          </LoadingHost>
        </NavigationContainer>
        <StatusBar style="dark" />
      </SafeAreaProvider>
    </ToastHost>
  );
}

/** The entry: global setup, then the UI on the route "/". */
export function main(): void {
  init();
  registerRootComponent(App);
}
