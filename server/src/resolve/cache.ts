import { createHash } from 'node:crypto';

/** A small time-bound cache that also shares work between concurrent callers of one key. */
export class TtlCache<V> {
  private readonly entries = new Map<string, { expires: number; value: V }>();
  private readonly pending = new Map<string, Promise<V>>();
  private readonly ttlMs: number;
  private readonly maxEntries: number;
  private readonly now: () => number;

  constructor(options: { ttlMs: number; maxEntries: number; now: () => number }) {
    this.ttlMs = options.ttlMs;
    this.maxEntries = options.maxEntries;
    this.now = options.now;
  }

  get(key: string): V | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (entry.expires <= this.now()) {
      this.entries.delete(key);
      return undefined;
    }
    return entry.value;
  }

  set(key: string, value: V): void {
    if (this.ttlMs <= 0) return;
    this.entries.delete(key);
    // Map keeps insertion order, so the first key is the oldest
    while (this.entries.size >= this.maxEntries) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
    this.entries.set(key, { expires: this.now() + this.ttlMs, value });
  }

  /** Cached value, or the result of `load`, run once however many ask at the same time. */
  async getOrLoad(
    key: string,
    load: () => Promise<V>,
    keep: (value: V) => boolean = () => true,
  ): Promise<V> {
    const hit = this.get(key);
    if (hit !== undefined) return hit;
    const inFlight = this.pending.get(key);
    if (inFlight) return inFlight;
    const promise = load()
      .then((value) => {
        if (keep(value)) this.set(key, value);
        return value;
      })
      .finally(() => this.pending.delete(key));
    this.pending.set(key, promise);
    return promise;
  }
}

/** What the "/water_wipe" route needs of a cache: shared work and kept results. */
export interface ResultCache<V> {
  getOrLoad(key: string, load: () => Promise<V>, keep?: (value: V) => boolean): Promise<V>;
}

/** The part of an ioredis client the shared cache uses. */
export interface RedisLike {
  get(key: string): Promise<string | null>;
  set(key: string, value: string, mode: 'PX', ms: number): Promise<unknown>;
}

/**
 * Results kept in Redis, so every replica answers a link another one
 * resolved. Concurrent callers in one process still share one load; a Redis
 * fault costs a fresh resolve, never the request.
 */
export class RedisCache<V> implements ResultCache<V> {
  private readonly redis: RedisLike;
  private readonly ttlMs: number;
  private readonly prefix: string;
  private readonly pending = new Map<string, Promise<V>>();

  constructor(redis: RedisLike, options: { ttlMs: number; prefix: string }) {
    this.redis = redis;
    this.ttlMs = options.ttlMs;
    this.prefix = options.prefix;
  }

  private keyOf(key: string): string {
    // links can be long; a digest keeps keys short and of one shape
    return this.prefix + createHash('sha256').update(key).digest('base64url');
  }

  async getOrLoad(
    key: string,
    load: () => Promise<V>,
    keep: (value: V) => boolean = () => true,
  ): Promise<V> {
    const inFlight = this.pending.get(key);
    if (inFlight) return inFlight;
    const promise = (async () => {
      if (this.ttlMs > 0) {
        const hit = await this.redis.get(this.keyOf(key)).catch(() => null);
        if (hit !== null) {
          try {
            return JSON.parse(hit) as V;
          } catch {
            // a foreign or damaged value: resolve afresh
          }
        }
      }
      const value = await load();
      if (this.ttlMs > 0 && keep(value)) {
        await this.redis
          .set(this.keyOf(key), JSON.stringify(value), 'PX', this.ttlMs)
          .catch(() => {});
      }
      return value;
    })().finally(() => this.pending.delete(key));
    this.pending.set(key, promise);
    return promise;
  }
}
