// What the page records, between two browser contexts of the exported app served by the real Vorlin
// server: a voice note held on the microphone button, played on the other side to its end, and a
// photo taken with the page camera, shown on the other side.
import { test, expect, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './chromium';
import { acceptRequest, appServer, newChat, shot, signUp } from './webApp';

// the browser's own microphone stand-in (a tone), granted without a prompt
test.use({
  launchOptions: { executablePath: findChromium(), args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] },
  permissions: ['microphone', 'camera'],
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

  // the voice note comes from someone Dan has not talked to: he accepts her request
  await acceptRequest(dan, 'Cora');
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

test('a photo taken with the page camera is sent as a file and shows on the other side', async ({ browser }) => {
  const cora = await server.openApp(browser);
  await signUp(cora, 'cara', { displayName: 'Cara' });
  const dan = await server.openApp(browser);
  await signUp(dan, 'dino', { displayName: 'Dino' });
  await newChat(cora, 'dino', 'Dino');

  await cora.getByRole('button', { name: 'Camera' }).click();
  // pressed at once: the camera is still starting, and the picture waits for its first frames
  await cora.getByRole('button', { name: 'Shutter' }).click();
  await expect(cora.getByTestId('captured-photo')).toBeVisible({ timeout: 15_000 });
  await cora.getByRole('button', { name: /Send/ }).click();
  await expect(cora.locator('[data-testid^="bubble-"]')).toHaveCount(1, { timeout: 20_000 });
  await expect(cora.getByRole('alertdialog')).toHaveCount(0);

  // a stranger's photo is fetched once her request is accepted
  await acceptRequest(dan, 'Cara');
  // the fake camera's frame, decrypted and drawn from its file
  const drawn = () => dan.evaluate(() => [...document.querySelectorAll('img')].filter((i) => i.src.startsWith('blob:') && i.complete).map((i) => `${i.naturalWidth}x${i.naturalHeight}`));
  await expect.poll(drawn, { timeout: 30_000 }).toEqual(['640x480']);
  await shot(dan, 'camera-photo');
});
