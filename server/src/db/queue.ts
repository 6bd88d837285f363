import type Database from 'better-sqlite3';
import type { QueueRow } from './store';

/** One delivery waiting for its recipient's ack. `msgId` + `sender` make a message queued once. */
export interface Delivery {
  recipient: string;
  event: string;
  payload: object;
  sender?: string;
  msgId?: string;
}

export interface Queued {
  seq: number;
  /** false when the same message was still queued for this recipient */
  fresh: boolean;
}

type Write =
  | { kind: 'put'; delivery: Delivery; done: (err: Error | null, queued?: Queued) => void }
  | { kind: 'ack'; recipient: string; seqs: number[] };

export type DeliveryQueue = ReturnType<typeof createQueue>;

/**
 * The durable delivery queue. Writes arriving in the same turn of the event loop share one
 * transaction (one sync to disk), and a put resolves only after that transaction has committed.
 */
export function createQueue(db: Database.Database) {
  const insert = db.prepare(
    `INSERT OR IGNORE INTO queue (recipient, event, sender, msg_id, payload, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const existing = db.prepare<[string, string, string], { seq: number }>(
    'SELECT seq FROM queue WHERE recipient = ? AND sender = ? AND msg_id = ?',
  );
  const del = db.prepare('DELETE FROM queue WHERE seq = ? AND recipient = ?');
  const pendingFor = db.prepare<[string], QueueRow>('SELECT seq, recipient, event, payload FROM queue WHERE recipient = ? ORDER BY seq');
  const purge = db.prepare('DELETE FROM queue WHERE created_at < ?');

  let writes: Write[] = [];
  let scheduled = false;

  const commit = db.transaction((batch: Write[]) => {
    const results: (Queued | undefined)[] = [];
    const now = Date.now();
    for (const w of batch) {
      if (w.kind === 'ack') {
        for (const seq of w.seqs) del.run(seq, w.recipient);
        results.push(undefined);
        continue;
      }
      const d = w.delivery;
      const info = insert.run(d.recipient, d.event, d.sender ?? null, d.msgId ?? null, JSON.stringify(d.payload), now);
      if (info.changes === 1) {
        results.push({ seq: Number(info.lastInsertRowid), fresh: true });
      } else {
        const row = existing.get(d.recipient, d.sender ?? '', d.msgId ?? '');
        results.push({ seq: row?.seq ?? 0, fresh: false });
      }
    }
    return results;
  });

  function flush() {
    scheduled = false;
    const batch = writes;
    writes = [];
    if (batch.length === 0) return;
    if (!db.open) {
      for (const w of batch) if (w.kind === 'put') w.done(new Error('the server is shutting down'));
      return;
    }
    let results: (Queued | undefined)[];
    try {
      results = commit(batch);
    } catch (err) {
      for (const w of batch) if (w.kind === 'put') w.done(err as Error);
      return;
    }
    batch.forEach((w, i) => {
      if (w.kind === 'put') w.done(null, results[i]);
    });
  }

  function schedule(w: Write) {
    writes.push(w);
    if (!scheduled) {
      scheduled = true;
      setImmediate(flush);
    }
  }

  return {
    /** Resolves once the delivery is on disk. */
    put(delivery: Delivery): Promise<Queued> {
      return new Promise((resolve, reject) => {
        schedule({ kind: 'put', delivery, done: (err, queued) => (err ? reject(err) : resolve(queued!)) });
      });
    },
    /** Deletes the recipient's deliveries with these seqs; seqs of others are ignored. */
    ack(recipient: string, seqs: number[]) {
      if (seqs.length > 0) schedule({ kind: 'ack', recipient, seqs });
    },
    pending: (recipient: string) => pendingFor.all(recipient),
    purgeOlderThan: (time: number) => purge.run(time).changes,
    /** Writes what is waiting now; used on shut-down. */
    flush,
  };
}
