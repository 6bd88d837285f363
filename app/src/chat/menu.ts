// What a long press on a message offers, in the menu's order.
import type { MessageRow } from '../core/store';
import { isNotice } from '../core/db';

export const EDIT_WINDOW_MS = 900_000;
export const DELETE_WINDOW_MS = 86_400_000;

export type MenuItem = 'reply' | 'translate' | 'copy' | 'share' | 'retry' | 'forward' | 'edit' | 'deleteForEveryone' | 'deleteForMe';

type MenuFields = Pick<MessageRow, 'sender_id' | 'type' | 'text' | 'status' | 'created_at' | 'local_uri' | 'deleted'>;

/**
 * The items offered for the message to the user `me` at the moment `now`. A notice offers
 * none: it is the phone's own record of a key change or a member leaving, not a message to answer, pass on or tidy away.
 */
export function messageMenu(m: MenuFields, me: string, now: number, left = false): MenuItem[] {
  if (isNotice(m.type)) return [];
  // out of the group nothing more goes into it: no reply, retry, edit or deletion for the others
  if (left) return messageMenu(m, me, now).filter((item) => !SENDS.has(item));
  const own = m.sender_id === me;
  const deleted = Boolean(m.deleted);
  const hasText = m.text !== '';
  const age = now - m.created_at;
  const items: MenuItem[] = [];
  if (!deleted) items.push('reply');
  if (hasText) items.push('translate', 'copy');
  if (m.local_uri || hasText) items.push('share');
  if (m.status === 'failed') items.push('retry');
  if (!deleted) items.push('forward');
  if (own && !deleted && m.type === 'text' && age < EDIT_WINDOW_MS) items.push('edit');
  if (own && !deleted && age < DELETE_WINDOW_MS) items.push('deleteForEveryone');
  items.push('deleteForMe');
  return items;
}

/** The label of an item; the translation item names the language it translates into. */
export function menuLabel(item: MenuItem, languageName: string): string {
  switch (item) {
    case 'reply':
      return '↩ Reply';
    case 'translate':
      return `🌐 Translate to ${languageName}`;
    case 'copy':
      return '📋 Copy';
    case 'share':
      return '🟢 Share to WhatsApp';
    case 'retry':
      return '↻ Retry sending';
    case 'forward':
      return '➡ Forward';
    case 'edit':
      return '✏️ Edit';
    case 'deleteForEveryone':
      return '🗑 Delete for everyone';
    case 'deleteForMe':
      return '🗑 Delete for me';
  }
}

export const DESTRUCTIVE: ReadonlySet<MenuItem> = new Set(['deleteForEveryone', 'deleteForMe']);

/** The items that send something into the message's own chat. */
const SENDS: ReadonlySet<MenuItem> = new Set(['reply', 'retry', 'edit', 'deleteForEveryone']);

export type ChatMenuItem = 'leaveGroup' | 'deleteChat';

/** The chat header's menu of a group: leave it while in it, delete the chat once out of it. */
export function groupMenu(left: boolean): ChatMenuItem[] {
  return left ? ['deleteChat'] : ['leaveGroup'];
}

export function chatMenuLabel(item: ChatMenuItem): string {
  return item === 'leaveGroup' ? 'Leave group' : 'Delete chat';
}
