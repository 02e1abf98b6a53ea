// The home view model's player and save parts. On the phones they are part
// of the one bundle; the web build fetches them apart (home_parts.web.ts).
import { readyModule } from '../deferred/deferred_module';
import * as videoParts from '../view_model/video_controller';
import * as saveParts from './home_save_parts';

export const videoModule = readyModule(videoParts);
export const saveModule = readyModule(saveParts);
