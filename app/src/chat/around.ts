// The messages a chat opens with when it opens at one message: its newest ones down to that
// message, and a page older than it, so that the list reaches it however far back it lies.
import { db, listMessages, type MessageRow } from '../core/store';

/** how many older messages are read beyond the one opened at */
export const OLDER_PAGE = 50;
/** the chat's usual window, as `listMessages` reads it */
export const NEWEST = 500;

/**
 * The chat's messages newest first, reaching at least `OLDER_PAGE` past `messageId`; the usual
 * newest 500 when they hold it already, or when it is not a message of this chat.
 */
export function messagesReaching(chatId: string, messageId: string | undefined): MessageRow[] {
  if (!messageId) return listMessages(chatId);
  const target = db.get<{ created_at: number }>('SELECT created_at FROM messages WHERE id = ? AND chat_id = ?', [messageId, chatId]);
  if (!target) return listMessages(chatId);
  const newer = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM messages WHERE chat_id = ? AND created_at >= ?', [chatId, target.created_at])?.n ?? 0;
  const limit = newer + OLDER_PAGE;
  if (limit <= NEWEST) return listMessages(chatId);
  return db.all<MessageRow>('SELECT * FROM messages WHERE chat_id = ? ORDER BY created_at DESC LIMIT ?', [chatId, limit]);
}
