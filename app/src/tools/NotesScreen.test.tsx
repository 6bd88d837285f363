// The notebook driven as a user would, on a logged-in phone drawing the whole app.
import { closeServers, logIn, sleep, startTestServer, type TestServer } from '../../test/e2e/helpers';
import { newPhone, restartPhone, teardownPhones, type Phone } from '../../test/phone';
import { closeApp, renderApp, type RenderedApp } from '../../test/screens/harness';
import type { NoteRow } from './notes';

// The limit is above the 20 seconds of SLOW, so an entry that never appears can fail with the
// query's own message before Jest gives up on the test.
jest.setTimeout(30000);
const SLOW = { timeout: 20000 };

let server: TestServer;
// One server serves all the tests; each of them takes a new phone and its own username, so no
// notes or logins are shared between them.
beforeAll(async () => {
  server = await startTestServer();
});
afterEach(teardownPhones);
afterAll(closeServers);

interface User {
  phone: Phone;
  ui: RenderedApp;
}

/**
 * Reads the table directly, so the assertions see what was stored and not what is drawn. The order
 * is by id, not that of the list: index 0 stays the same note however the list is sorted.
 */
const notes = (phone: Phone) => phone.store.db.all<NoteRow>('SELECT * FROM notes ORDER BY id');
const route = (phone: Phone) => phone.routes.navigationRef.getCurrentRoute();
/** The header title the open screen set. */
const header = ({ phone }: User) => (phone.routes.navigationRef.getCurrentOptions() as { title?: string } | undefined)?.title;

/**
 * Expects a phone that is already logged in, since it presses the "Notes" entry as soon as that is
 * drawn. The search field is the sign that the list is open.
 */
async function onNotes(phone: Phone): Promise<User> {
  const ui = renderApp(phone);
  ui.lib.fireEvent.press(await ui.findByText('Notes', {}, SLOW));
  await ui.findByPlaceholderText('Search notes');
  return { phone, ui };
}

async function notebook(username: string): Promise<User> {
  const phone = newPhone();
  await logIn(phone, server.url, username);
  return onNotes(phone);
}

async function newNote({ ui }: User): Promise<void> {
  ui.lib.fireEvent.press(ui.getByLabelText('New note'));
  await ui.findByPlaceholderText('Write your note…');
}

/**
 * Wrapped in act so that the screen change is drawn before the next assertion looks at it.
 */
function back({ phone, ui }: User): void {
  ui.lib.act(() => phone.routes.navigationRef.goBack());
}

/** One change event per character, each with the text so far, as the keyboard sends them. */
function type({ ui }: User, field: string, text: string, from = ''): void {
  const input = ui.getByPlaceholderText(field);
  // A change event carries the whole text of the field, so `from` must be what the field already
  // holds: ' oat milk' from 'Buy' sends 'Buy ', 'Buy o' and so on up to 'Buy oat milk'.
  for (let i = 1; i <= text.length; i++) ui.lib.fireEvent.changeText(input, from + text.slice(0, i));
}

/** The rows of the list, top to bottom, as their first lines. */
function listed({ ui }: User): string[] {
  // The first text in a row is its title, whose children are the pin mark (or an empty string) and
  // the title itself; joined they give '📌 Untitled' or 'Shop'.
  return ui.queryAllByTestId(/^note-/).map((row) => ui.lib.within(row).getAllByText(/./)[0].props.children.join(''));
}

it('a new note: focus on the body, one row however fast the typing, then "Edit note" with the bin', async () => {
  const user = await notebook('nora');
  expect(user.ui.getByText('Your notebook is empty. Notes never leave this phone.')).toBeTruthy();
  await newNote(user);
  expect(user.ui.getByPlaceholderText('Write your note…').props.autoFocus).toBe(true);
  expect(header(user)).toBe('New note');
  expect(user.ui.queryByLabelText('Delete note')).toBeNull();

  // keys faster than the screen redraws: one batch of changes with no drawing in between
  const body = user.ui.getByPlaceholderText('Write your note…').props.onChangeText as (text: string) => void;
  // The handler was taken from one drawing and is called three times, so it can't count on state
  // renewed in between. If the editor forgot the id of its first insert, 'Bu' and 'Buy' would add
  // rows and the one-row expectation below would fail.
  user.ui.lib.act(() => ['B', 'Bu', 'Buy'].forEach(body));
  type(user, 'Write your note…', ' oat milk', 'Buy');
  type(user, 'Title', 'Shop');
  expect(notes(user.phone)).toEqual([expect.objectContaining({ title: 'Shop', body: 'Buy oat milk', pinned: 0 })]);
  expect(header(user)).toBe('Edit note');
  expect(user.ui.getByLabelText('Delete note')).toBeTruthy();

  back(user);
  expect(listed(user)).toEqual(['Shop']);
  expect(user.ui.getByText('Buy oat milk')).toBeTruthy();
});

it('going back untouched stores nothing; "📌" first and then typing stores a pinned note', async () => {
  const user = await notebook('otto');
  await newNote(user);
  back(user);
  await newNote(user);
  const pin = user.ui.getByLabelText('Pin note');
  expect(user.phone.reactNative.StyleSheet.flatten(user.ui.lib.within(pin).getByText('📌').props.style).opacity).toBe(0.5);
  user.ui.lib.fireEvent.press(pin);
  // A pin alone is no content: with both texts empty and no id, saveNote inserts nothing. The
  // editor has to hold the pin until the first character, which then stores it as 1.
  expect(notes(user.phone)).toEqual([]);
  expect(user.phone.reactNative.StyleSheet.flatten(user.ui.lib.within(user.ui.getByLabelText('Pin note')).getByText('📌').props.style).opacity).toBe(1);
  type(user, 'Write your note…', 'x');
  expect(notes(user.phone)).toEqual([expect.objectContaining({ title: '', body: 'x', pinned: 1 })]);
  back(user);
  expect(listed(user)).toEqual(['📌 Untitled']);
});

it('lists pinned notes first, then the newest edit; search ignores case and finds the body', async () => {
  const user = await notebook('pia');
  for (const [title, body] of [['Recipes', 'Soup with LEEKS'], ['Books', 'Dune'], ['Trip', 'leeks market']]) {
    await newNote(user);
    type(user, 'Title', title);
    type(user, 'Write your note…', body);
    back(user);
    // The list sorts by updated_at in milliseconds. The pause keeps two notes from sharing a time,
    // which would leave the order to the tie-break on id.
    await sleep(5);
  }
  expect(listed(user)).toEqual(['Trip', 'Books', 'Recipes']);

  // the oldest is pinned and goes on top; an edit of the bottom one moves it to the top of its group
  user.ui.lib.fireEvent.press(user.ui.getByTestId(`note-${notes(user.phone)[0].id}`));
  user.ui.lib.fireEvent.press(await user.ui.findByLabelText('Pin note'));
  back(user);
  await sleep(5);
  user.ui.lib.fireEvent.press(user.ui.getByTestId(`note-${notes(user.phone)[1].id}`));
  type(user, 'Title', ' 2', 'Books');
  back(user);
  expect(listed(user)).toEqual(['📌 Recipes', 'Books 2', 'Trip']);

  user.ui.lib.fireEvent.changeText(user.ui.getByPlaceholderText('Search notes'), 'leeks');
  expect(listed(user)).toEqual(['📌 Recipes', 'Trip']);
  // The underscore is a LIKE wildcard for one character, so 'b_oks' finds 'Books 2'. A search
  // without a match shows the same text as an empty notebook.
  user.ui.lib.fireEvent.changeText(user.ui.getByPlaceholderText('Search notes'), 'b_oks');
  expect(listed(user)).toEqual(['Books 2']);
  user.ui.lib.fireEvent.changeText(user.ui.getByPlaceholderText('Search notes'), 'nothing like it');
  expect(user.ui.getByText('Your notebook is empty. Notes never leave this phone.')).toBeTruthy();
});

it('deletes after "Delete note?"; erasing both fields removes the note and typing again makes a new one', async () => {
  const user = await notebook('quin');
  await newNote(user);
  type(user, 'Title', 'Keep?');
  user.ui.lib.fireEvent.press(user.ui.getByLabelText('Delete note'));
  user.phone.alert.pressAlertButton('Cancel', 'Delete note?');
  expect(notes(user.phone)).toHaveLength(1);
  user.ui.lib.fireEvent.press(user.ui.getByLabelText('Delete note'));
  expect(user.phone.alert.shownAlerts().at(-1)).toEqual({ title: 'Delete note?', message: undefined, buttons: ['Cancel', 'Delete'], open: true });
  // Deleting also leaves the editor, so the press runs in act and the route checked next is the
  // list again.
  user.ui.lib.act(() => user.phone.alert.pressAlertButton('Delete', 'Delete note?'));
  expect(notes(user.phone)).toEqual([]);
  expect(route(user.phone)?.name).toBe('Notes');

  await newNote(user);
  type(user, 'Title', 'ab');
  const first = notes(user.phone)[0].id;
  // From 'ab' the title shrinks to 'a', an update, and then to '', which leaves both fields empty
  // and removes the row while the editor stays open.
  user.ui.lib.fireEvent.changeText(user.ui.getByPlaceholderText('Title'), 'a');
  user.ui.lib.fireEvent.changeText(user.ui.getByPlaceholderText('Title'), '');
  expect(notes(user.phone)).toEqual([]);
  expect(header(user)).toBe('New note');
  type(user, 'Write your note…', 'again');
  expect(notes(user.phone)).toEqual([expect.objectContaining({ body: 'again' })]);
  // The next insert must get an id of its own; a table that hands out a freed id again would fail
  // here.
  expect(notes(user.phone)[0].id).not.toBe(first);
});

it('an editor opened with the id of a note that is gone starts a new note; notes are there after a restart', async () => {
  const user = await notebook('rex');
  // Goes past the list straight to an id that has no row. Saving under 4242 would be an UPDATE
  // that matches nothing and loses the text, so the editor must drop the id and insert.
  user.ui.lib.act(() => user.phone.routes.navigationRef.navigate('NoteEdit', { id: 4242 }));
  await user.ui.findByPlaceholderText('Title');
  expect(header(user)).toBe('New note');
  expect(user.ui.queryByLabelText('Delete note')).toBeNull();
  type(user, 'Title', 'Fresh');
  expect(notes(user.phone)).toEqual([expect.objectContaining({ title: 'Fresh' })]);
  expect(notes(user.phone)[0].id).not.toBe(4242);
  back(user);

  // The app is closed before the phone restarts. onNotes doesn't log in, so the login has to
  // outlast the restart as well as the note.
  await closeApp(user.phone);
  const again = await onNotes(restartPhone(user.phone));
  expect(listed(again)).toEqual(['Fresh']);
});
