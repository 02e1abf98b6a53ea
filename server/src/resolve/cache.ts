import { createHash } from 'node:crypto';

/** What the "/water_wipe" route needs of a cache: shared work and kept results. */
export interface ResultCache<V> {
  /** A kept result, without loading. */
  peek(key: string): Promise<V | undefined>;
  /** Whether a load of the key is under way in this process. */
  loading(key: string): boolean;
  getOrLoad(key: string, load: () => Promise<V>, keep?: (value: V) => boolean): Promise<V>;
}

/** Runs a key's load once however many ask while it is under way; subclasses keep the results. */
abstract class SharedLoadCache<V> implements ResultCache<V> {
  private readonly pending = new Map<string, Promise<V>>();

  abstract peek(key: string): Promise<V | undefined>;

  /** Keeps a loaded value that `keep` chose. */
  protected abstract store(key: string, value: V): Promise<void> | void;

  /** Whether a load of the key is under way (joining it costs nothing). */
  loading(key: string): boolean {
    return this.pending.has(key);
  }

  /** Kept value, or the result of `load`, run once however many ask at the same time. */
  getOrLoad(
    key: string,
    load: () => Promise<V>,
    keep: (value: V) => boolean = () => true,
  ): Promise<V> {
    const inFlight = this.pending.get(key);
    if (inFlight) return inFlight;
    const promise = (async () => {
      const hit = await this.peek(key);
      if (hit !== undefined) return hit;
      const value = await load();
      if (keep(value)) await this.store(key, value);
      return value;
    })().finally(() => this.pending.delete(key));
    this.pending.set(key, promise);
    return promise;
  }
}

/** A small time-bound cache in this process. */
export class TtlCache<V> extends SharedLoadCache<V> {
  private readonly entries = new Map<string, { expires: number; value: V }>();
  private readonly ttlMs: number;
  private readonly maxEntries: number;
  private readonly now: () => number;

  constructor(options: { ttlMs: number; maxEntries: number; now: () => number }) {
    super();
    this.ttlMs = options.ttlMs;
    this.maxEntries = options.maxEntries;
    this.now = options.now;
  }

  async peek(key: string): Promise<V | undefined> {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (entry.expires <= this.now()) {
      this.entries.delete(key);
      return undefined;
    }
    return entry.value;
  }

  protected store(key: string, value: V): void {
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
}

/** Told of each Redis fault and answer, to log an outage once. */
export interface Health {
  fault(): void;
  recovered(): void;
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
export class RedisCache<V> extends SharedLoadCache<V> {
  private readonly redis: RedisLike;
  private readonly ttlMs: number;
  private readonly prefix: string;
  private readonly health: Health | undefined;

  constructor(redis: RedisLike, options: { ttlMs: number; prefix: string; health?: Health }) {
    super();
    this.redis = redis;
    this.ttlMs = options.ttlMs;
    this.prefix = options.prefix;
    this.health = options.health;
  }

  private async quietly<T>(command: () => Promise<T>): Promise<T | null> {
    try {
      const value = await command();
      this.health?.recovered();
      return value;
    } catch {
      this.health?.fault();
      return null;
    }
  }

  private keyOf(key: string): string {
    // links can be long; a digest keeps keys short and of one shape
    return this.prefix + createHash('sha256').update(key).digest('base64url');
  }

  async peek(key: string): Promise<V | undefined> {
    if (this.ttlMs <= 0) return undefined;
    const hit = await this.quietly(() => this.redis.get(this.keyOf(key)));
    if (hit === null) return undefined;
    try {
      return JSON.parse(hit) as V;
    } catch {
      // a foreign or damaged value: resolve afresh
      return undefined;
    }
  }

  protected async store(key: string, value: V): Promise<void> {
    if (this.ttlMs <= 0) return;
    await this.quietly(() =>
      this.redis.set(this.keyOf(key), JSON.stringify(value), 'PX', this.ttlMs),
    );
  }
}

// Query parameters that only say where a link was shared from; every other one
// may name the post, so it stays in the key.
const TRACKING_PARAMS = new Set(['from', 'fbclid', 'gclid', 'igshid', 'spm']);
const TRACKING_PREFIXES = ['utm_', 'share_'];

function isTracking(rawName: string): boolean {
  let name: string;
  try {
    name = decodeURIComponent(rawName.replace(/\+/g, ' ')).toLowerCase();
  } catch {
    return false;
  }
  return TRACKING_PARAMS.has(name) || TRACKING_PREFIXES.some((prefix) => name.startsWith(prefix));
}

/**
 * The cache key of a link: the link as the URL parser normalises it (scheme
 * and host lower-cased, default port dropped, credentials kept), without the
 * fragment and the tracking parameters. The other parameters are kept as
 * written, sorted by name (a name's values keep their order), so two posts
 * never share a key.
 */
export function linkKey(url: URL): string {
  const kept = url.search
    .slice(1)
    .split('&')
    .filter((pair) => pair !== '' && !isTracking(pair.split('=', 1)[0]!))
    .map((pair, at) => ({ pair, name: pair.split('=', 1)[0]!, at }))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : a.at - b.at))
    .map(({ pair }) => pair);
  const key = new URL(url.href);
  key.hash = '';
  key.search = kept.length > 0 ? `?${kept.join('&')}` : '';
  return key.href;
}
