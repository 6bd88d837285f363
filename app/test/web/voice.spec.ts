// A voice note between two browser contexts of the exported app, served by the real Vorlin server:
// held and released on the microphone button, recorded by the page, sent encrypted, and played on
// the other side to its end.
import { test, expect, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './chromium';
import { appServer, newChat, shot, signUp } from './webApp';

// the browser's own microphone stand-in (a tone), granted without a prompt
test.use({
  launchOptions: { executablePath: findChromium(), args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] },
  permissions: ['microphone'],
});
const server = appServer();

async function hold(page: Page, name: string, ms: number): Promise<void> {
  const box = (await page.getByRole('button', { name }).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

test('a voice note held for two seconds is recorded by the page, reaches the other side and plays there to its end', async ({ browser }) => {
  const cora = await server.openApp(browser);
  await signUp(cora, 'cora', { displayName: 'Cora' });
  const dan = await server.openApp(browser);
  await signUp(dan, 'dan', { displayName: 'Dan' });
  await newChat(cora, 'dan', 'Dan');

  await hold(cora, 'Voice note', 2000);
  const sent = cora.locator('[data-testid^="bubble-"]').filter({ has: cora.getByRole('button', { name: 'Play' }) });
  await expect(sent).toContainText(/0:0[12]/, { timeout: 20_000 });
  await expect(cora.getByRole('alertdialog')).toHaveCount(0);

  await dan.locator('[data-testid^="chat-"]').filter({ hasText: 'Cora' }).click({ timeout: 30_000 });
  // the only bubble of the chat (its button changes name as it plays)
  const got = dan.locator('[data-testid^="bubble-"]');
  await expect(got).toHaveCount(1, { timeout: 30_000 });
  await expect(got).toContainText(/0:0[12]/, { timeout: 30_000 });
  await got.getByRole('button', { name: 'Play' }).click();
  // the decrypted file plays: it turns to "Pause", then back once it has run to its end
  await expect(got.getByRole('button', { name: 'Pause' })).toBeVisible({ timeout: 10_000 });
  await shot(dan, 'voice-note-playing');
  await expect(got.getByRole('button', { name: 'Play' })).toBeVisible({ timeout: 10_000 });
});
