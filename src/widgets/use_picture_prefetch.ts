import { useEffect } from 'react';

import { getScreenHeight, getScreenWidth } from '../utils/screen_utils';
import type { HomeViewModel } from '../view_model/home_view_model';
import { prefetchPictures } from './picture_prefetch';
import { picItemsInView } from './strip_layout';

/**
 * Starts loading the pictures in view as soon as a notification brings their
 * addresses, so they load while the screen is built rather than after it.
 */
export function usePicturePrefetch(viewModel: HomeViewModel): void {
  useEffect(() => {
    let prefetched: readonly string[] | null = null;
    const listener = () => {
      const urls = viewModel.parseResult?.imageUrls;
      if (urls == null || urls === prefetched) {
        return;
      }
      prefetched = urls;
      const inView = urls
        .slice(0, picItemsInView(getScreenWidth(), getScreenHeight()))
        .filter((url) => url !== '');
      if (inView.length > 0) {
        // Only a head start: the strip loads each picture itself all the same.
        prefetchPictures(inView);
      }
    };
    viewModel.addListener(listener);
    return () => viewModel.removeListener(listener);
  }, [viewModel]);
}
