// The home screen's media pieces. On the phones they are part of the one
// bundle; the web build fetches them apart (home_media.web.tsx).
export { PicDisplayWidget, usePicturePrefetch } from '../widgets/pic_display';
export { VideoDisplayWidget } from '../widgets/video_display';

/** Nothing to fetch on the phones. */
export function preloadHomeMediaWhenIdle(): () => void {
  return () => {};
}
