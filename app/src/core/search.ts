// Finding messages by their words: the word index that triggers keep beside `messages` (see db.ts),
// asked only with the user's words, never with query syntax of theirs.
import { db } from './db';

export interface SnippetPart {
  text: string;
  match: boolean;
}

export interface MessageHit {
  id: string;
  chat_id: string;
  chat_title: string;
  created_at: number;
  snippet: SnippetPart[];
}

// the marks around matched words; the index holds neither (db.ts takes them out of what it stores)
const OPEN = '\u0002';
const CLOSE = '\u0003';
const MARKS = new RegExp(`[${OPEN}${CLOSE}]`, 'g');
// what the index's tokenizer keeps as parts of words: letters, digits and private-use characters
const WORDLIKE = /[\p{L}\p{N}\p{Co}]/u;

/**
 * The index query for the user's words: each whitespace-separated term as one quoted phrase (inner
 * quotes doubled), all of them required. Terms without a letter or digit are dropped, as the index
 * holds nothing for them; null when no term is left.
 */
export function ftsQuery(words: string): string | null {
  const terms = words
    .replace(MARKS, ' ')
    .split(/\s+/u)
    .filter((t) => WORDLIKE.test(t));
  if (terms.length === 0) return null;
  return terms.map((t) => `"${t.replace(/"/g, '""')}"`).join(' AND ');
}

/** The snippet as the index marks it, cut into plain and matched parts. */
export function snippetParts(marked: string): SnippetPart[] {
  const parts: SnippetPart[] = [];
  const push = (text: string, match: boolean) => {
    if (text !== '') parts.push({ text, match });
  };
  let rest = marked;
  for (;;) {
    const open = rest.indexOf(OPEN);
    if (open < 0) break;
    const close = rest.indexOf(CLOSE, open + 1);
    if (close < 0) break;
    push(rest.slice(0, open), false);
    push(rest.slice(open + 1, close), true);
    rest = rest.slice(close + 1);
  }
  push(rest.replace(MARKS, ''), false);
  return parts;
}

const DEFAULT_LIMIT = 50;

/** The statement `searchMessages` runs: exported for the bench, which runs it bare beside it. */
export const SEARCH_SQL = `SELECT m.id, m.chat_id, coalesce(c.title, ct.display_name, '') AS chat_title, m.created_at,
    snippet(message_search, -1, char(2), char(3), '…', 12) AS marked
  FROM message_search
  JOIN messages m ON m.rowid = message_search.rowid
  LEFT JOIN chats c ON c.id = m.chat_id
  LEFT JOIN contacts ct ON ct.id = m.chat_id
  WHERE message_search MATCH ?
  ORDER BY m.created_at DESC, m.rowid DESC
  LIMIT ?`;

/**
 * Messages holding every one of the words, in their text or file name, newest first, at most
 * `limit`. Key notices and messages deleted for everyone are not in the index.
 */
export function searchMessages(words: string, limit = DEFAULT_LIMIT): MessageHit[] {
  const query = ftsQuery(words);
  const count = Number.isFinite(limit) ? Math.max(0, Math.floor(limit)) : DEFAULT_LIMIT;
  if (query === null || count === 0) return [];
  const rows = db.all<Omit<MessageHit, 'snippet'> & { marked: string | null }>(SEARCH_SQL, [query, count]);
  return rows.map(({ marked, ...hit }) => ({ ...hit, snippet: snippetParts(marked ?? '') }));
}
