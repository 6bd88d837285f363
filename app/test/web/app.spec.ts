// The exported app in Chromium, served by the real Vorlin server started here on port 0: two
// browser contexts are two people who sign up, find each other and write both ways.
import { test, expect, type Locator, type Page } from '@playwright/test';
import { signUpPeer } from './peer';
import { acceptRequest, appServer, newChat, shot, signUp } from './webApp';

const server = appServer();
// the theme's read colour, #34B7F1
const READ = 'rgb(52, 183, 241)';

// the chat list stays mounted under an open chat: look for texts inside message bubbles
const bubble = (page: Page, text: string) => page.locator('[data-testid^="bubble-"]').filter({ hasText: text });
/** Holds the pointer on a bubble until its menu opens, and picks the item. */
async function fromMenu(page: Page, target: Locator, item: string): Promise<void> {
  await target.hover();
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
  await page.getByRole('button', { name: item }).click();
}
const chatWith = (page: Page, name: string) => page.locator('[data-testid^="chat-"]').filter({ hasText: name });

test('two people sign up, find each other, write, reply, edit and delete both ways; a reload keeps it; offline waits; a second tab is refused', async ({ browser }) => {
  const alice = await server.openApp(browser);
  await signUp(alice, 'alice', { displayName: 'Alice' });
  const bob = await server.openApp(browser);
  await signUp(bob, 'bob', { displayName: 'Bob' });

  await newChat(alice, 'bob', 'Bob');
  await alice.getByPlaceholder('Message').fill('Hello Bob, from a browser');
  await alice.getByRole('button', { name: 'Send' }).click();
  await expect(bubble(alice, 'Hello Bob, from a browser')).toContainText('✓');

  // a stranger's first text waits as a request: Bob accepts it
  await acceptRequest(bob, 'Alice');
  await expect(bubble(bob, 'Hello Bob, from a browser')).toBeVisible();
  // Bob has read it: Alice's mark turns to the read colour
  await expect(bubble(alice, 'Hello Bob, from a browser').getByText('✓✓')).toHaveCSS('color', READ, { timeout: 30_000 });
  await bob.getByPlaceholder('Message').fill('Hi Alice, got it');
  await bob.getByRole('button', { name: 'Send' }).click();
  await expect(bubble(alice, 'Hi Alice, got it')).toBeVisible({ timeout: 30_000 });

  // a reply, an edit and a deletion for everyone reach the peer
  await fromMenu(bob, bubble(bob, 'Hello Bob, from a browser'), '↩ Reply');
  await bob.getByPlaceholder('Message').fill('Replying to that');
  await bob.getByRole('button', { name: 'Send' }).click();
  await expect(bubble(alice, 'Replying to that')).toContainText('Hello Bob, from a browser', { timeout: 30_000 });
  // the reply quotes it too: the message itself is the bubble without the reply's text
  await fromMenu(alice, bubble(alice, 'Hello Bob, from a browser').filter({ hasNotText: 'Replying to that' }), '✏️ Edit');
  await alice.getByPlaceholder('Message').fill('Hello Bob, edited');
  await alice.getByRole('button', { name: 'Send' }).click();
  // the message and Bob's quote of it read the edited text; only the message says "edited"
  await expect(bubble(bob, 'Hello Bob, edited').filter({ hasNotText: 'Replying to that' })).toContainText('edited ·', { timeout: 30_000 });
  await expect(bubble(bob, 'Replying to that')).toContainText('Hello Bob, edited');
  await fromMenu(bob, bubble(bob, 'Hi Alice, got it'), '🗑 Delete for everyone');
  await expect(bubble(alice, 'Hi Alice, got it')).toHaveCount(0, { timeout: 30_000 });
  await expect(alice.getByText('🚫 This message was deleted')).toBeVisible();
  await shot(alice, 'alice-chat');
  await shot(bob, 'bob-chat');

  // a reload keeps the session and the history
  await alice.reload();
  await chatWith(alice, 'Bob').click({ timeout: 30_000 });
  await expect(bubble(alice, 'Replying to that')).toBeVisible();
  await expect(bubble(alice, 'Hello Bob, edited').filter({ hasNotText: 'Replying to that' })).toBeVisible();
  await shot(alice, 'alice-after-reload');

  // written offline: waiting, then out once the network is back
  await alice.context().setOffline(true);
  await alice.getByPlaceholder('Message').fill('Sent while offline');
  await alice.getByRole('button', { name: 'Send' }).click();
  await expect(bubble(alice, 'Sent while offline')).toContainText('🕓');
  await alice.context().setOffline(false);
  await expect(bubble(bob, 'Sent while offline')).toBeVisible({ timeout: 60_000 });
  await expect(bubble(alice, 'Sent while offline')).not.toContainText('🕓');

  // a second tab of Alice's browser says so and leaves the first one working
  const second = await alice.context().newPage();
  await second.goto(`${server.url}/`);
  await expect(second.getByText('Vorlin is open in another tab of this browser.')).toBeVisible({ timeout: 15_000 });
  await shot(second, 'second-tab');
  await bob.getByPlaceholder('Message').fill('Still here?');
  await bob.getByRole('button', { name: 'Send' }).click();
  await expect(bubble(alice, 'Still here?')).toBeVisible({ timeout: 30_000 });
});

/** SHA-256 (hex) of every file under the app's documents folder in this page's OPFS. */
function documentHashes(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle): Promise<void> => {
      for await (const [, h] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (h.kind === 'directory') await walk(h as FileSystemDirectoryHandle);
        else {
          const digest = await crypto.subtle.digest('SHA-256', await (await (h as FileSystemFileHandle).getFile()).arrayBuffer());
          out.push([...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join(''));
        }
      }
    };
    await walk(await (await navigator.storage.getDirectory()).getDirectoryHandle('documents'));
    return out;
  });
}

test('a photo and a PDF from a peer arrive and decrypt into the browser files; the picture and the document show', async ({ browser }) => {
  const carol = await server.openApp(browser);
  await signUp(carol, 'carol', { displayName: 'Carol' });
  const dave = await signUpPeer(server.url, 'dave', 'Dave');
  try {
    const to = await dave.find('carol');
    // a 2×2 PNG and a small PDF, made here
    const photo = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEklEQVR42mP8z8DAwMDAxAABABEEAQJ4V0/dAAAAAElFTkSuQmCC', 'base64');
    const pdf = Buffer.from('%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n');
    await dave.sendFile(to, { type: 'image', name: 'dot.png', mime: 'image/png', bytes: photo });
    await dave.sendFile(to, { type: 'file', name: 'plan.pdf', mime: 'application/pdf', bytes: pdf });

    // the chat list says whether the browser may evict the history: exactly when it kept no lasting storage
    const kept = await carol.evaluate(() => navigator.storage.persisted());
    await expect(carol.getByText(/may delete Vorlin's data when space runs low/)).toHaveCount(kept ? 0 : 1);
    // files from a stranger wait in the request until it is accepted
    await acceptRequest(carol, 'Dave');
    const pdfBubble = carol.locator('[data-testid^="bubble-"]').filter({ hasText: 'plan.pdf' });
    await expect(pdfBubble).toBeVisible({ timeout: 30_000 });
    await expect(pdfBubble).not.toContainText('downloading', { timeout: 30_000 });
    const sha = (b: Buffer) => require('node:crypto').createHash('sha256').update(b).digest('hex') as string;
    await expect.poll(() => documentHashes(carol), { timeout: 30_000 }).toEqual(expect.arrayContaining([sha(photo), sha(pdf)]));
    // the picture is drawn from its decrypted file, not from a location the browser cannot load
    const drawn = () => carol.evaluate(() => [...document.querySelectorAll('img')].some((i) => i.src.startsWith('blob:') && i.complete && i.naturalWidth === 2));
    await expect.poll(drawn, { timeout: 30_000 }).toBe(true);
    await shot(carol, 'carol-media');
  } finally {
    dave.close();
  }
});
