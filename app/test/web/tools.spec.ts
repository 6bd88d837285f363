// Notes and the expense book in the exported app in Chromium, served by the real server: both kept
// in the browser's database across a reload.
import { test, expect, type Page } from '@playwright/test';
import { appServer, shot, signUp, tab } from './webApp';

const server = appServer();

/**
 * Finding the dialog by its heading lets a click on a button such as "Delete" stay inside that one
 * dialog.
 */
const dialog = (page: Page, title: string) => page.getByRole('alertdialog').filter({ has: page.getByRole('heading', { name: title }) });

test('a note typed in the editor and an expense over a budget are there after a reload; the entry goes after "Delete entry?"', async ({ browser }) => {
  const page = await server.openApp(browser);
  await signUp(page, 'tess');

  await tab(page, 'Notes').click();
  await expect(page.getByText('Your notebook is empty. Notes never leave this phone.')).toBeVisible();
  await page.getByRole('button', { name: 'New note' }).click();
  // the body has the focus: the keys go straight in, one save each
  await page.keyboard.type('Pack the charger');
  await page.getByPlaceholder('Title').fill('Trip');
  await expect(page.getByRole('button', { name: 'Delete note' })).toBeVisible();
  // the header's back arrow
  await page.getByRole('link', { name: /, back$/ }).click();
  // One pattern checks both fields and their order, title before body; a second note would fail
  // it, since the locator must match a single element.
  await expect(page.getByTestId(/^note-/)).toHaveText(/Trip.*Pack the charger/);
  await shot(page, 'notes');

  await tab(page, 'Expenses').click();
  await page.getByRole('button', { name: 'Add entry' }).click();
  await page.getByPlaceholder('Amount').fill('620');
  await page.getByPlaceholder('Note (optional)').fill('Dinner out');
  await shot(page, 'expense-form');
  // The budget is filled in the same form before the one Save: 620 spent against 500 gives the 120
  // over that is expected below.
  await page.getByPlaceholder(/^Monthly budget for /).fill('500');
  // Without the exact match, any text merely containing "save" would match too.
  await page.getByText('Save', { exact: true }).click();
  await expect(page.getByText('Over budget by 120')).toBeVisible();
  await expect(page.getByPlaceholder('Amount')).toBeHidden();
  await shot(page, 'expenses');

  await page.reload();
  await tab(page, 'Expenses').click({ timeout: 30_000 });
  await expect(page.getByText('Over budget by 120')).toBeVisible({ timeout: 30_000 });
  // The delay keeps the button down for 900 ms, a long press rather than a tap. The sign is the
  // minus character "−", not a hyphen.
  await page.getByText('−620').click({ delay: 900 });
  // No category was picked in the form, so "Food" is the one it starts with.
  await expect(dialog(page, 'Delete entry?')).toContainText('Food 620');
  await dialog(page, 'Delete entry?').getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByText('No entries this month. Tap ＋ to add an expense or income.')).toBeVisible();
  await tab(page, 'Notes').click();
  await expect(page.getByTestId(/^note-/)).toHaveText(/Trip/);
});
