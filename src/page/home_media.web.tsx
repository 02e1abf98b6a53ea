// In the browser the video preview (expo-video) and the picture strip
// (expo-image, expo-blur) are chunks of their own: the first screen shows
// neither, and they are fetched when the browser is idle after it.
import { useEffect } from 'react';

import { lazyComponent, preloadWhenIdle } from '../route/lazy_page';
import type { HomeViewModel } from '../view_model/home_view_model';

const loadPicDisplay = () => import('../widgets/pic_display');

export const VideoDisplayWidget = lazyComponent(
  () => import('../widgets/video_display').then((m) => m.VideoDisplayWidget),
  null,
);

export const PicDisplayWidget = lazyComponent(
  () => loadPicDisplay().then((m) => m.PicDisplayWidget),
  null,
);

/** As on the phones, with the prefetch itself in the picture strip's chunk. */
export function usePicturePrefetch(viewModel: HomeViewModel): void {
  useEffect(() => {
    let prefetched: readonly string[] | null = null;
    const listener = () => {
      const urls = viewModel.parseResult?.imageUrls;
      if (urls == null || urls === prefetched) {
        return;
      }
      prefetched = urls;
      loadPicDisplay().then(
        (m) => m.prefetchPictures(urls),
        () => undefined,
      );
    };
    viewModel.addListener(listener);
    return () => viewModel.removeListener(listener);
  }, [viewModel]);
}

/** Fetches both chunks once the browser has nothing else to do; returns a cancel. */
export function preloadHomeMediaWhenIdle(): () => void {
  return preloadWhenIdle([VideoDisplayWidget, PicDisplayWidget]);
}
