// The expense book driven as a user would, on a logged-in phone drawing the whole app.
import { closeServers, logIn, startTestServer, type TestServer } from '../../test/e2e/helpers';
import { newPhone, teardownPhones, type Phone } from '../../test/phone';
import { renderApp, type RenderedApp } from '../../test/screens/harness';
import { stepMonth, type ExpenseRow } from './expenses';

jest.setTimeout(30000);
/**
 * For the first wait after login, when the whole app is being drawn; the library's own default is
 * one second. It stays below the 30 seconds of the test, so a missing text fails with the query's
 * message.
 */
const SLOW = { timeout: 20000 };

let server: TestServer;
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
 * Has to match the screen's text to the letter, including the wide ＋. Tests use it both to know
 * that the book is open and to check that the month shown has no rows.
 */
const EMPTY = 'No entries this month. Tap ＋ to add an expense or income.';
/**
 * Reads the table directly, so the checks see what was stored and not merely what is drawn.
 */
const entries = (phone: Phone) => phone.store.db.all<ExpenseRow>('SELECT * FROM expenses ORDER BY id');
const budgets = (phone: Phone) => phone.store.db.all('SELECT * FROM budgets ORDER BY month');

/**
 * Logs in before drawing, then waits for the empty month. After that the tests can use the getBy
 * queries, which don't wait.
 */
async function book(username: string): Promise<User> {
  const phone = newPhone();
  await logIn(phone, server.url, username);
  const ui = renderApp(phone);
  ui.lib.fireEvent.press(await ui.findByText('Expenses', {}, SLOW));
  await ui.findByText(EMPTY);
  return { phone, ui };
}

interface Typed {
  amount?: string;
  category?: string;
  kind?: 'Expense' | 'Income';
  note?: string;
  date?: string;
  budget?: string;
}

/**
 * Needs the form to be open. Fields left out keep what they hold, while an empty string is typed
 * and clears the field; that is why the texts are compared with undefined. Kinds are found by role
 * because "Income" is also the label of a figure at the top, which is no button. The budget field
 * is found by a pattern because its placeholder carries the month.
 */
function fill({ ui }: User, typed: Typed): void {
  const { fireEvent } = ui.lib;
  if (typed.kind) fireEvent.press(ui.getByRole('button', { name: typed.kind }));
  if (typed.amount !== undefined) fireEvent.changeText(ui.getByPlaceholderText('Amount'), typed.amount);
  if (typed.category) fireEvent.press(ui.getByRole('button', { name: typed.category }));
  if (typed.note !== undefined) fireEvent.changeText(ui.getByPlaceholderText('Note (optional)'), typed.note);
  if (typed.date !== undefined) fireEvent.changeText(ui.getByPlaceholderText('Date YYYY-MM-DD'), typed.date);
  if (typed.budget !== undefined) fireEvent.changeText(ui.getByPlaceholderText(/^Monthly budget for /), typed.budget);
}

/** "＋", the fields, "Save". */
function add(user: User, typed: Typed): void {
  user.ui.lib.fireEvent.press(user.ui.getByLabelText('Add entry'));
  fill(user, typed);
  user.ui.lib.fireEvent.press(user.ui.getByText('Save'));
}

/**
 * A Modal that isn't visible draws none of its children, so a missing Amount field means a closed
 * form.
 */
const formOpen = ({ ui }: User) => ui.queryByPlaceholderText('Amount') !== null;
/**
 * Styles are given as nested arrays in which later entries win; flattening yields the values that
 * take effect.
 */
const style = ({ phone }: User, el: { props: { style: unknown } }) => phone.reactNative.StyleSheet.flatten(el.props.style as never) as Record<string, unknown>;

it('a budget of 500: 120 spent leaves 380, 620 spent is over by 120 with the bar full in light red', async () => {
  const user = await book('ada');
  const { ui } = user;
  expect(ui.getByText('Set')).toBeTruthy();
  expect(ui.queryByTestId('budget-fill')).toBeNull();

  // Budget and entry go in with one save. The next add types no budget and the field was cleared,
  // so 500 stays: 500 − (100 + 20) = 380 left, and 120 / 500 fills 24% of the bar.
  add(user, { amount: '100', category: 'Rent', budget: '500' });
  add(user, { amount: '20', category: 'Food', note: '  lunch  ' });
  expect(formOpen(user)).toBe(false);
  expect(ui.getByText('380 left this month')).toBeTruthy();
  expect(style(user, ui.getByTestId('budget-fill'))).toMatchObject({ width: '24%', backgroundColor: '#D4A017' });
  // Taken from the stored row, so the test needs no date arithmetic of its own.
  const today = entries(user.phone)[0].day;
  expect(ui.getByText(`${today} · lunch`)).toBeTruthy();
  expect(style(user, ui.getByText('−20'))).toMatchObject({ color: '#D93025' });

  // Income doesn't count against the budget: the amount spent is still 120 after this.
  add(user, { amount: '500', category: 'Food', kind: 'Income' });
  expect(style(user, ui.getByText('+500'))).toMatchObject({ color: '#1E8E3E' });
  // The form keeps the last kind, so it has to be set back from Income. Spent is now 620, which is
  // 120 over 500, and the bar stops at 100% instead of 124%.
  add(user, { amount: '500', category: 'Shopping', kind: 'Expense' });
  expect(ui.getByText('Over budget by 120')).toBeTruthy();
  expect(style(user, ui.getByTestId('budget-fill'))).toMatchObject({ width: '100%', backgroundColor: '#FF8A80' });
  // the strip: largest first, each with its share of the 620 spent
  expect(ui.getAllByTestId(/^category-/).map((card) => ui.lib.within(card).getAllByText(/./).map((t) => t.props.children))).toEqual([
    ['Shopping', '500', '81%'],
    ['Rent', '100', '16%'],
    ['Food', '20', '3%'],
  ]);
  // The income of 500 is in neither this figure nor the shares above, which are rounded: 500 / 620
  // is 80.6%, 100 / 620 is 16.1% and 20 / 620 is 3.2%.
  expect(ui.getByText('620')).toBeTruthy();
  expect(entries(user.phone).map((e) => [e.kind, e.amount, e.category, e.note])).toEqual([
    ['expense', 100, 'Rent', ''],
    ['expense', 20, 'Food', 'lunch'],
    ['income', 500, 'Food', ''],
    ['expense', 500, 'Shopping', ''],
  ]);
});

it('an empty amount with a budget of 900 sets only the budget; a refused amount keeps the form and the budget; kind, category and date stay for the next entry', async () => {
  const user = await book('bea');
  const { ui } = user;
  ui.lib.fireEvent.press(ui.getByText('Budget ✎'));
  // With no budget set the placeholder ends in the month, as in "2024-05", so its last seven
  // characters are the month. Once a budget exists, "(now …)" follows it.
  const month = (ui.getByPlaceholderText(/^Monthly budget for /).props.placeholder as string).slice(-7);
  fill(user, { amount: '', budget: '900' });
  ui.lib.fireEvent.press(ui.getByText('Save'));
  expect(formOpen(user)).toBe(false);
  expect(entries(user.phone)).toEqual([]);
  expect(budgets(user.phone)).toEqual([{ month, amount: 900 }]);
  expect(ui.getByText('900')).toBeTruthy();
  expect(ui.getByText('900 left this month')).toBeTruthy();

  // An amount with both a comma and a point is refused, yet the budget of 950 typed beside it is
  // stored first. The open form shows that at once in its placeholder.
  add(user, { amount: '1,234.5', kind: 'Income', category: 'Salary', budget: '950' });
  expect(user.phone.alert.shownAlerts().at(-1)).toEqual({ title: 'Amount', message: 'Enter a valid amount', buttons: ['OK'], open: true });
  expect(formOpen(user)).toBe(true);
  expect(entries(user.phone)).toEqual([]);
  expect(budgets(user.phone)).toEqual([{ month, amount: 950 }]);
  expect(ui.getByPlaceholderText(`Monthly budget for ${month} (now 950)`)).toBeTruthy();

  // A single comma is read as the decimal mark, giving 12.5. Kind and category aren't filled in
  // again: the refused save left Income and Salary chosen. The budget still held 950 and is
  // emptied here.
  fill(user, { amount: '12,5', budget: '' });
  ui.lib.fireEvent.press(ui.getByText('Save'));
  expect(entries(user.phone)).toEqual([expect.objectContaining({ kind: 'income', amount: 12.5, category: 'Salary' })]);

  // opened again: the texts are cleared, the kind, category and date are kept
  ui.lib.fireEvent.press(ui.getByText('Budget ✎'));
  expect(ui.getByPlaceholderText('Amount').props.value).toBe('');
  expect(ui.getByRole('button', { name: 'Income' }).props.accessibilityState).toMatchObject({ selected: true });
  expect(ui.getByRole('button', { name: 'Salary' }).props.accessibilityState).toMatchObject({ selected: true });
  expect(ui.getByPlaceholderText('Date YYYY-MM-DD').props.value).toBe(entries(user.phone)[0].day);
  // what "Cancel" closes on is still there when the form opens again
  fill(user, { amount: '7', note: 'tip' });
  ui.lib.fireEvent.press(ui.getByText('Cancel'));
  expect(formOpen(user)).toBe(false);
  ui.lib.fireEvent.press(ui.getByLabelText('Add entry'));
  expect(ui.getByPlaceholderText('Note (optional)').props.value).toBe('tip');
});

it('an entry dated in another month shows only there; a month 13 is refused; "Delete entry?" names the entry', async () => {
  const user = await book('cai');
  const { ui } = user;
  // Opened only to read today's date as the phone sees it, then cancelled.
  user.ui.lib.fireEvent.press(ui.getByLabelText('Add entry'));
  const today = ui.getByPlaceholderText('Date YYYY-MM-DD').props.value as string;
  // The 15th exists in every month, so stepping back can't produce an invalid date.
  const before = `${stepMonth(today.slice(0, 7), -1)}-15`;
  ui.lib.fireEvent.press(ui.getByText('Cancel'));

  // The shape is right but there is no month 13. The refusal leaves the form open, which is why
  // the next step fills it without pressing "＋" again.
  add(user, { amount: '5', date: `${today.slice(0, 4)}-13-01` });
  expect(user.phone.alert.shownAlerts().at(-1)).toMatchObject({ title: 'Date', message: 'Use format YYYY-MM-DD' });
  fill(user, { amount: '1234.5', category: 'Health', date: before });
  ui.lib.fireEvent.press(ui.getByText('Save'));
  expect(entries(user.phone)).toEqual([expect.objectContaining({ day: before, amount: 1234.5 })]);
  // Saving doesn't move the screen to the month of the entry; the present month stays in view,
  // still empty.
  expect(ui.getByText(EMPTY)).toBeTruthy();

  // Kept to check at the end that one step back and one forward lead to the same month.
  const title = ui.getByTestId('month-title').props.children as string;
  ui.lib.fireEvent.press(ui.getByLabelText('Previous month'));
  expect(ui.getByText('−1,234.5')).toBeTruthy();
  expect(ui.getByTestId('month-title').props.children).not.toBe(title);

  ui.lib.fireEvent(ui.getByTestId(`entry-${entries(user.phone)[0].id}`), 'longPress');
  expect(user.phone.alert.shownAlerts().at(-1)).toEqual({ title: 'Delete entry?', message: 'Health 1,234.5', buttons: ['Cancel', 'Delete'], open: true });
  user.phone.alert.pressAlertButton('Cancel', 'Delete entry?');
  expect(entries(user.phone)).toHaveLength(1);
  ui.lib.fireEvent(ui.getByTestId(`entry-${entries(user.phone)[0].id}`), 'longPress');
  // This press deletes a row and so redraws the screen outside fireEvent, hence the act. Cancel
  // above changes nothing and needs none.
  ui.lib.act(() => user.phone.alert.pressAlertButton('Delete', 'Delete entry?'));
  expect(entries(user.phone)).toEqual([]);
  expect(ui.getByText(EMPTY)).toBeTruthy();

  ui.lib.fireEvent.press(ui.getByLabelText('Next month'));
  expect(ui.getByTestId('month-title').props.children).toBe(title);
});

// Doesn't use book, which creates its phone itself and would leave no moment to set zone and
// locale before the app is drawn.
it('titles the month and fills the first date from the phone\'s zone and locale', async () => {
  const phone = newPhone();
  // UTC+14: for ten hours of every day its date is a day ahead of UTC's
  phone.locale.setTimeZone('Pacific/Kiritimati');
  phone.locale.setLocales(['de-DE']);
  await logIn(phone, server.url, 'dot');
  const ui = renderApp(phone);
  ui.lib.fireEvent.press(await ui.findByText('Expenses', {}, SLOW));
  // Works out the expected day with Intl directly, apart from the app's own date code. The
  // two-digit parts are joined as YYYY-MM-DD below.
  const parts = Object.fromEntries(new Intl.DateTimeFormat('en-US', { timeZone: 'Pacific/Kiritimati', year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(Date.now()).map((p) => [p.type, p.value]));
  const day = `${parts.year}-${parts.month}-${parts.day}`;
  // Date.UTC counts months from 0, hence the − 1. The middle of the month, formatted in UTC, can't
  // slip into a neighbouring one.
  const title = new Intl.DateTimeFormat('de-DE', { month: 'long', year: 'numeric', timeZone: 'UTC' }).format(Date.UTC(Number(parts.year), Number(parts.month) - 1, 15));
  expect(await ui.findByText(title)).toBeTruthy();
  ui.lib.fireEvent.press(ui.getByLabelText('Add entry'));
  expect(ui.getByPlaceholderText('Date YYYY-MM-DD').props.value).toBe(day);
  // In the German locale the comma is typed as the decimal mark, and the same amount is drawn with
  // a point between the thousands.
  fill({ phone, ui }, { amount: '1234,5' });
  ui.lib.fireEvent.press(ui.getByText('Save'));
  expect(ui.getByText('−1.234,5')).toBeTruthy();
});
