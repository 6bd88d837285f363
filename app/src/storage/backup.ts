// The encrypted server backup: the history's rows, the PDF and text documents and the message key
// pair, gzipped and sealed under a recovery key that only the user holds. The server keeps one file
// per account and can read none of it.
import { Deflate, Inflate } from 'pako';
import { request, stallBound } from '../core/api';
import { bus } from '../core/bus';
import { fromBase64, utf8Decode, utf8Encode } from '../core/codec';
import { requireSession, saveSession, session } from '../core/session';
import { isNotice } from '../core/db';
import { getPref, setLocalUri, setPref } from '../core/store';
import { ensureDir, mediaDir, safeName } from '../media/transfer';
import { connect, disconnect } from '../messaging/realtime';
import { reapplyBlocks } from '../messaging/requests';
import { files } from '../platform/files';
import { http } from '../platform/http';
import { logWarn } from '../platform/log';
import { secureStore } from '../platform/secureStore';
import { getSodium } from '../platform/sodium';
import { BACKUP_TABLES, eachPage, isBackupTable, mediaNameOf, restoreRows, unknownColumn, type BackupTable, type Row } from './backupRows';

export const KEY_ITEM = 'backupKey';
/** The account whose history the server's backup was last known to hold: made or restored here. */
export const BACKUP_ACCOUNT = 'backupAccount';
export const BACKUP_FILE = 'vorlin-backup.vlb';
export const RESTORE_FILE = 'vorlin-restore.vlb';

export const MAX_DOC_BYTES = 10 * 1024 * 1024;
export const MAX_DOCS_BYTES = 40 * 1024 * 1024;
export const DAY_MS = 86_400_000;

export const BAD_KEY = 'A recovery key has 64 letters/digits (16 groups of 4).';
export const NO_BACKUP = 'There is no backup for this account on the server yet.';
export const NOT_A_BACKUP = 'Not a Vorlin backup';
export const WRONG_KEY = 'Wrong recovery key.';
export const OTHER_ACCOUNT = 'This backup belongs to a different account.';

const MiB = 1024 * 1024;

/**
 * The largest backup file a restore fetches: the server's own default keep limit, about twelve
 * times the file of 100,000 messages with the full 40 MiB of documents. The file is held whole to
 * be opened, so the bound is the phone's as much as the server's.
 */
export const MAX_BACKUP_BYTES = 256 * MiB;
export const TOO_LARGE = `The backup on the server is too large for this phone: it restores backups of up to ${MAX_BACKUP_BYTES / MiB} MB.`;
export const OVER_ANNOUNCED = 'The server sent more than the backup it announced.';

/**
 * What a backup may unpack to: `ratio` times its file, but always `floorBytes` (a backup of one
 * highly repetitive text document packs far tighter than history does), and never `maxBytes`
 * (three times the 100,000 messages and 40 MiB of documents; parsing costs several times what is
 * unpacked, which a phone would not grant past that). Tests lower them.
 */
export const unpackLimits = { ratio: 64, floorBytes: 64 * MiB, maxBytes: 256 * MiB };
export const UNPACKS_TOO_MUCH = 'This backup cannot be read: it unpacks to more than it can hold.';

const MAGIC = [0x56, 0x4c, 0x42, 0x31]; // "VLB1"
const NONCE_BYTES = 24;
const HEADER_BYTES = MAGIC.length + NONCE_BYTES;

const toHex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
const fromHex = (hex: string) => Uint8Array.from(hex.match(/../g) ?? [], (pair) => parseInt(pair, 16));

/** The stored recovery key (64 lower-case hex digits); made and stored now unless `create` is false. */
export async function getRecoveryKey(create = true): Promise<string | null> {
  const stored = await secureStore.getItem(KEY_ITEM);
  if (stored) return stored;
  if (!create) return null;
  const key = toHex((await getSodium()).randombytes_buf(32));
  await secureStore.setItem(KEY_ITEM, key);
  return key;
}

/** Upper case, 16 groups of 4 joined by "-". */
export function formatKey(key: string): string {
  return (key.toUpperCase().match(/.{1,4}/g) ?? []).join('-');
}

/** What the user typed, back in the stored form; anything but hex digits is ignored. */
export function parseKey(typed: string): string {
  const hex = String(typed ?? '')
    .replace(/[^0-9a-fA-F]/g, '')
    .toLowerCase();
  if (hex.length !== 64) throw new Error(BAD_KEY);
  return hex;
}

/** A document message: a "file" whose type is PDF or text. */
export function isDoc(message: { type?: unknown; media_mime?: unknown }): boolean {
  const mime = message.media_mime;
  return message.type === 'file' && typeof mime === 'string' && mime !== '' && (mime === 'application/pdf' || mime.startsWith('text/'));
}

export interface BackupResult {
  size: number;
  docs: number;
  tmp: string;
}

export type Progress = (text: string) => void;

function errorOf(text: string): string | undefined {
  try {
    const body: unknown = text.trim() === '' ? {} : JSON.parse(text);
    const error = body !== null && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
    return typeof error === 'string' && error !== '' ? error : undefined;
  } catch {
    return undefined;
  }
}

const BASE64 = Uint8Array.from('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/', (c) => c.charCodeAt(0));

/**
 * Standard padded base64 written straight as its ASCII (so UTF-8) bytes into `out`, which must
 * hold 4 bytes per 3 begun. A document's text never exists as a string, nor its UTF-8 copy.
 */
function base64Into(bytes: Uint8Array, out: Uint8Array): Uint8Array {
  const n = bytes.length;
  const whole = n - (n % 3);
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o] = BASE64[v >> 18];
    out[o + 1] = BASE64[(v >> 12) & 63];
    out[o + 2] = BASE64[(v >> 6) & 63];
    out[o + 3] = BASE64[v & 63];
    o += 4;
  }
  if (n > whole) {
    const v = (bytes[whole] << 16) | (n - whole === 2 ? bytes[whole + 1] << 8 : 0);
    out[o] = BASE64[v >> 18];
    out[o + 1] = BASE64[(v >> 12) & 63];
    out[o + 2] = n - whole === 2 ? BASE64[(v >> 6) & 63] : 0x3d;
    out[o + 3] = 0x3d;
    o += 4;
  }
  return out.subarray(0, o);
}

/** Text (and ready bytes) into a gzip stream at level 6, in pieces of about a mebibyte. */
class Packer {
  private readonly deflate = new Deflate({ level: 6, gzip: true, chunkSize: 256 * 1024 });
  private pending: string[] = [];
  private length = 0;
  private scratch = new Uint8Array(0);

  add(text: string): void {
    this.pending.push(text);
    this.length += text.length;
    if (this.length >= 1024 * 1024) this.flush(false);
  }

  /** The bytes' base64 text, after what was added before. */
  addBase64(bytes: Uint8Array): void {
    this.flush(false);
    const needed = Math.ceil(bytes.length / 3) * 4;
    // one buffer for every document: deflate has taken all of a piece in before push returns
    if (this.scratch.length < needed) this.scratch = new Uint8Array(needed);
    this.push(base64Into(bytes, this.scratch), false);
  }

  private flush(last: boolean): void {
    if (this.length === 0 && !last) return;
    const piece = this.pending.length === 1 ? this.pending[0] : this.pending.join('');
    this.pending = [];
    this.length = 0;
    this.push(utf8Encode(piece), last);
  }

  private push(bytes: Uint8Array, last: boolean): void {
    this.deflate.push(bytes, last);
    if (this.deflate.err) throw new Error(`compression failed: ${this.deflate.msg}`);
  }

  finish(): Uint8Array {
    this.flush(true);
    return this.deflate.result;
  }
}

let running = false;

/** Builds, seals and uploads a backup; none when one is already running (it is not queued). */
export async function backupNow(progress?: Progress): Promise<BackupResult | null> {
  if (running) return null;
  running = true;
  try {
    const current = requireSession();
    const key = fromHex((await getRecoveryKey(true))!);

    // The document goes into gzip as it is written, a table page and a document at a time: the
    // whole JSON text and its UTF-8 copy are never held, only the compressed result.
    progress?.('Collecting messages…');
    const packer = new Packer();
    packer.add(`{"v":1,"createdAt":${Date.now()},"user":${JSON.stringify({ id: current.me.id, username: current.me.username })}`);
    packer.add(`,"identity":${JSON.stringify({ publicKey: current.publicKey, secretKey: current.secretKey })},"tables":{`);
    const candidates: { id: string; location: string }[] = [];
    BACKUP_TABLES.forEach((table, t) => {
      packer.add(`${t ? ',' : ''}"${table}":[`);
      let first = true;
      // a page's rows in one JSON text: its brackets dropped, pages joined by commas
      eachPage(table, (page) => {
        for (let i = 0; i < page.length; i++) {
          const row = page[i];
          if (table === 'messages') {
            const doc = isDoc(row);
            if (doc && typeof row.local_uri === 'string' && row.local_uri !== '') candidates.push({ id: String(row.id), location: row.local_uri });
            // a location means nothing on another phone; a document keeps its own, its file may come along
            if (!doc && row.local_uri !== null) page[i] = { ...row, local_uri: null };
          } else if (table === 'trip_fares') {
            page[i] = { ...row, bill_uri: null };
          }
        }
        const text = JSON.stringify(page);
        packer.add(first ? text.slice(1, -1) : `,${text.slice(1, -1)}`);
        first = false;
      });
      packer.add(']');
    });
    packer.add('},"docs":{');

    progress?.('Adding documents…');
    let total = 0;
    let count = 0;
    for (const { id, location } of candidates) {
      const info = await files.info(location).catch(() => null);
      if (!info?.exists || info.isDirectory || info.size > MAX_DOC_BYTES || total + info.size > MAX_DOCS_BYTES) continue;
      const bytes = await files.readBytes(location).catch(() => null);
      // re-checked on the bytes: the file may have changed since its size was read
      if (!bytes || bytes.length > MAX_DOC_BYTES || total + bytes.length > MAX_DOCS_BYTES) continue;
      packer.add(`${count ? ',' : ''}${JSON.stringify(id)}:"`);
      packer.addBase64(bytes);
      packer.add('"');
      total += bytes.length;
      count++;
    }
    packer.add('}}');
    const packed = packer.finish();

    progress?.('Encrypting…');
    const sodium = await getSodium();
    const nonce = sodium.randombytes_buf(NONCE_BYTES);
    const sealed = sodium.crypto_secretbox_easy(packed, nonce, key);

    progress?.('Uploading to your server…');
    const tmp = files.join(files.cacheDir, BACKUP_FILE);
    await files.makeDir(files.cacheDir);
    // three writes rather than one joined copy of the whole sealed body
    const out = await files.open(tmp, 'w');
    try {
      await out.write(Uint8Array.from(MAGIC));
      await out.write(nonce);
      await out.write(sealed);
    } finally {
      await out.close();
    }
    const size = HEADER_BYTES + sealed.length;
    const res = await stallBound((signal, onProgress) =>
      http.uploadRaw(`${current.server}/backup`, tmp, {
        method: 'PUT',
        mime: 'application/octet-stream',
        headers: { authorization: `Bearer ${current.token}` },
        signal,
        onProgress,
      }),
    );
    if (res.status !== 200) throw new Error(errorOf(res.text) ?? `backup upload failed (${res.status})`);

    setPref('lastBackupAt', String(Date.now()));
    setPref('lastBackupSize', String(size));
    setPref(BACKUP_ACCOUNT, current.me.id);
    bus.emit('backup');
    return { size, docs: count, tmp };
  } finally {
    running = false;
  }
}

export interface BackupInfo {
  exists: boolean;
  size: number;
}

export async function backupInfo(): Promise<BackupInfo> {
  const info = await request<{ exists?: unknown; size?: unknown }>('/backup/info');
  return { exists: info.exists === true, size: typeof info.size === 'number' ? info.size : 0 };
}

/** The backup document once its shape is known good; docs already decoded. */
interface Opened {
  userId: string;
  identity: { publicKey: string; secretKey: string };
  tables: [BackupTable, Row[]][];
  messages: number;
  docs: [string, Uint8Array][];
}

const unreadable = (why: string) => new Error(`This backup cannot be read: ${why}.`);
const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const isValue = (v: unknown) => v === null || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));

/**
 * A restored row may point only into this phone's media folder (where a document skipped for its
 * size would have been): a location elsewhere could name any file that a later deletion removes.
 */
function ownLocation(row: Row): Row {
  const uri = row.local_uri;
  if (uri === undefined || uri === null) return row;
  const inside = typeof uri === 'string' && uri.startsWith(`${mediaDir()}/`) && !uri.split('/').includes('..');
  return inside ? row : { ...row, local_uri: null };
}

/** The gzip stream unpacked a piece at a time, refused as soon as it passes its cap. */
function unpack(packed: Uint8Array, fileSize: number): Uint8Array {
  const cap = Math.min(unpackLimits.maxBytes, Math.max(unpackLimits.floorBytes, unpackLimits.ratio * fileSize));
  const inflate = new Inflate({ chunkSize: 256 * 1024 });
  const pieces: Uint8Array[] = [];
  let total = 0;
  const tooMuch = new Error(UNPACKS_TOO_MUCH);
  let ended = false;
  const finish = inflate.onEnd.bind(inflate);
  inflate.onEnd = (status: number) => {
    ended = true;
    finish(status);
  };
  inflate.onData = (piece: Uint8Array) => {
    total += piece.length;
    if (total > cap) throw tooMuch;
    pieces.push(piece);
  };
  try {
    inflate.push(packed, true);
  } catch (err) {
    if (err === tooMuch) throw err;
    throw unreadable('its contents do not unpack');
  }
  // a stream cut short ends without an error of its own, but never reaches its end
  if (!ended || inflate.err) throw unreadable('its contents do not unpack');
  const whole = pieces.length === 1 ? pieces[0] : new Uint8Array(total);
  if (pieces.length !== 1) {
    let at = 0;
    for (const piece of pieces.splice(0)) {
      whole.set(piece, at);
      at += piece.length;
    }
  }
  return whole;
}

/** Checks everything a restore will use before anything is changed. */
function readDocument(plain: Uint8Array, fileSize: number): Opened {
  const unpacked = unpack(plain, fileSize);
  let text: string;
  try {
    text = utf8Decode(unpacked);
  } catch {
    throw unreadable('its contents do not unpack');
  }
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    throw unreadable('its contents are not a backup document');
  }
  if (!isObject(doc)) throw unreadable('its contents are not a backup document');
  const { user, identity, tables, docs } = doc;
  if (!isObject(user) || typeof user.id !== 'string' || user.id === '') throw unreadable('it names no account');
  if (!isObject(identity) || typeof identity.publicKey !== 'string' || typeof identity.secretKey !== 'string' || !identity.publicKey || !identity.secretKey) {
    throw unreadable('it holds no key pair');
  }
  if (!isObject(tables)) throw unreadable('it holds no tables');
  if (!isObject(docs)) throw unreadable('it holds no documents list');

  const known: [BackupTable, Row[]][] = [];
  let messages = 0;
  for (const [name, rows] of Object.entries(tables)) {
    if (!Array.isArray(rows) || !rows.every(isObject)) throw unreadable(`its table "${name}" is not a list of rows`);
    if (!isBackupTable(name)) continue; // another version's table: not ours to restore
    for (const row of rows) {
      const column = unknownColumn(name, row as Row);
      if (column !== undefined) throw unreadable(`its table "${name}" has a column "${column}" that this phone does not have`);
      if (!Object.values(row).every(isValue)) throw unreadable(`a row of its table "${name}" holds a value that is not text, a number or empty`);
    }
    // the phone's own notices (a contact's key changed, a member left) are restored, but are no messages of anyone's
    if (name === 'messages') messages = rows.filter((r) => !isNotice(String((r as Row).type))).length;
    known.push([name, name === 'messages' ? (rows as Row[]).map(ownLocation) : name === 'trip_fares' ? (rows as Row[]).map((f) => ({ ...f, bill_uri: null })) : (rows as Row[])]);
  }
  const decoded: [string, Uint8Array][] = [];
  for (const [id, content] of Object.entries(docs)) {
    try {
      decoded.push([id, fromBase64(content as string)]);
    } catch {
      throw unreadable('one of its documents is not base64 text');
    }
  }
  return { userId: user.id, identity: { publicKey: identity.publicKey, secretKey: identity.secretKey }, tables: known, messages, docs: decoded };
}

/** The file a restored document lands in; both parts cut as every media file name is. */
export function docFileName(messageId: string, name: string | null): string {
  return `${safeName(messageId)}-${safeName(name || 'document')}`;
}

/**
 * Adds the server backup's history to this phone (never deleting or overwriting a row), writes its
 * documents back and takes over its key pair, registered with the server.
 */
export async function restore(typed: string, progress?: Progress): Promise<{ messages: number; docs: number }> {
  const current = requireSession();
  const hex = parseKey(typed);

  progress?.('Downloading backup…');
  // the server says how large the backup is: more than that, or than this phone restores, is never fetched
  const announced = await backupInfo();
  if (!announced.exists) throw new Error(NO_BACKUP);
  if (announced.size > MAX_BACKUP_BYTES) throw new Error(TOO_LARGE);
  const tmp = files.join(files.cacheDir, RESTORE_FILE);
  await files.makeDir(files.cacheDir);
  let bytes: Uint8Array;
  try {
    const res = await stallBound((signal, onProgress) =>
      http.download(`${current.server}/backup`, tmp, { headers: { authorization: `Bearer ${current.token}` }, signal, onProgress, maxBytes: announced.size }),
    );
    if (res.status === 404) throw new Error(NO_BACKUP);
    if (res.status !== 200) throw new Error(`download failed (${res.status})`);
    if (res.overLimit) throw new Error(OVER_ANNOUNCED);
    bytes = await files.readBytes(tmp);
  } finally {
    await files.remove(tmp).catch(() => undefined);
  }
  if (bytes.length < MAGIC.length || MAGIC.some((b, i) => bytes[i] !== b)) throw new Error(NOT_A_BACKUP);

  progress?.('Decrypting…');
  const sodium = await getSodium();
  let plain: Uint8Array;
  try {
    plain = sodium.crypto_secretbox_open_easy(bytes.subarray(HEADER_BYTES), bytes.subarray(MAGIC.length, HEADER_BYTES), fromHex(hex));
  } catch {
    throw new Error(WRONG_KEY);
  }
  const opened = readDocument(plain, bytes.length);
  if (opened.userId !== current.me.id) throw new Error(OTHER_ACCOUNT);

  progress?.('Restoring chats…');
  restoreRows(opened.tables);
  const blocked = opened.tables.find(([name]) => name === 'blocked_users')?.[1] ?? [];
  await reapplyBlocks(blocked.map((r) => r.id).filter((id): id is string => typeof id === 'string' && id !== current.me.id));

  progress?.('Restoring documents…');
  await ensureDir();
  for (const [id, content] of opened.docs) {
    const location = files.join(mediaDir(), docFileName(id, mediaNameOf(id)));
    await files.writeBytes(location, content);
    setLocalUri(id, location);
  }

  await secureStore.setItem(KEY_ITEM, hex);
  await request('/me', { method: 'PATCH', body: { publicKey: opened.identity.publicKey } });
  await saveSession({ ...requireSession(), publicKey: opened.identity.publicKey, secretKey: opened.identity.secretKey });
  setPref(BACKUP_ACCOUNT, current.me.id);
  bus.emit('chats');
  disconnect();
  connect();
  return { messages: opened.messages, docs: opened.docs.length };
}

/**
 * A daily backup once a key exists. It never replaces a backup this phone did not make or restore:
 * for another account (a new phone, a switch of accounts) it runs only when the server holds none.
 */
export async function autoBackup(): Promise<void> {
  if (getPref('autoBackup', '1') !== '1') return;
  if (!(await getRecoveryKey(false))) return;
  if (Date.now() - (Number(getPref('lastBackupAt', '0')) || 0) < DAY_MS) return;
  const me = session()?.me.id;
  if (!me) return;
  if (getPref(BACKUP_ACCOUNT) !== me) {
    try {
      if ((await backupInfo()).exists) return;
    } catch (err) {
      logWarn('automatic backup: server backup unknown, skipped', err);
      return;
    }
  }
  try {
    await backupNow();
  } catch (err) {
    logWarn('automatic backup failed', err);
  }
}
