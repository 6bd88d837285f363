// Edits and deletions for everyone, applied only when they come from the message's author and only
// forward: a deletion is final, an edit lands only when its counter is newer than the one applied.
// A control that comes before its message (a server reorders, a retry overtakes) is held until the
// message comes; the same code serves the peer's control messages and the user's own actions.
import { db, isGone, type NewMessage } from '../core/store';
import { files } from '../platform/files';
import { logWarn } from '../platform/log';
import type { ControlAction } from './payload';
import { controlTarget, dropHeld, heldFor, holdControl, markDeleted, markEdited, type HeldControl } from './queries';

/** How long a control waits for its message: as long as the server keeps a queued delivery (30 days by default). */
export const HOLD_MS = 30 * 24 * 60 * 60 * 1000;
/** Controls waiting per chat; beyond it the oldest go. */
export const HOLD_PER_CHAT = 200;

/** Empties the message and removes its file; the row stays as a deleted entry. */
export function applyDeletion(messageId: string, senderId: string): void {
  const row = controlTarget(messageId);
  if (!row || row.sender_id !== senderId || row.deleted === 1) return;
  if (row.local_uri) {
    const uri = row.local_uri;
    files.remove(uri).catch((err) => logWarn('file removal failed', err));
  }
  markDeleted(messageId, row.chat_id);
}

/** A peer's edit: lands only on the author's message, not deleted, with a newer counter than the one applied. */
export function applyEdit(messageId: string, senderId: string, text: string, rev: number): void {
  const row = controlTarget(messageId);
  if (!row || row.sender_id !== senderId || row.deleted === 1 || rev <= (row.edit_rev ?? 0)) return;
  markEdited(messageId, row.chat_id, text, rev);
}

/**
 * The user's own edit once it went out: its counter was taken before sending, so it is the stored
 * one unless a later edit of the same message has gone out meanwhile.
 */
export function applyOwnEdit(messageId: string, senderId: string, text: string, rev: number): void {
  const row = controlTarget(messageId);
  if (!row || row.sender_id !== senderId || row.deleted === 1 || rev < (row.edit_rev ?? 0)) return;
  markEdited(messageId, row.chat_id, text, rev);
}

export interface ReceivedControl {
  /** the control message's own id */
  id: string;
  chatId: string;
  from: string;
  action: ControlAction;
}

/**
 * A peer's control: applied to its message when that is here, dropped when the message was deleted
 * from this phone, else held for the message. Held twice under one id is held once.
 */
export function receiveControl(control: ReceivedControl): 'applied' | 'held' | 'ignored' {
  const { action, from } = control;
  const row = controlTarget(action.target);
  if (row) {
    if (action.type === 'delete') applyDeletion(action.target, from);
    else applyEdit(action.target, from, action.text, action.rev);
    return 'applied';
  }
  if (isGone(action.target)) return 'ignored';
  holdControl(
    {
      id: control.id,
      chat_id: control.chatId,
      sender_id: from,
      target: action.target,
      kind: action.type,
      text: action.type === 'edit' ? action.text : '',
      rev: action.type === 'edit' ? action.rev : 0,
    },
    Date.now(),
    HOLD_MS,
    HOLD_PER_CHAT,
  );
  return 'held';
}

/**
 * The message as it is to be stored once the controls held for it are applied: a held deletion
 * beats any edit, else the edit with the highest counter lands. Only the author's controls count.
 */
export function withHeld<T extends NewMessage>(message: T): T {
  const held = heldFor(message.id, message.sender_id, Date.now() - HOLD_MS);
  if (held.length === 0) return message;
  if (held.some((h) => h.kind === 'delete')) return { ...message, text: '', local_uri: null, deleted: 1 };
  const newest = held.reduce<HeldControl | null>((best, h) => (h.kind === 'edit' && (!best || h.rev > best.rev) ? h : best), null);
  return newest ? { ...message, text: newest.text, edited: 1, edit_rev: newest.rev } : message;
}

/**
 * Stores an arriving message with what was held for it, in one transaction: the held controls go
 * whether or not they applied (another sender's cannot apply later either).
 */
export function storeWithHeld<T extends NewMessage>(message: T, insert: (m: T) => boolean): { stored: T; inserted: boolean } {
  return db.transaction(() => {
    const stored = withHeld(message);
    const inserted = insert(stored);
    dropHeld(message.id);
    return { stored, inserted };
  });
}
