// Browser: the download runs in a dedicated worker (download_worker.web.ts),
// so the page's main thread only hears the progress and draws the dialog.
// Where no worker can start (no Worker, or its script does not load), the
// download runs on the page as on the phones.
import type { ProgressCallback } from '../model/progress';
import type { FileWriter } from '../platform/files/types';
import { downloadToFile } from './download';
import { failureError, type FromWorker, type ToWorker } from './download_messages';
import type { HttpClient } from './http_client';

function startWorker(): Worker | null {
  if (typeof Worker === 'undefined') {
    return null;
  }
  try {
    // Metro turns this into the worker's own bundle, served from the app's origin.
    return new Worker(new URL('./download_worker', import.meta.url));
  } catch {
    return null;
  }
}

/** As downloadToFile; the file is written by the worker, `writer` serves the fallback only. */
export function runDownload(
  client: HttpClient,
  writer: FileWriter,
  url: string,
  localPath: string,
  onProgress: ProgressCallback,
): Promise<void> {
  const worker = startWorker();
  if (worker == null) {
    return downloadToFile(client, writer, url, localPath, onProgress);
  }
  return new Promise<void>((resolve, reject) => {
    let ready = false;
    // A failing progress call ends the download with its own error, as on the page.
    let progressFailure: { error: unknown } | null = null;
    const send = (message: ToWorker) => worker.postMessage(message);
    const end = (settle: () => void) => {
      worker.terminate();
      settle();
    };
    worker.onmessage = ({ data: message }: MessageEvent<FromWorker>) => {
      switch (message.type) {
        case 'ready':
          ready = true;
          break;
        case 'progress':
          for (const [received, total] of message.reports) {
            if (progressFailure != null) {
              break;
            }
            try {
              onProgress(received, total);
            } catch (error) {
              progressFailure = { error };
              send({ type: 'stop' });
            }
          }
          break;
        case 'done':
          end(() => (progressFailure != null ? reject(progressFailure.error) : resolve()));
          break;
        case 'failed':
          end(() =>
            reject(progressFailure != null ? progressFailure.error : failureError(message.failure)),
          );
          break;
      }
    };
    worker.onmessageerror = () => {
      end(() => reject(new Error('the download worker sent a message that could not be read')));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      if (ready) {
        end(() => reject(new Error(`the download worker failed: ${event.message}`)));
      } else {
        // Its script did not load (a policy, a missing file): nothing was fetched yet.
        end(() => downloadToFile(client, writer, url, localPath, onProgress).then(resolve, reject));
      }
    };
    const { fetch: _ownFetch, ...options } = client.options;
    send({ type: 'start', url: client.resolve(url), localPath, client: options });
  });
}
