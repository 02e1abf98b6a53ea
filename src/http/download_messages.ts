// What the page and the download worker say to each other. A failure crosses
// as plain data and comes out as the same error class with the same fields,
// so the caller cannot tell a download in the worker from one on the page.
import {
  ConnectTimeoutError,
  HttpStatusError,
  ReceiveTimeoutError,
  TooManyRedirectsError,
  type HttpClientOptions,
} from './http_client';

/** The client's options without its fetch, which stays behind: the worker has its own. */
export type WorkerClientOptions = Omit<HttpClientOptions, 'fetch'>;

export type ToWorker =
  | { type: 'start'; url: string; localPath: string; client: WorkerClientOptions }
  /** The page's progress call failed: end the download as a failed write does. */
  | { type: 'stop' };

/** Progress reports in the order of the pieces: [received, total]. */
export type ProgressReports = [received: number, total: number][];

export type FromWorker =
  /** The worker's script runs; anything after this is the download's own doing. */
  | { type: 'ready' }
  | { type: 'progress'; reports: ProgressReports }
  | { type: 'done' }
  | { type: 'failed'; failure: Failure };

export type Failure =
  | { kind: 'status'; status: number }
  | { kind: 'receive-timeout' | 'connect-timeout'; ms: number }
  | { kind: 'redirects'; limit: number }
  | { kind: 'other'; name: string; message: string; domException: boolean };

// Errors of the language keep their class; file errors (NotFoundError,
// QuotaExceededError, …) and AbortError are DOMExceptions.
const LANGUAGE_ERRORS: Record<string, new (message: string) => Error> = {
  Error,
  TypeError,
  RangeError,
  SyntaxError,
  ReferenceError,
};

export function describeFailure(error: unknown): Failure {
  if (error instanceof HttpStatusError) {
    return { kind: 'status', status: error.status };
  }
  if (error instanceof ReceiveTimeoutError) {
    return { kind: 'receive-timeout', ms: error.ms };
  }
  if (error instanceof ConnectTimeoutError) {
    return { kind: 'connect-timeout', ms: error.ms };
  }
  if (error instanceof TooManyRedirectsError) {
    return { kind: 'redirects', limit: error.limit };
  }
  if (error instanceof Error) {
    return {
      kind: 'other',
      name: error.name,
      message: error.message,
      domException: typeof DOMException === 'function' && error instanceof DOMException,
    };
  }
  return { kind: 'other', name: 'Error', message: String(error), domException: false };
}

/** The error the failure was made from: its class, name and message. */
export function failureError(failure: Failure): Error {
  switch (failure.kind) {
    case 'status':
      return new HttpStatusError(failure.status);
    case 'receive-timeout':
      return new ReceiveTimeoutError(failure.ms);
    case 'connect-timeout':
      return new ConnectTimeoutError(failure.ms);
    case 'redirects':
      return new TooManyRedirectsError(failure.limit);
    case 'other': {
      if (failure.domException) {
        return new DOMException(failure.message, failure.name);
      }
      const LanguageError = LANGUAGE_ERRORS[failure.name];
      if (LanguageError !== undefined) {
        return new LanguageError(failure.message);
      }
      const error = new Error(failure.message);
      error.name = failure.name;
      return error;
    }
  }
}
