// The fetch that each platform's adapter hands to the HTTP client: only the
// parts of WHATWG fetch the client uses, plus the transport moments that a
// fetch of Node's own can report.

/** The part of a body's stream reader that the client uses. */
export interface BodyReader {
  read(): Promise<ReadableStreamReadResult<Uint8Array>>;
  cancel(reason?: unknown): Promise<void>;
}

/** The part of a fetch body (a ReadableStream) that the client uses. */
export interface BodyStream {
  getReader(): BodyReader;
  cancel(reason?: unknown): Promise<void>;
}

/** The part of a fetch Response that the client uses. */
export interface FetchResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  /** Read through its reader only: arrayBuffer() cannot be raced or cut short on every platform. */
  readonly body: BodyStream | null;
}

export interface FetchInit {
  method: string;
  headers?: Record<string, string>;
  body?: Uint8Array<ArrayBuffer>;
  signal: AbortSignal;
  redirect: 'manual' | 'follow';
}

/**
 * Moments of one exchange that a transport may be able to tell. WHATWG fetch
 * tells neither (expo/fetch and the browser's own resolve only at the
 * answer's headers), so their adapters never call these.
 */
export interface TransportEvents {
  /** The connection for this request is open (after TLS, for https). */
  onConnected(): void;
  /** The whole request has been handed to the connection. */
  onRequestSent(): void;
}

export type FetchFunction = (
  url: string,
  init: FetchInit,
  events?: TransportEvents,
) => Promise<FetchResponse>;
