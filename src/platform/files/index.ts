// iOS and Android: files through expo-file-system. The app hands around plain
// absolute paths (getTemporaryDirectory gives one); a file:// URI works too.
import { File, Paths } from 'expo-file-system';

import { filePathOf, fileUriOf } from './paths';
import type { FileSink, FileWriter } from './types';

export type { FileSink, FileWriter } from './types';

function toFile(path: string): File {
  return new File(fileUriOf(path));
}

export const fileWriter: FileWriter = {
  async open(path: string): Promise<FileSink> {
    const file = toFile(path);
    const parent = file.parentDirectory;
    if (!parent.exists) {
      parent.create({ intermediates: true, idempotent: true });
    }
    // Recreating empties a longer file left by an earlier download.
    file.create({ overwrite: true });
    const handle = file.open();
    return {
      // writeBytes is synchronous on the native side; one piece at a time.
      async write(piece: Uint8Array): Promise<void> {
        handle.writeBytes(piece);
      },
      async close(): Promise<void> {
        handle.close();
      },
    };
  },
  async remove(path: string): Promise<void> {
    const file = toFile(path);
    if (file.exists) {
      file.delete();
    }
  },
};

/** The app's cache directory, as an absolute path without a trailing slash. */
export async function getTemporaryDirectory(): Promise<string> {
  return filePathOf(Paths.cache.uri).replace(/\/+$/, '');
}

export async function fileExists(path: string): Promise<boolean> {
  return toFile(path).exists;
}

/** The file's content; expo-file-system's File is itself a Blob. */
export async function readFileBlob(path: string): Promise<Blob> {
  return toFile(path);
}
