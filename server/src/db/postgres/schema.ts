import type { Pool } from 'pg';

// Ordered steps; each is applied once, in order, and recorded in schema_version. A new step goes
// at the end; a step already applied is never edited.
export const STEPS: string[] = [
  `CREATE TABLE users (
     id TEXT PRIMARY KEY,
     username TEXT NOT NULL UNIQUE,
     display_name TEXT NOT NULL,
     search_text TEXT NOT NULL,
     password_hash TEXT NOT NULL,
     public_key TEXT NOT NULL,
     last_seen BIGINT NOT NULL DEFAULT 0,
     created_at BIGINT NOT NULL
   );
   CREATE TABLE tokens (
     hash TEXT PRIMARY KEY,
     user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     public_key TEXT NOT NULL,
     created_at BIGINT NOT NULL
   );
   CREATE INDEX tokens_user ON tokens(user_id);
   CREATE TABLE groups (
     id TEXT PRIMARY KEY,
     name TEXT NOT NULL,
     created_by TEXT NOT NULL,
     created_at BIGINT NOT NULL
   );
   CREATE TABLE group_members (
     group_id TEXT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
     user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     position INTEGER NOT NULL,
     PRIMARY KEY (group_id, user_id)
   );
   CREATE INDEX group_members_user ON group_members(user_id);
   -- one row per recipient: its last seq (never handed out twice) and what its queue holds
   CREATE TABLE queue_counters (
     recipient TEXT PRIMARY KEY,
     last_seq BIGINT NOT NULL,
     rows BIGINT NOT NULL,
     bytes BIGINT NOT NULL
   );
   CREATE TABLE queue (
     recipient TEXT NOT NULL,
     seq BIGINT NOT NULL,
     event TEXT NOT NULL,
     sender TEXT,
     msg_id TEXT,
     payload TEXT NOT NULL,
     bytes INTEGER NOT NULL,
     created_at BIGINT NOT NULL,
     PRIMARY KEY (recipient, seq)
   );
   CREATE INDEX queue_created ON queue(created_at);
   CREATE UNIQUE INDEX queue_once ON queue(recipient, sender, msg_id) WHERE msg_id IS NOT NULL;
   CREATE TABLE media (
     id TEXT PRIMARY KEY,
     uploader TEXT NOT NULL,
     size BIGINT NOT NULL,
     created_at BIGINT NOT NULL
   );
   CREATE INDEX media_created ON media(created_at);
   CREATE TABLE media_recipients (
     media_id TEXT NOT NULL REFERENCES media(id) ON DELETE CASCADE,
     user_id TEXT NOT NULL,
     PRIMARY KEY (media_id, user_id)
   );`,
];

// any fixed number: every process of one installation takes the same lock while it migrates
const MIGRATION_LOCK = 0x766f726c;

/** Applies the steps not yet recorded, under one transaction-wide advisory lock. */
export async function migrate(pool: Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (step INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)');
    const done = await client.query<{ n: number | null }>('SELECT max(step) AS n FROM schema_version');
    for (let i = (done.rows[0].n ?? 0) + 1; i <= STEPS.length; i++) {
      await client.query(STEPS[i - 1]);
      await client.query('INSERT INTO schema_version (step, applied_at) VALUES ($1, $2)', [i, Date.now()]);
    }
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {});
    throw err;
  } finally {
    client.release();
  }
}
