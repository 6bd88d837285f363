// The messages a chat opens with when it opens at one message. Near the newest it reads the
// newest ones down to it and a page older; far back, a window around it, so that a chat of
// 100,000 messages opened at an old one reads a few hundred rows, not all that lie between.
import { db, listMessages, type MessageRow } from '../core/store';

/** the chat's usual window, as `listMessages` reads it */
export const NEWEST = 500;
/** a message this far back (with the page older) is still read together with the newest */
export const REACH = 1000;
/** older messages read beyond the one opened at */
export const OLDER_PAGE = 50;
/** newer messages read above it when the window does not reach the newest */
export const NEWER_PAGE = 200;

export interface MessageWindow {
  /** newest first */
  messages: MessageRow[];
  /** newer messages than the window holds exist: the chat is not at its newest */
  cut: boolean;
}

/**
 * The messages to show when the chat opens at `messageId`: the usual newest 500 when they hold it
 * with a page older (or when it is not a message of this chat), the newest down to it and a page
 * older while that stays within `REACH`, else `NEWER_PAGE` newer ones, it and `OLDER_PAGE` older.
 */
export function messageWindow(chatId: string, messageId: string | undefined): MessageWindow {
  const newest = (): MessageWindow => ({ messages: listMessages(chatId), cut: false });
  if (!messageId) return newest();
  const target = db.get<{ created_at: number; rowid: number }>('SELECT created_at, rowid AS rowid FROM messages WHERE id = ? AND chat_id = ?', [messageId, chatId]);
  if (!target) return newest();
  const { created_at: at, rowid } = target;
  const newer = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM messages WHERE chat_id = ? AND created_at >= ?', [chatId, at])?.n ?? 0;
  if (newer + OLDER_PAGE <= NEWEST) return newest();
  if (newer + OLDER_PAGE <= REACH) {
    return { messages: db.all<MessageRow>('SELECT * FROM messages WHERE chat_id = ? ORDER BY created_at DESC LIMIT ?', [chatId, newer + OLDER_PAGE]), cut: false };
  }
  // the same moment is ordered by row, so the target and its neighbours split cleanly
  const above = db.all<MessageRow>(
    'SELECT * FROM messages WHERE chat_id = ? AND (created_at > ? OR (created_at = ? AND rowid >= ?)) ORDER BY created_at, rowid LIMIT ?',
    [chatId, at, at, rowid, NEWER_PAGE + 1],
  );
  const below = db.all<MessageRow>(
    'SELECT * FROM messages WHERE chat_id = ? AND (created_at < ? OR (created_at = ? AND rowid < ?)) ORDER BY created_at DESC, rowid DESC LIMIT ?',
    [chatId, at, at, rowid, OLDER_PAGE],
  );
  return { messages: [...above.reverse(), ...below], cut: true };
}
