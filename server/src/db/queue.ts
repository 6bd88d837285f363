import type Database from 'better-sqlite3';
import { Worker } from 'node:worker_threads';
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

type WireWrite =
  | { k: 'put'; recipient: string; event: string; sender: string | null; msgId: string | null; payload: string }
  | { k: 'ack'; recipient: string; seqs: number[] }
  | { k: 'purge'; before: number };

type Result = Queued | number | null;

interface Pending {
  write: WireWrite;
  done?: (err: Error | null, result?: Result) => void;
}

// The writer runs in its own thread so that the sync to disk of every commit never stalls the
// event loop; plain JavaScript, because it is loaded as it is under every test runner.
const WRITER = `(function () {
const { parentPort, workerData } = require('node:worker_threads');
try {
const Database = require(workerData.sqlite);
const db = new Database(workerData.file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.pragma('busy_timeout = 5000');
if (workerData.checkpointer) {
  // copies the log into the database beside the writer, whose commits then rarely wait for it
  db.pragma('wal_autocheckpoint = 0');
  const timer = setInterval(() => { try { db.pragma('wal_checkpoint(PASSIVE)'); } catch (err) {} }, 1000);
  parentPort.once('message', () => { clearInterval(timer); db.close(); parentPort.close(); });
} else {
// the writer still checkpoints itself past this many pages: a log that never stops growing
// under steady load is reset only by a checkpoint that catches up with the last commit
db.pragma('wal_autocheckpoint = ' + workerData.checkpointPages);
db.pragma('journal_size_limit = ' + 64 * 1024 * 1024);
const insert = db.prepare('INSERT OR IGNORE INTO queue (recipient, event, sender, msg_id, payload, created_at) VALUES (?, ?, ?, ?, ?, ?)');
const existing = db.prepare('SELECT seq FROM queue WHERE recipient = ? AND sender = ? AND msg_id = ?');
const del = db.prepare('DELETE FROM queue WHERE seq = ? AND recipient = ?');
const purge = db.prepare('DELETE FROM queue WHERE created_at < ?');
const commit = db.transaction((batch) => {
  const now = Date.now();
  return batch.map((w) => {
    if (w.k === 'ack') { for (const seq of w.seqs) del.run(seq, w.recipient); return null; }
    if (w.k === 'purge') return purge.run(w.before).changes;
    const info = insert.run(w.recipient, w.event, w.sender, w.msgId, w.payload, now);
    if (info.changes === 1) return { seq: Number(info.lastInsertRowid), fresh: true };
    const row = existing.get(w.recipient, w.sender || '', w.msgId || '');
    return { seq: row ? row.seq : 0, fresh: false };
  });
});
parentPort.on('message', (batch) => {
  if (batch === 'close') { db.close(); parentPort.close(); return; }
  try { parentPort.postMessage({ results: commit.immediate(batch) }); }
  catch (err) { parentPort.postMessage({ error: String(err && err.message || err) }); }
});
}
} catch (err) {
  // the library's own error class reaches the main thread without its message
  throw new Error(String(err && err.message || err));
}
})();
`;

const CHECKPOINT_PAGES = 4000;
const ACK_DELAY_MS = 20;

export type DeliveryQueue = ReturnType<typeof createQueue>;

/**
 * The durable delivery queue. A put resolves only once its transaction is on disk. While one
 * commit is in flight the next writes gather, so they share the following commit.
 */
export function createQueue(db: Database.Database) {
  const pendingFor = db.prepare<[string, number], QueueRow>(
    'SELECT seq, recipient, event, payload FROM queue WHERE recipient = ? AND seq <= ? ORDER BY seq',
  );
  const lastSeq = db.prepare<[], { seq: number }>("SELECT seq FROM sqlite_sequence WHERE name = 'queue'");

  const workerData = { sqlite: require.resolve('better-sqlite3'), file: db.name, checkpointPages: CHECKPOINT_PAGES };
  const worker = new Worker(WRITER, { eval: true, workerData });
  const checkpointer = new Worker(WRITER, { eval: true, workerData: { ...workerData, checkpointer: true } });
  // losing the checkpointer only makes the writer checkpoint by itself
  checkpointer.on('error', () => {});
  // watched from the start: a thread that died early has no exit left to wait for at close
  const exited = (w: Worker) => new Promise<void>((resolve) => w.once('exit', () => resolve()));
  const bothExited = Promise.all([exited(worker), exited(checkpointer)]);
  let waiting: Pending[] = [];
  let inflight: Pending[] | null = null;
  let broken: Error | null = null;
  let closing = false;
  let drained: (() => void) | null = null;
  // Rows up to this seq have been handed to their recipients' live sockets (or had none). Rows
  // past it are committed but still on their way back from the writer: a socket connecting now
  // gets those through the live path, so the pending read leaves them out (no double delivery).
  let settled = lastSeq.get()?.seq ?? 0;

  // Acks need no sync of their own: they ride along with the next commit, or go after a short
  // wait when nothing else is written. Until then the pending read leaves their rows out.
  // Keyed by recipient and seq: anyone may name any seq, and a stranger's ack must not stand in
  // for the owner's.
  const acked = new Set<string>();
  const ackKey = (recipient: string, seq: number) => `${seq}\n${recipient}`;
  let unsentAcks: { recipient: string; seq: number }[] = [];
  let ackTimer: NodeJS.Timeout | null = null;

  function fail(list: Pending[], err: Error) {
    for (const p of list) p.done?.(err);
  }

  function takeAcks(): Pending[] {
    if (ackTimer) clearTimeout(ackTimer);
    ackTimer = null;
    const byRecipient = new Map<string, number[]>();
    for (const { recipient, seq } of unsentAcks) {
      let list = byRecipient.get(recipient);
      if (!list) byRecipient.set(recipient, (list = []));
      list.push(seq);
    }
    unsentAcks = [];
    return [...byRecipient].map(([recipient, seqs]) => ({
      write: { k: 'ack', recipient, seqs },
      done: () => seqs.forEach((seq) => acked.delete(ackKey(recipient, seq))),
    }));
  }

  function pump(withAcks = false) {
    if (inflight) return;
    const batch = waiting.length > 0 || withAcks || closing ? [...waiting, ...takeAcks()] : [];
    waiting = [];
    if (batch.length === 0) {
      if (drained) drained();
      return;
    }
    inflight = batch;
    worker.postMessage(batch.map((p) => p.write));
  }

  worker.on('message', (reply: { results?: Result[]; error?: string }) => {
    const batch = inflight ?? [];
    inflight = null;
    if (reply.error !== undefined) {
      fail(batch, new Error(reply.error));
    } else {
      const results = reply.results ?? [];
      for (const r of results) if (r && typeof r === 'object' && r.seq > settled) settled = r.seq;
      batch.forEach((p, i) => p.done?.(null, results[i]));
    }
    pump(unsentAcks.length > 0 && ackTimer === null);
  });
  worker.on('error', (raw) => {
    const err = new Error(`The delivery queue stopped: ${raw instanceof Error && raw.message ? raw.message : String(raw)}`);
    broken = err;
    fail(inflight ?? [], err);
    fail(waiting, err);
    inflight = null;
    waiting = [];
    drained?.();
  });

  function write(w: WireWrite): Promise<Result> {
    return new Promise((resolve, reject) => {
      if (broken || closing) return reject(broken ?? new Error('The server is shutting down.'));
      waiting.push({ write: w, done: (err, result) => (err ? reject(err) : resolve(result ?? null)) });
      pump();
    });
  }

  return {
    /** Resolves once the delivery is on disk. */
    async put(d: Delivery): Promise<Queued> {
      const w: WireWrite = {
        k: 'put',
        recipient: d.recipient,
        event: d.event,
        sender: d.sender ?? null,
        msgId: d.msgId ?? null,
        payload: JSON.stringify(d.payload),
      };
      return (await write(w)) as Queued;
    },
    /** Deletes the recipient's deliveries with these seqs; seqs of others are ignored. */
    ack(recipient: string, seqs: number[]) {
      if (broken || closing) return;
      for (const seq of seqs) {
        const key = ackKey(recipient, seq);
        if (acked.has(key)) continue;
        acked.add(key);
        unsentAcks.push({ recipient, seq });
      }
      if (unsentAcks.length > 0 && !ackTimer) {
        ackTimer = setTimeout(() => {
          ackTimer = null;
          pump(true);
        }, ACK_DELAY_MS);
        ackTimer.unref();
      }
    },
    /** Deliveries waiting for this recipient, in seq order. */
    pending: (recipient: string) =>
      pendingFor.all(recipient, settled).filter((row) => !acked.has(ackKey(recipient, row.seq))),
    /** Deletes deliveries queued before `time`; answers how many. */
    async purgeOlderThan(time: number): Promise<number> {
      return (await write({ k: 'purge', before: time })) as number;
    },
    /** Finishes every write already asked for (acks too), then stops the writer. */
    async close(): Promise<void> {
      if (!broken && !closing) {
        closing = true;
        await new Promise<void>((resolve) => {
          drained = resolve;
          pump(true);
        });
      }
      closing = true;
      checkpointer.postMessage('close');
      if (broken) void worker.terminate();
      else worker.postMessage('close');
      await bothExited;
    },
  };
}
