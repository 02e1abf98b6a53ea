/** The gallery's answer; the app reads only `isSuccess`, and a missing one means not saved. */
export interface GalleryAnswer {
  isSuccess?: boolean;
}

export interface PictureOptions {
  quality: number;
  /** What the stored file is named from. */
  name: string;
}

/**
 * Puts pictures and videos into the device's photo gallery. An item the
 * gallery refuses answers `isSuccess` false; a failure of the gallery itself
 * (no permission, no library) rejects.
 */
export interface GallerySaver {
  /**
   * Readies the gallery for one save, before its first item; false when it
   * cannot take any (old Android: the storage permission, asked here, refused).
   */
  prepareSave(): Promise<boolean>;
  savePicture(bytes: Uint8Array, options: PictureOptions): Promise<GalleryAnswer | null>;
  /** Adds the file at `path` as it is, without a name of its own. */
  saveFile(path: string): Promise<GalleryAnswer | null>;
}

export interface PictureFormat {
  extension: 'jpg' | 'png' | 'webp' | 'gif';
  mimeType: string;
}

const JPEG: PictureFormat = { extension: 'jpg', mimeType: 'image/jpeg' };

function startsWith(bytes: Uint8Array, prefix: readonly number[], offset = 0): boolean {
  return prefix.every((b, i) => bytes[offset + i] === b);
}

/**
 * The format of a picture by its first bytes. The gallery decides the type by
 * the file's extension, so it has to match; unknown bytes are taken as JPEG,
 * the commonest format of the posts.
 */
export function pictureFormat(bytes: Uint8Array): PictureFormat {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) {
    return { extension: 'png', mimeType: 'image/png' };
  }
  if (
    startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) &&
    startsWith(bytes, [0x57, 0x45, 0x42, 0x50], 8)
  ) {
    return { extension: 'webp', mimeType: 'image/webp' };
  }
  if (startsWith(bytes, [0x47, 0x49, 0x46, 0x38])) {
    return { extension: 'gif', mimeType: 'image/gif' };
  }
  return JPEG;
}
