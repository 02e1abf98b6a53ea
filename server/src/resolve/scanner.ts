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
      resourceLimits: { maxOldGenerationSizeMb: 96, maxYoungGenerationSizeMb: 16 },
    });
  }

  /** The page's media; rejects when the scan runs over its budget (the worker is replaced). */
  scan(task: PageTask): Promise<PageMedia> {
    return this.pool.run(task, { signal: AbortSignal.timeout(this.timeoutMs) });
  }

  async close(): Promise<void> {
    await this.pool.destroy();
  }
}
