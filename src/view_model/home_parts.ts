// The home view model's player and save parts. On the phones they are part
// of the one bundle; the web build fetches them apart (home_parts.web.ts).
import { readyModule } from '../deferred/deferred_module';
import * as saveParts from './home_save_parts';
import * as videoParts from './video_controller';

export const videoModule = readyModule(videoParts);
export const saveModule = readyModule(saveParts);
