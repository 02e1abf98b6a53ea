import { showToast } from '../base/toast';
import { CONNECT_TIMEOUT_MS, RECEIVE_TIMEOUT_MS, SERVICE_URL } from '../env';
import { fileWriter as platformFileWriter } from '../platform/files';
import type { ProgressCallback } from '../model/progress';
import type { FileWriter } from '../platform/files/types';
import { FOLLOWS_REDIRECTS_ITSELF, platformFetch, REPORTS_CONNECTION } from '../platform/network';
import { debugLog } from '../base/log_utils';
import { downloadToFile } from './download';
import { runDownload } from './download_runner';
import {
  discardBody,
  fetchBytes,
  HttpClient,
  isSuccessStatus,
  readWholeBody,
  type ClientRequest,
  type FetchFunction,
} from './http_client';
import { encodeMultipart, encodeQuery, makeBoundary, type FormField } from './multipart';

export type { FetchFunction, TransportEvents } from './http_client';
export {
  ConnectTimeoutError,
  HttpStatusError,
  IncompleteBodyError,
  ReceiveTimeoutError,
  TooManyRedirectsError,
} from './http_client';

export type Fields = Record<string, unknown>;

export interface PostOptions<T> {
  params?: Fields;
  parseFunc?: (data: Record<string, unknown>) => T;
}

export interface GetOptions {
  params?: Fields;
}

export interface HttpManagerOptions {
  baseUrl?: string;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  maxRedirects?: number;
  fetch?: FetchFunction;
  /** See HttpClientOptions.followsRedirectsItself. */
  followsRedirectsItself?: boolean;
  /** See HttpClientOptions.reportsConnection. */
  reportsConnection?: boolean;
  fileWriter?: FileWriter;
  /** Where the session token comes from (the entry hands in the session store's); none unless given. */
  readToken?: () => Promise<string | null>;
  /** Source of the boundary's random number, in [0, 1). */
  random?: () => number;
}

export const DEFAULT_MAX_REDIRECTS = 5;

/** Without a token reader every request goes out with an empty token. */
const noToken = async (): Promise<string | null> => null;

/** What a service request ends in when there is no result. */
const NO_RESULT = null;

type Json = Record<string, unknown>;

function isJsonObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** "application/json", "text/json" and any "+json" subtype, parameters allowed. */
export function isJsonContentType(contentType: string | null): boolean {
  const mediaType = contentType?.replace(/;.*$/s, '').trim().toLowerCase() ?? '';
  return (
    mediaType === 'application/json' ||
    mediaType === 'text/json' ||
    /^[^/\s]+\/[^/\s]+\+json$/.test(mediaType)
  );
}

/** JSON bodies are parsed (malformed UTF-8 fails); others stay text with malformed bytes replaced. */
function decodeBody(bytes: Uint8Array, contentType: string | null): unknown {
  if (isJsonContentType(contentType)) {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  }
  return new TextDecoder('utf-8').decode(bytes);
}

function textForm(data: unknown): string {
  if (data === undefined) {
    // An answer without data reads like one whose data is null.
    return 'null';
  }
  return typeof data === 'object' && data !== null ? JSON.stringify(data) : String(data);
}

export class HttpManager {
  private static current: HttpManager | null = null;

  /** The process-wide manager, created on first use. */
  static get instance(): HttpManager {
    if (HttpManager.current == null) {
      HttpManager.current = new HttpManager();
    }
    return HttpManager.current;
  }

  /** Replaces the process-wide manager: the entry's, which reads the session token, or a test's. */
  static setInstance(manager: HttpManager | null): void {
    HttpManager.current = manager;
  }

  /** The HTTP client with the base options, fixed at creation. */
  readonly client: HttpClient;
  private readonly fileWriter: FileWriter;
  private readonly download: typeof downloadToFile;
  private readonly readToken: () => Promise<string | null>;
  private readonly random: () => number;

  constructor(options: HttpManagerOptions = {}) {
    this.client = new HttpClient({
      baseUrl: options.baseUrl ?? SERVICE_URL,
      connectTimeoutMs: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: options.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS,
      maxRedirects: options.maxRedirects ?? DEFAULT_MAX_REDIRECTS,
      fetch: options.fetch ?? platformFetch,
      followsRedirectsItself: options.followsRedirectsItself ?? FOLLOWS_REDIRECTS_ITSELF,
      reportsConnection: options.reportsConnection ?? REPORTS_CONNECTION,
    });
    this.fileWriter = options.fileWriter ?? platformFileWriter;
    // A fetch or writer of the caller's own is used as given, on the calling thread.
    this.download =
      options.fetch == null && options.fileWriter == null ? runDownload : downloadToFile;
    this.readToken = options.readToken ?? noToken;
    this.random = options.random ?? Math.random;
  }

  /** Resolves to the answer's data (after `parseFunc`), or null for no result. Never rejects. */
  async postRequest<T = unknown>(path: string, options: PostOptions<T> = {}): Promise<T | null> {
    try {
      const token = await this.token();
      const form = encodeMultipart(this.fields(token, options.params), makeBoundary(this.random));
      const request: ClientRequest = {
        method: 'POST',
        headers: { 'content-type': form.contentType },
        body: form.body,
      };
      return await this.request(path, this.client.resolve(path), request, token, options.parseFunc);
    } catch {
      return NO_RESULT;
    }
  }

  /** GET with the fields in the query; resolves to the data or null. Never rejects. */
  async getRequest(path: string, options: GetOptions = {}): Promise<unknown | null> {
    try {
      const token = await this.token();
      const query = encodeQuery(this.fields(token, options.params));
      const url = `${this.client.resolve(path)}?${query}`;
      return await this.request(path, url, { method: 'GET' }, token);
    } catch {
      return NO_RESULT;
    }
  }

  /** The whole body as bytes; rejects on any failure (transport, time-out, status). */
  async getFile(url: string): Promise<Uint8Array> {
    return fetchBytes(this.client, url);
  }

  /** Streams the body into `localPath`; rejects on any failure. */
  async downloadFile(url: string, localPath: string, onProgress: ProgressCallback): Promise<void> {
    await this.download(this.client, this.fileWriter, url, localPath, onProgress);
  }

  private async token(): Promise<string> {
    try {
      return (await this.readToken()) ?? '';
    } catch {
      return '';
    }
  }

  private fields(token: string, params: Fields | undefined): FormField[] {
    return [['token', token], ...Object.entries(params ?? {})];
  }

  private async request<T>(
    path: string,
    url: string,
    request: ClientRequest,
    token: string,
    parseFunc?: (data: Json) => T,
  ): Promise<T | null> {
    const answer = await this.client.send(url, request, async (response, exchange) => {
      if (!isSuccessStatus(response.status)) {
        discardBody(response);
        return NO_RESULT;
      }
      const bytes = await readWholeBody(response, exchange);
      return decodeBody(bytes, response.headers.get('content-type'));
    });
    if (!isJsonObject(answer) || typeof answer.suc !== 'boolean') {
      return NO_RESULT;
    }
    if (!answer.suc) {
      const message = answer.error_msg;
      if (typeof message === 'string' && message !== '') {
        showToast(message);
      }
      return NO_RESULT;
    }

    const data = answer.data;
    this.logSuccess(path, data, token);
    if (data === null || data === undefined) {
      return NO_RESULT;
    }
    if (parseFunc == null) {
      return data as T;
    }
    if (!isJsonObject(data)) {
      return NO_RESULT;
    }
    return parseFunc(data) ?? NO_RESULT;
  }

  private logSuccess(path: string, data: unknown, token: string): void {
    const text = textForm(data);
    // "/login" answers with the new token; and nothing that holds the stored one is printed.
    const secret =
      path === '/login' ||
      (token !== '' && (text.includes(token) || text.includes(JSON.stringify(token).slice(1, -1))));
    debugLog(`url::${path} , response:: raw data == ${secret ? '' : text}`);
  }
}
