/*
 * Runs the notebook's search and save against the database. The search cases share three notes
 * stored once and only read them; the last test empties the table and follows one note from insert
 * to removal.
 */
import { db } from '../core/db';
import { closeAll } from '../../test/platform/db';
import { removePhoneRoot } from '../../test/platform/files';
import { listNotes, saveNote } from './notes';

afterAll(() => {
  closeAll();
  removePhoneRoot();
});

describe('listNotes', () => {
  // The second argument fixes the edit time, so the order is certain: the pinned note first, then
  // time 2 before time 1.
  beforeAll(() => {
    saveNote({ title: 'Groceries', body: 'Oat milk, 100% rye', pinned: false }, 1);
    saveNote({ title: "Bob's ideas", body: 'Café on the corner', pinned: false }, 2);
    saveNote({ title: 'Passwords? no', body: 'file_names', pinned: true }, 3);
  });

  it.each([
    ['', ['Passwords? no', "Bob's ideas", 'Groceries']],
    ['OAT', ['Groceries']],
    ['100%', ['Groceries']],
    // typed wildcards stay wildcards, as LIKE has them
    ['%', ['Passwords? no', "Bob's ideas", 'Groceries']],
    ['g_o', ['Groceries']],
    ['file_', ['Passwords? no']],
    // a quote is only text: the search is a bound parameter
    ["b's", ["Bob's ideas"]],
    ["' OR 1=1 --", []],
    // only A to Z ignore case
    ['CAFÉ', []],
    ['café', ["Bob's ideas"]],
  ])('%j finds %j', (search, titles) => {
    expect(listNotes(search).map((n) => n.title)).toEqual(titles);
  });
});

it('inserts a new note once, updates it after, and a note whose two fields are erased is removed', () => {
  // The notes of the search cases are still stored and would break the whole-table comparisons
  // below.
  db.exec('DELETE FROM notes');
  const id = saveNote({ title: '', body: 'a', pinned: false }, 10);
  expect(saveNote({ id, title: '', body: 'ab', pinned: true }, 11)).toBe(id);
  expect(db.all('SELECT id, title, body, pinned, updated_at FROM notes')).toEqual([{ id, title: '', body: 'ab', pinned: 1, updated_at: 11 }]);
  // A pin doesn't count as content. Without an id the blank draft leaves the table alone; with
  // one, it deletes that row.
  expect(saveNote({ title: '', body: '', pinned: true })).toBeUndefined();
  expect(db.all('SELECT id FROM notes')).toEqual([{ id }]);
  expect(saveNote({ id, title: '', body: '', pinned: true })).toBeUndefined();
  expect(db.all('SELECT id FROM notes')).toEqual([]);
});
