// Browser: files live in the origin-private file system (OPFS). A path such
// as "/tmp/morvexvideo.mp4" names directories from the OPFS root; missing
// directories are created on write. Writing needs createWritable (Chrome 86+,
// Firefox 111+, Safari 26+); in a dedicated worker a sync access handle
// (Chrome 108+, Firefox 111+, Safari 16.4+) writes without a swap file.
import type { FileSink, FileWriter } from './types';

export type { FileSink, FileWriter } from './types';

const TEMPORARY_DIRECTORY = '/tmp';

function splitPath(path: string): { directories: string[]; name: string } {
  const parts = path.split('/').filter((part) => part !== '' && part !== '.');
  const name = parts.pop();
  if (name == null || parts.includes('..')) {
    throw new TypeError(`not a file path: ${path}`);
  }
  return { directories: parts, name };
}

async function directoryOf(
  directories: string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle> {
  let directory = await navigator.storage.getDirectory();
  for (const name of directories) {
    directory = await directory.getDirectoryHandle(name, { create });
  }
  return directory;
}

async function existingFile(path: string): Promise<FileSystemFileHandle | null> {
  const { directories, name } = splitPath(path);
  try {
    return await (await directoryOf(directories, false)).getFileHandle(name);
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotFoundError') {
      return null;
    }
    throw error;
  }
}

export const fileWriter: FileWriter = {
  async open(path: string): Promise<FileSink> {
    const { directories, name } = splitPath(path);
    const handle = await (
      await directoryOf(directories, true)
    ).getFileHandle(name, {
      create: true,
    });
    // Without keepExistingData the file starts empty, so a longer old file is cut.
    const writable = await handle.createWritable({ keepExistingData: false });
    return {
      write: (piece: Uint8Array) => writable.write(piece as Uint8Array<ArrayBuffer>),
      close: () => writable.close(),
    };
  },
  async remove(path: string): Promise<void> {
    const { directories, name } = splitPath(path);
    try {
      await (await directoryOf(directories, false)).removeEntry(name);
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'NotFoundError')) {
        throw error;
      }
    }
  },
};

// Only in dedicated workers; TypeScript's DOM library does not describe it.
interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}
type SyncCapableHandle = FileSystemFileHandle & {
  createSyncAccessHandle?: () => Promise<SyncAccessHandle>;
};

function canWriteSynchronously(): boolean {
  return (
    typeof FileSystemFileHandle === 'function' &&
    typeof (FileSystemFileHandle.prototype as SyncCapableHandle).createSyncAccessHandle ===
      'function'
  );
}

const syncFileWriter: FileWriter = {
  async open(path: string): Promise<FileSink> {
    const { directories, name } = splitPath(path);
    const file = (await (
      await directoryOf(directories, true)
    ).getFileHandle(name, {
      create: true,
    })) as SyncCapableHandle;
    const handle = await file.createSyncAccessHandle!();
    try {
      // An older, longer file of that name must not show through at the end.
      handle.truncate(0);
    } catch (error) {
      handle.close();
      throw error;
    }
    let at = 0;
    let open = true;
    return {
      async write(piece: Uint8Array) {
        let done = 0;
        while (done < piece.byteLength) {
          const count = handle.write(piece.subarray(done), { at: at + done });
          if (!(count > 0)) {
            throw new DOMException('the file took no more bytes', 'QuotaExceededError');
          }
          done += count;
        }
        at += done;
      },
      async close() {
        if (!open) {
          return;
        }
        open = false;
        // The handle is released even when the flush fails, so the file can be removed.
        try {
          handle.flush();
        } finally {
          handle.close();
        }
      },
    };
  },
  remove: fileWriter.remove,
};

/** The writer for a dedicated worker: a sync access handle where there is one. */
export function workerFileWriter(): FileWriter {
  return canWriteSynchronously() ? syncFileWriter : fileWriter;
}

/** A directory of the origin-private file system for temporary files. */
export async function getTemporaryDirectory(): Promise<string> {
  await directoryOf(splitPath(`${TEMPORARY_DIRECTORY}/x`).directories, true);
  return TEMPORARY_DIRECTORY;
}

export async function fileExists(path: string): Promise<boolean> {
  return (await existingFile(path)) != null;
}

/** The file's content, e.g. to hand a video to the browser as a download. */
export async function readFileBlob(path: string): Promise<Blob> {
  const handle = await existingFile(path);
  if (handle == null) {
    throw new Error(`no file at ${path}`);
  }
  return handle.getFile();
}
