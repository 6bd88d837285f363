// The exported app in Chromium against the real server: what a peer sent opens in its viewer, a
// link in the in-app browser, and the attach sheet says what a page cannot pick.
import { test, expect, type Page } from '@playwright/test';
import { signUpPeer } from './peer';
import { appServer, shot, signUp } from './webApp';

const server = appServer();

const bubble = (page: Page, text: string) => page.locator('[data-testid^="bubble-"]').filter({ hasText: text });

test('a text document and a link from a peer open in the document viewer and the browser; the gallery says it is not here', async ({ browser }) => {
  const page = await server.openApp(browser);
  await signUp(page, 'erin', { displayName: 'Erin' });

  const frank = await signUpPeer(server.url, 'frank', 'Frank');
  try {
    const to = await frank.find('erin');
    await frank.sendFile(to, { type: 'file', name: 'notes.txt', mime: 'text/plain', bytes: Buffer.from('pack the tickets\n') });
    await frank.sendText(to, 'see https://example.org/trip');

    await page.locator('[data-testid^="chat-"]').filter({ hasText: 'Frank' }).click({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Attach' }).click();
    await page.getByText('🖼️ Gallery').click();
    await expect(page.getByRole('alertdialog')).toContainText('Picking files is not in the browser.');
    await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();

    const doc = bubble(page, 'notes.txt');
    await expect(doc).not.toContainText('downloading', { timeout: 30_000 });
    await doc.getByText('notes.txt').click();
    await expect(page.getByText('pack the tickets')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByText('WhatsApp')).toBeVisible();
    await shot(page, 'doc-viewer');
    // a reload starts again at the chat list, with the session and history kept
    await page.reload();
    await page.locator('[data-testid^="chat-"]').filter({ hasText: 'Frank' }).click({ timeout: 30_000 });

    await bubble(page, 'see https://example.org/trip').getByText('https://example.org/trip').click();
    await expect(page.getByLabel('Address')).toHaveValue('https://example.org/trip', { timeout: 15_000 });
    await expect(page.locator('iframe[src="https://example.org/trip"]')).toHaveCount(1);
    await shot(page, 'browser');
  } finally {
    frank.close();
  }
});
