// Download-and-store of one picture or the video, bound to the app's HTTP
// manager, gallery and temporary directory.
import { debugLog } from '../base/log_utils';
import { HttpManager } from '../http/http_manager';
import type { ProgressCallback } from '../model/progress';
import { fileExists, getTemporaryDirectory } from '../platform/files';
import { gallery } from '../platform/gallery';
import { createMediaSaver } from './media_saver';

const saver = createMediaSaver({
  getFile: (url) => HttpManager.instance.getFile(url),
  downloadFile: (url, localPath, onProgress) =>
    HttpManager.instance.downloadFile(url, localPath, onProgress),
  gallery,
  getTemporaryDirectory,
  fileExists,
  debugLog,
});

/** Readies the gallery for one save, before its first item (old Android asks for storage here). */
export function prepareGallery(): Promise<boolean> {
  return saver.prepareSave();
}

/** Downloads the picture whole and hands it to the gallery; true when the gallery reported it saved. */
export function imageSave(url: string): Promise<boolean> {
  return saver.imageSave(url);
}

/**
 * Streams the video into "/morvexvideo.mp4" in the temporary directory and
 * hands that file to the gallery; `onProgress` goes to the download as it is.
 */
export function videoSave(url: string, onProgress: ProgressCallback): Promise<boolean> {
  return saver.videoSave(url, onProgress);
}
