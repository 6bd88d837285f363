// Who is in a group as this phone knows it: the chat's member list, a notice line for each member
// gone from it, and the "left" state of a group chat that no longer lists the user.
import { withoutHiddenMarks } from '@vorlin/protocol/src/names';
import { bus } from './bus';
import { db, MEMBER_NOTICE_TYPE } from './db';
import { uuid } from './ids';
import type { ChatRow } from './store';

export { MEMBER_NOTICE_TYPE } from './db';

export const LEFT_TEXT = 'You left this group.';

export function memberLeftText(name: string): string {
  return `${name} left.`;
}

/** The member ids stored for a chat; a damaged list reads as none. */
export function membersOf(chat: Pick<ChatRow, 'members'>): string[] {
  try {
    const members: unknown = JSON.parse(chat.members);
    return Array.isArray(members) ? members.filter((m): m is string => typeof m === 'string') : [];
  } catch {
    return [];
  }
}

/** A group chat without the user in its members: left here or on another of the user's phones. */
export function hasLeft(chat: Pick<ChatRow, 'kind' | 'members'> | undefined, me: string): boolean {
  return !!chat && chat.kind === 'group' && !membersOf(chat).includes(me);
}

/**
 * Stores a group's name and members as the server now gives them. While the user is in the group,
 * each member missing from the new list gets a notice line; a list without the user makes the chat
 * "left" and is the last one taken, since nothing more of the group reaches someone who left. A
 * group this phone never had is not made for a list without the user.
 */
export function writeGroup(groupId: string, name: string, ids: string[], me: string, accepted = true): void {
  const chatId = `g:${groupId}`;
  const written = db.transaction(() => {
    const before = db.get<Pick<ChatRow, 'kind' | 'members'>>('SELECT kind, members FROM chats WHERE id = ?', [chatId]);
    const inNow = ids.includes(me);
    if (before ? before.kind !== 'group' || (hasLeft(before, me) && !inNow) : !inNow) return null;
    db.run(
      // whether it is a request is decided when it first comes, never changed by a later list
      `INSERT INTO chats (id, kind, title, members, accepted) VALUES (?, 'group', ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET title = excluded.title, members = excluded.members`,
      [chatId, withoutHiddenMarks(name), JSON.stringify(ids), accepted ? 1 : 0],
    );
    const now = new Set(ids);
    const gone = before ? membersOf(before).filter((id) => id !== me && !now.has(id)) : [];
    const at = Date.now();
    for (const id of gone) {
      const contact = db.get<{ display_name: string }>('SELECT display_name FROM contacts WHERE id = ?', [id]);
      // inserted as the key notice is: never unread, never the chat's preview
      db.run("INSERT INTO messages (id, chat_id, sender_id, type, text, status, created_at) VALUES (?, ?, '', ?, ?, 'local', ?)", [
        uuid(),
        chatId,
        MEMBER_NOTICE_TYPE,
        memberLeftText(contact?.display_name || 'A member'),
        at,
      ]);
    }
    return { notices: gone.length };
  });
  if (!written) return;
  bus.emit('chats');
  if (written.notices > 0) bus.emit(`messages:${chatId}`);
}

/** The server says the user is out of the group: the chat keeps the others and becomes "left". */
export function markLeft(chatId: string, me: string): void {
  const chat = db.get<Pick<ChatRow, 'kind' | 'members'>>('SELECT kind, members FROM chats WHERE id = ?', [chatId]);
  if (!chat || chat.kind !== 'group' || hasLeft(chat, me)) return;
  db.run('UPDATE chats SET members = ? WHERE id = ?', [JSON.stringify(membersOf(chat).filter((id) => id !== me)), chatId]);
  bus.emit('chats');
}
