// A fetch that answers from a script, for the real HttpManager in tests that
// are not about the transport: each path has a queue of replies, and every
// request is recorded with its fields read back from the wire form.
import { LoadingOverlay } from '../base/loading';
import type { BodyStream, FetchFunction, FetchInit, FetchResponse } from '../http/http_client';

const REPLY = Symbol('reply');

/** What the "service" sends back: an HTTP status and a body (JSON unless text). */
export interface Reply {
  readonly [REPLY]: true;
  status: number;
  body: unknown;
  contentType: string;
}

export function reply({
  status = 200,
  body = '',
  contentType = 'application/json; charset=utf-8',
}: {
  status?: number;
  body?: unknown;
  contentType?: string;
}): Reply {
  return { [REPLY]: true, status, body, contentType };
}

/** A failed exchange: the manager gives no result and says nothing. */
export const NO_RESULT: Reply = reply({ status: 503 });

/** The service's refusal, whose message the manager shows as a toast. */
export function refusal(message: string): Reply {
  return reply({ body: { suc: false, error_msg: message } });
}

function isReply(value: unknown): value is Reply {
  return typeof value === 'object' && value !== null && REPLY in value;
}

/** A reply, or the data of a successful answer (`{ suc: true, data }`). */
export type Answer = Reply | unknown;

function toReply(answer: Answer): Reply {
  return isReply(answer) ? answer : reply({ body: { suc: true, data: answer } });
}

export interface ScriptedRequest {
  method: string;
  /** The path below the base address, without the query. */
  path: string;
  /** The token field as sent; null when the request had none. */
  token: string | null;
  /** The other fields as sent, in order, each in its text form. */
  params: Record<string, string>;
  /** Whether the loading overlay was up when the request went out. */
  overlayShown: boolean;
}

/** The fields of a multipart/form-data body, read without the app's encoder. */
function readMultipart(body: Uint8Array, contentType: string): [string, string][] {
  const boundary = /boundary=([^;]+)/.exec(contentType)?.[1];
  if (boundary === undefined) {
    throw new Error(`no boundary in ${contentType}`);
  }
  const text = new TextDecoder().decode(body);
  const fields: [string, string][] = [];
  for (const part of text.split(`--${boundary}`).slice(1)) {
    if (part.startsWith('--')) {
      break;
    }
    const split = part.indexOf('\r\n\r\n');
    const name = /name="([^"]*)"/.exec(part.slice(0, split))?.[1];
    if (split < 0 || name === undefined || !part.endsWith('\r\n')) {
      throw new Error(`malformed part: ${JSON.stringify(part)}`);
    }
    fields.push([name, part.slice(split + 4, -2)]);
  }
  return fields;
}

function readFields(url: URL, init: FetchInit): [string, string][] {
  if (init.body === undefined) {
    return [...url.searchParams.entries()];
  }
  return readMultipart(init.body, init.headers?.['content-type'] ?? '');
}

/** A body whose reader gives `bytes` in one read, then its end. */
function onePieceBody(bytes: Uint8Array): BodyStream {
  let given = false;
  return {
    getReader: () => ({
      read: async () => {
        if (given) return { done: true, value: undefined };
        given = true;
        return { done: false, value: bytes };
      },
      cancel: async () => {},
    }),
    cancel: async () => {},
  };
}

function respond(answer: Reply): FetchResponse {
  const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
  const bytes = new TextEncoder().encode(text);
  return {
    status: answer.status,
    headers: {
      get: (name) => (name.toLowerCase() === 'content-type' ? answer.contentType : null),
    },
    body: onePieceBody(bytes),
  };
}

interface Scripted {
  next: () => Promise<Reply>;
  /** Taken once and kept, being the last: the next answers scripted replace it. */
  used: boolean;
}

/**
 * Replies are taken in order per path; the last one repeats until new ones
 * are scripted. A path with nothing scripted fails like an unreachable service.
 */
export class ScriptedFetch {
  readonly requests: ScriptedRequest[] = [];
  private readonly queues = new Map<string, Scripted[]>();

  /** Queues the answers for `path`, one per request. */
  answer(path: string, ...answers: Answer[]): this {
    answers.forEach((answer) => this.push(path, async () => toReply(answer)));
    return this;
  }

  /** The next request to `path` waits until the returned function gives its answer. */
  hold(path: string): (answer: Answer) => void {
    let release: (answer: Answer) => void = () => undefined;
    const gate = new Promise<Answer>((resolve) => {
      release = resolve;
    });
    this.push(path, async () => toReply(await gate));
    return (answer) => release(answer);
  }

  private push(path: string, next: () => Promise<Reply>): void {
    const queue = (this.queues.get(path) ?? []).filter((scripted) => !scripted.used);
    queue.push({ next, used: false });
    this.queues.set(path, queue);
  }

  /** The requests to `path`, in order. */
  to(path: string): ScriptedRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  readonly fetch: FetchFunction = async (address, init) => {
    const url = new URL(address);
    const fields = readFields(url, init);
    const token = fields.find(([name]) => name === 'token')?.[1] ?? null;
    this.requests.push({
      method: init.method,
      path: url.pathname,
      token,
      params: Object.fromEntries(fields.filter(([name]) => name !== 'token')),
      overlayShown: LoadingOverlay.isShown(),
    });
    const queue = this.queues.get(url.pathname) ?? [];
    const scripted = queue.length > 1 ? queue.shift() : queue[0];
    if (scripted !== undefined) {
      scripted.used = true;
    }
    const answer = scripted?.next() ?? Promise.resolve(NO_RESULT);
    return new Promise<FetchResponse>((resolve, reject) => {
      init.signal.addEventListener('abort', () => reject(init.signal.reason));
      answer.then((ready) => resolve(respond(ready)), reject);
    });
  };
}
