export interface MemoryLimiterOptions {
  max: number;
  windowMs: number;
  now: () => number;
  /** Most keys held at once; past it the least harmful ones are forgotten first. */
  capacity?: number;
}

interface Counter {
  count: number;
  resetAt: number;
}

/**
 * A limiter in this process: fixed-window counters per key, in a bounded store. A full store never
 * refuses a newcomer: it first drops counters whose window has ended, then
 * the smallest counts, oldest first. A flood of fresh keys thus only pushes
 * out other fresh keys, while a key near its limit keeps its count.
 */
export class MemoryLimiter {
  private readonly counters = new Map<string, Counter>();
  // keys by count, each in the order it reached that count: the smallest are found at once
  private readonly byCount = new Map<number, Set<string>>();
  private lowest = 1;
  private readonly max: number;
  private readonly windowMs: number;
  private readonly now: () => number;
  private readonly capacity: number;
  private nextSweep = 1024;

  constructor(options: MemoryLimiterOptions) {
    this.max = options.max;
    this.windowMs = options.windowMs;
    this.now = options.now;
    this.capacity = Math.max(1, options.capacity ?? 200_000);
  }

  get size(): number {
    return this.counters.size;
  }

  private place(key: string, count: number): void {
    let keys = this.byCount.get(count);
    if (!keys) this.byCount.set(count, (keys = new Set()));
    keys.add(key);
    if (count < this.lowest) this.lowest = count;
  }

  private unplace(key: string, count: number): void {
    const keys = this.byCount.get(count);
    keys?.delete(key);
    if (keys?.size === 0) this.byCount.delete(count);
  }

  private forget(key: string, entry: Counter): void {
    this.counters.delete(key);
    this.unplace(key, entry.count);
  }

  private live(key: string, now: number): Counter | undefined {
    const entry = this.counters.get(key);
    if (entry && entry.resetAt <= now) {
      this.forget(key, entry);
      return undefined;
    }
    return entry;
  }

  private sweep(now: number): void {
    for (const [key, entry] of this.counters) if (entry.resetAt <= now) this.forget(key, entry);
    this.nextSweep = Math.max(1024, this.counters.size * 2);
  }

  /** Drops the oldest of the smallest counters. */
  private evictSmallest(): void {
    while (this.byCount.size > 0) {
      const keys = this.byCount.get(this.lowest);
      const oldest = keys?.values().next().value;
      if (oldest === undefined) {
        this.lowest += 1;
        continue;
      }
      this.forget(oldest, this.counters.get(oldest)!);
      return;
    }
    this.lowest = 1;
  }

  /** Whether the key still has room, without counting. */
  allows(key: string): boolean {
    return (this.live(key, this.now())?.count ?? 0) < this.max;
  }

  /** Counts one use; false when the key was already at its limit. */
  take(key: string): boolean {
    const now = this.now();
    const entry = this.live(key, now);
    if (entry) {
      if (entry.count >= this.max) return false;
      this.unplace(key, entry.count);
      entry.count += 1;
      this.place(key, entry.count);
      return true;
    }
    if (this.counters.size >= Math.min(this.nextSweep, this.capacity)) this.sweep(now);
    while (this.counters.size >= this.capacity) this.evictSmallest();
    this.counters.set(key, { count: 1, resetAt: now + this.windowMs });
    this.place(key, 1);
    return true;
  }

  /** Gives back one use taken for an attempt that never ran (the store was down). */
  refund(key: string): void {
    const entry = this.live(key, this.now());
    if (!entry) return;
    if (entry.count <= 1) {
      this.forget(key, entry);
      return;
    }
    this.unplace(key, entry.count);
    entry.count -= 1;
    this.place(key, entry.count);
  }

  clear(key: string): void {
    const entry = this.counters.get(key);
    if (entry) this.forget(key, entry);
  }
}
