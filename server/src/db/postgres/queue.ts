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

// the acks of many recipients in one statement, their counter rows locked first in one order
// (two processes' batches never wait on each other in a circle)
const ACK = `
WITH a AS (SELECT * FROM unnest($1::text[], $2::bigint[]) AS a(recipient, seq)),
l AS (SELECT recipient FROM queue_counters WHERE recipient IN (SELECT recipient FROM a) ORDER BY recipient COLLATE "C" FOR UPDATE),
d AS (DELETE FROM queue q USING a WHERE q.recipient = a.recipient AND q.seq = a.seq AND (SELECT count(*) FROM l) >= 0
      RETURNING q.recipient, q.bytes),
s AS (SELECT recipient, count(*) AS n, sum(bytes) AS b FROM d GROUP BY recipient)
UPDATE queue_counters c SET rows = c.rows - s.n, bytes = c.bytes - s.b FROM s WHERE c.recipient = s.recipient`;

// acks need no commit of their own: gathered this long, then written together
const ACK_DELAY_MS = 10;
const ACK_BATCH = 2000;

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

  // Acknowledged seqs not yet written, per recipient. Until they are, a page read leaves them
  // out, so a phone connecting meanwhile is not handed them again.
  let unsent = new Map<string, Set<number>>();
  let unsentCount = 0;
  let writing = new Map<string, Set<number>>();
  let timer: NodeJS.Timeout | undefined;
  let flushing: Promise<void> = Promise.resolve();

  function flush(): Promise<void> {
    if (timer) clearTimeout(timer);
    timer = undefined;
    if (unsentCount === 0) return flushing;
    const batch = unsent;
    unsent = new Map();
    unsentCount = 0;
    flushing = flushing.then(async () => {
      writing = batch;
      const recipients: string[] = [];
      const seqs: number[] = [];
      for (const [r, set] of batch) {
        for (const s of set) {
          recipients.push(r);
          seqs.push(s);
        }
      }
      for (let attempt = 0; ; attempt++) {
        try {
          await pool.query({ name: 'queue-ack', text: ACK }, [recipients, seqs]);
          break;
        } catch (err) {
          // a lost ack only means a repeat later, which the phone drops by id
          if (attempt >= 2) break;
          void err;
        }
      }
      writing = new Map();
    });
    return flushing;
  }

  async function put(d: StoredDelivery, quota: Quota | null = null): Promise<PutResult> {
    const payload = JSON.stringify(d.payload);
    const bytes = Buffer.byteLength(payload);
    const sender = d.sender ?? null;
    const msgId = d.msgId ?? null;
    // named: each connection plans the statement once
    const res = await pool.query<{ bumped: number | null; seq: number | null }>({ name: 'queue-put', text: PUT }, [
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
      return track(
        (async () => {
          const first = await put(d, quota ?? null);
          // acks of this recipient not yet written hold room that is free already
          if (!('full' in first) || !(unsent.has(d.recipient) || writing.has(d.recipient))) return first;
          await flush();
          return put(d, quota ?? null);
        })(),
      );
    },
    async ack(recipient, seqs) {
      if (closing || seqs.length === 0) return;
      let set = unsent.get(recipient);
      if (!set) unsent.set(recipient, (set = new Set()));
      for (const s of seqs) {
        if (set.has(s)) continue;
        set.add(s);
        unsentCount++;
      }
      if (unsentCount >= ACK_BATCH) void flush();
      else if (!timer) {
        timer = setTimeout(() => void flush(), ACK_DELAY_MS);
        timer.unref();
      }
    },
    async pending(recipient, afterSeq, limit): Promise<QueuePage> {
      const rows: QueueRow[] = [];
      let last = afterSeq;
      for (;;) {
        const want = limit - rows.length;
        const got = (
          await pool.query<QueueRow>(
            { name: 'queue-pending', text: 'SELECT seq, recipient, event, payload FROM queue WHERE recipient = $1 AND seq > $2 ORDER BY seq LIMIT $3' },
            [recipient, last, want],
          )
        ).rows;
        const a = unsent.get(recipient);
        const b = writing.get(recipient);
        for (const row of got) {
          last = row.seq;
          if (!a?.has(row.seq) && !b?.has(row.seq)) rows.push(row);
        }
        if (got.length < want) return { rows, last, more: false };
        if (rows.length >= limit) return { rows, last, more: true };
      }
    },
    async purgeOlderThan(time) {
      await flush();
      return (await track(pool.query<{ n: number }>(PURGE, [time]))).rows[0].n;
    },
    async close() {
      closing = true;
      await Promise.allSettled([...inFlight]);
      await flush();
    },
  };
}
