// The backup's reads and writes of the store. A restored row comes from a file anyone holding the
// key (or another app version) may have made: its keys become column names in SQL only once they
// are found among the table's real columns, and its values are bound, never written into the text.
import { db } from '../core/store';

/**
 * What a backup holds, in this order. `trip_points` and `synced_files` stay out, and so do the
 * controls held for messages not here yet. The ids of messages deleted here go along: a restored
 * phone must take a server's replay of one as the redelivery it is. The block list goes along too,
 * and is put back on the server at a restore.
 */
export const BACKUP_TABLES = [
  'contacts', 'chats', 'messages', 'gone_messages', 'notes', 'expenses', 'budgets', 'trips', 'trip_stops', 'trip_fares', 'call_log', 'prefs', 'blocked_users',
] as const;
export type BackupTable = (typeof BACKUP_TABLES)[number];

/** Tables whose `id` the phone hands out itself: the same number may mean another row on each phone. */
const NUMBERED = new Set<string>(['notes', 'expenses', 'trips', 'trip_stops', 'trip_fares']);
/** Tables whose `trip_id` points into `trips`. */
const OF_TRIP = new Set<string>(['trip_stops', 'trip_fares']);
/** Preferences that describe this phone, not the account: a restore never brings them over. */
export const PHONE_PREFS = new Set(['trackingTrip', 'syncFolder', 'backupAccount']);

export type Value = string | number | null;
export type Row = Record<string, Value>;

export function isBackupTable(name: string): name is BackupTable {
  return (BACKUP_TABLES as readonly string[]).includes(name);
}

const PAGE = 1000;

/**
 * Hands every row of a backed-up table to `each`, in the database's own (rowid) order, a page at a
 * time, so a large history is never held whole as row objects.
 */
export function eachRow(table: BackupTable, each: (row: Row) => void): void {
  eachPage(table, (page) => page.forEach(each));
}

/**
 * The same walk a page (up to 1000 rows) at a time. Rows come as `SELECT *` gives them: the page's
 * last rowid is read on its own, as taking it out of every row costs more than the query.
 */
export function eachPage(table: BackupTable, each: (page: Row[]) => void): void {
  let after: number | null = null;
  for (;;) {
    const where: string = after === null ? '' : 'WHERE rowid > ? ';
    const params: number[] = after === null ? [] : [after];
    // both reads run with nothing in between: the walk is synchronous
    const page = db.all<Row>(`SELECT * FROM ${table} ${where}ORDER BY rowid LIMIT ${PAGE}`, params);
    if (page.length < PAGE) {
      if (page.length) each(page);
      return;
    }
    after = db.get<{ at: number }>(`SELECT rowid AS at FROM ${table} ${where}ORDER BY rowid LIMIT 1 OFFSET ${PAGE - 1}`, params)!.at;
    each(page);
  }
}

const columnCache = new Map<string, Set<string>>();
export function columnsOf(table: BackupTable): Set<string> {
  let columns = columnCache.get(table);
  if (!columns) {
    columns = new Set(db.all<{ name: string }>(`PRAGMA table_info(${table})`).map((c) => c.name));
    columnCache.set(table, columns);
  }
  return columns;
}

/** The first row key that is not a column of the table, if any. */
export function unknownColumn(table: BackupTable, row: Row): string | undefined {
  const columns = columnsOf(table);
  return Object.keys(row).find((key) => !columns.has(key));
}

const quote = (column: string) => `"${column}"`;

/** A failure of one restored row, naming its table; the transaction is rolled back by it. */
export class RowError extends Error {
  constructor(table: string, cause: unknown) {
    // the driver's errors may come from another realm, where `instanceof Error` does not hold
    const said = (cause as { message?: unknown } | null)?.message;
    super(`A row of "${table}" in the backup does not fit this phone: ${typeof said === 'string' ? said : String(cause)}`);
    this.name = 'RowError';
  }
}

function insert(table: BackupTable, row: Row, withId: boolean): number {
  const keys = Object.keys(row).filter((k) => withId || k !== 'id');
  const sql =
    keys.length === 0
      ? `INSERT INTO ${table} DEFAULT VALUES ON CONFLICT DO NOTHING`
      : `INSERT INTO ${table} (${keys.map(quote).join(', ')}) VALUES (${keys.map(() => '?').join(', ')}) ON CONFLICT DO NOTHING`;
  return db.run(sql, keys.map((k) => row[k])).lastInsertRowId;
}

/** Ids of the table's rows equal to `row` in every column it names but `id`. */
function equalRows(table: BackupTable, row: Row): number[] {
  const keys = Object.keys(row).filter((k) => k !== 'id');
  const where = keys.length === 0 ? '1' : keys.map((k) => `${quote(k)} IS ?`).join(' AND ');
  return db.all<{ id: number }>(`SELECT id FROM ${table} WHERE ${where}`, keys.map((k) => row[k])).map((r) => r.id);
}

/**
 * Adds the backup's rows that the phone lacks, all in one transaction; rows already here are never
 * changed. A row whose numbered id is free keeps it; one whose id holds a different row is taken as
 * present when an equal row is here (matched once each), else it is added under a new id. A trip's
 * places and fares follow it to wherever it landed. Columns must have been checked beforehand.
 */
export function restoreRows(tables: [BackupTable, Row[]][]): void {
  db.transaction(() => {
    const tripIds = new Map<number, number>();
    for (const [table, rows] of tables) {
      const guarded = (work: () => void) => {
        try {
          work();
        } catch (err) {
          throw new RowError(table, err);
        }
      };
      if (!NUMBERED.has(table)) {
        for (const row of rows) {
          if (table === 'prefs' && typeof row.key === 'string' && PHONE_PREFS.has(row.key)) continue;
          guarded(() => insert(table, row, true));
        }
        continue;
      }
      const claimed = new Set<number>();
      const landedAt = (original: Row, at: number) => {
        claimed.add(at);
        if (table === 'trips' && typeof original.id === 'number') tripIds.set(original.id, at);
      };
      const moved: [Row, Row][] = [];
      // first the rows that keep their ids, so that none moved aside takes an id another row keeps
      for (const original of rows) {
        const row = OF_TRIP.has(table) && typeof original.trip_id === 'number' && tripIds.has(original.trip_id) ? { ...original, trip_id: tripIds.get(original.trip_id)! } : original;
        const id = row.id;
        guarded(() => {
          if (typeof id === 'number' && Number.isInteger(id) && !claimed.has(id)) {
            const here = db.get<Row>(`SELECT * FROM ${table} WHERE id = ?`, [id]);
            if (!here) return landedAt(original, insert(table, row, true));
            if (Object.keys(row).every((k) => here[k] === row[k])) return landedAt(original, id);
          }
          moved.push([original, row]);
        });
      }
      for (const [original, row] of moved) {
        guarded(() => landedAt(original, equalRows(table, row).find((found) => !claimed.has(found)) ?? insert(table, row, false)));
      }
    }
  });
}

/** The stored name of a message's file, if the message is here and has one. */
export function mediaNameOf(messageId: string): string | null {
  return db.get<{ media_name: string | null }>('SELECT media_name FROM messages WHERE id = ?', [messageId])?.media_name ?? null;
}
