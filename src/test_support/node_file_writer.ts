// File writer over node:fs, for the tests and the save and download benchmarks. The app
// itself writes through src/platform/files.
import { mkdir, open, rm, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';

import type { FileSink, FileWriter } from '../platform/files/types';

// Fetch hands over 64 KiB pieces; one system call per piece costs about half
// the throughput, so pieces are gathered and written together.
const BATCH_BYTES = 1024 * 1024;

export const nodeFileWriter: FileWriter = {
  async open(path: string): Promise<FileSink> {
    await mkdir(dirname(path), { recursive: true });
    const handle = await open(path, 'w');
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    // The batch on its way to the disk; the next one waits for it, so that
    // receiving goes on while a batch is written.
    let writing: Promise<void> = Promise.resolve();

    const flush = async () => {
      const batch = pending;
      const bytes = pendingBytes;
      pending = [];
      pendingBytes = 0;
      await writing;
      writing = writeAll(handle, batch, bytes);
      // A failure of this batch is reported by the next write or by close.
      writing.catch(() => {});
    };

    return {
      async write(piece: Uint8Array): Promise<void> {
        pending.push(piece);
        pendingBytes += piece.byteLength;
        if (pendingBytes >= BATCH_BYTES) {
          await flush();
        }
      },
      async close(): Promise<void> {
        try {
          await flush();
          await writing;
        } finally {
          await handle.close();
        }
      },
    };
  },
  async remove(path: string): Promise<void> {
    await rm(path, { force: true });
  },
};

async function writeAll(handle: FileHandle, pieces: Uint8Array[], bytes: number): Promise<void> {
  let left = bytes;
  while (left > 0) {
    const { bytesWritten } = await handle.writev(pieces);
    left -= bytesWritten;
    pieces = dropWritten(pieces, bytesWritten);
  }
}

/** What is left of `pieces` after the first `count` bytes were written. */
function dropWritten(pieces: Uint8Array[], count: number): Uint8Array[] {
  let index = 0;
  for (const piece of pieces) {
    if (count < piece.byteLength) {
      break;
    }
    count -= piece.byteLength;
    index++;
  }
  const rest = pieces.slice(index);
  const first = rest[0];
  if (count > 0 && first !== undefined) {
    rest[0] = first.subarray(count);
  }
  return rest;
}
