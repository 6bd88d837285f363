// SQLite on Node: better-sqlite3 on a real file in the phone's "SQLite" folder.
import * as fs from 'node:fs';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { StatementCache } from '../../src/platform/shared/statementCache';
import type { OpenDb } from '../../src/platform/types';
import { files } from './files';

export type { Db } from '../../src/platform/types';

const open: Database.Database[] = [];

export function databaseLocation(name: string): string {
  return path.join(files.documentDir, 'SQLite', name);
}

/** The raw handles this phone opened, for tests that inspect or close them. */
export function openHandles(): Database.Database[] {
  return [...open];
}

export function closeAll(): void {
  for (const h of open.splice(0)) if (h.open) h.close();
}

// better-sqlite3 binds booleans and undefined differently from the phone's driver: keep them alike
const bind = (params?: unknown[]) => (params ?? []).map((p) => (p === undefined ? null : typeof p === 'boolean' ? Number(p) : p));

// Statements go the phone adapter's way (db.ts): kept prepared by text in the same bounded cache,
// dropped when they fail, transactions as SAVEPOINT scripts; so a bench here measures the phone's path.
export function openDatabase(name: string): OpenDb {
  const location = databaseLocation(name);
  fs.mkdirSync(path.dirname(location), { recursive: true });
  const native = new Database(location);
  open.push(native);
  const statements = new StatementCache<Database.Statement>();
  lastCache = statements;
  // better-sqlite3 has no finalise: a statement pushed out is collected once nothing holds it
  function execute<R>(sql: string, read: (st: Database.Statement) => R): R {
    let st = statements.take(sql);
    if (!st) {
      st = native.prepare(sql);
      statements.put(sql, st);
    }
    try {
      return read(st);
    } catch (err) {
      statements.drop(sql);
      throw err;
    }
  }
  let depth = 0;
  return {
    run(sql, params) {
      const r = execute(sql, (st) => st.run(...bind(params)));
      return { changes: r.changes, lastInsertRowId: Number(r.lastInsertRowid) };
    },
    get<T>(sql: string, params?: unknown[]) {
      return execute(sql, (st) => st.get(...bind(params))) as T | undefined;
    },
    all<T>(sql: string, params?: unknown[]) {
      return execute(sql, (st) => st.all(...bind(params))) as T[];
    },
    exec(script) {
      native.exec(script);
    },
    transaction<T>(work: () => T): T {
      const point = `tx${depth}`;
      native.exec(`SAVEPOINT ${point}`);
      depth += 1;
      try {
        const result = work();
        depth -= 1;
        native.exec(`RELEASE ${point}`);
        return result;
      } catch (err) {
        depth -= 1;
        native.exec(`ROLLBACK TO ${point}`);
        native.exec(`RELEASE ${point}`);
        throw err;
      }
    },
    close() {
      statements.drain();
      if (native.open) native.close();
    },
  };
}

let lastCache: StatementCache<Database.Statement> | undefined;

/** The statement cache of the database opened last, for tests of its bound. */
export function lastStatementCache(): StatementCache<Database.Statement> | undefined {
  return lastCache;
}
