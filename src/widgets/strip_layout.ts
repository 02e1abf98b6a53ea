// The picture strip's geometry, apart from the strip itself so that what
// only needs to know which pictures are in view does not load the strip.
import { useWindowDimensions } from 'react-native';

import { getScreenHeight, getScreenWidth } from '../utils/screen_utils';

export const ITEM_ASPECT_RATIO = 0.5;
export const ITEM_MARGIN = 5;
export const STRIP_INSET = 10;

/** How many items of the strip fit across the screen: the ones built and loaded first. */
export function picItemsInView(screenWidth: number, screenHeight: number): number {
  const itemLength = (screenHeight / 2) * ITEM_ASPECT_RATIO + 2 * ITEM_MARGIN;
  return Math.max(1, Math.ceil((screenWidth - 2 * STRIP_INSET) / itemLength));
}

/** Both strips' item size and how many items fit; follows the window, as the rest of the screen does. */
export function useStripGeometry(): { width: number; height: number; inView: number } {
  useWindowDimensions();
  const height = getScreenHeight() / 2;
  return {
    width: height * ITEM_ASPECT_RATIO,
    height,
    inView: picItemsInView(getScreenWidth(), getScreenHeight()),
  };
}
