// In the browser the video preview (expo-video) and the picture strip
// (expo-image, expo-blur) are chunks of their own: the first screen shows
// neither, and they are fetched when the browser is idle after it, with the
// view model's player and save parts. The pictures' preload needs neither
// chunk, so it starts with the answer.
import React, { useEffect, useState } from 'react';

import { lazyComponent, preloadWhenIdle } from '../deferred/lazy_component';
import { saveModule, videoModule } from './home_parts';
import type { HomeViewModel } from '../view_model/home_view_model';

export { usePicturePrefetch } from '../widgets/use_picture_prefetch';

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

/** Fetches the chunks once the browser has nothing else to do; returns a cancel. */
export function preloadHomeMediaWhenIdle(): () => void {
  return preloadWhenIdle([saveModule, VideoDisplayWidget, PicDisplayWidget]);
}

type WarmUp = React.ComponentType<{ viewModel: HomeViewModel }>;

/** The strip's warm-up, taken from the strip's chunk once the browser is idle. */
export function PicStripWarmUp({ viewModel }: { viewModel: HomeViewModel }) {
  const [Loaded, setLoaded] = useState<WarmUp | null>(null);
  useEffect(() => {
    let live = true;
    const cancel = preloadWhenIdle([
      {
        preload: () =>
          loadPicDisplay().then((m) => {
            if (live) setLoaded(() => m.PicStripWarmUp);
          }),
      },
    ]);
    return () => {
      live = false;
      cancel();
    };
  }, []);
  return Loaded == null ? null : <Loaded viewModel={viewModel} />;
}
