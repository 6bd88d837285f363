// The settings, storage and media screens in the exported app in Chromium, served by the real
// server: a PIN set in the settings locks the next load (a page has no fingerprint: PIN only).
import { test, expect, type Page } from '@playwright/test';
import { appServer, signUp } from './webApp';

const server = appServer();

const dialog = (page: Page, title: string) => page.getByRole('alertdialog').filter({ has: page.getByRole('heading', { name: title }) });

test('the header opens media, storage and settings; a PIN set in the settings locks the reload until it is typed', async ({ browser }) => {
  const page = await server.openApp(browser);
  await signUp(page, 'pia');

  await page.getByRole('button', { name: 'Photos, videos & docs' }).click();
  await expect(page.getByText('Nothing here yet. Photos, videos and files you send or receive appear here.')).toBeVisible();
  // a reload starts again at the tabs, with the session kept
  await page.reload();
  await page.getByRole('button', { name: 'Storage & backup' }).click({ timeout: 30_000 });
  await expect(page.getByText('💬 Chats database')).toBeVisible({ timeout: 30_000 });
  // the database lives in the browser's own pool, yet its size shows
  await expect(page.getByText('💬 Chats database').locator('xpath=..')).toContainText(/\d+ KB/);
  // a browser without a share sheet saves the encrypted backup as a download
  const saved = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Send backup to Google Drive' }).click();
  const file = await saved;
  expect(file.suggestedFilename()).toBe('vorlin-backup.vlb');
  const bytes = (await import('node:fs')).readFileSync(await file.path());
  expect(bytes.subarray(0, 4).toString('latin1')).toBe('VLB1');
  expect(bytes.length).toBeGreaterThan(100);
  await page.reload();
  await page.getByRole('button', { name: 'Settings' }).click({ timeout: 30_000 });
  await expect(page.getByText('@pia')).toBeVisible();

  await page.getByRole('switch', { name: 'App lock (PIN / fingerprint)' }).click();
  await page.getByPlaceholder('New PIN (4–8 digits)').fill('2468');
  await page.getByPlaceholder('Repeat PIN').fill('2468');
  await page.getByText('Turn on app lock').click();
  await expect(dialog(page, 'App lock on')).toBeVisible({ timeout: 30_000 });
  await dialog(page, 'App lock on').getByRole('button', { name: 'OK' }).click();

  await page.reload();
  await expect(page.getByText('Vorlin is locked')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText('Enter your PIN')).toBeVisible();
  await expect(page.getByText('👆')).toHaveCount(0);
  for (const key of '2469') await page.getByRole('button', { name: key, exact: true }).click();
  await page.getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByText('Vorlin is locked')).toBeVisible();
  await page.getByRole('button', { name: '8', exact: true }).click();
  await expect(page.getByText('Vorlin is locked')).toHaveCount(0, { timeout: 30_000 });
  await expect(page.getByRole('button', { name: 'New chat' })).toBeVisible();
});
