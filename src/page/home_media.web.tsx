// In the browser the video preview (expo-video) and the picture strip
// (expo-image, expo-blur) are chunks of their own: the first screen shows
// neither, and they are fetched when the browser is idle after it, with the
// view model's player and save parts.
import { useEffect } from 'react';

import { lazyComponent, preloadWhenIdle } from '../route/lazy_page';
import { saveModule, videoModule } from '../view_model/home_parts';
import type { HomeViewModel } from '../view_model/home_view_model';

const loadPicDisplay = () => import('../widgets/pic_display');

// The preview makes its player at its first frame: the player comes with it.
export const VideoDisplayWidget = lazyComponent(
  () =>
    Promise.all([import('../widgets/video_display'), videoModule.load()]).then(
      ([m]) => m.VideoDisplayWidget,
    ),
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

/** Fetches the chunks once the browser has nothing else to do; returns a cancel. */
export function preloadHomeMediaWhenIdle(): () => void {
  return preloadWhenIdle([saveModule, VideoDisplayWidget, PicDisplayWidget]);
}
