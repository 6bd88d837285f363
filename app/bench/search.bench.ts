// Search figures on a real database file of 100,000 messages: a two-word searchMessages next to its
// statements run bare through the same Db adapter and next to a LIKE scan of the same rows (the
// reason for the index); insertMessage with the index's triggers next to insertMessage without them,
// in alternating blocks of the same run, and what the new messages cost the next search.
import { SEARCH_SCRIPT } from '../src/core/db';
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

test('insertMessage with the index triggers next to insertMessage without them, and the next search', () => {
  const BLOCK = 5_000;
  const ROUNDS = 8;
  ensureChat('ins', 'direct', 'Ins');
  const drop = () => db.exec('DROP TRIGGER message_search_update; DROP TRIGGER message_search_delete;');
  let next = 0;
  const block = () => {
    const t = ms();
    for (let i = 0; i < BLOCK; i++) insertMessage(row('ins', next++), false);
    return ms() - t;
  };
  block(); // warm
  searchMessages('dinner');
  let withMs = 0;
  let withoutMs = 0;
  let catchUpMs = 0;
  // alternate so neither side gets the warmer disk or the emptier file
  for (let round = 0; round < ROUNDS; round++) {
    withMs += block();
    let t = ms();
    searchMessages('dinner');
    catchUpMs += ms() - t;
    drop();
    withoutMs += block();
    db.exec(SEARCH_SCRIPT);
    t = ms();
    // the rows stored without the triggers are indexed here too, so the next round starts even
    searchMessages('dinner');
  }
  const count = BLOCK * ROUNDS;
  const plain = median(9, () => searchMessages('dinner'));
  console.log(
    `insertMessage with the triggers: ${rate(count, withMs)}/s; without them: ${rate(count, withoutMs)}/s; ratio ${fmt(withoutMs / withMs)} (target >= 0.8)`,
  );
  console.log(
    `the next search after ${BLOCK.toLocaleString('en-US')} new messages: ${fmt(catchUpMs / ROUNDS)} ms (${fmt((catchUpMs / count) * 1000, 1)} µs a message, ` +
      `${fmt((catchUpMs / withMs) * 100, 1)}% of their insertMessage time); the same search with nothing new: ${fmt(plain)} ms`,
  );
  expect(db.get<{ n: number }>("SELECT count(*) AS n FROM messages WHERE chat_id = 'ins'")!.n).toBe(count * 2 + BLOCK);
});
