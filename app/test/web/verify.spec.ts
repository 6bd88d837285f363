// The Verify screen in the exported app in Chromium against the real server: the chat header's name
// opens it, the number is the one worked out here from both keys, the code is drawn, scanning is
// offered only where the browser reads codes itself, and a verification outlasts a reload.
import { createHash } from 'node:crypto';
import { test, expect } from '@playwright/test';
import { signUpPeer } from './peer';
import { acceptRequest, appServer, shot, signUp } from './webApp';

const server = appServer();

// one side's 30 digits on Node's own SHA-512, as the phones lay them out
function half(userId: string, publicKey: string): string {
  const key = Buffer.from(publicKey, 'base64');
  let h = createHash('sha512').update(Buffer.concat([Buffer.from([0]), key, Buffer.from(userId, 'utf8')])).digest();
  for (let i = 0; i < 5200; i++) h = createHash('sha512').update(Buffer.concat([h, key])).digest();
  return [0, 5, 10, 15, 20, 25].map((at) => String(h.readUIntBE(at, 5) % 100000).padStart(5, '0')).join('');
}

test("the chat header's name opens the safety number of both keys and its code; marking verified outlasts a reload", async ({ browser }) => {
  const page = await server.openApp(browser);
  await signUp(page, 'gina', { displayName: 'Gina' });

  const hal = await signUpPeer(server.url, 'hal', 'Hal');
  try {
    const gina = await hal.find('gina');
    // a search never finds the searcher: Hal's key as the server hands it out, through another account
    const ivy = await signUpPeer(server.url, 'ivy', 'Ivy');
    const me = await ivy.find('hal').finally(() => ivy.close());
    await hal.sendText(gina, 'shall we compare numbers?');
    await acceptRequest(page, 'Hal');
    await page.getByRole('button', { name: /^Hal/ }).click();

    const [first, second] = gina.id < me.id ? [half(gina.id, gina.publicKey), half(me.id, me.publicKey)] : [half(me.id, me.publicKey), half(gina.id, gina.publicKey)];
    const groups = (first + second).match(/\d{5}/g)!;
    const rows = page.getByTestId('safety-number').getByText(/^\d{5}( \d{5}){3}$/);
    await expect(rows).toHaveText([0, 4, 8].map((at) => groups.slice(at, at + 4).join(' ')), { timeout: 30_000 });
    await expect(page.getByTestId('safety-qr').locator('path').first()).toBeAttached();
    await expect(page.getByText('Hal is not verified.')).toBeVisible();

    const reads = await page.evaluate(() => typeof (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector === 'function');
    if (reads) await expect(page.getByRole('button', { name: 'Scan their code' })).toBeVisible();
    else await expect(page.getByText('This device cannot scan codes: compare the numbers instead.')).toBeVisible();
    await shot(page, 'verify');

    await page.getByRole('button', { name: 'Mark as verified' }).click();
    await expect(page.getByText('✓ You have verified Hal.')).toBeVisible();
    await page.reload();
    await page.locator('[data-testid^="chat-"]').filter({ hasText: 'Hal' }).click({ timeout: 30_000 });
    await expect(page.getByText('✓ Verified')).toBeVisible({ timeout: 30_000 });
    await page.getByRole('button', { name: /^Hal/ }).click();
    await expect(page.getByText('✓ You have verified Hal.')).toBeVisible({ timeout: 30_000 });
    await expect(page.getByRole('button', { name: 'Clear verification' })).toBeVisible();
  } finally {
    hal.close();
  }
});
