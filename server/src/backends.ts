import type { Config } from './config';
import type { Blobs, DeliveryQueue, Limits, Store } from './db/types';
import { openDatabase } from './db/sqlite/open';
import { createSqliteQueue } from './db/sqlite/queue';
import { createSqliteStore } from './db/sqlite/store';
import { createPool, hostOf } from './db/postgres/pool';
import { migrate } from './db/postgres/schema';
import { createPostgresStore } from './db/postgres/store';
import { createPostgresQueue } from './db/postgres/queue';
import { createDiskBlobs } from './blobs/disk';
import { checkBucket, createS3Blobs, createS3Client } from './blobs/s3';
import { createMemoryLimits } from './auth/limiter';
import { createRedisLimits } from './auth/redis-limits';
import { localCluster, redisCluster, type Cluster } from './realtime/cluster';
import type { Registry } from './realtime/registry';
import { createAdapter } from '@socket.io/redis-adapter';
import { Redis, type RedisOptions } from 'ioredis';
import type { ServerOptions } from 'socket.io';

export interface Backends {
  store: Store;
  queue: DeliveryQueue;
  blobs: Blobs;
  limits: Limits;
  cluster: (registry: Registry) => Cluster;
  adapter?: ServerOptions['adapter'];
  /** closes them all, the queue's writes finished first */
  close(): Promise<void>;
}

export interface BackendLog {
  warn(obj: object, msg: string): void;
}

/** One process: SQLite and files in the data folder, counters in memory. */
export function localBackends(config: Config, dataDir: string): Backends {
  const db = openDatabase(dataDir);
  const store = createSqliteStore(db);
  const queue = createSqliteQueue(db);
  const blobs = createDiskBlobs(dataDir, ['media', 'backups']);
  const limits = createMemoryLimits(config);
  return {
    store,
    queue,
    blobs,
    limits,
    cluster: localCluster,
    async close() {
      await queue.close();
      await limits.close();
      await blobs.close();
      await store.close();
    },
  };
}

type Shared = NonNullable<Config['shared']>;

/** Connects to PostgreSQL and checks it keeps commits; the sentence names the host, never the password. */
async function openPostgres(shared: Shared, log: BackendLog) {
  const host = hostOf(shared.postgres.url);
  const pool = createPool(shared.postgres.url, shared.postgres.poolSize, log);
  try {
    let settings;
    try {
      settings = await pool.query<{ name: string; setting: string }>(
        "SELECT name, setting FROM pg_settings WHERE name IN ('fsync', 'synchronous_commit')",
      );
    } catch (err) {
      throw new Error(`PostgreSQL at ${host} is not reachable: ${(err as Error).message.replace(shared.postgres.url, host)}`);
    }
    for (const { name, setting } of settings.rows) {
      if (setting === 'off') throw new Error(`PostgreSQL at ${host} has ${name} off: an acknowledged message could be lost. Turn it on.`);
    }
    await migrate(pool);
    return pool;
  } catch (err) {
    await pool.end().catch(() => {});
    throw err;
  }
}

/**
 * The Redis connections of one process: commands that fail at once while Redis is away (a
 * login then gets 503), a subscriber, and the adapter's publisher, which holds its momentary
 * broadcasts until Redis is back rather than failing them.
 */
async function openRedis(url: string, log: BackendLog) {
  const host = hostOf(url);
  let warned = 0;
  const onError = (err: Error) => {
    // one line every ten seconds at most while it is away
    if (Date.now() - warned > 10_000) log.warn({ err: err.message, host }, 'Redis connection failed');
    warned = Date.now();
  };
  const base: RedisOptions = { lazyConnect: true, retryStrategy: (n) => Math.min(n * 200, 2000) };
  // commands of one tick (a send's count, wakes) go out in one write
  const commands = new Redis(url, { ...base, enableOfflineQueue: false, maxRetriesPerRequest: 1, enableAutoPipelining: true });
  const sub = new Redis(url, base);
  const pub = new Redis(url, { ...base, maxRetriesPerRequest: null });
  // the adapter publishes and never waits for the answer: a broadcast that meets the connection
  // closed (a shutdown while a handler still runs) is logged, not left an unhandled rejection
  const publish = pub.publish.bind(pub) as (channel: string, message: string) => Promise<number>;
  (pub as unknown as { publish: (channel: string, message: string) => Promise<number> }).publish = (channel, message) =>
    publish(channel, message).catch((err: Error) => {
      onError(err);
      return 0;
    });
  const adapterSub = new Redis(url, base);
  const all = [commands, sub, pub, adapterSub];
  for (const c of all) c.on('error', onError);
  try {
    await Promise.all(all.map((c) => c.connect()));
  } catch (err) {
    for (const c of all) c.disconnect();
    throw new Error(`Redis at ${host} is not reachable: ${(err as Error).message.replace(url, host)}`);
  }
  return {
    commands,
    sub,
    pub,
    adapterSub,
    // a polite QUIT only to a Redis that answers; one that is away would hold the shutdown forever
    close: async () => {
      await Promise.all(
        all.map(async (c) => {
          if (c.status === 'ready') await Promise.race([c.quit().catch(() => {}), new Promise((r) => setTimeout(r, 1000).unref())]);
          c.disconnect();
        }),
      );
    },
  };
}

/** Several processes: PostgreSQL, Redis and a bucket shared by all of them. */
export async function sharedBackends(config: Config, shared: Shared, log: BackendLog): Promise<Backends> {
  const opened: (() => Promise<void>)[] = [];
  const undo = async () => {
    for (const close of opened.reverse()) await close().catch(() => {});
  };
  try {
    const s3 = createS3Client(shared.s3);
    opened.push(async () => s3.destroy());
    await checkBucket(s3, shared.s3);
    const redis = await openRedis(shared.redis.url, log);
    opened.push(redis.close);
    const pool = await openPostgres(shared, log);
    const store = createPostgresStore(pool);
    opened.push(() => store.close());
    const queue = createPostgresQueue(pool);
    const blobs = createS3Blobs(s3, shared.s3.bucket);
    const limits = createRedisLimits(config, redis.commands, shared.redis.prefix);
    const adapter = createAdapter(redis.pub, redis.adapterSub, { key: `${shared.redis.prefix}socket.io` });
    return {
      store,
      queue,
      blobs,
      limits,
      adapter,
      cluster: (registry) =>
        redisCluster({
          registry,
          redis: redis.commands,
          sub: redis.sub,
          prefix: shared.redis.prefix,
          heartbeatMs: shared.heartbeatSeconds * 1000,
          pollMs: shared.pollSecondsWithoutRedis * 1000,
          log,
        }),
      async close() {
        await queue.close();
        await limits.close();
        await blobs.close();
        await store.close();
        await redis.close();
      },
    };
  } catch (err) {
    await undo();
    throw err;
  }
}
