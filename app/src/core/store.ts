// The message-centred operations shared by the subsystems; each write announces itself on the bus.
import { withoutHiddenMarks } from '@vorlin/protocol/src/names';
import { bus } from './bus';
import { db } from './db';
import { storeContact } from './trust';

export { db, databaseError, DatabaseOpenError } from './db';

export interface ContactRow {
  id: string;
  username: string;
  display_name: string;
  public_key: string;
  last_seen: number;
  /** the key compared in person; verified while it equals `public_key` */
  verified_key: string | null;
}

export interface ChatRow {
  id: string;
  kind: 'direct' | 'group';
  title: string;
  /** JSON array of member user ids; "[]" for direct chats */
  members: string;
  last_text: string;
  last_at: number;
  unread: number;
  /** 0 while the chat is a message request from someone who is not a contact yet */
  accepted: number;
}

export interface MessageRow {
  id: string;
  chat_id: string;
  sender_id: string;
  type: string;
  text: string;
  media_id: string | null;
  media_name: string | null;
  media_mime: string | null;
  media_size: number | null;
  duration_ms: number | null;
  local_uri: string | null;
  status: string;
  created_at: number;
  translation: string | null;
  media_key: string | null;
  reply_to: string | null;
  edited: number | null;
  deleted: number | null;
  /** order of the last edit: the author's counter, or the newest edit applied here */
  edit_rev: number | null;
}

/**
 * What `insertMessage` stores: the original thirteen columns plus the key and the quoted message,
 * and the edit or deletion of a message whose correction came in before it.
 */
export type NewMessage = Pick<MessageRow, 'id' | 'chat_id' | 'sender_id' | 'type' | 'text' | 'status' | 'created_at'> &
  Partial<Pick<MessageRow, 'media_id' | 'media_name' | 'media_mime' | 'media_size' | 'duration_ms' | 'local_uri' | 'media_key' | 'reply_to' | 'edited' | 'deleted' | 'edit_rev'>>;

/** The chat list's line for a message deleted for everyone. */
export const DELETED_PREVIEW = '🚫 This message was deleted';

export interface CallLogRow {
  id: string;
  peer_id: string;
  peer_name: string;
  video: number;
  direction: 'outgoing' | 'incoming';
  result: 'answered' | 'missed' | 'declined' | 'failed';
  started_at: number;
  duration_s: number;
}

/** A user record as the server sends it. */
export interface UserRecord {
  id: string;
  username: string;
  displayName: string;
  publicKey: string;
  lastSeen?: number;
}

/** Stores a user record; a first key is taken, a later change goes through the key notice. */
export function upsertContact(user: UserRecord): void {
  storeContact(user);
}

export function getContact(id: string): ContactRow | undefined {
  return db.get<ContactRow>('SELECT * FROM contacts WHERE id = ?', [id]);
}

/**
 * Stores the chat or updates its title and members. `accepted` is taken only by a new chat: an
 * existing one stays a request, or stays accepted, until the user says otherwise.
 */
export function ensureChat(id: string, kind: 'direct' | 'group', title: string, members: string[] = [], accepted = true): void {
  db.run(
    `INSERT INTO chats (id, kind, title, members, accepted) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(id) DO UPDATE SET title = excluded.title,
       members = CASE WHEN excluded.members = '[]' THEN chats.members ELSE excluded.members END`,
    [id, kind, withoutHiddenMarks(title), JSON.stringify(members), accepted ? 1 : 0],
  );
  bus.emit('chats');
}

export function getChat(id: string): ChatRow | undefined {
  return db.get<ChatRow>('SELECT * FROM chats WHERE id = ?', [id]);
}

/** Every chat, requests included, newest first. */
export function listChats(): ChatRow[] {
  return db.all<ChatRow>('SELECT * FROM chats ORDER BY last_at DESC');
}

/** Whether the chat is stored and still a message request. */
export function isRequest(chatId: string): boolean {
  return db.get<{ accepted: number }>('SELECT accepted FROM chats WHERE id = ?', [chatId])?.accepted === 0;
}

/** The chat list's one-line summary of a message. */
export function previewOf(message: Pick<MessageRow, 'type' | 'text' | 'media_name'>): string {
  switch (message.type) {
    case 'text':
      return message.text;
    case 'image':
      return '📷 Photo';
    case 'video':
      return '🎥 Video';
    case 'audio':
      return '🎤 Voice';
    case 'file':
      return `📄 ${message.media_name || 'File'}`;
    default:
      // only a peer's malformed payload gets here: show its text, or a neutral word
      return message.text || 'Message';
  }
}

/** Whether the message was deleted from this phone (for me, or with its chat): its id stays known. */
export function isGone(id: string): boolean {
  return db.get('SELECT 1 FROM gone_messages WHERE id = ?', [id]) !== undefined;
}

/** Keeps the ids of messages taken off this phone, so a server sending them again is seen as a redelivery. */
export function rememberGone(ids: string[], chatId: string): void {
  const at = Date.now();
  db.transaction(() => {
    for (const id of ids) db.run('INSERT OR IGNORE INTO gone_messages (id, chat_id, gone_at) VALUES (?, ?, ?)', [id, chatId, at]);
  });
}

/**
 * Stores a message once; false when its id is already stored or was deleted from this phone (a
 * redelivery), and then nothing changes.
 */
export function insertMessage(message: NewMessage, unread: boolean): boolean {
  const stored = db.transaction(() => {
    if (isGone(message.id)) return false;
    const { changes } = db.run(
      // only a stored id is skipped; OR IGNORE would also drop a row missing a required column and
      // report it as a redelivery
      `INSERT INTO messages (id, chat_id, sender_id, type, text, media_id, media_name, media_mime,
         media_size, duration_ms, local_uri, status, created_at, media_key, reply_to, edited, deleted, edit_rev)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(id) DO NOTHING`,
      [
        message.id,
        message.chat_id,
        message.sender_id,
        message.type,
        message.text ?? '',
        message.media_id ?? null,
        message.media_name ?? null,
        message.media_mime ?? null,
        message.media_size ?? null,
        message.duration_ms ?? null,
        message.local_uri ?? null,
        message.status,
        message.created_at,
        message.media_key ?? null,
        message.reply_to ?? null,
        message.edited ?? null,
        message.deleted ?? null,
        message.edit_rev ?? null,
      ],
    );
    if (changes === 0) return false;
    // a message that arrives late, older than the one shown, counts but does not take the preview
    db.run(
      `UPDATE chats SET unread = unread + ?,
         last_text = CASE WHEN ? >= last_at THEN ? ELSE last_text END,
         last_at = MAX(last_at, ?)
       WHERE id = ?`,
      [
        unread ? 1 : 0,
        message.created_at,
        message.deleted === 1 ? DELETED_PREVIEW : previewOf({ type: message.type, text: message.text ?? '', media_name: message.media_name ?? null }),
        message.created_at,
        message.chat_id,
      ],
    );
    return true;
  });
  if (!stored) return false;
  bus.emit('chats');
  bus.emit(`messages:${message.chat_id}`);
  return true;
}

export function getMessage(id: string): MessageRow | undefined {
  return db.get<MessageRow>('SELECT * FROM messages WHERE id = ?', [id]);
}

const RANK: Record<string, number> = { failed: 0, sending: 1, sent: 2, delivered: 3, read: 4 };
const rank = (status: string) => RANK[status] ?? 0;

/** Moves statuses forward only; "failed" always lands. Unknown ids are skipped. */
export function updateStatus(ids: string[], status: string): void {
  for (const id of ids) {
    const row = db.get<{ chat_id: string; status: string }>('SELECT chat_id, status FROM messages WHERE id = ?', [id]);
    if (!row) continue;
    if (status !== 'failed' && rank(status) <= rank(row.status)) continue;
    db.run('UPDATE messages SET status = ? WHERE id = ?', [status, id]);
    bus.emit(`messages:${row.chat_id}`);
  }
}

function setColumn(id: string, column: 'local_uri' | 'translation', value: string | null): void {
  const row = db.get<{ chat_id: string }>('SELECT chat_id FROM messages WHERE id = ?', [id]);
  if (!row) return;
  db.run(`UPDATE messages SET ${column} = ? WHERE id = ?`, [value, id]);
  bus.emit(`messages:${row.chat_id}`);
}

export function setLocalUri(id: string, uri: string | null): void {
  setColumn(id, 'local_uri', uri);
}

export function setTranslation(id: string, text: string): void {
  setColumn(id, 'translation', text);
}

/** The chat's newest 500 messages, newest first. */
export function listMessages(chatId: string): MessageRow[] {
  return db.all<MessageRow>('SELECT * FROM messages WHERE chat_id = ? ORDER BY created_at DESC LIMIT 500', [chatId]);
}

/** Clears the unread count and turns "received" into "seen"; returns those rows as they were. */
export function markChatRead(chatId: string): MessageRow[] {
  const unread = db.transaction(() => {
    db.run('UPDATE chats SET unread = 0 WHERE id = ?', [chatId]);
    const rows = db.all<MessageRow>("SELECT * FROM messages WHERE chat_id = ? AND status = 'received' ORDER BY created_at", [chatId]);
    db.run("UPDATE messages SET status = 'seen' WHERE chat_id = ? AND status = 'received'", [chatId]);
    return rows;
  });
  bus.emit('chats');
  return unread;
}

/**
 * Removes the chat and its messages; media files are left for the storage cleaner. The messages'
 * ids stay known, so a server replaying the chat's history brings none of it back.
 */
export function deleteChat(chatId: string): void {
  db.transaction(() => {
    db.run('INSERT OR IGNORE INTO gone_messages (id, chat_id, gone_at) SELECT id, chat_id, ? FROM messages WHERE chat_id = ?', [Date.now(), chatId]);
    db.run('DELETE FROM held_controls WHERE chat_id = ?', [chatId]);
    db.run('DELETE FROM held_receipts WHERE chat_id = ?', [chatId]);
    db.run('DELETE FROM messages WHERE chat_id = ?', [chatId]);
    db.run('DELETE FROM chats WHERE id = ?', [chatId]);
  });
  bus.emit('chats');
}

/** Forgets every message, chat and contact (and their key alerts); notes, expenses, trips, calls and other prefs stay. */
export function wipeAll(): void {
  db.transaction(() =>
    // the ids stay known, as when one chat is deleted
    db.exec(
      `INSERT OR IGNORE INTO gone_messages (id, chat_id, gone_at) SELECT id, chat_id, ${Date.now()} FROM messages;
       DELETE FROM messages; DELETE FROM chats; DELETE FROM contacts; DELETE FROM pending_receipts; DELETE FROM held_controls; DELETE FROM held_receipts;
       DELETE FROM prefs WHERE key LIKE 'keyAlert:%';`,
    ),
  );
  bus.emit('chats');
}

export function getPref(key: string, fallback = ''): string {
  return db.get<{ value: string }>('SELECT value FROM prefs WHERE key = ?', [key])?.value ?? fallback;
}

export function setPref(key: string, value: string): void {
  db.run('INSERT OR REPLACE INTO prefs (key, value) VALUES (?, ?)', [key, value]);
  bus.emit(`pref:${key}`);
}

export function logCall(entry: CallLogRow): void {
  db.run(
    `INSERT OR REPLACE INTO call_log (id, peer_id, peer_name, video, direction, result, started_at, duration_s)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [entry.id, entry.peer_id, entry.peer_name, Number(entry.video), entry.direction, entry.result, entry.started_at, entry.duration_s],
  );
  bus.emit('calls');
}
