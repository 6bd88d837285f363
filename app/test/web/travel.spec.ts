// The navigation screen in the exported app in Chromium, served by the real server: opened from the
// Travel tab's header, it shows the position the browser gives and holds the map page in its frame.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { test, expect } from '@playwright/test';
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

test('"🧭 Navigate" opens the map page in a frame and shows the position the browser gives', async ({ browser }) => {
  const context = await browser.newContext({ geolocation: { latitude: 25.2, longitude: 55.27, accuracy: 12 }, permissions: ['geolocation'] });
  await context.route('https://tile.openstreetmap.org/**', (r) => r.abort());
  const page = await context.newPage();
  await page.goto(`${server.url}/`);
  await page.getByTestId('mode-register').click();
  await page.getByPlaceholder('Username').fill('nadia');
  await page.getByPlaceholder('Password (min 8 characters)').fill('correct horse battery');
  await page.getByTestId('submit').click();
  await expect(page.getByRole('button', { name: 'New chat' })).toBeVisible({ timeout: 30_000 });

  await page.getByRole('tab', { name: 'Travel' }).or(page.getByRole('button', { name: 'Travel' })).first().click();
  await page.getByText('🧭 Navigate').click();
  await expect(page.getByPlaceholder('Where to? (e.g. Dubai Mall, Abu Dhabi)')).toBeVisible();
  await expect(page.getByText('📡 You are here: 25.20000, 55.27000 (±12 m)')).toBeVisible({ timeout: 20_000 });
  // the frame holds the navigation page; under the served content policy its inline scripts do not run
  await expect(page.frameLocator('iframe').locator('#map')).toBeAttached();
  await page.screenshot({ path: path.join(test.info().outputDir, 'navigate.png') });
  await context.close();
});
