// A dedicated worker that runs one web download from start to end: the fetch,
// the read loop and the file writes. In the page, Blink copies a fetched body
// into its stream on the main thread, several MiB per task, which stalls the
// saving dialog's frames; here that happens on the worker's thread. The page
// gets the progress reports in batches, at most one message per frame.
import { downloadToFile } from './download';
import {
  describeFailure,
  type FromWorker,
  type ProgressReports,
  type ToWorker,
  type WorkerClientOptions,
} from './download_messages';
import { HttpClient } from './http_client';
// The browser's files, also in the type check of the phone build.
import { workerFileWriter } from '../platform/files/index.web';

const PROGRESS_INTERVAL_MS = 16;

interface WorkerScope {
  postMessage(message: FromWorker): void;
  onmessage: ((event: MessageEvent<ToWorker>) => void) | null;
}
const scope = globalThis as unknown as WorkerScope;

class StoppedError extends Error {
  override name = 'StoppedError';
}

let stopRequested = false;

async function run(url: string, localPath: string, options: WorkerClientOptions) {
  const client = new HttpClient({ ...options, fetch: (address, init) => fetch(address, init) });
  let reports: ProgressReports = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  const flush = () => {
    if (timer != null) {
      clearTimeout(timer);
      timer = null;
    }
    if (reports.length > 0) {
      scope.postMessage({ type: 'progress', reports });
      reports = [];
    }
  };
  try {
    await downloadToFile(client, workerFileWriter(), url, localPath, (received, total) => {
      if (stopRequested) {
        throw new StoppedError('the page stopped the download');
      }
      reports.push([received, total]);
      timer ??= setTimeout(flush, PROGRESS_INTERVAL_MS);
    });
    flush();
    scope.postMessage({ type: 'done' });
  } catch (error) {
    flush();
    scope.postMessage({ type: 'failed', failure: describeFailure(error) });
  }
}

scope.onmessage = ({ data: message }) => {
  if (message.type === 'stop') {
    stopRequested = true;
  } else {
    void run(message.url, message.localPath, message.client);
  }
};
scope.postMessage({ type: 'ready' });
