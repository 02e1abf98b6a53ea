import type { openSavingDialog } from '../base/saving_dialog';
import type { ParseType } from '../model/parse_result_model';
import type { imageSave, prepareGallery, videoSave } from '../utils/file_utils';
import type { checkAndRequestPhotos } from '../utils/permission_utils';
import type { runImageSave, runVideoSave } from './save_flows';
import type { VideoController } from './video_controller';

/** What a save needs besides the flow's own logic. */
export interface SaveParts {
  openSavingDialog: typeof openSavingDialog;
  imageSave: typeof imageSave;
  prepareGallery: typeof prepareGallery;
  videoSave: typeof videoSave;
  checkAndRequestPhotos: typeof checkAndRequestPhotos;
  runImageSave: typeof runImageSave;
  runVideoSave: typeof runVideoSave;
}

/**
 * What the home page hands its view model: the player and the save parts,
 * whose code may come after the screen's (the web fetches them apart).
 */
export interface HomeLoaders {
  /** A new player for a video address. */
  createVideoController(url: string): VideoController;
  /** Runs `save` with the save parts once they are there; not at all when they cannot be had. */
  withSaveParts(save: (parts: SaveParts) => Promise<unknown>): Promise<void>;
  /** Told what each answer holds, so that what it lets the user do next is made ready. */
  prepareFor(type: ParseType): void;
}
