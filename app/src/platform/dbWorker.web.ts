// The browser's database worker: SQLite in WebAssembly (the synchronous build) on OPFS access
// handles, answering the page through the shared channel. Once started it only sleeps on the
// channel and answers, one request at a time.
import { type Api, type Connection, openConnection, startEngine } from './dbEngine.web';
import { type Answer, type Channel, type Request, Turn, attach, joinChunks, putChunk, setTurn, takeChunk, CHUNK_BYTES } from './dbChannel.web';
import type { AccessHandlePoolVFS } from '@journeyapps/wa-sqlite/src/examples/AccessHandlePoolVFS.js';
/** The OPFS folder of the access handle pool (its files carry random names). */
export const POOL_FOLDER = 'sqlite';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent) => void) | null;
  postMessage(message: unknown): void;
};

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * The wait ends at once if the word no longer holds the value just read, so a turn handed over
 * between the load and the wait is not slept through. A wake-up proves only that something
 * changed, hence the loop: it returns only once the word reads the wanted turn.
 */
function waitFor(ch: Channel, turn: Turn): void {
  for (;;) {
    const now = Atomics.load(ch.control, 0);
    if (now === turn) return;
    Atomics.wait(ch.control, 0, now);
  }
}

function receive(ch: Channel): Request {
  const parts: Uint8Array[] = [];
  for (;;) {
    waitFor(ch, Turn.Request);
    const { bytes, more } = takeChunk(ch);
    parts.push(bytes);
    // The last chunk is not acknowledged: the page is by then spinning for Turn.Answer, and the
    // word stays on Request until answer() overwrites it.
    if (!more) return JSON.parse(decoder.decode(joinChunks(parts))) as Request;
    setTurn(ch, Turn.RequestTaken);
  }
}

/**
 * An answer of 2.5 MiB goes over as chunks at 0, 1 and 2 MiB, with more true, true and false. One
 * of exactly CHUNK_BYTES is a single chunk. After the last one the page sets the turn to Idle,
 * which the next receive() sleeps through.
 */
function answer(ch: Channel, a: Answer): void {
  const bytes = encoder.encode(JSON.stringify(a));
  for (let at = 0; ; at += CHUNK_BYTES) {
    const more = at + CHUNK_BYTES < bytes.length;
    putChunk(ch, bytes.subarray(at, at + CHUNK_BYTES), more, Turn.Answer);
    if (!more) return;
    waitFor(ch, Turn.AnswerTaken);
  }
}

async function serve(ch: Channel, api: Api, vfs: AccessHandlePoolVFS): Promise<never> {
  // A database's id is its index here. Closing empties the slot instead of removing it, so the
  // other ids stay valid and a closed one fails in conn().
  const connections: (Connection | undefined)[] = [];
  const conn = (id: number) => {
    const c = connections[id];
    if (!c) throw new Error(`The database ${id} is not open.`);
    return c;
  };
  for (;;) {
    const req = receive(ch);
    let a: Answer;
    // A failed operation becomes an answer too; otherwise the page would spin until its time bound
    // and the loop would end.
    try {
      switch (req.op) {
        case 'open': {
          connections.push(await openConnection(api, vfs, req.name));
          a = { ok: true, db: connections.length - 1 };
          break;
        }
        case 'exec':
          await conn(req.db).exec(req.sql);
          a = { ok: true };
          break;
        case 'close':
          await conn(req.db).close();
          connections[req.db] = undefined;
          a = { ok: true };
          break;
        case 'run': {
          const c = conn(req.db);
          await c.query(req.sql, req.params, Infinity);
          // Both values belong to the connection's latest statement, so they are read before the
          // next request can run another.
          a = { ok: true, changes: api.changes(c.handle), lastInsertRowId: Number(api.last_insert_id(c.handle)) };
          break;
        }
        case 'get':
        case 'all': {
          const { columns, rows } = await conn(req.db).query(req.sql, req.params, req.op === 'get' ? 1 : Infinity);
          a = { ok: true, columns, rows };
          break;
        }
        default:
          throw new Error(`Unknown request ${(req as { op: string }).op}`);
      }
    } catch (err) {
      a = { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
    answer(ch, a);
  }
}

/** What the page hears once: the worker is ready, or why it could not start. */
export type StartReport = { ready: true } | { ready: false; error: string };

scope.onmessage = (e: MessageEvent) => {
  const { control, data, wasmUrl } = e.data as { control: SharedArrayBuffer; data: SharedArrayBuffer; wasmUrl: string };
  scope.onmessage = null;
  startEngine(wasmUrl, POOL_FOLDER).then(
    ({ api, vfs }) => {
      // Posted before serve(), which blocks this thread in its first wait: the page sends nothing
      // until it hears this.
      scope.postMessage({ ready: true } satisfies StartReport);
      void serve(attach({ control, data }), api, vfs);
    },
    (err: unknown) => scope.postMessage({ ready: false, error: err instanceof Error ? err.message : String(err) } satisfies StartReport),
  );
};
