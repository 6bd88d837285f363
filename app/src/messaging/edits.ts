// Edits and deletions for everyone, applied only when they come from the message's author:
// the same code serves the peer's control messages and the user's own actions.
import { files } from '../platform/files';
import { logWarn } from '../platform/log';
import { authored, markDeleted, markEdited } from './queries';

/** Empties the message and removes its file; the row stays as a deleted entry. */
export function applyDeletion(messageId: string, senderId: string): void {
  const row = authored(messageId, senderId);
  if (!row) return;
  if (row.local_uri) {
    const uri = row.local_uri;
    files.remove(uri).catch((err) => logWarn('file removal failed', err));
  }
  markDeleted(messageId, row.chat_id);
}

export function applyEdit(messageId: string, senderId: string, text: string): void {
  const row = authored(messageId, senderId);
  if (!row || row.deleted === 1) return;
  markEdited(messageId, row.chat_id, text);
}
