// SQLite in the browser: our own worker (dbWorker.web.ts) holds the database on OPFS; the page's
// calls stay synchronous by waiting on the shared channel for its answer.
import { type Answer, type Channel, type Request, Turn, CHUNK_BYTES, attach, incoming, joinChunks, makeChannel, outgoing, putChunk, setTurn, takeChunk } from './dbChannel.web';
import type { StartReport } from './dbWorker.web';
import { files } from './files.web';
import type { OpenDb } from './types';

export type { Db } from './types';

/** How long a call may keep the worker before it ends in an error (a cold open or a large commit takes seconds). */
export const ANSWER_BOUND_MS = 30_000;

let channel: Channel | undefined;
let boundMs = ANSWER_BOUND_MS;
// a call that ran out of time leaves its answer to come: the next call takes it first
let answerOwed = false;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export interface DatabaseStart {
  /** a started dbWorker.web.ts */
  worker: Worker;
  /** where the SQLite WebAssembly file is served */
  wasmUrl: string;
  /** overrides ANSWER_BOUND_MS */
  answerBoundMs?: number;
}

/** Starts the worker; openDatabase works once this resolves. Rejects with the worker's reason. */
export function startDatabase(start: DatabaseStart): Promise<void> {
  if (typeof SharedArrayBuffer === 'undefined' || !globalThis.crossOriginIsolated) {
    return Promise.reject(new Error('The page is not cross-origin isolated, so the database cannot run.'));
  }
  const buffers = makeChannel();
  return new Promise<void>((resolve, reject) => {
    const failed = (e: ErrorEvent) => reject(new Error(`The database worker failed to start: ${e.message || 'no reason given'}`));
    start.worker.addEventListener('error', failed, { once: true });
    start.worker.addEventListener(
      'message',
      (e: MessageEvent<StartReport>) => {
        start.worker.removeEventListener('error', failed);
        if (!e.data.ready) {
          reject(new Error(e.data.error));
          return;
        }
        channel = attach(buffers);
        boundMs = start.answerBoundMs ?? ANSWER_BOUND_MS;
        resolve();
      },
      { once: true },
    );
    start.worker.postMessage({ ...buffers, wasmUrl: start.wasmUrl });
  });
}

function timedOut(): Error {
  return new Error(`The database did not answer within ${boundMs >= 1000 ? `${Math.round(boundMs / 1000)} s` : `${boundMs} ms`}.`);
}

function spinUntil(ch: Channel, turn: Turn, deadline: number): boolean {
  for (let i = 0; ; i++) {
    if (Atomics.load(ch.control, 0) === turn) return true;
    if ((i & 1023) === 0 && performance.now() > deadline) return false;
  }
}

function send(ch: Channel, bytes: Uint8Array, deadline: number): void {
  for (let at = 0; ; at += CHUNK_BYTES) {
    const more = at + CHUNK_BYTES < bytes.length;
    putChunk(ch, bytes.subarray(at, at + CHUNK_BYTES), more, Turn.Request);
    if (!more) return;
    if (!spinUntil(ch, Turn.RequestTaken, deadline)) throw timedOut();
  }
}

function receive(ch: Channel, deadline: number): Answer {
  const parts: Uint8Array[] = [];
  for (;;) {
    if (!spinUntil(ch, Turn.Answer, deadline)) {
      answerOwed = true;
      throw timedOut();
    }
    const { bytes, more } = takeChunk(ch);
    parts.push(bytes);
    if (!more) {
      setTurn(ch, Turn.Idle);
      answerOwed = false;
      return JSON.parse(decoder.decode(joinChunks(parts))) as Answer;
    }
    setTurn(ch, Turn.AnswerTaken);
  }
}

function call(req: Request): Answer & { ok: true } {
  const ch = channel;
  if (!ch) throw new Error('The database worker is not started.');
  if (answerOwed) receive(ch, performance.now() + boundMs);
  const deadline = performance.now() + boundMs;
  send(ch, encoder.encode(JSON.stringify(req)), deadline);
  const a = receive(ch, deadline);
  if (!a.ok) throw new Error(a.error);
  return a;
}

/** Where the named database lives, as the phone names it; the pool keeps its files under other names. */
export function databaseLocation(name: string): string {
  return files.join(files.join(files.documentDir, 'SQLite'), name);
}

// the phone's driver binds undefined as NULL and booleans as integers
const bind = (params?: unknown[]) => (params ?? []).map((p) => (p === undefined ? null : typeof p === 'boolean' ? Number(p) : outgoing(p)));

function objects<T>(a: { columns?: string[]; rows?: unknown[][] }): T[] {
  const columns = a.columns ?? [];
  return (a.rows ?? []).map((row) => {
    const o: Record<string, unknown> = {};
    for (let i = 0; i < columns.length; i++) o[columns[i]] = incoming(row[i]);
    return o as T;
  });
}

export function openDatabase(name: string): OpenDb {
  const db = call({ op: 'open', name: databaseLocation(name) }).db as number;
  const exec = (sql: string) => void call({ op: 'exec', db, sql });
  // savepoints rather than BEGIN, so a store operation may run inside a caller's transaction
  let depth = 0;
  return {
    run(sql, params) {
      const a = call({ op: 'run', db, sql, params: bind(params) });
      return { changes: a.changes ?? 0, lastInsertRowId: a.lastInsertRowId ?? 0 };
    },
    get<T>(sql: string, params?: unknown[]) {
      return objects<T>(call({ op: 'get', db, sql, params: bind(params) }))[0];
    },
    all<T>(sql: string, params?: unknown[]) {
      return objects<T>(call({ op: 'all', db, sql, params: bind(params) }));
    },
    exec,
    transaction<T>(work: () => T): T {
      const point = `tx${depth}`;
      exec(`SAVEPOINT ${point}`);
      depth += 1;
      try {
        const result = work();
        depth -= 1;
        exec(`RELEASE ${point}`);
        return result;
      } catch (err) {
        depth -= 1;
        exec(`ROLLBACK TO ${point}`);
        exec(`RELEASE ${point}`);
        throw err;
      }
    },
    close() {
      call({ op: 'close', db });
    },
  };
}
