import type Database from 'better-sqlite3';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { DeliveryQueue, PutResult, QueuePage, QueueRow, Quota, StoredDelivery } from '../types';
import type { WireReply, WireResult, WireWrite, WriterData } from './queue-writer';

type Result = WireResult;

interface Pending {
  write: WireWrite;
  done?: (err: Error | null, result?: Result) => void;
}

// A thread started from code has no TypeScript hook of its own, under tsx (`npm start`, the bench)
// as under Jest (swc): the bootstrap registers tsx's require hook unless one is there already,
// then loads the writer.
const BOOT = `const { workerData } = require('node:worker_threads');
if (!require.extensions['.ts']) require(workerData.tsx);
require(workerData.entry);`;
const WRITER_ENTRY = join(__dirname, 'queue-writer.ts');

const CHECKPOINT_PAGES = 4000;
const ACK_DELAY_MS = 20;

/**
 * The durable delivery queue. A put resolves only once its transaction is on disk. While one
 * commit is in flight the next writes gather, so they share the following commit.
 */
export function createSqliteQueue(db: Database.Database): DeliveryQueue {
  const pageFor = db.prepare<[string, number, number, number], QueueRow>(
    'SELECT seq, recipient, event, payload FROM queue WHERE recipient = ? AND seq > ? AND seq <= ? ORDER BY seq LIMIT ?',
  );
  const lastSeq = db.prepare<[], { seq: number }>("SELECT seq FROM sqlite_sequence WHERE name = 'queue'");

  const boot = { entry: WRITER_ENTRY, tsx: require.resolve('tsx/cjs') };
  const writerData: WriterData = { file: db.name, checkpointPages: CHECKPOINT_PAGES };
  const worker = new Worker(BOOT, { eval: true, workerData: { ...boot, ...writerData } });
  const checkpointer = new Worker(BOOT, { eval: true, workerData: { ...boot, ...writerData, checkpointer: true } });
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
  // wait when nothing else is written. Until then the page read leaves their rows out. Kept per
  // recipient: anyone may name any seq, and a stranger's ack must not stand in for the owner's.
  const acked = new Map<string, Set<number>>();
  let unsentAcks = new Map<string, number[]>();
  let ackTimer: NodeJS.Timeout | null = null;

  function fail(list: Pending[], err: Error) {
    for (const p of list) p.done?.(err);
  }

  function takeAcks(into: Pending[]) {
    if (ackTimer) clearTimeout(ackTimer);
    ackTimer = null;
    if (unsentAcks.size === 0) return;
    for (const [recipient, seqs] of unsentAcks) {
      into.push({
        write: { k: 'ack', recipient, seqs },
        done: () => {
          const set = acked.get(recipient);
          if (!set) return;
          for (const seq of seqs) set.delete(seq);
          if (set.size === 0) acked.delete(recipient);
        },
      });
    }
    unsentAcks = new Map();
  }

  function pump(withAcks = false) {
    if (inflight) return;
    let batch = waiting;
    if (batch.length > 0 || withAcks || closing) {
      // acks first: they came before these writes, and the room they give back counts for them
      const acks: Pending[] = [];
      takeAcks(acks);
      if (acks.length > 0) batch = acks.concat(waiting);
    }
    waiting = [];
    if (batch.length === 0) {
      if (drained) drained();
      return;
    }
    inflight = batch;
    worker.postMessage(batch.map((p) => p.write));
  }

  worker.on('message', (reply: WireReply) => {
    const batch = inflight ?? [];
    inflight = null;
    if ('error' in reply) {
      fail(batch, new Error(reply.error));
    } else {
      const results = reply.results;
      for (const r of results) if (r && typeof r === 'object' && 'seq' in r && r.seq > settled) settled = r.seq;
      batch.forEach((p, i) => p.done?.(null, results[i]));
    }
    pump(unsentAcks.size > 0 && ackTimer === null);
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
    // on disk before it resolves
    async put(d: StoredDelivery, quota: Quota | null = null): Promise<PutResult> {
      const w: WireWrite = {
        k: 'put',
        recipient: d.recipient,
        event: d.event,
        sender: d.sender ?? null,
        msgId: d.msgId ?? null,
        // made into text on the writer thread, so its garbage is collected there
        payload: d.payload,
        quota,
      };
      return (await write(w)) as PutResult;
    },
    async ack(recipient: string, seqs: number[]) {
      if (broken || closing) return;
      let set = acked.get(recipient);
      if (!set) acked.set(recipient, (set = new Set()));
      let list: number[] | undefined;
      for (const seq of seqs) {
        if (set.has(seq)) continue;
        set.add(seq);
        list ??= unsentAcks.get(recipient);
        if (!list) unsentAcks.set(recipient, (list = []));
        list.push(seq);
      }
      if (set.size === 0) acked.delete(recipient);
      if (unsentAcks.size > 0 && !ackTimer) {
        ackTimer = setTimeout(() => {
          ackTimer = null;
          pump(true);
        }, ACK_DELAY_MS);
        ackTimer.unref();
      }
    },
    // read at the call, not later: what the writer settles meanwhile goes out by the live path
    async pending(recipient: string, after: number, limit: number): Promise<QueuePage> {
      const rows: QueueRow[] = [];
      let last = after;
      for (;;) {
        const want = limit - rows.length;
        const got = pageFor.all(recipient, last, settled, want);
        const gone = acked.get(recipient);
        for (const row of got) {
          last = row.seq;
          if (!gone?.has(row.seq)) rows.push(row);
        }
        if (got.length < want) return { rows, last, more: false };
        if (rows.length >= limit) return { rows, last, more: true };
      }
    },
    async purgeOlderThan(time: number): Promise<number> {
      return (await write({ k: 'purge', before: time })) as number;
    },
    // acks too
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
