// What the buttons of a message request and the Block / Unblock menu items do, and what they say.
import { ApiError, request } from '../core/api';
import { deleteChat, db, getChat, getContact, type ChatRow } from '../core/store';
import { fetchMedia } from '../messaging/incoming';
import { sendReadReceipts } from '../messaging/outgoing';
import { acceptChat, blockUser, isBlocked, requestSenders, unblockUser } from '../messaging/requests';
import { mediaDir } from '../media/transfer';
import { files } from '../platform/files';
import { logWarn } from '../platform/log';

/** The chat list's row over the chats; null while there is no request. */
export function requestsLabel(count: number): string | null {
  return count > 0 ? `Message requests (${count})` : null;
}

/** The line over a request's buttons: who it is from, and what accepting means. */
export function requestIntro(chat: Pick<ChatRow, 'kind' | 'title'>, senderNames: string[]): string {
  const from = senderNames.length > 0 ? senderNames.join(', ') : 'someone';
  const what = chat.kind === 'group' ? `${from} added you to the group "${chat.title}".` : `${from} wants to send you messages.`;
  return `${what} They are not in your contacts. Until you accept, they don't see that you read this, files are not downloaded and links don't open.`;
}

/** The names of whom a request came from, as this phone knows them. */
export function senderNames(chatId: string, me: string): string[] {
  return requestSenders(chatId, me).map((id) => getContact(id)?.display_name || 'Unknown user');
}

/** Makes the request an ordinary chat: the held receipts go, its files come, and what is shown counts as read. */
export function acceptRequest(chatId: string): void {
  acceptChat(chatId);
  const pending = db.all<Parameters<typeof fetchMedia>[0]>(
    'SELECT id, type, media_id, media_name, media_key, media_size, local_uri FROM messages WHERE chat_id = ? AND media_id IS NOT NULL AND local_uri IS NULL AND deleted IS NOT 1',
    [chatId],
  );
  for (const m of pending) void fetchMedia(m);
  sendReadReceipts(chatId);
}

async function leaveOnServer(chat: ChatRow): Promise<void> {
  if (chat.kind !== 'group') return;
  try {
    await request(`/groups/${encodeURIComponent(chat.id.slice(2))}/leave`, { body: {} });
  } catch (err) {
    // a group that is gone, or that the user is no longer in, has nothing to leave
    if (err instanceof ApiError && (err.status === 403 || err.status === 404)) return;
    throw err;
  }
}

/**
 * Removes the request, its messages and any file of it. A group request is left on the server
 * first, so it does not come back with the next message or connection.
 */
export async function deleteRequest(chatId: string): Promise<void> {
  const chat = getChat(chatId);
  if (!chat) return;
  await leaveOnServer(chat);
  const own = mediaDir();
  const kept = db.all<{ local_uri: string }>('SELECT local_uri FROM messages WHERE chat_id = ? AND local_uri IS NOT NULL', [chatId]);
  deleteChat(chatId);
  for (const { local_uri } of kept) {
    if (!local_uri.startsWith(own)) continue;
    await files.remove(local_uri).catch((err: unknown) => logWarn('a request file could not be removed', err));
  }
}

/** Blocks whom the request came from, then deletes it; a refused block deletes nothing. */
export async function blockRequest(chatId: string, me: string): Promise<void> {
  for (const id of requestSenders(chatId, me)) await blockSomeone(id);
  await deleteRequest(chatId);
}

async function blockSomeone(userId: string): Promise<void> {
  const contact = getContact(userId);
  await blockUser({ id: userId, username: contact?.username ?? '', displayName: contact?.display_name ?? '' });
}

/** The menu item for a person: "Block" or "Unblock". */
export function blockLabel(userId: string): 'Block' | 'Unblock' {
  return isBlocked(userId) ? 'Unblock' : 'Block';
}

/** Blocks or unblocks the person, whichever the menu offered. */
export async function toggleBlock(userId: string): Promise<void> {
  if (isBlocked(userId)) await unblockUser(userId);
  else await blockSomeone(userId);
}
