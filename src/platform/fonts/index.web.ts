// In the browser nothing waits for a font: the screen renders at once in the
// system font, and the bundled face replaces it when it arrives
// (font-display: swap). The browser's FontFace API does all of it, so the
// web bundle carries no font loader.
import type { FontMap } from './types';

export type { FontMap } from './types';

let started = false;

/**
 * Starts loading the fonts; the UI may render now. The faces are declared
 * before the first layout: a family name the page has not declared yet sends
 * the browser on a slow search through the system's fonts.
 */
export function useAppFonts(fonts: FontMap): boolean {
  if (!started && typeof FontFace !== 'undefined') {
    started = true;
    for (const [family, file] of Object.entries(fonts)) {
      const face = new FontFace(family, `url(${JSON.stringify(fileUri(file))})`, {
        display: 'swap',
      });
      document.fonts.add(face);
      // A face that fails to load leaves the system font in place.
      face.load().catch(() => undefined);
    }
  }
  return true;
}

/** The web build's bundler turns a font's `require` into its address (an object with `uri` for pictures). */
function fileUri(file: FontMap[string]): string {
  const source: unknown = file;
  return typeof source === 'string' ? source : (source as { uri: string }).uri;
}
