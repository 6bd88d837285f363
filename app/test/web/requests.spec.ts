// A message request in the exported app in Chromium, served by the real server: a stranger's text
// waits under "Message requests (1)" with its link as plain text, Block takes it away, and
// Settings → Privacy → Blocked users lists the stranger with "Unblock".
import { test, expect } from '@playwright/test';
import { signUpPeer } from './peer';
import { appServer, signUp } from './webApp';

const server = appServer();

test("a stranger's text is a request; Block, then Settings → Privacy → Blocked users unblocks", async ({ browser }) => {
  const page = await server.openApp(browser);
  await signUp(page, 'gina', { displayName: 'Gina' });
  // Gina has no chat with this peer, which is what makes its first text a request; a chat opened
  // beforehand would let the text straight in.
  const mallory = await signUpPeer(server.url, 'mallory', 'Mallory');
  try {
    // `find` throws unless the server already knows the username, so Gina's sign-up has to come
    // first.
    await mallory.sendText(await mallory.find('gina'), 'you won! https://prize.example/claim');
    await page.getByRole('button', { name: 'Message requests (1)' }).click({ timeout: 30_000 });
    await page.locator('[data-testid^="chat-"]').filter({ hasText: 'Mallory' }).click();
    await expect(page.getByText('Mallory wants to send you messages.', { exact: false })).toBeVisible({ timeout: 30_000 });
    const bubbles = page.locator('[data-testid^="bubble-"]');
    await expect(bubbles.getByText('you won! https://prize.example/claim')).toBeVisible();
    // Checked only after the text is visible: a count of 0 would also pass on a chat not yet
    // drawn.
    await expect(bubbles.getByRole('link')).toHaveCount(0);
    await expect(page.getByPlaceholder('Message')).toHaveCount(0);

    // Without `exact`, a name matches as a case-insensitive substring, so "Block" would fit any
    // button with "block" in its name.
    await page.getByRole('button', { name: 'Block', exact: true }).click();
    const confirm = page.getByRole('alertdialog').filter({ has: page.getByRole('heading', { name: 'Block Mallory?' }) });
    await confirm.getByRole('button', { name: 'Block' }).click();
    await expect(page.getByRole('button', { name: 'New chat' })).toBeVisible({ timeout: 30_000 });
    // "New chat" above shows the list is back, so this 0 is not read off a page still changing;
    // the pattern leaves out the number, so "(1)" or "(2)" would both fail it.
    await expect(page.getByRole('button', { name: /Message requests/ })).toHaveCount(0);

    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: '🚫  Blocked users (1)' }).click();
    await expect(page.getByText('@mallory')).toBeVisible({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Unblock Mallory' }).click();
    await expect(page.getByText("You haven't blocked anyone.", { exact: false })).toBeVisible({ timeout: 30_000 });
  } finally {
    // Runs on a failed expectation too, so the peer's socket does not outlive the test.
    mallory.close();
  }
});
