/*
 * Prepares the server's SQLite file and returns an open connection, which the caller must close.
 * The folder comes first, then the connection settings, then the schema, so the tables exist
 * before the queue and store prepare statements against them. The queue's threads open the same
 * file through their own connections and repeat the settings they need.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export const DB_FILE = 'vorlin.db';

/**
 * The partial unique index queue_once lets INSERT OR IGNORE drop a repeated message: a second row
 * with recipient u1, sender u2, msg_id m1 is not added. NULLs count as distinct, so rows without a
 * sender are not deduplicated.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  display_name TEXT NOT NULL,
  search_text TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  public_key TEXT NOT NULL,
  last_seen INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  public_key TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_user ON tokens(user_id);
CREATE TABLE IF NOT EXISTS groups (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  created_by TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS group_members (
  group_id TEXT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  PRIMARY KEY (group_id, user_id)
);
CREATE INDEX IF NOT EXISTS group_members_user ON group_members(user_id);
-- AUTOINCREMENT: a seq is never handed out twice, so a late ack cannot delete a newer delivery
CREATE TABLE IF NOT EXISTS queue (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  recipient TEXT NOT NULL,
  event TEXT NOT NULL,
  sender TEXT,
  msg_id TEXT,
  payload TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS queue_recipient ON queue(recipient, seq);
CREATE INDEX IF NOT EXISTS queue_created ON queue(created_at);
CREATE UNIQUE INDEX IF NOT EXISTS queue_once ON queue(recipient, sender, msg_id) WHERE msg_id IS NOT NULL;
-- who blocks whom; the key serves the check on the send path, blocker first
CREATE TABLE IF NOT EXISTS blocks (
  blocker TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  blocked TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (blocker, blocked)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS media (
  id TEXT PRIMARY KEY,
  uploader TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS media_created ON media (created_at);
CREATE TABLE IF NOT EXISTS media_recipients (
  media_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  PRIMARY KEY (media_id, user_id)
) WITHOUT ROWID;
`;

/** Opens (creating when missing) the data folder's database in WAL mode. */
export function openDatabase(dataDir: string): Database.Database {
  // The database library does not create missing folders; with recursive, an existing one is no
  // error.
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DB_FILE));
  db.pragma('journal_mode = WAL');
  // an acknowledged message must survive power loss, not only a crash of the process
  db.pragma('synchronous = FULL');
  // checkpoints run on the queue's writer thread, never on the event loop
  db.pragma('wal_autocheckpoint = 0');
  // Enforced per connection; the ON DELETE CASCADE clauses depend on it. queue and
  // media_recipients declare no references, so deleting a user leaves their rows.
  db.pragma('foreign_keys = ON');
  // Waits up to 5 seconds for another connection's lock before failing, blocking this thread
  // meanwhile.
  db.pragma('busy_timeout = 5000');
  // IF NOT EXISTS skips existing tables, so a column added to the schema does not reach an older
  // database.
  db.exec(SCHEMA);
  return db;
}
