// What the calls tab reads: the newest calls of this phone and the people it can call.
import { db, type CallLogRow, type ContactRow } from '../core/store';
import { logWarn } from '../platform/log';
import { startCall } from './engine';

export const HISTORY_LIMIT = 200;

export function callHistory(): CallLogRow[] {
  return db.all<CallLogRow>('SELECT * FROM call_log ORDER BY started_at DESC LIMIT ?', [HISTORY_LIMIT]);
}

/** Contacts with a direct chat: a group's other members are not offered. */
export function callableContacts(): ContactRow[] {
  return db.all<ContactRow>(
    `SELECT c.* FROM contacts c JOIN chats h ON h.id = c.id AND h.kind = 'direct' ORDER BY c.display_name`,
  );
}

/**
 * Places a call without waiting for it and opens the call screen, which finds the record at once.
 * A set-up failure shows there as the end reason; a rejection of the promise itself is only logged.
 */
export function placeCall(peerId: string, video: boolean, openCall: () => void): void {
  startCall(peerId, video).catch((err) => logWarn('call could not be placed', err));
  openCall();
}
