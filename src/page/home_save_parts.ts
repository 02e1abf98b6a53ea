// What a save on the home screen needs besides the flow's own logic: the
// saving dialog, the permission request and the gallery. None of it is drawn
// on the first screen; the web build fetches it as a chunk of its own.
export { openSavingDialog } from '../base/saving_dialog';
export { imageSave, prepareGallery, videoSave } from '../utils/file_utils';
export { checkAndRequestPhotos } from '../utils/permission_utils';
export { runImageSave, runVideoSave } from '../view_model/save_flows';
