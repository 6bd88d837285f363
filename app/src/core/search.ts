// Finding messages by their words: the word index that triggers keep beside `messages` (see db.ts),
// asked only with the user's words, never with query syntax of theirs.
import { catchUpSearch, db } from './db';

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

/**
 * The newest matches, at most the limit, with their chats' names; given the query and the limit.
 * Exported, with `SNIPPETS_SQL`, for the bench, which runs them bare beside `searchMessages`.
 */
export const HITS_SQL = `WITH top AS (
    SELECT found.rowid AS row FROM message_search AS found JOIN messages n ON n.rowid = found.rowid
    WHERE found.message_search MATCH ? ORDER BY n.created_at DESC, n.rowid DESC LIMIT ?
  )
  SELECT top.row, m.id, m.chat_id, coalesce(c.title, ct.display_name, '') AS chat_title, m.created_at
  FROM top JOIN messages m ON m.rowid = top.row
  LEFT JOIN chats c ON c.id = m.chat_id
  LEFT JOIN contacts ct ON ct.id = m.chat_id
  ORDER BY m.created_at DESC, m.rowid DESC`;

/**
 * The snippets of those rows only (a snippet reads the message's text again): given the query, the
 * lowest and highest row and the rows as a JSON list. The range lets the index skip the other
 * matches; the unary + keeps the list from being asked of the index one row at a time.
 */
export const SNIPPETS_SQL = `SELECT rowid AS row, snippet(message_search, -1, char(2), char(3), '…', 12) AS marked
  FROM message_search
  WHERE message_search MATCH ? AND rowid BETWEEN ? AND ? AND +rowid IN (SELECT value FROM json_each(?))`;

/**
 * Messages holding every one of the words, in their text or file name, newest first, at most
 * `limit`. Key notices and messages deleted for everyone are not in the index; messages stored
 * since the last search are indexed first.
 */
export function searchMessages(words: string, limit = DEFAULT_LIMIT): MessageHit[] {
  const query = ftsQuery(words);
  const count = Number.isFinite(limit) ? Math.max(0, Math.floor(limit)) : DEFAULT_LIMIT;
  if (query === null || count === 0) return [];
  catchUpSearch(db);
  const hits = db.all<Omit<MessageHit, 'snippet'> & { row: number }>(HITS_SQL, [query, count]);
  if (hits.length === 0) return [];
  const rows = hits.map((h) => h.row);
  const marked = new Map(
    db
      .all<{ row: number; marked: string | null }>(SNIPPETS_SQL, [query, Math.min(...rows), Math.max(...rows), JSON.stringify(rows)])
      .map((r) => [r.row, r.marked ?? '']),
  );
  return hits.map(({ row, ...hit }) => ({ ...hit, snippet: snippetParts(marked.get(row) ?? '') }));
}
