// In the browser nothing waits for a font: the screen renders at once in the
// system font, and the bundled face replaces it when it arrives
// (font-display: swap).
import * as Font from 'expo-font';

import type { FontMap } from './types';

export type { FontMap } from './types';

let started = false;

/**
 * Starts loading the fonts; the UI may render now. The @font-face rules go in
 * before the first layout: a family name the page has not declared yet sends
 * the browser on a slow search through the system's fonts.
 */
export function useAppFonts(fonts: FontMap): boolean {
  if (!started) {
    started = true;
    const faces = Object.fromEntries(
      Object.entries(fonts).map(([family, file]) => [
        family,
        { uri: file, display: Font.FontDisplay.SWAP },
      ]),
    );
    // A face that fails to load leaves the system font in place.
    Font.loadAsync(faces).catch(() => undefined);
  }
  return true;
}
