// Placeholder with the final signatures; the implementation lands with the
// service-access work.

export type Fields = Record<string, unknown>;

export interface PostOptions<T> {
  params?: Fields;
  parseFunc?: (data: Record<string, unknown>) => T;
}

export interface GetOptions {
  params?: Fields;
}

/** (received bytes, total bytes or -1 when the answer does not state it) */
export type ProgressCallback = (received: number, total: number) => void;

export class HttpManager {
  private static current: HttpManager | null = null;

  /** The process-wide manager, created on first use. */
  static get instance(): HttpManager {
    if (HttpManager.current == null) {
      HttpManager.current = new HttpManager();
    }
    return HttpManager.current;
  }

  /** Replaces the process-wide manager (tests only). */
  static setInstance(manager: HttpManager | null): void {
    HttpManager.current = manager;
  }

  /** Resolves to the answer's data (after `parseFunc`), or null for no result. Never rejects. */
  async postRequest<T = unknown>(_path: string, _options: PostOptions<T> = {}): Promise<T | null> {
    return null;
  }

  /** GET with the fields in the query; resolves to the data or null. Never rejects. */
  async getRequest(_path: string, _options: GetOptions = {}): Promise<unknown | null> {
    return null;
  }

  /** The whole body as bytes; rejects on any failure. */
  async getFile(_url: string): Promise<Uint8Array> {
    throw new Error('not implemented');
  }

  /** Streams the body into `localPath`; rejects on any failure. */
  async downloadFile(
    _url: string,
    _localPath: string,
    _onProgress: ProgressCallback,
  ): Promise<void> {
    throw new Error('not implemented');
  }
}
