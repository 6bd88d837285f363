import pg from 'pg';

// BIGINT and COUNT come back as text by default; every one of ours (seqs, times, sizes) fits a
// double exactly, and the app refuses a seq given as text.
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format ?? 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

export interface PoolLog {
  warn(obj: object, msg: string): void;
}

/** The host (and port) of a connection address, for sentences that must never show its password. */
export function hostOf(url: string): string {
  try {
    const u = new URL(url);
    return u.port ? `${u.hostname}:${u.port}` : u.hostname;
  } catch {
    return 'the configured host';
  }
}

export function createPool(url: string, size: number, log: PoolLog): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max: size, types, connectionTimeoutMillis: 10_000 });
  // an idle client losing its server (a restart) must never end the process: the pool makes a new one
  pool.on('error', (err) => log.warn({ err: err.message }, 'a PostgreSQL connection was lost'));
  return pool;
}

/** Runs `fn` in one transaction on one client of the pool. */
export async function inTransaction<T>(pool: pg.Pool, fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const out = await fn(client);
    await client.query('COMMIT');
    return out;
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {});
    throw err;
  } finally {
    client.release();
  }
}
