import { Limiter } from './limits.ts';

/** Uses per key and window: a fixed window that starts with the key's first use. */
export interface Budget {
  /** Counts one use; false when the key's budget for this window is spent. */
  take(key: string): Promise<boolean>;
  clear(key: string): Promise<void>;
}

/** Holders per key at once. */
export interface Gate {
  /** Takes a place; false (and nothing held) when the key already has `max`. */
  enter(key: string): Promise<boolean>;
  leave(key: string): Promise<void>;
}

/** Where budgets and gates keep their counts: this process, or Redis for every replica. */
export interface Budgets {
  budget(name: string, options: { max: number; windowMs: number }): Budget;
  gate(name: string, max: number): Gate;
}

export function memoryBudgets(now: () => number): Budgets {
  return {
    budget(_name, { max, windowMs }) {
      const limiter = new Limiter({ max, windowMs, now });
      return {
        take: async (key) => limiter.take(key),
        clear: async (key) => limiter.clear(key),
      };
    },
    gate(_name, max) {
      const held = new Map<string, number>();
      return {
        async enter(key) {
          const mine = held.get(key) ?? 0;
          if (mine >= max) return false;
          held.set(key, mine + 1);
          return true;
        },
        async leave(key) {
          const left = (held.get(key) ?? 1) - 1;
          if (left <= 0) held.delete(key);
          else held.set(key, left);
        },
      };
    },
  };
}

/** The part of an ioredis client the shared budgets use. */
export interface RedisCommands {
  eval(script: string, keys: number, ...args: (string | number)[]): Promise<unknown>;
  del(key: string): Promise<number>;
  decr(key: string): Promise<number>;
}

// One round trip each, atomic on the server: replicas cannot interleave between the steps.
const TAKE = `
local n = redis.call('INCR', KEYS[1])
if n == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return n`;
const ENTER = `
local n = redis.call('INCR', KEYS[1])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
if n > tonumber(ARGV[1]) then redis.call('DECR', KEYS[1]) return 0 end
return 1`;

// A replica that dies while holding a place must not hold it for ever.
const GATE_TTL_MS = 120_000;

export function redisBudgets(redis: RedisCommands, prefix = 'tarvik:'): Budgets {
  return {
    budget(name, { max, windowMs }) {
      const keyOf = (key: string) => `${prefix}budget:${name}:${key}`;
      return {
        async take(key) {
          return Number(await redis.eval(TAKE, 1, keyOf(key), windowMs)) <= max;
        },
        async clear(key) {
          await redis.del(keyOf(key));
        },
      };
    },
    gate(name, max) {
      const keyOf = (key: string) => `${prefix}gate:${name}:${key}`;
      return {
        async enter(key) {
          return Number(await redis.eval(ENTER, 1, keyOf(key), max, GATE_TTL_MS)) === 1;
        },
        async leave(key) {
          await redis.decr(keyOf(key));
        },
      };
    },
  };
}
