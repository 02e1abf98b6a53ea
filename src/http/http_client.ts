// The client under HttpManager: base address, time-outs and redirects over a
// WHATWG fetch. It imports nothing from React Native, so Node runs it as is
// (tests, benchmarks).

import type { FetchFunction, FetchResponse, TransportEvents } from '../platform/network/types';

export type {
  BodyReader,
  BodyStream,
  FetchFunction,
  FetchInit,
  FetchResponse,
  TransportEvents,
} from '../platform/network/types';

export interface HttpClientOptions {
  /** Service base address, without a trailing slash. */
  baseUrl: string;
  /** Bound on opening the connection. */
  connectTimeoutMs: number;
  /** Bound on the whole answer, from the moment the request has been sent until its last byte. */
  receiveTimeoutMs: number;
  /** Redirects followed in a row before the request fails. */
  maxRedirects: number;
  fetch: FetchFunction;
  /**
   * True where fetch cannot hand redirects to us (the browser: `redirect:
   * "manual"` gives an opaque answer without a Location). The runtime then
   * follows them itself, with its own limit (20 in browsers).
   */
  followsRedirectsItself: boolean;
  /**
   * True where `fetch` calls the TransportEvents. Otherwise the answer's
   * headers are the first moment at which the connection is known to be open
   * and the request sent: the connect time-out runs until then, and the
   * receive time-out counts from the start until then and afresh from then
   * on, so that a slow connection set-up does not shorten the time for the
   * body (it errs the other way by the server's time to first byte).
   */
  reportsConnection?: boolean;
}

export interface ClientRequest {
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: Uint8Array<ArrayBuffer>;
}

export class ConnectTimeoutError extends Error {
  override name = 'ConnectTimeoutError';
  readonly ms: number;
  constructor(ms: number) {
    super(`no answer within the connect time-out of ${ms} ms`);
    this.ms = ms;
  }
}

export class ReceiveTimeoutError extends Error {
  override name = 'ReceiveTimeoutError';
  readonly ms: number;
  constructor(ms: number) {
    super(`the answer did not arrive within the receive time-out of ${ms} ms`);
    this.ms = ms;
  }
}

export class HttpStatusError extends Error {
  override name = 'HttpStatusError';
  readonly status: number;
  constructor(status: number) {
    super(`answer with status ${status}`);
    this.status = status;
  }
}

export class TooManyRedirectsError extends Error {
  override name = 'TooManyRedirectsError';
  readonly limit: number;
  constructor(limit: number) {
    super(`more than ${limit} redirects`);
    this.limit = limit;
  }
}

/** A body that ended before the length its answer announced. */
export class IncompleteBodyError extends Error {
  override name = 'IncompleteBodyError';
  readonly received: number;
  readonly announced: number;
  constructor(received: number, announced: number) {
    super(`the body ended after ${received} of ${announced} announced bytes`);
    this.received = received;
    this.announced = announced;
  }
}

/** What the consumer of an answer gets besides the response. */
export interface Exchange {
  /** Starts one more receive time-out, counted from now (downloads: from the headers). */
  armReceiveTimeout(): void;
  /**
   * Awaits a step of receiving, racing the time-outs: a time-out or abort
   * rejects it even when the transport's own promise never settles (a body
   * read on iOS after the connection dropped). Its failure becomes the
   * time-out that struck, if one did.
   */
  receive<T>(step: Promise<T>): Promise<T>;
}

const COMPRESSED = new Set(['gzip', 'deflate', 'compress']);

/** The body's length as its headers announce it; -1 when unknown or when the body is compressed. */
export function announcedLength(headers: { get(name: string): string | null }): number {
  const encoding = headers.get('content-encoding')?.trim().toLowerCase();
  if (encoding && COMPRESSED.has(encoding)) {
    return -1;
  }
  const length = headers.get('content-length');
  if (length == null || !/^\s*\d+\s*$/.test(length)) {
    return -1;
  }
  return Number(length);
}

/**
 * The length a body must reach to be whole, or -1 when it cannot be known:
 * under any content coding (br and zstd too) the transports hand over the
 * decoded bytes, which for a small answer can be fewer than were sent.
 */
export function wholeBodyLength(headers: { get(name: string): string | null }): number {
  const encoding = headers.get('content-encoding')?.trim().toLowerCase() ?? '';
  return encoding === '' || encoding === 'identity' ? announcedLength(headers) : -1;
}

/**
 * Reads the body piece by piece through its stream reader, each read under
 * the exchange's time-outs. Fails on a body shorter than it was announced:
 * Android's transport ends a body cut by a dropped connection as if it were
 * complete.
 */
export async function readWholeBody(
  response: FetchResponse,
  exchange: Exchange,
): Promise<Uint8Array> {
  const announced = wholeBodyLength(response.headers);
  const reader = response.body?.getReader();
  const pieces: Uint8Array[] = [];
  let received = 0;
  if (reader != null) {
    for (;;) {
      let piece: ReadableStreamReadResult<Uint8Array>;
      try {
        piece = await exchange.receive(reader.read());
      } catch (error) {
        reader.cancel().catch(() => {});
        throw error;
      }
      if (piece.done) {
        break;
      }
      pieces.push(piece.value);
      received += piece.value.byteLength;
    }
  }
  checkComplete(received, announced);
  return concat(pieces, received);
}

/** Raises IncompleteBodyError when fewer bytes than announced (-1: unknown) arrived. */
export function checkComplete(received: number, announced: number): void {
  if (announced >= 0 && received < announced) {
    throw new IncompleteBodyError(received, announced);
  }
}

function concat(pieces: Uint8Array[], length: number): Uint8Array {
  const only = pieces.length === 1 ? pieces[0] : undefined;
  if (only !== undefined) {
    return new Uint8Array(only.buffer, only.byteOffset, only.byteLength);
  }
  const whole = new Uint8Array(length);
  let offset = 0;
  for (const piece of pieces) {
    whole.set(piece, offset);
    offset += piece.byteLength;
  }
  return whole;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** Lets the connection go without reading the rest of the body. */
export function discardBody(response: FetchResponse): void {
  response.body?.cancel().catch(() => {});
}

export class HttpClient {
  readonly options: Readonly<HttpClientOptions>;

  constructor(options: Readonly<HttpClientOptions>) {
    this.options = options;
  }

  /** Full addresses ("http:", "https:") as they are; anything else relative to the base address. */
  resolve(address: string): string {
    return /^https?:/i.test(address) ? address : this.options.baseUrl + address;
  }

  /**
   * Sends the request and hands the answer to `consume`, all under the
   * time-outs. A failure to get the answer is reported as the time-out that
   * struck, if any; `consume` does the same for its reads with `receive`.
   */
  async send<T>(
    url: string,
    request: ClientRequest,
    consume: (response: FetchResponse, exchange: Exchange) => Promise<T>,
  ): Promise<T> {
    const { connectTimeoutMs, receiveTimeoutMs, reportsConnection = false } = this.options;
    const controller = new AbortController();
    const timers = new Set<ReturnType<typeof setTimeout>>();
    let struck: Error | null = null;
    // Settles every step of receiving that is still waiting once the exchange is torn down.
    let abandon: (error: unknown) => void = () => {};
    const abandoned = new Promise<never>((_resolve, reject) => {
      abandon = reject;
    });
    abandoned.catch(() => {});
    const strike = (error: Error) => {
      if (struck == null) {
        struck = error;
        controller.abort(error);
        abandon(error);
      }
    };
    const after = (ms: number, error: () => Error) => {
      const timer = setTimeout(() => strike(error()), ms);
      timers.add(timer);
      return timer;
    };
    const stop = (timer: ReturnType<typeof setTimeout> | undefined) => {
      if (timer !== undefined) {
        clearTimeout(timer);
        timers.delete(timer);
      }
    };
    const receiveTimeout = () => new ReceiveTimeoutError(receiveTimeoutMs);

    // The receive time-out counts from the moment the request has been sent.
    let receiveTimer: ReturnType<typeof setTimeout> | undefined;
    const requestSent = () => {
      stop(receiveTimer);
      receiveTimer = after(receiveTimeoutMs, receiveTimeout);
    };
    if (!reportsConnection) {
      // Until the headers show that it was sent, the earliest moment it could have been.
      requestSent();
    }
    const timing: HopTiming = {
      reportsConnection,
      startHop: () => {
        const connectTimer = after(
          connectTimeoutMs,
          () => new ConnectTimeoutError(connectTimeoutMs),
        );
        let connected = false;
        let sent = false;
        const onConnected = () => {
          if (!connected) {
            connected = true;
            stop(connectTimer);
          }
        };
        const onRequestSent = () => {
          onConnected();
          if (!sent) {
            sent = true;
            requestSent();
          }
        };
        // Headers mean both, whether or not the transport said so.
        return { events: { onConnected, onRequestSent }, answered: onRequestSent };
      },
    };
    const exchange: Exchange = {
      armReceiveTimeout: () => void after(receiveTimeoutMs, receiveTimeout),
      receive: (step) =>
        Promise.race([step, abandoned]).catch((error: unknown) => {
          throw struck ?? error;
        }),
    };

    let settled = false;
    try {
      const response = await exchange.receive(
        this.fetchFollowing(url, request, controller.signal, timing),
      );
      const result = await consume(response, exchange);
      settled = true;
      return result;
    } finally {
      timers.forEach(clearTimeout);
      // Tears down a connection that is still sending after a failure.
      if (!settled && struck == null) {
        controller.abort();
        abandon(controller.signal.reason);
      }
    }
  }

  private async fetchFollowing(
    url: string,
    request: ClientRequest,
    signal: AbortSignal,
    timing: HopTiming,
  ): Promise<FetchResponse> {
    const { fetch, followsRedirectsItself, maxRedirects } = this.options;
    let current = { url, ...request };
    for (let followed = 0; ; followed++) {
      // Every hop may open a connection of its own and sends its own request.
      const hop = timing.startHop();
      const response = await fetch(
        current.url,
        {
          method: current.method,
          headers: current.headers,
          body: current.body,
          signal,
          redirect: followsRedirectsItself ? 'follow' : 'manual',
        },
        timing.reportsConnection ? hop.events : undefined,
      );
      hop.answered();
      const location = response.headers.get('location');
      if (followsRedirectsItself || !REDIRECT_STATUSES.has(response.status) || location == null) {
        return response;
      }
      discardBody(response);
      if (followed >= maxRedirects) {
        throw new TooManyRedirectsError(maxRedirects);
      }
      current = {
        ...redirected(current, response.status),
        url: new URL(location, current.url).href,
      };
    }
  }
}

/** The time-outs' view of the hops of one exchange (the request and its redirects). */
interface HopTiming {
  reportsConnection: boolean;
  /** Arms the hop's connect time-out. */
  startHop(): { events: TransportEvents; answered(): void };
}

/** The request after a redirect, as fetch does it: 303 (and 301/302 after a POST) turn into a GET. */
function redirected(
  request: ClientRequest & { url: string },
  status: number,
): ClientRequest & { url: string } {
  const toGet = status === 303 || ((status === 301 || status === 302) && request.method === 'POST');
  if (!toGet) {
    return request;
  }
  const headers = { ...request.headers };
  delete headers['content-type'];
  return { url: request.url, method: 'GET', headers };
}

/** GET of a whole body as bytes; any failure (transport, time-out, status) is raised. */
export function fetchBytes(client: HttpClient, url: string): Promise<Uint8Array> {
  return client.send(client.resolve(url), { method: 'GET' }, async (response, exchange) => {
    if (!isSuccessStatus(response.status)) {
      discardBody(response);
      throw new HttpStatusError(response.status);
    }
    return readWholeBody(response, exchange);
  });
}
