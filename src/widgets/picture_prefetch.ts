import { Image } from 'expo-image';

/** Starts loading pictures that are about to be drawn; a failure is left to the drawing. */
export function prefetchPictures(urls: readonly string[]): void {
  Image.prefetch([...urls], 'memory-disk').catch(() => false);
}
