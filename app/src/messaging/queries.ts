// The messaging engine's reads and writes of the store that the store's shared operations do not
// cover: the flows above call these by name and hold no SQL of their own.
import { bus } from '../core/bus';
import { db, rememberGone, type MessageRow } from '../core/store';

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

/**
 * The user's own messages still to go out, oldest first. A failed one in a group the user has left
 * stays put: the server refused it already and would refuse it on every connection.
 */
export function unsentMessages(me: string): MessageRow[] {
  return db.all<MessageRow>(
    `SELECT m.* FROM messages m LEFT JOIN chats c ON c.id = m.chat_id
     WHERE m.sender_id = ? AND m.status IN ('sending', 'failed') AND m.deleted IS NOT 1
       AND NOT (m.status = 'failed' AND c.kind = 'group' AND instr(c.members, ?) = 0)
     ORDER BY m.created_at`,
    [me, JSON.stringify(me)],
  );
}

/** Deletes the message from this phone only; its id stays known, so a redelivery of it is one. */
export function deleteMessageRow(message: Pick<MessageRow, 'id' | 'chat_id'>): void {
  db.transaction(() => {
    rememberGone([message.id], message.chat_id);
    db.run('DELETE FROM messages WHERE id = ?', [message.id]);
  });
  bus.emit(`messages:${message.chat_id}`);
  bus.emit('chats');
}

export interface ControlTarget {
  chat_id: string;
  sender_id: string;
  local_uri: string | null;
  deleted: number | null;
  edit_rev: number | null;
}

/** What an edit or deletion needs of its message, whoever wrote it. */
export function controlTarget(messageId: string): ControlTarget | undefined {
  return db.get<ControlTarget>('SELECT chat_id, sender_id, local_uri, deleted, edit_rev FROM messages WHERE id = ?', [messageId]);
}

export function markDeleted(messageId: string, chatId: string): void {
  db.run("UPDATE messages SET deleted = 1, text = '', translation = NULL, local_uri = NULL WHERE id = ?", [messageId]);
  bus.emit(`messages:${chatId}`);
}

export function markEdited(messageId: string, chatId: string, text: string, rev: number): void {
  db.run('UPDATE messages SET text = ?, edited = 1, translation = NULL, edit_rev = ? WHERE id = ?', [text, rev, messageId]);
  bus.emit(`messages:${chatId}`);
}

/** Takes the next edit counter of an own message (1 for its first edit); kept even when the edit then fails to go out. */
export function takeEditRev(messageId: string): number {
  return db.transaction(() => {
    db.run('UPDATE messages SET edit_rev = coalesce(edit_rev, 0) + 1 WHERE id = ?', [messageId]);
    return db.get<{ edit_rev: number }>('SELECT edit_rev FROM messages WHERE id = ?', [messageId])?.edit_rev ?? 1;
  });
}

export interface HeldControl {
  id: string;
  chat_id: string;
  sender_id: string;
  target: string;
  kind: 'edit' | 'delete';
  text: string;
  rev: number;
}

/**
 * Keeps a control until its message comes: controls older than `maxAge` go, and in its chat only the
 * newest `perChat` stay. The same control id is kept once.
 */
export function holdControl(control: HeldControl, now: number, maxAge: number, perChat: number): void {
  db.transaction(() => {
    db.run('DELETE FROM held_controls WHERE held_at < ?', [now - maxAge]);
    db.run('INSERT OR IGNORE INTO held_controls (id, chat_id, sender_id, target, kind, text, rev, held_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
      control.id,
      control.chat_id,
      control.sender_id,
      control.target,
      control.kind,
      control.text,
      control.rev,
      now,
    ]);
    db.run(
      `DELETE FROM held_controls WHERE chat_id = ? AND rowid NOT IN
         (SELECT rowid FROM held_controls WHERE chat_id = ? ORDER BY held_at DESC, rowid DESC LIMIT ?)`,
      [control.chat_id, control.chat_id, perChat],
    );
  });
}

/** The controls held for a message from its author, not older than `since`. */
export function heldFor(target: string, senderId: string, since: number): HeldControl[] {
  return db.all<HeldControl>('SELECT id, chat_id, sender_id, target, kind, text, rev FROM held_controls WHERE target = ? AND sender_id = ? AND held_at >= ?', [
    target,
    senderId,
    since,
  ]);
}

export function dropHeld(target: string): void {
  db.run('DELETE FROM held_controls WHERE target = ?', [target]);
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
