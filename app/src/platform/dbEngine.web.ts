// SQLite in WebAssembly (the synchronous build) on OPFS access handles, as the database worker
// runs it: one connection per database, statement texts kept prepared.
import './dbWorkerMeta.web';
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite.mjs';
import * as SQLite from '@journeyapps/wa-sqlite';
import { AccessHandlePoolVFS } from '@journeyapps/wa-sqlite/src/examples/AccessHandlePoolVFS.js';
import { incoming, outgoing } from './dbChannel.web';
import { StatementCache } from './shared/statementCache';

export type Api = ReturnType<typeof SQLite.Factory>;

export const SQLITE_ROW = SQLite.SQLITE_ROW;

export class Connection {
  // the app sends the same few statements over and over: keep each text prepared, within a bound
  private statements = new StatementCache<number>();

  constructor(
    private api: Api,
    readonly handle: number,
  ) {}

  private async prepared(sql: string): Promise<number> {
    const cached = this.statements.take(sql);
    if (cached !== undefined) return cached;
    let stmt: number | undefined;
    for await (const st of this.api.statements(this.handle, sql, { unscoped: true })) {
      stmt = st;
      break;
    }
    if (stmt === undefined) throw new Error(`No statement in: ${sql.slice(0, 80)}`);
    for (const old of this.statements.put(sql, stmt)) await this.api.finalize(old);
    return stmt;
  }

  async query(sql: string, params: unknown[], rowsWanted: number): Promise<{ columns: string[]; rows: unknown[][] }> {
    const st = await this.prepared(sql);
    let failed = false;
    try {
      this.api.clear_bindings(st);
      this.api.bind_collection(st, params.map(incoming) as SQLiteCompatibleType[]);
      const rows: unknown[][] = [];
      while (rows.length < rowsWanted && (await this.api.step(st)) === SQLITE_ROW) rows.push(this.api.row(st).map(outgoing));
      return { columns: rows.length > 0 ? this.api.column_names(st) : [], rows };
    } catch (err) {
      // prepared afresh next time rather than kept in whatever state the failure left it
      failed = true;
      this.statements.drop(sql);
      await this.api.finalize(st).catch(() => undefined);
      throw err;
    } finally {
      // a statement left stepping holds its read open: reset every time, errors were thrown already
      if (!failed) await this.api.reset(st).catch(() => undefined);
    }
  }

  async exec(sql: string): Promise<void> {
    await this.api.exec(this.handle, sql);
  }

  /** Finalises the statements kept prepared, then closes the database. */
  async close(): Promise<void> {
    for (const st of this.statements.drain()) await this.api.finalize(st);
    await this.api.close(this.handle);
  }
}

// a reloaded page's worker may start while the one it replaces still holds the files
const POOL_WAIT_MS = 10_000;

async function openPool(module: unknown, folder: string): Promise<AccessHandlePoolVFS> {
  const deadline = Date.now() + POOL_WAIT_MS;
  for (;;) {
    const vfs = new AccessHandlePoolVFS(folder, module);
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

/** The SQLite build and the pool in the OPFS folder, registered as the default file system. */
export async function startEngine(wasmUrl: string, folder: string): Promise<{ api: Api; vfs: AccessHandlePoolVFS }> {
  const module = await SQLiteESMFactory({ locateFile: () => wasmUrl });
  const api = SQLite.Factory(module);
  const vfs = await openPool(module, folder);
  api.vfs_register(vfs as unknown as Parameters<Api['vfs_register']>[0], true);
  return { api, vfs };
}

/** Opens a database for the one connection the pool serves, in exclusive WAL. */
export async function openConnection(api: Api, vfs: AccessHandlePoolVFS, name: string): Promise<Connection> {
  // each database may want its journal and log beside it, and the pool holds a fixed number of files
  if (vfs.getCapacity() - vfs.getSize() < 4) await vfs.addCapacity(4);
  const c = new Connection(api, await api.open_v2(name));
  // the pool serves one connection, so nothing is lost by holding the lock, and only then is WAL allowed
  await c.exec('PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL;');
  return c;
}
