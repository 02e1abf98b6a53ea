// The save flows of the home screen: permission, saving dialog, one item after
// another into the gallery, the done step and the success toast. Every device
// piece comes in through the deps, so the same code runs in the app and on
// Node (tests, the save benchmark); nothing here imports React Native.
import type { SavingDialog } from '../base/saving_dialog';
import type { ProgressCallback } from '../model/progress';
import { latestPerFrame, type RequestFrame } from '../utils/frame_utils';

export const IMAGE_SAVED_TOAST = '保存图片成功';
export const VIDEO_SAVED_TOAST = '保存视频成功';

export interface SaveFlowDeps {
  checkPermission(): Promise<boolean>;
  /** Readies the gallery once per save, before the dialog opens; false stops the save. */
  prepareGallery(): Promise<boolean>;
  /** Opens the saving dialog with a new key. */
  openSavingDialog(): SavingDialog;
  showToast(text: string): void;
  imageSave(url: string): Promise<boolean>;
  videoSave(url: string, onProgress: ProgressCallback): Promise<boolean>;
  /** The screen's frames (requestAnimationFrame): the video's bar moves at most once per frame. */
  requestFrame: RequestFrame;
}

/** How a flow ended; the screen does not look at it, tests and the benchmark do. */
export type SaveOutcome =
  'nothing to save' | 'permission refused' | 'dialog closed' | 'failed' | 'done';

/** Raised from the progress callback when the dialog is gone, which ends the download. */
export class SaveCancelledError extends Error {
  override name = 'SaveCancelledError';
  constructor() {
    super('the saving dialog was closed');
  }
}

/** The addresses a picture save works on; `imageIndex` -1 means all of them. */
export function imageSaveList(
  imageUrls: readonly string[] | null | undefined,
  imageIndex: number,
): string[] {
  if (imageUrls == null) {
    return [];
  }
  if (imageIndex === -1) {
    return [...imageUrls];
  }
  const url = imageUrls[imageIndex];
  return url != null && url !== '' ? [url] : [];
}

/** A permission service that fails counts as a refusal. */
function isAllowed(deps: SaveFlowDeps): Promise<boolean> {
  return deps.checkPermission().catch(() => false);
}

/** The gallery is readied once per save (old Android asks for storage there), not once per item. */
function isGalleryReady(deps: SaveFlowDeps): Promise<boolean> {
  return deps.prepareGallery().catch(() => false);
}

/** Shows the toast when the dialog closes, if by then the flow reached its done step and saved everything. */
function toastOnClose(dialog: SavingDialog, deps: SaveFlowDeps, text: string) {
  const progress = { reachedDone: false, succeeded: false };
  void dialog.closed.then(() => {
    if (progress.reachedDone && progress.succeeded) {
      deps.showToast(text);
    }
  });
  return progress;
}

/** Saves the pictures one after another, each whole in memory. */
export async function runImageSave(
  deps: SaveFlowDeps,
  imageUrls: readonly string[] | null | undefined,
  imageIndex = -1,
): Promise<SaveOutcome> {
  if (!(await isAllowed(deps))) {
    return 'permission refused';
  }
  const urls = imageSaveList(imageUrls, imageIndex);
  if (urls.length > 0 && !(await isGalleryReady(deps))) {
    return 'permission refused';
  }
  const dialog = deps.openSavingDialog();
  const result = toastOnClose(dialog, deps, IMAGE_SAVED_TOAST);
  let allSaved = urls.length > 0;
  let done = 0;
  for (const url of urls) {
    try {
      const saved = await deps.imageSave(url);
      allSaved = allSaved && saved;
    } catch {
      // The dialog stays where it stood until the user closes it.
      return 'failed';
    }
    done += 1;
    const state = dialog.currentState();
    if (state == null) {
      return 'dialog closed';
    }
    state.updateLoadingProgress(done / urls.length);
  }
  const state = dialog.currentState();
  if (state == null) {
    return 'dialog closed';
  }
  result.succeeded = allSaved;
  result.reachedDone = true;
  void state.makeLoadingDone();
  return 'done';
}

/** Streams the video into the temporary file and hands that to the gallery. */
export async function runVideoSave(
  deps: SaveFlowDeps,
  videoUrl: string | null | undefined,
): Promise<SaveOutcome> {
  if (videoUrl == null || videoUrl === '') {
    return 'nothing to save';
  }
  if (!(await isAllowed(deps)) || !(await isGalleryReady(deps))) {
    return 'permission refused';
  }
  const dialog = deps.openSavingDialog();
  const result = toastOnClose(dialog, deps, VIDEO_SAVED_TOAST);
  // Every piece is a report; the bar takes the latest one once per frame.
  const bar = latestPerFrame(deps.requestFrame, (fraction: number) =>
    dialog.currentState()?.updateLoadingProgress(fraction),
  );
  let saved: boolean;
  try {
    saved = await deps.videoSave(videoUrl, (received, total) => {
      if (dialog.currentState() == null) {
        throw new SaveCancelledError();
      }
      // Without a stated length the bar waits for the done step.
      if (total > 0) {
        bar.set(received / total);
      }
    });
  } catch (error) {
    // A failed download leaves the bar at the last report, drawn on the next frame.
    return error instanceof SaveCancelledError ? 'dialog closed' : 'failed';
  }
  const state = dialog.currentState();
  if (state == null) {
    return 'dialog closed';
  }
  // The full bar of the done step is the last thing drawn.
  bar.cancel();
  result.succeeded = saved;
  result.reachedDone = true;
  void state.makeLoadingDone();
  return 'done';
}
