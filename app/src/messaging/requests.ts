// Message requests and the block list. A chat from someone who is not a contact yet waits as a
// request: what would tell its sender anything (receipts, typing) is held back until the user
// accepts it. The block list is the server's; this phone keeps a copy for showing and for offline.
import type { BLOCKS_MAX, BlocksReply } from '@vorlin/protocol';
import { logWarn } from '../platform/log';
import { request } from '../core/api';
import { bus } from '../core/bus';
import { db, getChat, type UserRecord } from '../core/store';
import { isUser } from './records';
import { membersOf } from '../core/members';
import { isContact } from './known';
import { getSocket, subscribePresence } from './realtime';

export { groupArrivesAccepted, isBlocked, isContact } from './known';

/** The longest block list the server keeps (types only: the schema library stays off the phone). */
const MOST_BLOCKED: typeof BLOCKS_MAX = 10_000;

export interface BlockedRow {
  id: string;
  username: string;
  display_name: string;
  blocked_at: number;
}

/** The requests, newest first. */
export function listRequests(): { id: string; kind: 'direct' | 'group'; title: string; last_text: string; last_at: number }[] {
  return db.all('SELECT id, kind, title, last_text, last_at FROM chats WHERE accepted = 0 ORDER BY last_at DESC');
}

/**
 * Whom a request came from: the peer of a direct one; in a group, the members who wrote in it and
 * are no contacts, else every member who is none.
 */
export function requestSenders(chatId: string, me: string): string[] {
  const chat = getChat(chatId);
  if (!chat) return [];
  if (chat.kind === 'direct') return [chat.id];
  const strangers = (ids: string[]) => [...new Set(ids)].filter((id) => id !== me && !isContact(id));
  const wrote = strangers(db.all<{ sender_id: string }>('SELECT DISTINCT sender_id FROM messages WHERE chat_id = ? ORDER BY created_at', [chatId]).map((r) => r.sender_id));
  return wrote.length > 0 ? wrote : strangers(membersOf(chat));
}

/** Keeps the "delivered" receipt of a message in a request until the request is accepted. */
export function holdReceipt(messageId: string, chatId: string, senderId: string): void {
  db.run('INSERT OR IGNORE INTO held_receipts (message_id, chat_id, sender_id) VALUES (?, ?, ?)', [messageId, chatId, senderId]);
}

/** The held "delivered" receipts of accepted chats go out now; run on accepting and on every connection. */
export function releaseReceipts(): void {
  const s = getSocket();
  if (!s || !s.connected) return;
  const held = db.all<{ message_id: string; sender_id: string }>(
    'SELECT h.message_id, h.sender_id FROM held_receipts h JOIN chats c ON c.id = h.chat_id WHERE c.accepted = 1 ORDER BY h.rowid',
  );
  if (held.length === 0) return;
  const bySender = new Map<string, string[]>();
  for (const r of held) bySender.set(r.sender_id, [...(bySender.get(r.sender_id) ?? []), r.message_id]);
  for (const [to, ids] of bySender) s.emit('receipt', { to, ids, kind: 'delivered' });
  db.transaction(() => {
    for (const r of held) db.run('DELETE FROM held_receipts WHERE message_id = ?', [r.message_id]);
  });
}

/** Makes the chat an ordinary one; its held receipts go out at once, or at the next connection. */
export function acceptChat(chatId: string): void {
  const { changes } = db.run('UPDATE chats SET accepted = 1 WHERE id = ? AND accepted = 0', [chatId]);
  if (changes === 0) return;
  bus.emit('chats');
  bus.emit(`messages:${chatId}`);
  const s = getSocket();
  if (s?.connected && getChat(chatId)?.kind === 'direct') subscribePresence(s, [chatId]);
  try {
    releaseReceipts();
  } catch (err) {
    logWarn('held receipts failed', err);
  }
}

// ---- the block list ----


export function listBlocked(): BlockedRow[] {
  return db.all<BlockedRow>('SELECT id, username, display_name, blocked_at FROM blocked_users ORDER BY blocked_at DESC, rowid DESC');
}

function keepBlocked(users: Pick<UserRecord, 'id' | 'username' | 'displayName'>[], at: number): void {
  // the server's list is latest first: the first gets the latest time, so the order holds here too
  users.forEach((u, i) =>
    db.run('INSERT OR REPLACE INTO blocked_users (id, username, display_name, blocked_at) VALUES (?, ?, ?, ?)', [u.id, u.username, u.displayName, at - i]),
  );
}

/** Takes the server's block list in place of this phone's copy; run on every connection. */
export async function syncBlocks(): Promise<void> {
  const reply = await request<unknown>('/blocks');
  if (!Array.isArray(reply)) throw new Error('The server sent no block list');
  const users: BlocksReply = reply.slice(0, MOST_BLOCKED).filter(isUser).map((u) => ({ ...u, lastSeen: u.lastSeen ?? 0 }));
  db.transaction(() => {
    db.run('DELETE FROM blocked_users');
    keepBlocked(users, Date.now());
  });
  bus.emit('blocks');
}

/** Blocks the user on the server, then here; fails with the server's sentence and changes nothing then. */
export async function blockUser(user: Pick<UserRecord, 'id' | 'username' | 'displayName'>): Promise<void> {
  await request(`/blocks/${encodeURIComponent(user.id)}`, { method: 'PUT', body: {} });
  keepBlocked([user], Date.now());
  bus.emit('blocks');
  bus.emit('chats');
}

export async function unblockUser(userId: string): Promise<void> {
  await request(`/blocks/${encodeURIComponent(userId)}`, { method: 'DELETE' });
  db.run('DELETE FROM blocked_users WHERE id = ?', [userId]);
  bus.emit('blocks');
  bus.emit('chats');
}

/** Puts every listed user on the server's block list again (after a restore); the ones refused are logged. */
export async function reapplyBlocks(ids: string[]): Promise<void> {
  for (const id of ids) {
    try {
      await request(`/blocks/${encodeURIComponent(id)}`, { method: 'PUT', body: {} });
    } catch (err) {
      logWarn('a restored block could not be applied', err);
    }
  }
}
