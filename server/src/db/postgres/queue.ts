import type pg from 'pg';
import type { DeliveryQueue, PutResult, QueuePage, QueueRow, Quota, StoredDelivery } from '../types';

// Puts go out in batches, one statement and one commit each (queue_put_many, in the schema). The
// recipient's counter row is bumped (and so locked until commit) with each row: seqs of one
// recipient become visible in seq order, so a reader's cursor never passes over one still being
// committed. A global sequence would be handed out before commit and let n+1 show before n.
//
// Two batches sharing a recipient run one after the other, and batches of many recipients nearly
// always share one: every process would wait on every other. So recipients fall into SHARDS
// groups by a hash all processes compute alike; a batch holds one group's rows, batches of
// different groups never wait on each other, and each process has at most one batch of a group
// on its way (a put waits for that one, gathering with the others of its group meanwhile).
const PUT_MANY = 'SELECT ord, seq, fresh, full_queue FROM queue_put_many($1, $2, $3, $4, $5, $6, $7, $8, $9)';
const SHARDS = 32;
// batches of one process on their way at once: fewer gather more rows each (fewer statements per
// put), enough keep commits overlapping (8 did best in the bench, against 4 and 18)
const MAX_BATCHES = 8;
const BATCH_ROWS = 500;
// two batches never lock in a circle, but a purge or another writer may: the whole batch again
const RETRYABLE = new Set(['40P01', '40001']);

/** The group of a recipient: FNV-1a of its id, the same in every process. */
export function shardOf(recipient: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < recipient.length; i++) h = Math.imul(h ^ recipient.charCodeAt(i), 0x01000193);
  return (h >>> 0) % SHARDS;
}

interface Waiting {
  d: StoredDelivery;
  payload: string;
  bytes: number;
  quota: Quota | null;
  done(r: PutResult): void;
  fail(err: Error): void;
}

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

// the counter rows of the recipients it empties are locked first, in the batches' order: a purge
// and a batch never wait on each other in a circle
const PURGE = `
WITH l AS (SELECT recipient FROM queue_counters WHERE recipient IN (SELECT recipient FROM queue WHERE created_at < $1)
           ORDER BY recipient COLLATE "C" FOR UPDATE),
d AS (DELETE FROM queue WHERE created_at < $1 AND (SELECT count(*) FROM l) >= 0 RETURNING recipient, bytes),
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

  const waiting: Waiting[][] = Array.from({ length: SHARDS }, () => []);
  const busy = new Array<boolean>(SHARDS).fill(false);
  // the pool's other connections stay free for reads and acks
  const maxBatches = Math.max(1, Math.min(MAX_BATCHES, (pool.options.max ?? 10) - 2));
  let batches = 0;
  let next = 0;

  async function writeBatch(batch: Waiting[]): Promise<void> {
    const params = [
      batch.map((w) => w.d.recipient),
      batch.map((w) => w.d.event),
      batch.map((w) => w.d.sender ?? null),
      batch.map((w) => w.d.msgId ?? null),
      batch.map((w) => w.payload),
      batch.map((w) => w.bytes),
      Date.now(),
      batch.map((w) => w.quota?.rows ?? null),
      batch.map((w) => w.quota?.bytes ?? null),
    ];
    for (let attempt = 0; ; attempt++) {
      try {
        // named: each connection plans the statement once
        const res = await pool.query<{ ord: number; seq: number | null; fresh: boolean; full_queue: boolean }>(
          { name: 'queue-put-many', text: PUT_MANY },
          params,
        );
        for (const row of res.rows) {
          const w = batch[row.ord - 1];
          w.done(row.full_queue ? { full: true } : { seq: row.seq!, fresh: row.fresh });
        }
        return;
      } catch (err) {
        if (attempt < 2 && RETRYABLE.has((err as { code?: string }).code ?? '')) continue;
        for (const w of batch) w.fail(err as Error);
        return;
      }
    }
  }

  function sendBatches() {
    for (let tried = 0; tried < SHARDS && batches < maxBatches; tried++) {
      const k = next;
      next = (next + 1) % SHARDS;
      if (busy[k] || waiting[k].length === 0) continue;
      const batch = waiting[k].splice(0, BATCH_ROWS);
      busy[k] = true;
      batches++;
      void writeBatch(batch).finally(() => {
        busy[k] = false;
        batches--;
        sendBatches();
      });
    }
  }

  function put(d: StoredDelivery, quota: Quota | null): Promise<PutResult> {
    const payload = JSON.stringify(d.payload);
    return new Promise((done, fail) => {
      waiting[shardOf(d.recipient)].push({ d, payload, bytes: Buffer.byteLength(payload), quota, done, fail });
      sendBatches();
    });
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
