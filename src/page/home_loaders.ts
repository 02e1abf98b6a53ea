import { ParseType } from '../model/parse_result_model';
import type { HomeLoaders } from '../view_model/home_view_model_types';
import { saveModule, videoModule } from './home_parts';

/**
 * What the home page hands its view model. On the web the player and the
 * save parts are chunks of their own (home_parts.web.ts): an answer fetches
 * what it will need, and a save tapped before its chunk waits for it.
 */
export const homeLoaders: HomeLoaders = {
  createVideoController(url) {
    // The web draws the preview, the one caller, only once the player's chunk is there.
    const parts = videoModule.now();
    if (parts == null) {
      throw new Error('the video preview came before the player');
    }
    return new parts.VideoController(url);
  },

  // A tap that fails to fetch the chunk is left without effect; the next one fetches it again.
  async withSaveParts(save) {
    const parts = saveModule.now() ?? (await saveModule.load().catch(() => null));
    if (parts != null) {
      await save(parts);
    }
  },

  prepareFor(type) {
    if (type === ParseType.video) void videoModule.preload();
    if (type !== ParseType.none) void saveModule.preload();
  },
};
