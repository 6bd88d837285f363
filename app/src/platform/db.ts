// SQLite on the phone: expo-sqlite's synchronous API, files in the "SQLite" folder of the documents folder.
import { openDatabaseSync, type SQLiteBindValue, type SQLiteExecuteSyncResult, type SQLiteStatement } from 'expo-sqlite';
import { Paths } from 'expo-file-system';
import { StatementCache } from './shared/statementCache';
import type { OpenDb } from './types';

export type { Db } from './types';

/** Where the named database file lives (the folder expo-sqlite opens by default). */
export function databaseLocation(name: string): string {
  return `${Paths.document.uri.replace(/\/+$/, '')}/SQLite/${name}`;
}

export function openDatabase(name: string): OpenDb {
  const native = openDatabaseSync(name);
  const bind = (params?: unknown[]) => (params ?? []).map((p) => (p === undefined ? null : p)) as SQLiteBindValue[];
  // the driver's runSync / getAllSync prepare and finalise the text on every call: keep them prepared
  const statements = new StatementCache<SQLiteStatement>();
  function execute<T, R>(sql: string, params: unknown[] | undefined, read: (result: SQLiteExecuteSyncResult<T>) => R): R {
    let st = statements.take(sql);
    if (!st) {
      st = native.prepareSync(sql);
      for (const old of statements.put(sql, st)) old.finalizeSync();
    }
    let result: SQLiteExecuteSyncResult<T> | undefined;
    try {
      result = st.executeSync<T>(bind(params));
      return read(result);
    } catch (err) {
      // prepared again next time rather than kept in whatever state the failure left it
      statements.drop(sql);
      st.finalizeSync();
      result = undefined;
      throw err;
    } finally {
      // a statement left on a row holds its read open (and blocks a DROP): reset after every use
      result?.resetSync();
    }
  }
  // savepoints rather than BEGIN, so a store operation may run inside a caller's transaction
  let depth = 0;
  return {
    run(sql, params) {
      return execute(sql, params, (r) => ({ changes: r.changes, lastInsertRowId: r.lastInsertRowId }));
    },
    get<T>(sql: string, params?: unknown[]) {
      return execute<T, T | undefined>(sql, params, (r) => r.getFirstSync() ?? undefined);
    },
    all<T>(sql: string, params?: unknown[]) {
      return execute<T, T[]>(sql, params, (r) => r.getAllSync());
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
    close() {
      for (const st of statements.drain()) st.finalizeSync();
      native.closeSync();
    },
  };
}
