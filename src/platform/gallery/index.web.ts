// In the browser the gallery is the downloads folder: each picture and the
// video are handed over as a download. The video comes from the
// origin-private file it was streamed into, so it is never held in memory.
import { readFileBlob } from '../files';
import { pictureFormat, type GalleryAnswer, type GallerySaver, type PictureOptions } from './types';

export type { GalleryAnswer, GallerySaver, PictureOptions } from './types';

// Long enough for the browser to start reading the object URL.
const REVOKE_AFTER_MS = 60_000;

function offerDownload(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.download = fileName;
  anchor.style.display = 'none';
  document.body.appendChild(anchor);
  anchor.click();
  anchor.remove();
  setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export async function savePicture(
  bytes: Uint8Array,
  { name }: PictureOptions,
): Promise<GalleryAnswer> {
  const format = pictureFormat(bytes);
  offerDownload(
    new Blob([bytes as BlobPart], { type: format.mimeType }),
    `${name}.${format.extension}`,
  );
  return { isSuccess: true };
}

export async function saveFile(path: string): Promise<GalleryAnswer> {
  offerDownload(await readFileBlob(path), baseName(path));
  return { isSuccess: true };
}

/** The browser asks nothing before a download. */
export async function prepareSave(): Promise<boolean> {
  return true;
}

export const gallery: GallerySaver = { prepareSave, savePicture, saveFile };
