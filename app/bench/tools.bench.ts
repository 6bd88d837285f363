// Tools figures: one month of the expense book (entries, budget, totals, category strip) against the
// bare month query, and the note editor's save per keystroke against a bare UPDATE of the row, both
// through the same Db adapter.
import { bus } from '../src/core/bus';
import { db } from '../src/core/store';
import { CATEGORIES, readMonth } from '../src/tools/expenses';
import { saveNote } from '../src/tools/notes';
import { closeAll } from '../test/platform/db';
import { removePhoneRoot } from '../test/platform/files';
import { fmt, median } from './timing';

/**
 * The total includes the 1,000 entries of the measured month, so the filler loop inserts 49,000.
 */
const BOOK = 50_000;
const MONTH = 1_000;
const KEYSTROKES = 1_000;

afterAll(() => {
  closeAll();
  removePhoneRoot();
});

test('the expenses month of 1,000 entries in a book of 50,000 against the bare month query', () => {
  // 49,000 entries spread over four years around the measured month, 1,000 inside it
  db.transaction(() => {
    for (let i = 0; i < BOOK - MONTH; i++) {
      // Maps 0..46 to 47 of the 48 months from January 2023, leaving out index 23, which is
      // December 2024. So 22 gives 2024-11 and 23 becomes 24, which gives 2025-01.
      const month = (i % 47) + (i % 47 >= 23 ? 1 : 0);
      // Days stop at 28 so that the date exists in every month, February included.
      const day = `${2023 + Math.floor(month / 12)}-${String((month % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`;
      db.run('INSERT INTO expenses (kind, amount, category, note, day) VALUES (?, ?, ?, ?, ?)', [i % 9 ? 'expense' : 'income', 1 + (i % 300), CATEGORIES[i % 10], i % 4 ? '' : 'note', day]);
    }
    for (let i = 0; i < MONTH; i++) {
      // December has 31 days, so i % 31 can use them all. Amounts go in quarters from 1 to 75.75,
      // so the totals have to add fractions.
      db.run('INSERT INTO expenses (kind, amount, category, note, day) VALUES (?, ?, ?, ?, ?)', [i % 9 ? 'expense' : 'income', 1 + (i % 300) / 4, CATEGORIES[i % 10], '', `2024-12-${String((i % 31) + 1).padStart(2, '0')}`]);
    }
    db.run('INSERT INTO budgets (month, amount) VALUES (?, ?)', ['2024-12', 50_000]);
  });
  // The first seven characters of a day are its year and month, as in 2024-12.
  const bare = () => db.all('SELECT id, kind, amount, category, note, day FROM expenses WHERE substr(day, 1, 7) = ? ORDER BY day DESC, id DESC', ['2024-12']);
  bare();
  readMonth('2024-12');
  let b = 0;
  let ours = 0;
  // Each round adds one median per side, which is why the report divides the sums by 5.
  for (let round = 0; round < 5; round++) {
    b += median(5, bare);
    ours += median(5, () => readMonth('2024-12'));
  }
  const month = readMonth('2024-12');
  console.log(
    `expenses month, ${MONTH.toLocaleString('en-US')} entries in ${BOOK.toLocaleString('en-US')}: ${fmt(ours / 5)} ms; the bare month query: ${fmt(b / 5)} ms; ratio ${fmt(ours / b)} (target <= 1.5); spent ${fmt(month.totals.spent)}, ${month.totals.categories.length} categories`,
  );
  expect(month.entries).toHaveLength(MONTH);
  // Every ninth entry is income, and 9 and 10 share no factor, so each of the ten categories still
  // has expenses.
  expect(month.totals.categories).toHaveLength(10);
});

test('the note editor saving 1,000 keystrokes against a bare UPDATE of the row', () => {
  // the list screen listens to every save, as when the editor is on top of it
  let heard = 0;
  const off = bus.on('notes', () => {
    heard += 1;
  });
  // The sentence is 45 characters with its space; 30 copies make 1,350, cut to 1,000 so the last
  // keystroke saves the whole text.
  const text = 'The quick brown fox jumps over the lazy dog. '.repeat(30).slice(0, KEYSTROKES);
  // Saving without an id creates the note and gives back its id. The keystrokes pass that id, so
  // they rewrite this one row.
  const id = saveNote({ title: 'Bench', body: 'x', pinned: false })!;
  const keystrokes = () => {
    for (let i = 1; i <= KEYSTROKES; i++) saveNote({ id, title: 'Bench', body: text.slice(0, i), pinned: false });
  };
  const updates = () => {
    // Cuts the same slices as the keystrokes do, so building the strings costs both sides alike.
    for (let i = 1; i <= KEYSTROKES; i++) db.run('UPDATE notes SET title = ?, body = ?, pinned = ?, updated_at = ? WHERE id = ?', ['Bench', text.slice(0, i), 0, i, id]);
  };
  keystrokes();
  updates();
  let bare = 0;
  let ours = 0;
  for (let round = 0; round < 5; round++) {
    bare += median(3, updates);
    ours += median(3, keystrokes);
  }
  off();
  console.log(
    `note editor, ${KEYSTROKES.toLocaleString('en-US')} keystrokes: ${fmt(ours / 5)} ms (${fmt((ours / 5 / KEYSTROKES) * 1000, 1)} µs each); bare UPDATE: ${fmt(bare / 5)} ms; ratio ${fmt(ours / bare)} (target <= 2)`,
  );
  // The saves must have reached the listener, or the figure would leave out the cost of notifying.
  expect(heard).toBeGreaterThan(KEYSTROKES);
  // Exactly one row, holding the full text: no save added a second note, and the last one won.
  expect(db.all('SELECT body FROM notes')).toEqual([{ body: text }]);
});
