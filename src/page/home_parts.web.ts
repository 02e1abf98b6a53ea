// In the browser the video player (expo-video) and the save parts (saving
// dialog, permission, gallery, download) are chunks of their own: the first
// screen uses neither. They are preloaded when the browser is idle and when a
// parse answers; a tap that comes first waits for its chunk.
import { deferredModule } from '../deferred/deferred_module';

export const videoModule = deferredModule(() => import('../view_model/video_controller'));
export const saveModule = deferredModule(() => import('./home_save_parts'));
