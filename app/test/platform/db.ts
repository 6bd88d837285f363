// SQLite on Node: better-sqlite3 on a real file in the phone's "SQLite" folder.
import * as fs from 'node:fs';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import type { Db } from '../../src/platform/types';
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

export function openDatabase(name: string): Db {
  const location = databaseLocation(name);
  fs.mkdirSync(path.dirname(location), { recursive: true });
  const native = new Database(location);
  open.push(native);
  // the app sends the same few statements over and over: prepare each text once
  const statements = new Map<string, Database.Statement>();
  const prepared = (sql: string) => {
    let st = statements.get(sql);
    if (!st) {
      if (statements.size >= 500) statements.clear();
      st = native.prepare(sql);
      statements.set(sql, st);
    }
    return st;
  };
  const inTransaction = native.transaction((work: () => unknown) => work());
  return {
    run(sql, params) {
      const r = prepared(sql).run(...bind(params));
      return { changes: r.changes, lastInsertRowId: Number(r.lastInsertRowid) };
    },
    get<T>(sql: string, params?: unknown[]) {
      return prepared(sql).get(...bind(params)) as T | undefined;
    },
    all<T>(sql: string, params?: unknown[]) {
      return prepared(sql).all(...bind(params)) as T[];
    },
    exec(script) {
      native.exec(script);
    },
    transaction<T>(work: () => T): T {
      return inTransaction(work) as T;
    },
  };
}
