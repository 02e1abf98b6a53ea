/**
 * At most `max` holders at once, and at most `maxQueue` waiting behind them.
 * A waiter whose deadline passes leaves the queue empty-handed.
 */
export class Slots {
  private readonly max: number;
  private readonly maxQueue: number;
  private held = 0;
  private readonly queue: { grant: () => void; timer: NodeJS.Timeout }[] = [];

  constructor(max: number, maxQueue: number) {
    this.max = max;
    this.maxQueue = maxQueue;
  }

  get running(): number {
    return this.held;
  }

  get waiting(): number {
    return this.queue.length;
  }

  /**
   * A release function, or null when the queue is full, the deadline passed
   * first or `signal` aborted: a waiter whose caller left gives its place back.
   */
  acquire(deadline: number, signal?: AbortSignal): Promise<(() => void) | null> {
    if (signal?.aborted) return Promise.resolve(null);
    if (this.held < this.max) {
      this.held += 1;
      return Promise.resolve(this.releaser());
    }
    if (this.queue.length >= this.maxQueue) return Promise.resolve(null);
    return new Promise((resolve) => {
      const leave = () => {
        clearTimeout(entry.timer);
        signal?.removeEventListener('abort', leave);
        const at = this.queue.indexOf(entry);
        if (at >= 0) this.queue.splice(at, 1);
        resolve(null);
      };
      const entry = {
        grant: () => {
          clearTimeout(entry.timer);
          signal?.removeEventListener('abort', leave);
          resolve(this.releaser());
        },
        timer: setTimeout(leave, Math.max(0, deadline - Date.now())),
      };
      signal?.addEventListener('abort', leave, { once: true });
      this.queue.push(entry);
    });
  }

  private releaser(): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.queue.shift();
      // the slot passes straight to the next waiter, so `held` stays the same
      if (next) next.grant();
      else this.held -= 1;
    };
  }
}
