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
  const bind = (params?: unknown[]) => (params ?? []) as SQLiteBindValue[];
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
      let result: T | undefined;
      native.withTransactionSync(() => {
        result = work();
      });
      return result as T;
    },
  };
}
