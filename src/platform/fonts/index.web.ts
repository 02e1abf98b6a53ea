// In the browser nothing waits for a font: the screen renders at once in the
// system font, and the bundled face replaces it when it arrives
// (font-display: swap).
import * as Font from 'expo-font';
import { useEffect } from 'react';

import type { FontMap } from './types';

export type { FontMap } from './types';

/** Starts loading the fonts; the UI may render now. */
export function useAppFonts(fonts: FontMap): boolean {
  useEffect(() => {
    const faces = Object.fromEntries(
      Object.entries(fonts).map(([family, file]) => [
        family,
        { uri: file, display: Font.FontDisplay.SWAP },
      ]),
    );
    // A face that fails to load leaves the system font in place.
    Font.loadAsync(faces).catch(() => undefined);
    // The fonts are fixed for the life of the app.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return true;
}
