// The one download algorithm of every platform; each brings its own fetch and
// file writer. Nothing here imports React Native, so Node runs it as is.
import type { ProgressCallback } from '../model/progress';
import type { FileSink, FileWriter } from '../platform/files/types';
import {
  announcedLength,
  checkComplete,
  discardBody,
  HttpClient,
  HttpStatusError,
  isSuccessStatus,
  wholeBodyLength,
} from './http_client';

/** The total that progress reports carry: -1 when unknown or when the body is compressed. */
export const announcedTotal = announcedLength;

async function closeQuietly(sink: FileSink): Promise<void> {
  try {
    await sink.close();
  } catch {
    // The download has already failed; that error is the one reported.
  }
}

/**
 * GETs `url` and streams the body into `localPath`, one piece at a time.
 * A receive failure or time-out deletes the partial file; a failing write or
 * `onProgress` keeps it. Rejects on every failure.
 */
export async function downloadToFile(
  client: HttpClient,
  writer: FileWriter,
  url: string,
  localPath: string,
  onProgress: ProgressCallback,
): Promise<void> {
  await client.send(client.resolve(url), { method: 'GET' }, async (response, exchange) => {
    if (!isSuccessStatus(response.status)) {
      discardBody(response);
      throw new HttpStatusError(response.status);
    }
    // Besides the client-wide one, the body has its own bound counted from the headers.
    exchange.armReceiveTimeout();
    const total = announcedTotal(response.headers);
    const whole = wholeBodyLength(response.headers);

    let sink: FileSink;
    try {
      sink = await writer.open(localPath);
    } catch (error) {
      discardBody(response);
      throw error;
    }
    const reader = response.body?.getReader();
    if (reader == null) {
      await sink.close();
      try {
        checkComplete(0, whole);
      } catch (error) {
        await writer.remove(localPath).catch(() => {});
        throw error;
      }
      return;
    }

    let received = 0;
    for (;;) {
      let piece: ReadableStreamReadResult<Uint8Array>;
      try {
        piece = await exchange.receive(reader.read());
        if (piece.done) {
          // A cut connection can end the stream as if it were whole.
          checkComplete(received, whole);
        }
      } catch (error) {
        reader.cancel().catch(() => {});
        await closeQuietly(sink);
        await writer.remove(localPath).catch(() => {});
        throw error;
      }
      if (piece.done) {
        break;
      }
      try {
        await sink.write(piece.value);
        received += piece.value.byteLength;
        onProgress(received, total);
      } catch (error) {
        reader.cancel().catch(() => {});
        await closeQuietly(sink);
        throw error;
      }
    }
    await sink.close();
  });
}
