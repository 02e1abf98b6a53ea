import { Piscina } from 'piscina';
import type { PageMedia } from './html.ts';
import type { PageTask } from './page.ts';

/** Scans pages in a small pool of worker threads, each scan within a time budget. */
export class PageScanner {
  private readonly pool: Piscina<PageTask, PageMedia>;
  private readonly timeoutMs: number;

  constructor(options: { threads: number; timeoutMs: number; maxQueue: number }) {
    this.timeoutMs = options.timeoutMs;
    this.pool = new Piscina({
      filename: new URL('./scan-worker.ts', import.meta.url).href,
      minThreads: 1,
      maxThreads: options.threads,
      maxQueue: options.maxQueue,
      idleTimeout: 60_000,
      // a scan that blows up its heap kills its worker, not the service
      resourceLimits: { maxOldGenerationSizeMb: 64, maxYoungGenerationSizeMb: 16 },
    });
  }

  /** The page's media; rejects when the scan runs over its budget (the worker is replaced). */
  scan(task: PageTask): Promise<PageMedia> {
    const { body } = task;
    // a body that owns its memory moves to the worker instead of being copied
    const owns = body.byteOffset === 0 && body.buffer.byteLength === body.byteLength;
    return this.pool.run(task, {
      signal: AbortSignal.timeout(this.timeoutMs),
      ...(owns ? { transferList: [body.buffer as ArrayBuffer] } : {}),
    });
  }

  async close(): Promise<void> {
    await this.pool.destroy();
  }
}
