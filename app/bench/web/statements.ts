// The statements of insertMessage and listMessages as the store sends them, for the baseline.
export const INSERT = `INSERT INTO messages (id, chat_id, sender_id, type, text, media_id, media_name, media_mime,
         media_size, duration_ms, local_uri, status, created_at, media_key, reply_to)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(id) DO NOTHING`;
/**
 * The third parameter is added to the unread count; the baseline passes 0, leaving it unchanged.
 */
export const UPDATE_CHAT = 'UPDATE chats SET last_text = ?, last_at = ?, unread = unread + ? WHERE id = ?';
/**
 * With 1,000 messages stored, the limit returns the newest 500.
 */
export const LIST = 'SELECT * FROM messages WHERE chat_id = ? ORDER BY created_at DESC LIMIT 500';

export const textOf = (i: number) => `message number ${i} with some words in it`;

/**
 * Fifteen values in INSERT's column order; a new column needs its value at the same position here.
 * Each i gives a new id, so the conflict clause skips nothing.
 */
export function insertParams(chat: string, i: number): unknown[] {
  return [`${chat}-${i}`, chat, 'peer', 'text', textOf(i), null, null, null, null, null, null, 'received', 1_700_000_000_000 + i, null, null];
}
