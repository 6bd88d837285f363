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
  // Many puts in one statement and one commit. Rows are taken in recipient order, so two
  // batches lock counter rows in the same order and never wait on each other in a circle; rows
  // of one recipient keep the order they were given in. Each row's counter bump and insert is
  // the single-put statement as before.
  `CREATE FUNCTION queue_put_many(
     p_recipient TEXT[], p_event TEXT[], p_sender TEXT[], p_msg_id TEXT[], p_payload TEXT[],
     p_bytes INTEGER[], p_created BIGINT, p_quota_rows BIGINT[], p_quota_bytes BIGINT[]
   ) RETURNS TABLE (ord INTEGER, seq BIGINT, fresh BOOLEAN, full_queue BOOLEAN) LANGUAGE plpgsql AS $$
   DECLARE
     i INTEGER;
     r TEXT; snd TEXT; mid TEXT; b INTEGER; qr BIGINT; qb BIGINT;
     bumped BIGINT; got BIGINT;
   BEGIN
     FOR i IN SELECT k FROM generate_subscripts(p_recipient, 1) AS k ORDER BY p_recipient[k] COLLATE "C", k LOOP
       r := p_recipient[i]; snd := p_sender[i]; mid := p_msg_id[i]; b := p_bytes[i];
       qr := p_quota_rows[i]; qb := p_quota_bytes[i];
       bumped := NULL; got := NULL;
       INSERT INTO queue_counters AS c (recipient, last_seq, rows, bytes) VALUES (r, 1, 1, b)
       ON CONFLICT (recipient) DO UPDATE SET last_seq = c.last_seq + 1, rows = c.rows + 1, bytes = c.bytes + b
         WHERE (qr IS NULL OR (c.rows + 1 <= qr AND c.bytes + b <= qb))
           AND (mid IS NULL OR NOT EXISTS (SELECT 1 FROM queue q WHERE q.recipient = r AND q.sender = snd AND q.msg_id = mid))
       RETURNING c.last_seq INTO bumped;
       IF bumped IS NOT NULL THEN
         INSERT INTO queue AS q (recipient, seq, event, sender, msg_id, payload, bytes, created_at)
         VALUES (r, bumped, p_event[i], snd, mid, p_payload[i], b, p_created)
         ON CONFLICT (recipient, sender, msg_id) WHERE msg_id IS NOT NULL DO NOTHING
         RETURNING q.seq INTO got;
         IF got IS NOT NULL THEN
           ord := i; seq := got; fresh := TRUE; full_queue := FALSE;
           RETURN NEXT;
           CONTINUE;
         END IF;
         -- a repeat racing itself: the counter went up for a row that was not added
         UPDATE queue_counters SET rows = rows - 1, bytes = bytes - b WHERE recipient = r;
       END IF;
       -- a repeat of a message still queued is no new row: its seq as before
       got := NULL;
       IF mid IS NOT NULL AND snd IS NOT NULL THEN
         SELECT q.seq INTO got FROM queue q WHERE q.recipient = r AND q.sender = snd AND q.msg_id = mid;
       END IF;
       ord := i; fresh := FALSE;
       IF got IS NOT NULL THEN seq := got; full_queue := FALSE;
       ELSIF bumped IS NULL THEN seq := NULL; full_queue := TRUE;
       ELSE seq := 0; full_queue := FALSE;
       END IF;
       RETURN NEXT;
     END LOOP;
   END $$;`,
  // who blocks whom; the key serves the check on the send path, blocker first
  `CREATE TABLE blocks (
     blocker TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     blocked TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     created_at BIGINT NOT NULL,
     PRIMARY KEY (blocker, blocked)
   );`,
];

// any fixed number: every process of one installation takes the same lock while it migrates
const MIGRATION_LOCK = 0x766f726c;

/** Applies the steps not yet recorded, under one transaction-wide advisory lock. */
export async function migrate(pool: Pool): Promise<void> {
  // A transaction belongs to one connection, so every statement below must go through this client
  // and not through the pool.
  const client = await pool.connect();
  try {
    // PostgreSQL can roll back table changes too, so a failing step undoes the earlier ones of
    // this run. In return, a step cannot hold a statement that refuses to run in a transaction,
    // such as CREATE INDEX CONCURRENTLY.
    await client.query('BEGIN');
    // Taken before anything is read or created: a second process starting at the same time waits
    // here until the first commits, then finds its steps recorded and has nothing to run. The lock
    // ends with the transaction, so no unlock is needed.
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (step INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)');
    // On a new database the table is empty and max gives null, which the loop reads as 0.
    const done = await client.query<{ n: number | null }>('SELECT max(step) AS n FROM schema_version');
    // With 1 recorded and two entries in STEPS, i starts at 2 and STEPS[1] runs; with 2 recorded
    // the loop does not run at all.
    for (let i = (done.rows[0].n ?? 0) + 1; i <= STEPS.length; i++) {
      // Sent without a parameter list on purpose: a step may hold several statements in one
      // string, which PostgreSQL accepts only in a query without bound parameters.
      await client.query(STEPS[i - 1]);
      // Recorded in the same transaction as the step, so a step is never applied without its
      // record, nor recorded without being applied.
      await client.query('INSERT INTO schema_version (step, applied_at) VALUES ($1, $2)', [i, Date.now()]);
    }
    await client.query('COMMIT');
  } catch (err) {
    // A failing rollback, for example on a lost connection, is swallowed so that the caller gets
    // the error that stopped the migration.
    await client.query('ROLLBACK').catch(() => {});
    throw err;
  } finally {
    client.release();
  }
}
