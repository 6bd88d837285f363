// The delivery queue's writer thread: every commit's sync to disk happens here, never on the
// event loop. Loaded by queue.ts through a small bootstrap (see there), so it may be TypeScript.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import type { PutResult, Quota } from '../types';

export interface WriterData {
  file: string;
  checkpointPages: number;
  /** the second thread: only copies the log into the database beside the writer */
  checkpointer?: boolean;
}

export type WireWrite =
  | { k: 'put'; recipient: string; event: string; sender: string | null; msgId: string | null; payload: object; quota: Quota | null }
  | { k: 'ack'; recipient: string; seqs: number[] }
  | { k: 'purge'; before: number };

export type WireResult = PutResult | number | null;
export type WireReply = { results: WireResult[] } | { error: string };

interface Usage {
  rows: number;
  bytes: number;
}

function run(port: NonNullable<typeof parentPort>, data: WriterData) {
  const db = new Database(data.file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');

  if (data.checkpointer) {
    // copies the log into the database beside the writer, whose commits then rarely wait for it
    db.pragma('wal_autocheckpoint = 0');
    const timer = setInterval(() => {
      try {
        db.pragma('wal_checkpoint(PASSIVE)');
      } catch {
        // the next round tries again
      }
    }, 1000);
    port.once('message', () => {
      clearInterval(timer);
      db.close();
      port.close();
    });
    return;
  }

  // the writer still checkpoints itself past this many pages: a log that never stops growing
  // under steady load is reset only by a checkpoint that catches up with the last commit
  db.pragma(`wal_autocheckpoint = ${data.checkpointPages}`);
  db.pragma(`journal_size_limit = ${64 * 1024 * 1024}`);
  const insert = db.prepare<[string, string, string | null, string | null, string, number]>(
    'INSERT OR IGNORE INTO queue (recipient, event, sender, msg_id, payload, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const existing = db.prepare<[string, string, string], { seq: number }>('SELECT seq FROM queue WHERE recipient = ? AND sender = ? AND msg_id = ?');
  const del = db.prepare<[number, string], { n: number }>(
    'DELETE FROM queue WHERE seq = ? AND recipient = ? RETURNING length(CAST(payload AS BLOB)) AS n',
  );
  const purge = db.prepare<[number]>('DELETE FROM queue WHERE created_at < ?');
  const usageOf = db.prepare<[string], Usage>(
    'SELECT count(*) AS rows, coalesce(sum(length(CAST(payload AS BLOB))), 0) AS bytes FROM queue WHERE recipient = ?',
  );

  // What each recipient's queue holds, kept here because this thread is the queue's only writer;
  // read from the table the first time a recipient is written to.
  let usage = new Map<string, Usage>();
  const usageFor = (recipient: string): Usage => {
    let u = usage.get(recipient);
    if (!u) usage.set(recipient, (u = usageOf.get(recipient) ?? { rows: 0, bytes: 0 }));
    return u;
  };

  const apply = (w: WireWrite, now: number): WireResult => {
    if (w.k === 'ack') {
      const u = usageFor(w.recipient);
      for (const seq of w.seqs) {
        const gone = del.get(seq, w.recipient);
        if (gone) {
          u.rows--;
          u.bytes -= gone.n;
        }
      }
      return null;
    }
    if (w.k === 'purge') {
      usage = new Map();
      return purge.run(w.before).changes;
    }
    const u = usageFor(w.recipient);
    const payload = JSON.stringify(w.payload);
    const bytes = Buffer.byteLength(payload);
    if (w.quota && (u.rows + 1 > w.quota.rows || u.bytes + bytes > w.quota.bytes)) {
      // a repeat of a message still queued is no new row: answer its seq as before
      const row = w.msgId && w.sender ? existing.get(w.recipient, w.sender, w.msgId) : undefined;
      return row ? { seq: row.seq, fresh: false } : { full: true };
    }
    const info = insert.run(w.recipient, w.event, w.sender, w.msgId, payload, now);
    if (info.changes === 1) {
      u.rows++;
      u.bytes += bytes;
      return { seq: Number(info.lastInsertRowid), fresh: true };
    }
    const row = existing.get(w.recipient, w.sender ?? '', w.msgId ?? '');
    return { seq: row ? row.seq : 0, fresh: false };
  };
  const commit = db.transaction((batch: WireWrite[]) => {
    const now = Date.now();
    return batch.map((w) => apply(w, now));
  });

  port.on('message', (batch: WireWrite[] | 'close') => {
    if (batch === 'close') {
      db.close();
      port.close();
      return;
    }
    let reply: WireReply;
    try {
      reply = { results: commit.immediate(batch) };
    } catch (err) {
      // the transaction was rolled back: what was counted in it is read again
      usage = new Map();
      reply = { error: err instanceof Error ? err.message : String(err) };
    }
    port.postMessage(reply);
  });
}

if (parentPort) {
  try {
    run(parentPort, workerData as WriterData);
  } catch (err) {
    // the library's own error class reaches the main thread without its message
    throw new Error(err instanceof Error ? err.message : String(err));
  }
}
