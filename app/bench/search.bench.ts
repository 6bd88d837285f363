// Search figures on a real database file of 100,000 messages: a two-word searchMessages next to its
// statements run bare through the same Db adapter and next to a LIKE scan of the same rows (the
// reason for the index); and what new messages cost the next search, which indexes them.
import { ftsQuery, HITS_SQL, searchMessages, SNIPPETS_SQL } from '../src/core/search';
import { db, ensureChat, insertMessage, type NewMessage } from '../src/core/store';
import { closeAll } from '../test/platform/db';
import { removePhoneRoot } from '../test/platform/files';
import { fmt, median, ms } from './timing';

const N = 100_000;
const WORDS = ['lunch', 'meeting', 'photo', 'station', 'later', 'budget', 'ticket', 'garden', 'office', 'weekend', 'train', 'music', 'coffee', 'river'];

// one message in 20 says "dinner", one in 15 "tomorrow": the two together in one in 60
function text(i: number): string {
  const words = [WORDS[i % 14], WORDS[(i * 7) % 13], `w${i % 5_003}`, WORDS[(i * 3) % 11], `n${i}`];
  if (i % 20 === 0) words.splice(1, 0, 'dinner');
  if (i % 15 === 0) words.push('Tomorrow');
  return words.join(' ');
}

function row(chat: string, i: number): NewMessage {
  return { id: `${chat}-${i}`, chat_id: chat, sender_id: 'peer', type: 'text', text: text(i), status: 'received', created_at: 1_700_000_000_000 + i };
}

const rate = (count: number, took: number) => Math.round(count / (took / 1000)).toLocaleString('en-US');

afterAll(() => {
  closeAll();
  removePhoneRoot();
});

test('a two-word search over 100,000 messages next to its bare statement and a LIKE scan', () => {
  ensureChat('big', 'direct', 'Big');
  const built = ms();
  db.transaction(() => {
    for (let i = 0; i < N; i++) insertMessage(row('big', i), false);
  });
  console.log(`${N.toLocaleString('en-US')} messages stored in one transaction: ${fmt((ms() - built) / 1000)} s`);

  const words = 'dinner tomorrow';
  const query = ftsQuery(words)!;
  // the same two statements, given what searchMessages gives them
  const bare = () => {
    const rows = db.all<{ row: number }>(HITS_SQL, [query, 50]).map((h) => h.row);
    return db.all(SNIPPETS_SQL, [query, Math.min(...rows), Math.max(...rows), JSON.stringify(rows)]);
  };
  const like = () =>
    db.all(
      "SELECT id, chat_id, created_at, text FROM messages WHERE text LIKE ? AND text LIKE ? AND type <> 'key_change' AND deleted IS NOT 1 ORDER BY created_at DESC, rowid DESC LIMIT 50",
      ['%dinner%', '%tomorrow%'],
    );
  // the first search indexes what was stored since the last one: here all of it
  const first = ms();
  searchMessages(words);
  console.log(`the first search, indexing them all: ${fmt((ms() - first) / 1000)} s`);
  const matched = db.get<{ n: number }>('SELECT count(*) AS n FROM message_search WHERE message_search MATCH ?', [query])!.n;
  for (const warm of [bare, like, () => searchMessages(words)]) warm();
  let b = 0;
  let ours = 0;
  let scan = 0;
  for (let round = 0; round < 5; round++) {
    b += median(9, bare);
    ours += median(9, () => searchMessages(words));
    scan += median(3, like);
  }
  console.log(
    `searchMessages("${words}"), ${matched.toLocaleString('en-US')} matches in ${N.toLocaleString('en-US')}: ${fmt(ours / 5)} ms; ` +
      `the same statements bare: ${fmt(b / 5)} ms; ratio ${fmt(ours / b)} (target <= 1.5); a LIKE scan of the same rows: ${fmt(scan / 5)} ms (${fmt(scan / ours, 1)}x the search)`,
  );
  const hits = searchMessages(words);
  expect(hits).toHaveLength(50);
  expect(hits.map((h) => h.id)).toEqual(like().map((r) => (r as { id: string }).id));
});

// The index's triggers fire on an update or a delete only, never on an insert: what new messages
// cost is the next search, which indexes them first. So the figure is that search, 5,000 new
// messages at a time, next to the same search with nothing new.
test('the next search after 5,000 new messages, next to the same search with nothing new', () => {
  const BLOCK = 5_000;
  const ROUNDS = 8;
  ensureChat('ins', 'direct', 'Ins');
  let next = 0;
  const block = () => {
    const t = ms();
    for (let i = 0; i < BLOCK; i++) insertMessage(row('ins', next++), false);
    return ms() - t;
  };
  block(); // warm
  searchMessages('dinner');
  let insertMs = 0;
  const catchUp: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    insertMs += block();
    const t = ms();
    searchMessages('dinner');
    catchUp.push(ms() - t);
  }
  const count = BLOCK * ROUNDS;
  const plain = median(9, () => searchMessages('dinner'));
  const typical = [...catchUp].sort((a, b) => a - b)[Math.floor(ROUNDS / 2)];
  const worst = Math.max(...catchUp);
  console.log(
    `the next search after ${BLOCK.toLocaleString('en-US')} new messages: ${fmt(typical)} ms (median of ${ROUNDS}, worst ${fmt(worst)} ms; target <= 50 ms ${worst <= 50 ? 'met' : 'missed'}); ` +
      `the same search with nothing new: ${fmt(plain)} ms; indexing ${fmt(((typical - plain) / BLOCK) * 1000, 1)} µs a message; ` +
      `insertMessage meanwhile: ${rate(count, insertMs)}/s (the index's triggers fire on updates and deletes only, so inserts do not pay for it)`,
  );
  const indexed = db.get<{ n: number }>("SELECT count(*) AS n FROM message_search WHERE message_search MATCH 'dinner' AND rowid IN (SELECT rowid FROM messages WHERE chat_id = 'ins')")!.n;
  expect(indexed).toBe(Math.ceil((count + BLOCK) / 20));
});
