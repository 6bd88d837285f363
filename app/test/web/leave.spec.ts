// Leaving a group in the exported app in Chromium, served by the real server: the group's menu,
// the confirmation, and the chat left without its composer; the peer hears of it.
import { test, expect } from '@playwright/test';
import { signUpPeer } from './peer';
import { acceptRequest, appServer, shot, signUp } from './webApp';

const server = appServer();

test('"Leave group" from the group menu asks first, then the chat shows "You left this group." with no composer, and offers "Delete chat"', async ({ browser }) => {
  const page = await server.openApp(browser);
  await signUp(page, 'gina');

  const hal = await signUpPeer(server.url, 'hal', 'Hal');
  try {
    const gina = await hal.find('gina');
    await hal.createGroup('Book club', [gina.id]);
    // a stranger's group comes as a request: accepted, it is an ordinary group chat
    await acceptRequest(page, 'Book club');

    await page.getByRole('button', { name: 'Group menu' }).click();
    await page.getByText('Leave group', { exact: true }).click();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toContainText('Leave group?');
    await shot(page, 'leave-confirm');
    await dialog.getByRole('button', { name: 'Leave' }).click();

    await expect(page.getByText('You left this group.')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByPlaceholder('Message')).toHaveCount(0);
    // Hal's server tells him the members now: himself alone
    await expect.poll(() => hal.groupUpdates.at(-1), { timeout: 15_000 }).toEqual([hal.id]);
    await shot(page, 'left');

    await page.getByRole('button', { name: 'Group menu' }).click();
    await expect(page.getByText('Leave group', { exact: true })).toHaveCount(0);
    await expect(page.getByText('Delete chat', { exact: true })).toBeVisible();
  } finally {
    hal.close();
  }
});
