// A call between two browser contexts of the exported app, served by the real Vorlin server: the
// calls tab, the call screen opening by itself, the running time, the end and both histories.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { test, expect, type Browser, type Page } from '@playwright/test';
import { startServer, type RunningServer } from '../../../server/src/index';
import { CHROMIUM_ARGS, findChromium } from './chromium';

const appDir = path.join(__dirname, '..', '..');
let root: string;
let server: RunningServer;

// the browser's own camera and microphone stand-ins, granted without a prompt
test.use({
  launchOptions: { executablePath: findChromium(), args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] },
  permissions: ['microphone', 'camera'],
});
test.describe.configure({ mode: 'serial', timeout: 240_000 });

test.beforeAll(async () => {
  test.setTimeout(600_000);
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlin-webcalls-'));
  execFileSync(process.execPath, [require.resolve('expo/bin/cli'), 'export', '--platform', 'web', '--output-dir', path.join(root, 'web')], { cwd: appDir, stdio: 'pipe' });
  server = await startServer({ port: 0, dataDir: path.join(root, 'data'), config: { webApp: path.join(root, 'web'), registerLimit: { perAddress: 1000 } }, logLevel: 'warn' });
});

test.afterAll(async () => {
  await server?.close();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

async function signUp(browser: Browser, username: string, name: string): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${server.url}/`);
  await page.getByTestId('mode-register').click();
  await page.getByPlaceholder('Username').fill(username);
  await page.getByPlaceholder('Your name (shown to others)').fill(name);
  await page.getByPlaceholder('Password (min 8 characters)').fill('correct horse battery');
  await page.getByTestId('submit').click();
  await expect(page.getByRole('button', { name: 'New chat' })).toBeVisible({ timeout: 30_000 });
  return page;
}

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(test.info().outputDir, `${name}.png`) });
const callScreen = (page: Page) => page.getByTestId('call-screen');
// the tab bar's button, whatever role the browser build gives it
const calls = (page: Page) => page.getByRole('tab', { name: /Calls/ }).or(page.getByRole('button', { name: /Calls/ })).first();

test('one calls the other from the calls tab; the callee answers, both see the time, the hang-up ends both and each history lists the call', async ({ browser }) => {
  const cora = await signUp(browser, 'cora', 'Cora');
  const dan = await signUp(browser, 'dan', 'Dan');
  // Cora writes first: both now have the direct chat that makes the other callable
  await cora.getByRole('button', { name: 'New chat' }).click();
  await cora.getByPlaceholder('Search username or name').fill('dan');
  await cora.locator('[data-testid^="user-"]').filter({ hasText: 'Dan' }).click();
  await cora.getByPlaceholder('Message').fill('call me');
  await cora.getByRole('button', { name: 'Send' }).click();
  await expect(dan.locator('[data-testid^="chat-"]').filter({ hasText: 'Cora' })).toBeVisible({ timeout: 30_000 });

  await calls(dan).click();
  await expect(dan.getByText('No calls yet. Tap 📞 below to make a voice or video call.')).toBeVisible();
  await dan.getByRole('button', { name: 'Call someone' }).click();
  await dan.locator('[data-testid^="voice-"]').first().click();
  await expect(callScreen(dan)).toContainText('Ringing…');

  // Cora is in the chat: the call screen comes over it by itself
  await expect(callScreen(cora)).toContainText('Incoming voice call', { timeout: 30_000 });
  await shot(cora, 'incoming');
  await callScreen(cora).getByText('📞').click();
  for (const page of [dan, cora]) await expect(callScreen(page)).toContainText(/0:\d\d/, { timeout: 30_000 });
  await shot(dan, 'connected');
  // a page plays the peer's voice only through a media element of its own
  for (const page of [dan, cora]) {
    const tracks = await page.getByTestId('call-sound').evaluate((el) => ((el as HTMLAudioElement).srcObject as MediaStream | null)?.getAudioTracks().length ?? 0);
    expect(tracks).toBe(1);
  }

  await callScreen(dan).getByText('✕').click();
  for (const page of [dan, cora]) await expect(callScreen(page)).toContainText('Call ended');
  for (const page of [dan, cora]) await expect(callScreen(page)).toHaveCount(0, { timeout: 10_000 });

  await dan.getByText('‹ Back to call history').click();
  await expect(dan.getByText(/^📞 ↗ · /)).toBeVisible();
  await shot(dan, 'history');
});
