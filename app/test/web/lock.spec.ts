// The app lock in the exported app in Chromium, served by the real server: behind the lock nothing
// of the app is in the page (not for a select-all, not in the accessibility tree, not in the tab's
// title), after the page was hidden past the minute and after a reload.
import { test, expect, type Page } from '@playwright/test';
import { signUpPeer } from './peer';
import { acceptRequest, appServer, shot, signUp } from './webApp';

const server = appServer();

const bubble = (page: Page, text: string) => page.locator('[data-testid^="bubble-"]').filter({ hasText: text });
const dialog = (page: Page, title: string) => page.getByRole('alertdialog').filter({ has: page.getByRole('heading', { name: title }) });

/** What a select-all takes and what a screen reader is given: neither may hold the chat. */
async function seen(page: Page): Promise<string> {
  await page.locator('body').click({ position: { x: 2, y: 2 } });
  await page.keyboard.press('Control+A');
  const selected = await page.evaluate(() => window.getSelection()?.toString() ?? '');
  const tree = await page.locator('body').ariaSnapshot();
  return `${selected}\n${tree}\n${await page.title()}`;
}

/** The page hidden or shown again, as the browser does when its tab goes to the back. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

test('hidden past the minute with a chat open, the page holds nothing of it; a message then notifies without content; the unlock returns to the chat; a reload shows no name', async ({ browser }) => {
  const context = await browser.newContext();
  const page = await context.newPage();
  // the notifications the app raises, recorded instead of shown
  await page.addInitScript(() => {
    const shown: { title: string; body?: string }[] = [];
    (window as unknown as { shownNotifications: typeof shown }).shownNotifications = shown;
    class Recorded {
      static permission = 'granted';
      static requestPermission = async () => 'granted';
      onclick: (() => void) | null = null;
      constructor(title: string, options?: { body?: string }) {
        shown.push({ title, body: options?.body });
      }
      close() {}
    }
    (window as unknown as { Notification: unknown }).Notification = Recorded;
  });
  // the lock's minute on a clock the test moves; time flows as usual otherwise
  await page.clock.install();
  await page.goto(`${server.url}/`);
  await signUp(page, 'una');
  const vic = await signUpPeer(server.url, 'vic', 'Victor Quill');
  try {
    const una = await vic.find('una');
    await vic.sendText(una, 'the vault code is 4711');

    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('switch', { name: 'App lock (PIN / fingerprint)' }).click();
    await page.getByPlaceholder('New PIN (4–8 digits)').fill('2468');
    await page.getByPlaceholder('Repeat PIN').fill('2468');
    await page.getByText('Turn on app lock').click();
    await dialog(page, 'App lock on').getByRole('button', { name: 'OK' }).click();

    // a reload: the lock and nothing behind it, not even the chat list's names
    await page.reload();
    await expect(page.getByText('Vorlin is locked')).toBeVisible({ timeout: 30_000 });
    await expect(page).toHaveTitle('Vorlin');
    expect(await page.content()).not.toMatch(/Victor|vault/);
    for (const key of '2468') await page.getByRole('button', { name: key, exact: true }).click();

    // a stranger's first message is a request: accepted, it is an ordinary chat
    await acceptRequest(page, 'Victor Quill');
    await expect(bubble(page, 'the vault code is 4711')).toBeVisible({ timeout: 15_000 });
    await expect(page).toHaveTitle(/Victor Quill/);

    await setHidden(page, true);
    await page.clock.fastForward('01:05');
    await expect(page.getByText('Vorlin is locked')).toBeVisible({ timeout: 15_000 });
    await vic.sendText(una, 'said while locked');
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shownNotifications: unknown[] }).shownNotifications), { timeout: 15_000 })
      .toContainEqual({ title: 'Vorlin', body: 'New message' });
    await setHidden(page, false);
    await expect(page.getByText('Vorlin is locked')).toBeVisible();
    const behind = await seen(page);
    expect(behind).toContain('Vorlin is locked');
    for (const text of ['the vault code is 4711', 'said while locked', 'Victor Quill']) expect(behind).not.toContain(text);
    await expect(page).toHaveTitle('Vorlin');
    await shot(page, 'locked');

    for (const key of '2468') await page.getByRole('button', { name: key, exact: true }).click();
    await expect(bubble(page, 'said while locked')).toBeVisible({ timeout: 15_000 });
    await expect(bubble(page, 'the vault code is 4711')).toBeVisible();
    await expect(page).toHaveTitle(/Victor Quill/);
  } finally {
    vic.close();
  }
});

test('wrong PINs in the browser: the tenth shuts the pad with "Try again in 0:30", and a reload keeps the wait', async ({ browser }) => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.clock.install();
  await page.goto(`${server.url}/`);
  await signUp(page, 'wes');
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('switch', { name: 'App lock (PIN / fingerprint)' }).click();
  await page.getByPlaceholder('New PIN (4–8 digits)').fill('1357');
  await page.getByPlaceholder('Repeat PIN').fill('1357');
  await page.getByText('Turn on app lock').click();
  await dialog(page, 'App lock on').getByRole('button', { name: 'OK' }).click();
  await page.reload();
  await expect(page.getByText('Vorlin is locked')).toBeVisible({ timeout: 30_000 });

  for (let i = 0; i < 9; i++) {
    for (const key of `${i}0000000`) await page.getByRole('button', { name: key, exact: true }).click();
    await expect(page.getByText('Wrong PIN')).toBeVisible();
  }
  // the tenth: its first check, at the fourth digit, is the one that shuts the pad
  for (const key of '9000') await page.getByRole('button', { name: key, exact: true }).click();
  const wait = page.getByRole('alert').filter({ hasText: 'Try again in 0:30' });
  await expect(wait).toBeVisible({ timeout: 15_000 });
  await expect(wait).toHaveAttribute('aria-live', 'polite');
  await expect(page.getByRole('button', { name: '1', exact: true })).toBeDisabled();

  await page.reload();
  await expect(page.getByText(/Try again in 0:[23]\d/)).toBeVisible({ timeout: 30_000 });
  await page.clock.fastForward('00:31');
  await expect(page.getByText(/Try again/)).toHaveCount(0, { timeout: 15_000 });
  for (const key of '1357') await page.getByRole('button', { name: key, exact: true }).click();
  await expect(page.getByRole('button', { name: 'New chat' })).toBeVisible({ timeout: 30_000 });
});
