// The home screen's media pieces. On the phones they are part of the one
// bundle; the web build fetches them apart (home_media.web.tsx).
import type { HomeViewModel } from '../view_model/home_view_model';

export { PicDisplayWidget } from '../widgets/pic_display';
export { usePicturePrefetch } from '../widgets/use_picture_prefetch';
export { VideoDisplayWidget } from '../widgets/video_display';

/** Nothing to fetch on the phones. */
export function preloadHomeMediaWhenIdle(): () => void {
  return () => {};
}

/** The phones run the strip's code from the one bundle: nothing to warm up. */
export function PicStripWarmUp(_props: { viewModel: HomeViewModel }): null {
  return null;
}
