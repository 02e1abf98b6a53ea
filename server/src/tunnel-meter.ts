import { Transform, type TransformCallback } from 'node:stream';

// how often a download's rate is measured
const RATE_WINDOW_MS = 5000;

/**
 * Passes media on while it stays under the byte cap, finishes before the
 * deadline and moves at least its slot's floor in every window: a drip-fed
 * upstream or a client that barely reads does not hold a slot for long.
 */
export class Meter extends Transform {
  private seen = 0;
  private lastSeen = 0;
  private readonly max: number;
  private readonly timers: NodeJS.Timeout[];

  constructor(max: number, deadlineMs: number, floor: () => number) {
    super();
    this.max = max;
    const deadline = setTimeout(
      () => this.destroy(new Error('download past its deadline')),
      deadlineMs,
    );
    const check = setInterval(() => {
      const least = (floor() * RATE_WINDOW_MS) / 1000;
      if (least > 0 && this.seen - this.lastSeen < least)
        this.destroy(new Error('download too slow'));
      this.lastSeen = this.seen;
    }, RATE_WINDOW_MS);
    this.timers = [deadline, check];
    for (const timer of this.timers) timer.unref();
    this.once('close', () => this.stop());
  }

  private stop(): void {
    for (const timer of this.timers) clearTimeout(timer);
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.seen += chunk.length;
    if (this.seen > this.max) done(new Error('media larger than the cap'));
    else done(null, chunk);
  }

  override _flush(done: TransformCallback): void {
    this.stop();
    done();
  }
}
