// The messaging engine's reads and writes of the store that the store's shared operations do not
// cover: the flows above call these by name and hold no SQL of their own.
import { bus } from '../core/bus';
import { db, type MessageRow } from '../core/store';

export function directChatIds(): string[] {
  return db.all<{ id: string }>("SELECT id FROM chats WHERE kind = 'direct'").map((r) => r.id);
}

export function contactIds(): string[] {
  return db.all<{ id: string }>('SELECT id FROM contacts').map((r) => r.id);
}

export interface OwnMessage {
  chat_id: string;
  status: string;
  /** the chat's members as stored (JSON text), for group chats */
  members: string | null;
  kind: string | null;
}

/** One of the user's own messages with its chat's kind and members, or undefined. */
export function ownMessage(id: string, me: string): OwnMessage | undefined {
  return db.get<OwnMessage>(
    'SELECT m.chat_id, m.status, c.members, c.kind FROM messages m LEFT JOIN chats c ON c.id = m.chat_id WHERE m.id = ? AND m.sender_id = ?',
    [id, me],
  );
}

export function isDeleted(id: string): boolean {
  return db.get<{ deleted: number | null }>('SELECT deleted FROM messages WHERE id = ?', [id])?.deleted === 1;
}

/** Whether the message is still stored, not deleted, and still says this text. */
export function stillReads(id: string, text: string): boolean {
  const row = db.get<{ deleted: number | null; text: string }>('SELECT deleted, text FROM messages WHERE id = ?', [id]);
  return !!row && row.deleted !== 1 && row.text === text;
}

/** The uploaded file of an outgoing message; no bus event, nothing on screen changes. */
export function setUploaded(id: string, mediaId: string, key: string, size: number): void {
  db.run('UPDATE messages SET media_id = ?, media_key = ?, media_size = ? WHERE id = ?', [mediaId, key, size, id]);
}

/** The user's own messages still to go out, oldest first. */
export function unsentMessages(me: string): MessageRow[] {
  return db.all<MessageRow>(
    "SELECT * FROM messages WHERE sender_id = ? AND status IN ('sending', 'failed') AND deleted IS NOT 1 ORDER BY created_at",
    [me],
  );
}

export function deleteMessageRow(message: Pick<MessageRow, 'id' | 'chat_id'>): void {
  db.run('DELETE FROM messages WHERE id = ?', [message.id]);
  bus.emit(`messages:${message.chat_id}`);
  bus.emit('chats');
}

export interface AuthoredTarget {
  chat_id: string;
  local_uri: string | null;
  deleted: number | null;
}

/** The message only when this sender wrote it: only the author may edit or delete. */
export function authored(messageId: string, senderId: string): AuthoredTarget | undefined {
  return db.get<AuthoredTarget>('SELECT chat_id, local_uri, deleted FROM messages WHERE id = ? AND sender_id = ?', [messageId, senderId]);
}

export function markDeleted(messageId: string, chatId: string): void {
  db.run("UPDATE messages SET deleted = 1, text = '', translation = NULL, local_uri = NULL WHERE id = ?", [messageId]);
  bus.emit(`messages:${chatId}`);
}

export function markEdited(messageId: string, chatId: string, text: string): void {
  db.run('UPDATE messages SET text = ?, edited = 1, translation = NULL WHERE id = ?', [text, messageId]);
  bus.emit(`messages:${chatId}`);
}

/** Read receipts that could not go out yet: kept until a connection takes them. */
export function queueReadReceipts(receipts: { id: string; sender_id: string }[]): void {
  if (receipts.length === 0) return;
  db.transaction(() => {
    for (const r of receipts) db.run('INSERT OR IGNORE INTO pending_receipts (message_id, sender_id) VALUES (?, ?)', [r.id, r.sender_id]);
  });
}

export function pendingReadReceipts(): { id: string; sender_id: string }[] {
  return db.all<{ id: string; sender_id: string }>('SELECT message_id AS id, sender_id FROM pending_receipts ORDER BY rowid');
}

export function dropReadReceipts(ids: string[]): void {
  if (ids.length === 0) return;
  db.transaction(() => {
    for (const id of ids) db.run('DELETE FROM pending_receipts WHERE message_id = ?', [id]);
  });
}
