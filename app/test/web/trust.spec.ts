// The chat list's message search in the exported app in Chromium, on the browser's own database,
// served by the real server: a message a peer sent is found by its words and opens its chat.
import { test, expect } from '@playwright/test';
import { signUpPeer } from './peer';
import { appServer, newChat, shot, signUp } from './webApp';

const server = appServer();

test('a message is found through the chat list search and a tap opens its chat scrolled to it, screens above the newest', async ({ browser }) => {
  const page = await server.openApp(browser);
  await signUp(page, 'erin');

  const finn = await signUpPeer(server.url, 'finn', 'Finn');
  // Erin has a chat with Finn already, so his texts are no request; a reload starts at the list
  await newChat(page, 'finn', 'Finn');
  await page.reload();
  try {
    const to = await finn.find('erin');
    // the message found lies screens above the newest
    const texts = ['see you tomorrow', 'the Quokka picnic is on Friday', ...Array.from({ length: 80 }, (_, i) => `filler ${i}`), 'bring a hat'];
    for (const text of texts) await finn.sendText(to, text);
    await expect(page.locator('[data-testid^="chat-"]').filter({ hasText: 'Finn' })).toContainText(String(texts.length), { timeout: 30_000 });

    await page.getByPlaceholder('Search chats').fill('quokka');
    const hit = page.locator('[data-testid^="hit-"]');
    await expect(hit).toHaveCount(1, { timeout: 15_000 });
    await expect(hit).toContainText('Finn');
    await expect(hit.getByText('Quokka', { exact: true })).toHaveCSS('font-weight', '700');
    await expect(page.getByText('Messages', { exact: true })).toBeVisible();
    await shot(page, 'search');

    await hit.click();
    const bubble = page.locator('[data-testid^="bubble-"]').filter({ hasText: 'the Quokka picnic is on Friday' });
    await expect(bubble).toBeInViewport({ timeout: 15_000 });
    // marked for a moment, then drawn as the others
    await expect(bubble).toHaveCSS('background-color', 'rgb(255, 233, 168)');
    await shot(page, 'opened-at-message');
    await expect(bubble).not.toHaveCSS('background-color', 'rgb(255, 233, 168)', { timeout: 10_000 });
    await expect(page.getByPlaceholder('Message')).toBeVisible();
  } finally {
    finn.close();
  }
});
