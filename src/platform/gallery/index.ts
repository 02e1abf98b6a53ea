// The photo gallery through expo-media-library. A picture is written as it was
// downloaded to a cache file and added from there: the bytes are stored as
// they are, which is lossless, so the quality of 100 needs no re-encoding.
import { File, Paths } from 'expo-file-system';
import { Asset, getPermissionsAsync, requestPermissionsAsync } from 'expo-media-library';

import { fileUriOf } from '../files/paths';
import { needsStorageWritePermission } from '../system';
import { pictureFormat, type GalleryAnswer, type GallerySaver, type PictureOptions } from './types';

export type { GalleryAnswer, GallerySaver, PictureOptions } from './types';

/**
 * The codes with which Asset.create refuses one item: the library could not
 * make an asset of that file (iOS FailedToCreateAssetException, Android
 * AssetCouldNotBeCreated) or the photo library / media store failed on it
 * (anything else native, wrapped as UnexpectedException). Every other code
 * (a missing permission, a lost app context, a missing native module) is a
 * failure of the gallery as a whole.
 */
const ITEM_REFUSED_CODES = new Set([
  'ERR_FAILED_TO_CREATE_ASSET',
  'ERR_ASSET_COULD_NOT_BE_CREATED',
  'ERR_UNEXPECTED',
]);

function isItemRefusal(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && ITEM_REFUSED_CODES.has(code);
}

/**
 * Asks for the storage permission on Android 10 and older, which the media
 * store needs there; the flows call it once per save, after the photo check.
 */
export async function prepareSave(): Promise<boolean> {
  if (!needsStorageWritePermission()) {
    return true;
  }
  const current = await getPermissionsAsync(true, ['photo', 'video']);
  if (current.granted) {
    return true;
  }
  const asked = await requestPermissionsAsync(true, ['photo', 'video']);
  return asked.granted;
}

async function addToLibrary(uri: string): Promise<GalleryAnswer> {
  let asset: Asset;
  try {
    asset = await Asset.create(uri);
  } catch (error) {
    if (isItemRefusal(error)) {
      return { isSuccess: false };
    }
    throw error;
  }
  return { isSuccess: asset != null && asset.id !== '' };
}

export async function savePicture(
  bytes: Uint8Array,
  { name }: PictureOptions,
): Promise<GalleryAnswer> {
  const file = new File(Paths.cache, `${name}_${Date.now()}.${pictureFormat(bytes).extension}`);
  file.create({ overwrite: true });
  file.write(bytes);
  try {
    return await addToLibrary(file.uri);
  } finally {
    // The library keeps its own copy.
    try {
      file.delete();
    } catch {
      // A leftover in the cache directory is harmless.
    }
  }
}

export function saveFile(path: string): Promise<GalleryAnswer> {
  return addToLibrary(fileUriOf(path));
}

export const gallery: GallerySaver = { prepareSave, savePicture, saveFile };
