// Edits and deletions for everyone, applied only when they come from the message's author:
// the same code serves the peer's control messages and the user's own actions.
import { files } from '../platform/files';
import { logWarn } from '../platform/log';
import { bus } from '../core/bus';
import { db } from '../core/store';

interface Target {
  chat_id: string;
  local_uri: string | null;
  deleted: number | null;
}

function authored(messageId: string, senderId: string): Target | undefined {
  return db.get<Target>('SELECT chat_id, local_uri, deleted FROM messages WHERE id = ? AND sender_id = ?', [messageId, senderId]);
}

/** Empties the message and removes its file; the row stays as a deleted entry. */
export function applyDeletion(messageId: string, senderId: string): void {
  const row = authored(messageId, senderId);
  if (!row) return;
  if (row.local_uri) {
    const uri = row.local_uri;
    files.remove(uri).catch((err) => logWarn('file removal failed', err));
  }
  db.run("UPDATE messages SET deleted = 1, text = '', translation = NULL, local_uri = NULL WHERE id = ?", [messageId]);
  bus.emit(`messages:${row.chat_id}`);
}

export function applyEdit(messageId: string, senderId: string, text: string): void {
  const row = authored(messageId, senderId);
  if (!row || row.deleted === 1) return;
  db.run('UPDATE messages SET text = ?, edited = 1, translation = NULL WHERE id = ?', [text, messageId]);
  bus.emit(`messages:${row.chat_id}`);
}
