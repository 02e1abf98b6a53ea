// The service's words for counting: a limiter counts uses per key over a
// window; slots bound how many hold something at once. (A budget, elsewhere,
// is the bytes or time one piece of work may spend.)
import { MemoryLimiter } from './limiter.ts';

/** Uses per key and window: a fixed window that starts with the key's first use. */
export interface Limiter {
  /** Counts one use; false when the key has used up this window. */
  take(key: string): Promise<boolean>;
  /** Gives back a use whose attempt never ran (its store failed). */
  refund(key: string): Promise<void>;
  clear(key: string): Promise<void>;
}

/** Slots per key: holders per key at once. */
export interface KeySlots {
  /** Takes a slot and returns its release; null (and nothing held) when the key already has `max`. */
  enter(key: string): Promise<(() => Promise<void>) | null>;
}

/** Where limiters and slots keep their counts: this process, or Redis for every replica. */
export interface LimitStore {
  limiter(name: string, options: { max: number; windowMs: number }): Limiter;
  slots(name: string, max: number): KeySlots;
}

/** Limits of this process; each limiter keeps at most `capacity` counters. */
export function memoryLimitStore(now: () => number, capacity?: number): LimitStore {
  return {
    limiter(_name, { max, windowMs }) {
      const limiter = new MemoryLimiter({ max, windowMs, now, ...(capacity ? { capacity } : {}) });
      return {
        take: async (key) => limiter.take(key),
        refund: async (key) => limiter.refund(key),
        clear: async (key) => limiter.clear(key),
      };
    },
    slots(_name, max) {
      const held = new Map<string, number>();
      return {
        async enter(key) {
          const mine = held.get(key) ?? 0;
          if (mine >= max) return null;
          held.set(key, mine + 1);
          let left = false;
          return async () => {
            if (left) return;
            left = true;
            const rest = (held.get(key) ?? 1) - 1;
            if (rest <= 0) held.delete(key);
            else held.set(key, rest);
          };
        },
      };
    },
  };
}

/** The part of an ioredis client the shared limits use. */
export interface RedisCommands {
  eval(script: string, keys: number, ...args: (string | number)[]): Promise<unknown>;
  del(key: string): Promise<number>;
}

// One round trip each, atomic on the server: replicas cannot interleave between the steps.
const TAKE = `
local n = redis.call('INCR', KEYS[1])
if n == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return n`;
// a slot or use that Redis lost with its data (a restart) is not taken below zero
const LEAVE = `
if redis.call('EXISTS', KEYS[1]) == 1 and redis.call('DECR', KEYS[1]) <= 0 then redis.call('DEL', KEYS[1]) end
return 0`;
const ENTER = `
local n = redis.call('INCR', KEYS[1])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
if n > tonumber(ARGV[1]) then redis.call('DECR', KEYS[1]) return 0 end
return 1`;

// A replica that dies while holding a slot must not hold it for ever.
const SLOT_TTL_MS = 120_000;

export function redisLimitStore(redis: RedisCommands, prefix = 'tarvik:'): LimitStore {
  return {
    limiter(name, { max, windowMs }) {
      // the key names ("budget:", "gate:") stay as running replicas store them
      const keyOf = (key: string) => `${prefix}budget:${name}:${key}`;
      return {
        async take(key) {
          return Number(await redis.eval(TAKE, 1, keyOf(key), windowMs)) <= max;
        },
        async refund(key) {
          await redis.eval(LEAVE, 1, keyOf(key));
        },
        async clear(key) {
          await redis.del(keyOf(key));
        },
      };
    },
    slots(name, max) {
      const keyOf = (key: string) => `${prefix}gate:${name}:${key}`;
      return {
        async enter(key) {
          if (Number(await redis.eval(ENTER, 1, keyOf(key), max, SLOT_TTL_MS)) !== 1) return null;
          return async () => void (await redis.eval(LEAVE, 1, keyOf(key)).catch(() => 0));
        },
      };
    },
  };
}

/** Says once that the shared store is unreachable, and once that it is back. */
export class Outage {
  private down = false;
  private readonly log: { warn(message: string): void; info(message: string): void };

  constructor(log: { warn(message: string): void; info(message: string): void }) {
    this.log = log;
  }

  fault(): void {
    if (this.down) return;
    this.down = true;
    this.log.warn(
      'redis unreachable: limits count in this replica’s memory and the resolve cache is skipped until it is back',
    );
  }

  recovered(): void {
    if (!this.down) return;
    this.down = false;
    this.log.info('redis back: limits and the resolve cache are shared again');
  }
}

/**
 * Limits in Redis that fall back to this replica's memory while Redis fails,
 * so an outage costs sharing, never the request.
 */
export function fallbackLimitStore(
  shared: LimitStore,
  local: LimitStore,
  outage: Outage,
): LimitStore {
  const either = async <T>(remote: () => Promise<T>, here: () => Promise<T>): Promise<T> => {
    try {
      const value = await remote();
      outage.recovered();
      return value;
    } catch {
      outage.fault();
      return here();
    }
  };
  return {
    limiter(name, options) {
      const [remote, here] = [shared.limiter(name, options), local.limiter(name, options)];
      return {
        take: (key) =>
          either(
            () => remote.take(key),
            () => here.take(key),
          ),
        refund: (key) =>
          either(
            () => remote.refund(key),
            () => here.refund(key),
          ),
        clear: async (key) => {
          // a success clears both: the counts may have been kept in either
          await here.clear(key);
          await either(
            () => remote.clear(key),
            async () => {},
          );
        },
      };
    },
    slots(name, max) {
      const [remote, here] = [shared.slots(name, max), local.slots(name, max)];
      return {
        enter: (key) =>
          either(
            () => remote.enter(key),
            () => here.enter(key),
          ),
      };
    },
  };
}
