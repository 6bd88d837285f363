// The settings, storage and media screens in the exported app in Chromium, served by the real
// server: a PIN set in the settings locks the next load (a page has no fingerprint: PIN only).
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { test, expect, type Page } from '@playwright/test';
import { startServer, type RunningServer } from '../../../server/src/index';

const appDir = path.join(__dirname, '..', '..');
let root: string;
let server: RunningServer;

test.describe.configure({ mode: 'serial', timeout: 240_000 });

test.beforeAll(async () => {
  test.setTimeout(600_000);
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlin-webapp-'));
  execFileSync(process.execPath, [require.resolve('expo/bin/cli'), 'export', '--platform', 'web', '--output-dir', path.join(root, 'web')], { cwd: appDir, stdio: 'pipe' });
  server = await startServer({ port: 0, dataDir: path.join(root, 'data'), config: { webApp: path.join(root, 'web'), registerLimit: { perAddress: 1000 } }, logLevel: 'warn' });
});

test.afterAll(async () => {
  await server?.close();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

const dialog = (page: Page, title: string) => page.getByRole('alertdialog').filter({ has: page.getByRole('heading', { name: title }) });

test('the header opens media, storage and settings; a PIN set in the settings locks the reload until it is typed', async ({ browser }) => {
  const page = await (await browser.newContext()).newPage();
  await page.goto(`${server.url}/`);
  await page.getByTestId('mode-register').click();
  await page.getByPlaceholder('Username').fill('pia');
  await page.getByPlaceholder('Password (min 8 characters)').fill('correct horse battery');
  await page.getByTestId('submit').click();
  await expect(page.getByRole('button', { name: 'New chat' })).toBeVisible({ timeout: 30_000 });

  await page.getByRole('button', { name: 'Photos, videos & docs' }).click();
  await expect(page.getByText('Nothing here yet. Photos, videos and files you send or receive appear here.')).toBeVisible();
  // a reload starts again at the tabs, with the session kept
  await page.reload();
  await page.getByRole('button', { name: 'Storage & backup' }).click({ timeout: 30_000 });
  await expect(page.getByText('💬 Chats database')).toBeVisible({ timeout: 30_000 });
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
