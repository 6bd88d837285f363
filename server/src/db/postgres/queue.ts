import type pg from 'pg';
import type { DeliveryQueue, PutResult, QueuePage, QueueRow, Quota, StoredDelivery } from '../types';

// One statement per put. The recipient's counter row is bumped (and so locked until commit) in
// the same statement that inserts the row: seqs of one recipient become visible in seq order,
// so a reader's cursor never passes over one still being committed. A global sequence would be
// handed out before commit and let n+1 show before n.
const PUT = `
WITH c AS (
  INSERT INTO queue_counters AS c (recipient, last_seq, rows, bytes) VALUES ($1, 1, 1, $6)
  ON CONFLICT (recipient) DO UPDATE SET last_seq = c.last_seq + 1, rows = c.rows + 1, bytes = c.bytes + $6
    WHERE ($8::bigint IS NULL OR (c.rows + 1 <= $8 AND c.bytes + $6 <= $9))
      AND ($4::text IS NULL OR NOT EXISTS (SELECT 1 FROM queue q WHERE q.recipient = $1 AND q.sender = $3 AND q.msg_id = $4))
  RETURNING c.last_seq
), ins AS (
  INSERT INTO queue (recipient, seq, event, sender, msg_id, payload, bytes, created_at)
  SELECT $1, c.last_seq, $2, $3, $4, $5, $6, $7 FROM c
  ON CONFLICT (recipient, sender, msg_id) WHERE msg_id IS NOT NULL DO NOTHING
  RETURNING seq
)
SELECT (SELECT last_seq FROM c) AS bumped, (SELECT seq FROM ins) AS seq`;

const ACK = `
WITH d AS (DELETE FROM queue WHERE recipient = $1 AND seq = ANY($2::bigint[]) RETURNING bytes)
UPDATE queue_counters SET rows = rows - (SELECT count(*) FROM d), bytes = bytes - (SELECT coalesce(sum(bytes), 0) FROM d)
WHERE recipient = $1 AND EXISTS (SELECT 1 FROM d)`;

const PURGE = `
WITH d AS (DELETE FROM queue WHERE created_at < $1 RETURNING recipient, bytes),
s AS (SELECT recipient, count(*) AS n, sum(bytes) AS b FROM d GROUP BY recipient),
u AS (UPDATE queue_counters c SET rows = c.rows - s.n, bytes = c.bytes - s.b FROM s WHERE c.recipient = s.recipient)
SELECT count(*) AS n FROM d`;

/** The delivery queue on PostgreSQL: a put resolves once its commit is durable. */
export function createPostgresQueue(pool: pg.Pool): DeliveryQueue {
  let closing = false;
  const inFlight = new Set<Promise<unknown>>();
  const track = <T>(p: Promise<T>): Promise<T> => {
    inFlight.add(p);
    void p.finally(() => inFlight.delete(p)).catch(() => {});
    return p;
  };

  async function put(d: StoredDelivery, quota: Quota | null = null): Promise<PutResult> {
    const payload = JSON.stringify(d.payload);
    const bytes = Buffer.byteLength(payload);
    const sender = d.sender ?? null;
    const msgId = d.msgId ?? null;
    const res = await pool.query<{ bumped: number | null; seq: number | null }>(PUT, [
      d.recipient,
      d.event,
      sender,
      msgId,
      payload,
      bytes,
      Date.now(),
      quota?.rows ?? null,
      quota?.bytes ?? null,
    ]);
    const { bumped, seq } = res.rows[0];
    if (seq !== null) return { seq, fresh: true };
    if (bumped !== null) {
      // a repeat racing itself: the counter went up for a row that was not added
      await pool.query('UPDATE queue_counters SET rows = rows - 1, bytes = bytes - $2 WHERE recipient = $1', [d.recipient, bytes]);
    }
    // a repeat of a message still queued is no new row: answer its seq as before
    const row =
      msgId !== null && sender !== null
        ? (await pool.query<{ seq: number }>('SELECT seq FROM queue WHERE recipient = $1 AND sender = $2 AND msg_id = $3', [d.recipient, sender, msgId])).rows[0]
        : undefined;
    if (row) return { seq: row.seq, fresh: false };
    return bumped === null ? { full: true } : { seq: 0, fresh: false };
  }

  return {
    put(d, quota) {
      if (closing) return Promise.reject(new Error('The server is shutting down.'));
      return track(put(d, quota ?? null));
    },
    async ack(recipient, seqs) {
      if (closing || seqs.length === 0) return;
      await track(pool.query(ACK, [recipient, seqs]));
    },
    async pending(recipient, afterSeq, limit): Promise<QueuePage> {
      const rows = (
        await pool.query<QueueRow>(
          'SELECT seq, recipient, event, payload FROM queue WHERE recipient = $1 AND seq > $2 ORDER BY seq LIMIT $3',
          [recipient, afterSeq, limit],
        )
      ).rows;
      return { rows, last: rows.length > 0 ? rows[rows.length - 1].seq : afterSeq, more: rows.length >= limit };
    },
    async purgeOlderThan(time) {
      return (await track(pool.query<{ n: number }>(PURGE, [time]))).rows[0].n;
    },
    async close() {
      closing = true;
      await Promise.allSettled([...inFlight]);
    },
  };
}
