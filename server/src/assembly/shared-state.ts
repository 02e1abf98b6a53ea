import type { FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';
import { Accounts } from '../accounts.ts';
import {
  REDIS_CONNECT_TIMEOUT_MS,
  REDIS_RETRIES_PER_REQUEST,
  REDIS_START_WAIT_MS,
  type Config,
} from '../config.ts';
import {
  fallbackLimitStore,
  memoryLimitStore,
  Outage,
  redisLimitStore,
  type LimitStore,
} from '../limits/store.ts';
import { postgresStore } from '../store/postgres.ts';
import { sqliteStore } from '../store/sqlite.ts';
import type { AccountStore } from '../store/types.ts';
import { TunnelSigner } from '../tunnel-signer.ts';

/** What the routes share: accounts, the tunnel's signer, the limits and where they count. */
export interface SharedState {
  accounts: Accounts;
  signer: TunnelSigner;
  /** The one Redis client of the limits and the resolve cache; null keeps both in memory. */
  redis: Redis | null;
  outage: Outage;
  limitStore: LimitStore;
}

/** PostgreSQL when a database address is set, else the SQLite file. */
async function openStore(app: FastifyInstance, config: Config): Promise<AccountStore> {
  return config.database.url
    ? await postgresStore({
        url: config.database.url,
        poolSize: config.database.poolSize,
        onMigrated: (versions) =>
          versions.length > 0 && app.log.info({ versions }, 'database migrated'),
      })
    : sqliteStore(config.dataDir, (message, detail) => app.log.warn(detail, message));
}

/**
 * One Redis client for the limits and the cache; while it is not connected,
 * commands fail at once (no queue) and the limits count here instead.
 */
async function connectRedis(
  app: FastifyInstance,
  url: string | null,
  outage: Outage,
): Promise<Redis | null> {
  if (!url) return null;
  const redis = new Redis(url, {
    connectTimeout: REDIS_CONNECT_TIMEOUT_MS,
    maxRetriesPerRequest: REDIS_RETRIES_PER_REQUEST,
    enableOfflineQueue: false,
  });
  redis.on('error', () => outage.fault());
  redis.on('ready', () => outage.recovered());
  app.addHook('onClose', async () => void (await redis.quit().catch(() => redis.disconnect())));
  // the first requests should find it connected; a Redis that is down starts us anyway
  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, REDIS_START_WAIT_MS);
    redis.once('ready', () => {
      clearTimeout(timer);
      resolve();
    });
  });
  return redis;
}

export async function sharedState(
  app: FastifyInstance,
  config: Config,
  now: () => number,
): Promise<SharedState> {
  const accounts = new Accounts(await openStore(app, config), {
    tokenTtlMs: config.tokenTtlMs,
    now,
  });
  app.addHook('onClose', async () => accounts.close());
  const signer = new TunnelSigner(config.tunnelSecret, config.tunnelTtlMs, now);
  const outage = new Outage({
    warn: (message) => app.log.warn(message),
    info: (message) => app.log.info(message),
  });
  const redis = await connectRedis(app, config.redisUrl, outage);
  const { limitKeys } = config.guard;
  const limitStore = redis
    ? fallbackLimitStore(redisLimitStore(redis), memoryLimitStore(now, limitKeys), outage)
    : memoryLimitStore(now, limitKeys);
  return { accounts, signer, redis, outage, limitStore };
}
