// Who the user knows: the rule that decides whether a chat comes in as a request. It reads only
// the store, so the group application and the request handling both use it without each other.
import { membersOf } from '../core/members';
import { db } from '../core/store';

/**
 * A contact: someone with a direct chat the user started or accepted, or in a group the user
 * created or accepted; never someone the user blocks.
 */
export function isContact(userId: string): boolean {
  if (isBlocked(userId)) return false;
  const chats = db.all<{ id: string; kind: string; members: string }>('SELECT id, kind, members FROM chats WHERE accepted = 1');
  return chats.some((c) => (c.kind === 'direct' ? c.id === userId : membersOf(c).includes(userId)));
}

/**
 * Whether a group new on this phone comes in accepted. The server does not say who added the
 * user, so it is no request only when every other member is a contact already.
 */
export function groupArrivesAccepted(members: string[], me: string): boolean {
  return members.filter((m) => m !== me).every(isContact);
}

export function isBlocked(userId: string): boolean {
  return db.get('SELECT 1 FROM blocked_users WHERE id = ?', [userId]) !== undefined;
}
