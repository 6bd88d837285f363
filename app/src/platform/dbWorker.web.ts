// The browser's database worker: SQLite in WebAssembly (the synchronous build) on OPFS access
// handles, answering the page through the shared channel. Once started it only sleeps on the
// channel and answers, one request at a time.
import './dbWorkerMeta.web';
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite.mjs';
import * as SQLite from '@journeyapps/wa-sqlite';
import { AccessHandlePoolVFS } from '@journeyapps/wa-sqlite/src/examples/AccessHandlePoolVFS.js';
import { type Answer, type Channel, type Request, Turn, attach, incoming, joinChunks, outgoing, putChunk, setTurn, takeChunk, CHUNK_BYTES } from './dbChannel.web';

/** The OPFS folder of the access handle pool (its files carry random names). */
export const POOL_FOLDER = 'sqlite';

type Api = ReturnType<typeof SQLite.Factory>;

const scope = self as unknown as {
  onmessage: ((e: MessageEvent) => void) | null;
  postMessage(message: unknown): void;
};

const encoder = new TextEncoder();
const decoder = new TextDecoder();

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
    if (!more) return JSON.parse(decoder.decode(joinChunks(parts))) as Request;
    setTurn(ch, Turn.RequestTaken);
  }
}

function answer(ch: Channel, a: Answer): void {
  const bytes = encoder.encode(JSON.stringify(a));
  for (let at = 0; ; at += CHUNK_BYTES) {
    const more = at + CHUNK_BYTES < bytes.length;
    putChunk(ch, bytes.subarray(at, at + CHUNK_BYTES), more, Turn.Answer);
    if (!more) return;
    waitFor(ch, Turn.AnswerTaken);
  }
}

class Connection {
  // the app sends the same few statements over and over: prepare each text once
  private statements = new Map<string, number>();

  constructor(
    private api: Api,
    readonly handle: number,
  ) {}

  private async prepared(sql: string): Promise<number> {
    const cached = this.statements.get(sql);
    if (cached !== undefined) return cached;
    if (this.statements.size >= 500) {
      for (const st of this.statements.values()) await this.api.finalize(st);
      this.statements.clear();
    }
    let stmt: number | undefined;
    for await (const st of this.api.statements(this.handle, sql, { unscoped: true })) {
      stmt = st;
      break;
    }
    if (stmt === undefined) throw new Error(`No statement in: ${sql.slice(0, 80)}`);
    this.statements.set(sql, stmt);
    return stmt;
  }

  async query(sql: string, params: unknown[], rowsWanted: number): Promise<{ columns: string[]; rows: unknown[][] }> {
    const st = await this.prepared(sql);
    try {
      this.api.clear_bindings(st);
      this.api.bind_collection(st, params.map(incoming) as SQLiteCompatibleType[]);
      const rows: unknown[][] = [];
      while (rows.length < rowsWanted && (await this.api.step(st)) === SQLite.SQLITE_ROW) rows.push(this.api.row(st).map(outgoing));
      return { columns: rows.length > 0 ? this.api.column_names(st) : [], rows };
    } finally {
      // a statement left stepping holds its read open: reset every time, errors were thrown already
      await this.api.reset(st).catch(() => undefined);
    }
  }

  async exec(sql: string): Promise<void> {
    await this.api.exec(this.handle, sql);
  }
}

async function serve(ch: Channel, api: Api, vfs: AccessHandlePoolVFS): Promise<never> {
  const connections: Connection[] = [];
  const conn = (id: number) => {
    const c = connections[id];
    if (!c) throw new Error(`No open database ${id}`);
    return c;
  };
  for (;;) {
    const req = receive(ch);
    let a: Answer;
    try {
      switch (req.op) {
        case 'open': {
          // each database may want its journal and log beside it, and the pool holds a fixed number of files
          if (vfs.getCapacity() - vfs.getSize() < 4) await vfs.addCapacity(4);
          const handle = await api.open_v2(req.name);
          const c = new Connection(api, handle);
          // the pool serves one connection, so nothing is lost by holding the lock, and only then is WAL allowed
          await c.exec('PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL;');
          connections.push(c);
          a = { ok: true, db: connections.length - 1 };
          break;
        }
        case 'exec':
          await conn(req.db).exec(req.sql);
          a = { ok: true };
          break;
        case 'run': {
          const c = conn(req.db);
          await c.query(req.sql, req.params, Infinity);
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

// a reloaded page's worker may start while the one it replaces still holds the files
const POOL_WAIT_MS = 10_000;

async function openPool(module: unknown): Promise<AccessHandlePoolVFS> {
  const deadline = Date.now() + POOL_WAIT_MS;
  for (;;) {
    const vfs = new AccessHandlePoolVFS(POOL_FOLDER, module);
    try {
      await vfs.isReady();
      return vfs;
    } catch (err) {
      // let go of the handles this attempt got before trying again
      await vfs.close().catch(() => undefined);
      if (!(err instanceof DOMException && err.name === 'NoModificationAllowedError') || Date.now() > deadline) throw err;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/** What the page hears once: the worker is ready, or why it could not start. */
export type StartReport = { ready: true } | { ready: false; error: string };

scope.onmessage = (e: MessageEvent) => {
  const { control, data, wasmUrl } = e.data as { control: SharedArrayBuffer; data: SharedArrayBuffer; wasmUrl: string };
  scope.onmessage = null;
  (async () => {
    const module = await SQLiteESMFactory({ locateFile: () => wasmUrl });
    const api = SQLite.Factory(module);
    const vfs = await openPool(module);
    api.vfs_register(vfs as unknown as Parameters<Api["vfs_register"]>[0], true);
    return { api, vfs };
  })().then(
    ({ api, vfs }) => {
      scope.postMessage({ ready: true } satisfies StartReport);
      void serve(attach({ control, data }), api, vfs);
    },
    (err: unknown) => scope.postMessage({ ready: false, error: err instanceof Error ? err.message : String(err) } satisfies StartReport),
  );
};
