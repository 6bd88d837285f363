// Every media file the phone keeps (chat files and trip fare bills): listing, measuring, cleaning,
// deleting, gallery copies and the copy into a folder the user picked. Nothing is held between
// calls: each one reads the database and the disk afresh.
import { bus } from '../core/bus';
import { DATABASE_NAME, rebuildSearch } from '../core/db';
import { db, getPref, setPref } from '../core/store';
import { isClaimed, mediaDir } from '../media/transfer';
import { databaseLocation } from '../platform/db';
import { files } from '../platform/files';
import { gallery } from '../platform/gallery';
import { logWarn } from '../platform/log';
import { syncFolder } from '../platform/syncFolder';

export type ItemKind = 'image' | 'video' | 'audio' | 'doc' | 'bill';

export interface MediaItem {
  /** the message id, or "bill-{fare id}" */
  key: string;
  kind: ItemKind;
  uri: string;
  name: string;
  mime: string;
  /** recorded bytes, 0 when none (bills never record one) */
  size: number;
  at: number;
  chatId: string | null;
  /** the chat's or the trip's title */
  chatTitle: string;
}

export interface StorageStats {
  byKind: Record<ItemKind, number>;
  orphans: number;
  cache: number;
  junk: number;
  dbSize: number;
  free: number;
}

export const NO_GALLERY_ACCESS = 'Allow photo access to save into your Gallery.';
export const NO_SYNC_FOLDER = 'Choose a sync folder first.';
export const SYNC_FOLDER_GONE = 'The sync folder is no longer available. Choose it again.';

const ALBUMS: Partial<Record<ItemKind, string>> = { image: 'Vorlin Images', video: 'Vorlin Videos', bill: 'Vorlin Bills' };
const SUBFOLDERS: Record<ItemKind, string> = { image: 'Images', video: 'Videos', audio: 'Voice notes', doc: 'Documents', bill: 'Bills' };

interface MessageFile {
  id: string;
  type: string;
  local_uri: string;
  media_name: string | null;
  media_mime: string | null;
  media_size: number | null;
  created_at: number;
  chat_id: string;
  title: string | null;
}

interface BillFile {
  id: number;
  bill_uri: string;
  bill_name: string | null;
  bill_mime: string | null;
  at: number;
  title: string | null;
}

/** Message files newest first, then fare bills newest first; only those of `kind` when given. */
export function listItems(kind?: ItemKind): MediaItem[] {
  const items: MediaItem[] = [];
  if (kind !== 'bill') {
    const type = kind === 'doc' ? 'file' : kind;
    const rows = db.all<MessageFile>(
      `SELECT m.id, m.type, m.local_uri, m.media_name, m.media_mime, m.media_size, m.created_at, m.chat_id, c.title
       FROM messages m LEFT JOIN chats c ON c.id = m.chat_id
       WHERE m.local_uri IS NOT NULL AND m.local_uri <> ''
         AND m.type ${type ? '= ?' : "IN ('image', 'video', 'audio', 'file')"}
       ORDER BY m.created_at DESC, m.id`,
      type ? [type] : [],
    );
    for (const r of rows) {
      items.push({
        key: r.id,
        kind: (r.type === 'file' ? 'doc' : r.type) as ItemKind,
        uri: r.local_uri,
        name: r.media_name || 'file',
        mime: r.media_mime || '',
        size: r.media_size || 0,
        at: r.created_at,
        chatId: r.chat_id,
        chatTitle: r.title ?? '',
      });
    }
  }
  if (!kind || kind === 'bill') {
    const rows = db.all<BillFile>(
      `SELECT f.id, f.bill_uri, f.bill_name, f.bill_mime, f.at, t.title
       FROM trip_fares f LEFT JOIN trips t ON t.id = f.trip_id
       WHERE f.bill_uri IS NOT NULL AND f.bill_uri <> ''
       ORDER BY f.at DESC, f.id DESC`,
    );
    for (const r of rows) {
      items.push({
        key: `bill-${r.id}`,
        kind: 'bill',
        uri: r.bill_uri,
        name: r.bill_name || 'bill',
        mime: r.bill_mime || '',
        size: 0,
        at: r.at,
        chatId: null,
        chatTitle: r.title ?? 'Trip',
      });
    }
  }
  return items;
}

/** Bytes at a location: 0 when nothing is there, a folder counted through all its subfolders. */
async function sizeOf(location: string): Promise<number> {
  const info = await files.info(location);
  if (!info.exists) return 0;
  if (!info.isDirectory) return info.size || 0;
  let total = 0;
  for (const name of await files.list(location)) total += await sizeOf(files.join(location, name));
  return total;
}

function referenced(): Set<string> {
  const rows = db.all<{ uri: string }>(
    `SELECT local_uri AS uri FROM messages WHERE local_uri IS NOT NULL
     UNION SELECT bill_uri AS uri FROM trip_fares WHERE bill_uri IS NOT NULL`,
  );
  return new Set(rows.map((r) => r.uri));
}

/** The media folder's entries that nothing refers to; none when the folder is missing. */
async function unreferenced(): Promise<string[]> {
  const dir = mediaDir();
  if (!(await files.info(dir)).exists) return [];
  const kept = referenced();
  return (await files.list(dir)).map((name) => files.join(dir, name)).filter((location) => !kept.has(location));
}

export async function storageStats(): Promise<StorageStats> {
  const byKind: Record<ItemKind, number> = { image: 0, video: 0, audio: 0, doc: 0, bill: 0 };
  for (const item of listItems()) byKind[item.kind] += item.size > 0 ? item.size : await sizeOf(item.uri);
  let orphans = 0;
  for (const location of await unreferenced()) orphans += await sizeOf(location);
  const cache = await sizeOf(files.cacheDir);
  const database = databaseLocation(DATABASE_NAME);
  let dbSize = (await sizeOf(database)) + (await sizeOf(`${database}-wal`));
  // a browser keeps the database in a pool of its own, out of reach as a file: it counts itself
  if (dbSize === 0) {
    const pages = db.get<{ page_count: number }>('PRAGMA page_count')?.page_count ?? 0;
    const size = db.get<{ page_size: number }>('PRAGMA page_size')?.page_size ?? 0;
    dbSize = pages * size;
  }
  let free = 0;
  try {
    const space = await files.freeSpace();
    free = Number.isFinite(space) && space > 0 ? space : 0;
  } catch {
    free = 0;
  }
  return { byKind, orphans, cache, junk: orphans + cache, dbSize, free };
}

async function removeQuietly(location: string): Promise<void> {
  // a transfer under way writes here and has no row yet: it ends on its own
  if (isClaimed(location)) return;
  await files.remove(location).catch(() => undefined);
}

/** Empties the cache, deletes unreferenced media, forgets missing files, compacts the database; bytes freed. */
export async function cleanJunk(): Promise<number> {
  const before = await storageStats();
  const cached = await files.list(files.cacheDir).catch(() => [] as string[]);
  for (const name of cached) await removeQuietly(files.join(files.cacheDir, name));
  for (const location of await unreferenced()) {
    // a copy or download may have ended and taken its row while the walk went on
    if (db.get('SELECT 1 FROM messages WHERE local_uri = ? UNION ALL SELECT 1 FROM trip_fares WHERE bill_uri = ? LIMIT 1', [location, location])) continue;
    await removeQuietly(location);
  }

  // fares keep a missing bill's location: the fare editor shows it as gone
  const held = db.all<{ uri: string }>('SELECT DISTINCT local_uri AS uri FROM messages WHERE local_uri IS NOT NULL');
  const touched = new Set<string>();
  for (const { uri } of held) {
    if ((await files.info(uri).catch(() => ({ exists: true }))).exists) continue;
    const chats = db.all<{ chat_id: string }>('SELECT DISTINCT chat_id FROM messages WHERE local_uri = ?', [uri]);
    db.run('UPDATE messages SET local_uri = NULL WHERE local_uri = ?', [uri]);
    for (const c of chats) touched.add(c.chat_id);
  }
  for (const chatId of touched) bus.emit(`messages:${chatId}`);

  // VACUUM cannot run inside a transaction; every store transaction is synchronous, so none is open
  // here. In WAL mode the rebuilt pages go through the log: the second checkpoint lands them.
  try {
    db.get('PRAGMA wal_checkpoint(TRUNCATE)');
    db.exec('VACUUM');
    // a VACUUM may number the rows of a table without an integer key afresh (messages has a text
    // key), and the word index finds messages by those numbers
    rebuildSearch(db);
    db.get('PRAGMA wal_checkpoint(TRUNCATE)');
  } catch (err) {
    // a nearly full disk has no room for the rebuilt copy; the files freed above stay freed
    logWarn('database compaction failed', err);
  }

  const after = await storageStats();
  bus.emit('storage');
  return Math.max(0, before.junk - after.junk);
}

/** Deletes the items' files; their messages and fares stay, shown as not downloaded. */
export async function deleteItems(items: MediaItem[]): Promise<void> {
  const chats = new Set<string>();
  for (const item of items) {
    await files.remove(item.uri).catch(() => undefined);
    if (item.kind === 'bill' && item.key.startsWith('bill-')) {
      db.run('UPDATE trip_fares SET bill_uri = NULL WHERE id = ?', [Number(item.key.slice('bill-'.length))]);
    } else {
      db.run('UPDATE messages SET local_uri = NULL WHERE id = ?', [item.key]);
      if (item.chatId) chats.add(item.chatId);
    }
  }
  for (const chatId of chats) bus.emit(`messages:${chatId}`);
  bus.emit('storage');
  bus.emit('chats');
}

const galleryAlbum = (item: MediaItem): string | undefined =>
  item.kind === 'bill' && !item.mime.startsWith('image/') ? undefined : ALBUMS[item.kind];

async function saveAll(items: MediaItem[]): Promise<number> {
  const albums = new Map<string, string>();
  let saved = 0;
  for (const item of items) {
    const title = galleryAlbum(item);
    if (!title) continue;
    const asset = await gallery.createAsset(item.uri);
    let album = albums.get(title) ?? (await gallery.findAlbum(title));
    if (album) await gallery.moveToAlbum(asset, album);
    else album = await gallery.createAlbum(title, asset);
    albums.set(title, album);
    saved += 1;
  }
  return saved;
}

/** Copies photos, videos and photo bills into the app's gallery albums; how many were saved. */
export async function saveToGallery(items: MediaItem[]): Promise<number> {
  if ((await gallery.requestPermission()) !== 'granted') throw new Error(NO_GALLERY_ACCESS);
  return saveAll(items);
}

/** A received photo or video into the gallery, when the user turned that on and access is granted; never fails. */
export async function autoSaveToGallery(location: string, kind: 'image' | 'video'): Promise<void> {
  try {
    if (getPref('autoGallery') !== '1') return;
    if ((await gallery.permission()) !== 'granted') return;
    const name = location.slice(location.lastIndexOf('/') + 1) || 'file';
    await saveAll([{ key: '', kind, uri: location, name, mime: kind === 'image' ? 'image/jpeg' : 'video/mp4', size: 0, at: Date.now(), chatId: null, chatTitle: '' }]);
  } catch (err) {
    logWarn('gallery copy failed', err);
  }
}

/** The system's folder picker; the chosen folder (stored in "syncFolder"), or null when cancelled or failed. */
export async function chooseSyncFolder(): Promise<string | null> {
  let folder: string;
  try {
    folder = await syncFolder.pick();
  } catch {
    return null;
  }
  if (!folder) return null;
  setPref('syncFolder', folder);
  return folder;
}

let tableReady = false;
function syncedTable(): void {
  if (tableReady) return;
  db.exec('CREATE TABLE IF NOT EXISTS synced_files (uri TEXT PRIMARY KEY, at INTEGER NOT NULL)');
  tableReady = true;
}

/** The last name in a folder location, percent-decoded: "…/primary%3ASync%2FImages" gives "Images". */
function lastName(location: string): string {
  let text = location;
  try {
    text = decodeURIComponent(location);
  } catch {
    // a stray "%" leaves the text as it is
  }
  text = text.replace(/\/+$/, '');
  return text.slice(Math.max(text.lastIndexOf('/'), text.lastIndexOf(':')) + 1);
}

/** A peer's file name made safe for a folder: no separators or reserved characters, never "." or "..". */
export function folderFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const safe = String(name ?? '').replace(/[\u0000-\u001f\u007f/\\:*?"<>|]+/g, '_').trim().slice(-120);
  return /^\.*$/.test(safe) ? 'file' : safe;
}

async function subfolder(folder: string, name: string): Promise<string> {
  const found = (await syncFolder.list(folder)).find((e) => e.isDirectory && lastName(e.location) === name);
  return found ? found.location : syncFolder.makeFolder(folder, name);
}

/** Copies every media file not yet copied into the sync folder, sorted into subfolders. */
export async function syncNow(onProgress?: (copied: number, total: number) => void): Promise<{ copied: number; skipped: number }> {
  const folder = getPref('syncFolder');
  if (!folder) throw new Error(NO_SYNC_FOLDER);
  if (!(await syncFolder.exists(folder).catch(() => false))) throw new Error(SYNC_FOLDER_GONE);
  syncedTable();
  const done = new Set(db.all<{ uri: string }>('SELECT uri FROM synced_files').map((r) => r.uri));
  const todo = listItems().filter((item) => !done.has(item.uri));
  const subfolders = new Map<ItemKind, string>();
  let copied = 0;
  let skipped = 0;
  for (const item of todo) {
    onProgress?.(copied, todo.length);
    try {
      if (!(await files.info(item.uri)).exists) continue;
      let target = subfolders.get(item.kind);
      if (!target) {
        target = await subfolder(folder, SUBFOLDERS[item.kind]);
        subfolders.set(item.kind, target);
      }
      try {
        await syncFolder.copyInto(item.uri, target);
      } catch {
        // folders of some providers take no direct copy: write the bytes into a new file there
        await syncFolder.writeNew(target, folderFileName(item.name), item.mime || 'application/octet-stream', await files.readBytes(item.uri));
      }
      db.run('INSERT OR REPLACE INTO synced_files (uri, at) VALUES (?, ?)', [item.uri, Date.now()]);
      copied += 1;
    } catch (err) {
      logWarn('sync of a file failed', err);
      skipped += 1;
    }
  }
  setPref('lastSyncAt', String(Date.now()));
  bus.emit('storage');
  return { copied, skipped };
}

/** "1.5 GB", "1.0 MB", "2 KB", "0 B". */
export function formatSize(bytes: number): string {
  const n = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (n >= 1073741824) return `${(n / 1073741824).toFixed(1)} GB`;
  if (n >= 1048576) return `${(n / 1048576).toFixed(1)} MB`;
  if (n >= 1024) return `${Math.round(n / 1024)} KB`;
  return `${n} B`;
}
