// Download-and-store of one picture or the video over the given pieces, so
// that the same code runs in the app and on Node (tests, the save benchmark).
import type { ProgressCallback } from '../model/progress';
import type { GallerySaver } from '../platform/gallery/types';

export const PICTURE_NAME = 'morvex';
export const PICTURE_QUALITY = 100;
export const VIDEO_FILE_NAME = '/morvexvideo.mp4';

export interface MediaSaverDeps {
  /** The whole body as bytes; rejects on any failure. */
  getFile(url: string): Promise<Uint8Array>;
  /** Streams the body into `localPath`, replacing the file; rejects on any failure. */
  downloadFile(url: string, localPath: string, onProgress: ProgressCallback): Promise<void>;
  gallery: GallerySaver;
  getTemporaryDirectory(): Promise<string>;
  fileExists(path: string): Promise<boolean>;
  debugLog(line: string): void;
}

export interface MediaSaver {
  /** Readies the gallery for one save; false when it cannot take items. */
  prepareSave(): Promise<boolean>;
  /** True when the gallery reported the picture saved. */
  imageSave(url: string): Promise<boolean>;
  /** True when the gallery reported the video saved. */
  videoSave(url: string, onProgress: ProgressCallback): Promise<boolean>;
}

/** Download-and-store of one picture or the video, over the given pieces. */
export function createMediaSaver(deps: MediaSaverDeps): MediaSaver {
  return {
    prepareSave: () => deps.gallery.prepareSave(),
    async imageSave(url) {
      const bytes = await deps.getFile(url);
      const answer = await deps.gallery.savePicture(bytes, {
        quality: PICTURE_QUALITY,
        name: PICTURE_NAME,
      });
      return answer?.isSuccess === true;
    },
    async videoSave(url, onProgress) {
      const directory = await deps.getTemporaryDirectory();
      deps.debugLog(`appTmpDir path = ${directory}`);
      const path = directory + VIDEO_FILE_NAME;
      await deps.downloadFile(url, path, onProgress);
      if (!(await deps.fileExists(path))) {
        return false;
      }
      const answer = await deps.gallery.saveFile(path);
      return answer?.isSuccess === true;
    },
  };
}
