// On the phones the bundled font is read from the app package in a moment, so
// the screen waits for it under the native splash screen, as Expo recommends:
// the splash stays up until the fonts are loaded (or failed), then hides.
import { useFonts } from 'expo-font';
import * as SplashScreen from 'expo-splash-screen';
import { useEffect } from 'react';

import type { FontMap } from './types';

export type { FontMap } from './types';

// Before the first render, so the splash does not hide on its own.
SplashScreen.preventAutoHideAsync().catch(() => undefined);

/** True once the UI may render: the fonts are loaded, or failed and the system font stands in. */
export function useAppFonts(fonts: FontMap): boolean {
  const [loaded, error] = useFonts(fonts);
  const ready = loaded || error != null;
  useEffect(() => {
    if (ready) {
      SplashScreen.hideAsync().catch(() => undefined);
    }
  }, [ready]);
  return ready;
}
