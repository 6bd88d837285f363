// SQLite on the phone: expo-sqlite's synchronous API, files in the "SQLite" folder of the documents folder.
import { openDatabaseSync, type SQLiteBindValue } from 'expo-sqlite';
import { Paths } from 'expo-file-system';
import type { Db } from './types';

export type { Db } from './types';

/** Where the named database file lives (the folder expo-sqlite opens by default). */
export function databaseLocation(name: string): string {
  return `${Paths.document.uri.replace(/\/+$/, '')}/SQLite/${name}`;
}

export function openDatabase(name: string): Db {
  const native = openDatabaseSync(name);
  const bind = (params?: unknown[]) => (params ?? []).map((p) => (p === undefined ? null : p)) as SQLiteBindValue[];
  // savepoints rather than BEGIN, so a store operation may run inside a caller's transaction
  let depth = 0;
  return {
    run(sql, params) {
      const r = native.runSync(sql, bind(params));
      return { changes: r.changes, lastInsertRowId: r.lastInsertRowId };
    },
    get<T>(sql: string, params?: unknown[]) {
      return native.getFirstSync<T>(sql, bind(params)) ?? undefined;
    },
    all<T>(sql: string, params?: unknown[]) {
      return native.getAllSync<T>(sql, bind(params));
    },
    exec(script) {
      native.execSync(script);
    },
    transaction<T>(work: () => T): T {
      const point = `tx${depth}`;
      native.execSync(`SAVEPOINT ${point}`);
      depth += 1;
      try {
        const result = work();
        depth -= 1;
        native.execSync(`RELEASE ${point}`);
        return result;
      } catch (err) {
        depth -= 1;
        native.execSync(`ROLLBACK TO ${point}`);
        native.execSync(`RELEASE ${point}`);
        throw err;
      }
    },
  };
}
