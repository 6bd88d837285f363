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

export interface Backends {
  store: Store;
  queue: DeliveryQueue;
  blobs: Blobs;
  limits: Limits;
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

/** Several processes: PostgreSQL, Redis and a bucket shared by all of them. */
export async function sharedBackends(config: Config, shared: Shared, log: BackendLog): Promise<Backends> {
  const s3 = createS3Client(shared.s3);
  try {
    await checkBucket(s3, shared.s3);
  } catch (err) {
    s3.destroy();
    throw err;
  }
  let pool;
  try {
    pool = await openPostgres(shared, log);
  } catch (err) {
    s3.destroy();
    throw err;
  }
  const store = createPostgresStore(pool);
  const queue = createPostgresQueue(pool);
  const blobs = createS3Blobs(s3, shared.s3.bucket);
  const limits = createMemoryLimits(config);
  return {
    store,
    queue,
    blobs,
    limits,
    async close() {
      await queue.close();
      await limits.close();
      await blobs.close();
      await store.close();
    },
  };
}
