// The one database of the app: "pellam.db", opened once at first load and never closed.
import { databaseLocation, openDatabase } from '../platform/db';
import type { Db } from '../platform/types';

export type { Db } from '../platform/types';

export const DATABASE_NAME = 'pellam.db';

const FIRST_SCRIPT = `
PRAGMA journal_mode = WAL;
CREATE TABLE IF NOT EXISTS contacts (
  id TEXT PRIMARY KEY,
  username TEXT NOT NULL,
  display_name TEXT NOT NULL,
  public_key TEXT NOT NULL DEFAULT '',
  last_seen INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS chats (
  id TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  title TEXT NOT NULL,
  members TEXT NOT NULL DEFAULT '[]',
  last_text TEXT NOT NULL DEFAULT '',
  last_at INTEGER NOT NULL DEFAULT 0,
  unread INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS messages (
  id TEXT PRIMARY KEY,
  chat_id TEXT NOT NULL,
  sender_id TEXT NOT NULL,
  type TEXT NOT NULL,
  text TEXT NOT NULL DEFAULT '',
  media_id TEXT DEFAULT NULL,
  media_name TEXT DEFAULT NULL,
  media_mime TEXT DEFAULT NULL,
  media_size INTEGER DEFAULT NULL,
  duration_ms INTEGER DEFAULT NULL,
  local_uri TEXT DEFAULT NULL,
  status TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS messages_chat ON messages (chat_id, created_at);
CREATE TABLE IF NOT EXISTS notes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL DEFAULT '',
  body TEXT NOT NULL DEFAULT '',
  pinned INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS expenses (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL DEFAULT 'expense',
  amount REAL NOT NULL,
  category TEXT NOT NULL,
  note TEXT NOT NULL DEFAULT '',
  day TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS budgets (
  month TEXT PRIMARY KEY,
  amount REAL NOT NULL
);
`;

const SECOND_SCRIPT = `
CREATE TABLE IF NOT EXISTS call_log (
  id TEXT PRIMARY KEY,
  peer_id TEXT NOT NULL,
  peer_name TEXT NOT NULL,
  video INTEGER NOT NULL,
  direction TEXT NOT NULL,
  result TEXT NOT NULL,
  started_at INTEGER NOT NULL,
  duration_s INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS prefs (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS trips (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  from_place TEXT NOT NULL DEFAULT '',
  to_place TEXT NOT NULL DEFAULT '',
  country TEXT NOT NULL DEFAULT '',
  currency TEXT NOT NULL DEFAULT 'AED',
  start_day TEXT NOT NULL,
  end_day TEXT NOT NULL DEFAULT '',
  notes TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS trip_stops (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  trip_id INTEGER NOT NULL,
  name TEXT NOT NULL,
  address TEXT NOT NULL DEFAULT '',
  lat REAL,
  lng REAL,
  at INTEGER NOT NULL,
  note TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS trip_points (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  trip_id INTEGER NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  accuracy REAL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS trip_points_trip ON trip_points (trip_id, at);
CREATE TABLE IF NOT EXISTS trip_fares (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  trip_id INTEGER NOT NULL,
  mode TEXT NOT NULL,
  amount REAL NOT NULL,
  from_label TEXT NOT NULL DEFAULT '',
  to_label TEXT NOT NULL DEFAULT '',
  km REAL,
  note TEXT NOT NULL DEFAULT '',
  at INTEGER NOT NULL,
  bill_uri TEXT,
  bill_mime TEXT,
  bill_name TEXT
);
CREATE TABLE IF NOT EXISTS pending_receipts (
  message_id TEXT PRIMARY KEY,
  sender_id TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS gone_messages (
  id TEXT PRIMARY KEY,
  chat_id TEXT NOT NULL,
  gone_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS held_controls (
  id TEXT PRIMARY KEY,
  chat_id TEXT NOT NULL,
  sender_id TEXT NOT NULL,
  target TEXT NOT NULL,
  kind TEXT NOT NULL,
  text TEXT NOT NULL DEFAULT '',
  rev INTEGER NOT NULL DEFAULT 0,
  held_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS held_controls_target ON held_controls (target);
CREATE INDEX IF NOT EXISTS held_controls_chat ON held_controls (chat_id, held_at);
CREATE TABLE IF NOT EXISTS blocked_users (
  id TEXT PRIMARY KEY,
  username TEXT NOT NULL DEFAULT '',
  display_name TEXT NOT NULL DEFAULT '',
  blocked_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS held_receipts (
  message_id TEXT PRIMARY KEY,
  chat_id TEXT NOT NULL,
  sender_id TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS held_receipts_chat ON held_receipts (chat_id);
`;

/**
 * Columns added to `messages` after its first release, in this order; every start tries all.
 * `edit_rev` is the order of the last edit: the author's own counter on their phone, the newest
 * applied edit's on a peer's.
 */
export const MIGRATION_COLUMNS = ['translation TEXT', 'media_key TEXT', 'reply_to TEXT', 'edited INTEGER', 'deleted INTEGER', 'edit_rev INTEGER'];

/** Columns added to `contacts` later: the key the user compared in person, when they did. */
export const CONTACT_COLUMNS = ['verified_key TEXT'];

/**
 * Columns added to `chats` later. `accepted` is 0 while a chat is a message request; every chat
 * stored before requests existed takes the default and counts as accepted.
 */
export const CHAT_COLUMNS = ['accepted INTEGER NOT NULL DEFAULT 1'];

/** The message type of the local line "{name}'s security key changed."; never sent, never unread, never indexed. */
export const KEY_NOTICE_TYPE = 'key_change';
/** The local line "{name} left." of a group, kept as a key notice is. */
export const MEMBER_NOTICE_TYPE = 'member_left';
/** Every type of the phone's own lines between the messages. */
export const NOTICE_TYPES: readonly string[] = [KEY_NOTICE_TYPE, MEMBER_NOTICE_TYPE];

export function isNotice(type: string): boolean {
  return NOTICE_TYPES.includes(type);
}

const noticeList = NOTICE_TYPES.map((t) => `'${t}'`).join(', ');

// the marks the search puts around matched words: taken out of what is indexed, so no stored text
// can pass for one
const unmarked = (value: string) => `replace(replace(coalesce(${value}, ''), char(2), ''), char(3), '')`;
const searchable = (row: 'new' | 'old') => `${row}.type NOT IN (${noticeList}) AND ${row}.deleted IS NOT 1`;

const indexedTo = '(SELECT indexed_to FROM message_search_state WHERE id = 1)';

/**
 * The word index of messages: their text and file names as `message_words` gives them, which
 * leaves out the phone's notices and messages deleted for everyone. New rows are indexed in one go before
 * the next search (`catchUpSearch`): a write to the index in every message's own transaction would
 * cost each stored message more than the message itself. Every row up to `indexed_to` is indexed;
 * edits and deletions of those rows reach the index at once through the triggers, each 'delete'
 * handing back exactly what was indexed, as the index needs. A deletion lowers `indexed_to` to the
 * highest row left, so a row number given out again is indexed as new.
 */
export const SEARCH_SCRIPT = `
CREATE VIEW IF NOT EXISTS message_words AS
  SELECT rowid AS row, ${unmarked('text')} AS text, ${unmarked('media_name')} AS media_name
  FROM messages WHERE type NOT IN (${noticeList}) AND deleted IS NOT 1;
CREATE VIRTUAL TABLE IF NOT EXISTS message_search USING fts5(
  text, media_name, content = 'message_words', content_rowid = 'row', tokenize = 'unicode61 remove_diacritics 2'
);
CREATE TABLE IF NOT EXISTS message_search_state (id INTEGER PRIMARY KEY CHECK (id = 1), indexed_to INTEGER NOT NULL);
INSERT OR IGNORE INTO message_search_state (id, indexed_to) VALUES (1, 0);
CREATE TRIGGER IF NOT EXISTS message_search_delete AFTER DELETE ON messages BEGIN
  INSERT INTO message_search (message_search, rowid, text, media_name)
    SELECT 'delete', old.rowid, ${unmarked('old.text')}, ${unmarked('old.media_name')} WHERE ${searchable('old')} AND old.rowid <= ${indexedTo};
  UPDATE message_search_state SET indexed_to = coalesce((SELECT max(rowid) FROM messages), 0)
    WHERE id = 1 AND indexed_to > coalesce((SELECT max(rowid) FROM messages), 0);
END;
CREATE TRIGGER IF NOT EXISTS message_search_update AFTER UPDATE OF text, media_name, type, deleted ON messages
  WHEN old.rowid <= ${indexedTo} BEGIN
  INSERT INTO message_search (message_search, rowid, text, media_name)
    SELECT 'delete', old.rowid, ${unmarked('old.text')}, ${unmarked('old.media_name')} WHERE ${searchable('old')};
  INSERT INTO message_search (rowid, text, media_name)
    SELECT new.rowid, ${unmarked('new.text')}, ${unmarked('new.media_name')} WHERE ${searchable('new')};
END;
`;

/** Indexes every stored message afresh: when the index is first made, and after a VACUUM. */
export function rebuildSearch(handle: Db): void {
  handle.transaction(() => {
    handle.exec("INSERT INTO message_search (message_search) VALUES ('rebuild')");
    handle.run('UPDATE message_search_state SET indexed_to = coalesce((SELECT max(rowid) FROM messages), 0) WHERE id = 1');
  });
}

/** Indexes the messages stored since the last search, in one transaction. */
export function catchUpSearch(handle: Db): void {
  handle.transaction(() => {
    const state = handle.get<{ indexed_to: number; last: number | null }>(
      'SELECT indexed_to, (SELECT max(rowid) FROM messages) AS last FROM message_search_state WHERE id = 1',
    );
    if (!state || state.last === null || state.last <= state.indexed_to) return;
    handle.run('INSERT INTO message_search (rowid, text, media_name) SELECT row, text, media_name FROM message_words WHERE row > ? AND row <= ?', [
      state.indexed_to,
      state.last,
    ]);
    handle.run('UPDATE message_search_state SET indexed_to = ? WHERE id = 1', [state.last]);
  });
}

/** Makes the word index beside the tables; the messages already stored are indexed once, when it is made. */
function addSearch(handle: Db): void {
  handle.transaction(() => {
    const made = handle.get("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'message_search_state'");
    // an index from before the mark was written at every insert: its trigger goes, the rebuild mends the rest
    if (!made) handle.exec('DROP TRIGGER IF EXISTS message_search_insert');
    // a view from before membership notices: no such row was ever indexed, so the view and its
    // triggers are made anew without a rebuild
    const view = handle.get<{ sql: string }>("SELECT sql FROM sqlite_master WHERE type = 'view' AND name = 'message_words'");
    if (view && !view.sql.includes(MEMBER_NOTICE_TYPE)) {
      handle.exec('DROP VIEW message_words; DROP TRIGGER IF EXISTS message_search_delete; DROP TRIGGER IF EXISTS message_search_update;');
    }
    handle.exec(SEARCH_SCRIPT);
    if (!made) rebuildSearch(handle);
  });
}

/** The database could not be opened or read; the file was left exactly as it was. */
export class DatabaseOpenError extends Error {
  constructor(
    readonly location: string,
    cause: unknown,
  ) {
    const reason = cause instanceof Error ? cause.message : String(cause);
    super(`The message database could not be opened (${reason}). It was left untouched at ${location}.`);
    this.name = 'DatabaseOpenError';
  }
}

function migrate(handle: Db): void {
  const added = [...MIGRATION_COLUMNS.map((c) => ['messages', c]), ...CONTACT_COLUMNS.map((c) => ['contacts', c]), ...CHAT_COLUMNS.map((c) => ['chats', c])];
  for (const [table, column] of added) {
    try {
      handle.exec(`ALTER TABLE ${table} ADD COLUMN ${column}`);
    } catch (err) {
      // only an existing column is expected here; anything else (a damaged or full disk) must surface
      if (!/duplicate column/i.test(err instanceof Error ? err.message : String(err))) throw err;
    }
  }
}

function open(): Db {
  // the bare name stands in when even the folder cannot be found
  let location = DATABASE_NAME;
  try {
    location = databaseLocation(DATABASE_NAME);
    const handle = openDatabase(DATABASE_NAME);
    handle.exec(FIRST_SCRIPT);
    handle.exec(SECOND_SCRIPT);
    migrate(handle);
    addSearch(handle);
    return handle;
  } catch (err) {
    // the file holds the user's whole history: never delete or recreate it, say what happened
    throw new DatabaseOpenError(location, err);
  }
}

let handle: Db | undefined;
let openError: DatabaseOpenError | undefined;

/** Opens the database once; after a failure every use fails with the same clear error. */
export function openStore(): Db {
  if (handle) return handle;
  if (openError) throw openError;
  try {
    handle = open();
    return handle;
  } catch (err) {
    openError = err as DatabaseOpenError;
    throw openError;
  }
}

/** Why the database could not be opened, for the start screen to show; undefined when it is fine. */
export function databaseError(): DatabaseOpenError | undefined {
  try {
    openStore();
    return undefined;
  } catch (err) {
    return err as DatabaseOpenError;
  }
}

/** The shared handle; other modules run their own statements on it. */
export const db: Db = {
  run: (sql, params) => openStore().run(sql, params),
  get: <T>(sql: string, params?: unknown[]) => openStore().get<T>(sql, params),
  all: <T>(sql: string, params?: unknown[]) => openStore().all<T>(sql, params),
  exec: (script) => openStore().exec(script),
  transaction: <T>(work: () => T) => openStore().transaction(work),
};

// open at first load, so the start-up path meets a broken file before the first screen
databaseError();
