// The exported app in Chromium against the real server: what a peer sent opens in its viewer (a PDF
// drawn by its inline renderer), a link in the in-app browser, and the attach sheet says what a page cannot pick.
import { test, expect, type Page } from '@playwright/test';
import { signUpPeer } from './peer';
import { acceptRequest, appServer, shot, signUp } from './webApp';

const server = appServer();

const ONE_PAGE_PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n' +
    '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 100]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
);

const bubble = (page: Page, text: string) => page.locator('[data-testid^="bubble-"]').filter({ hasText: text });

test('a text document, a link and a PDF from a peer open in the document viewer, the browser and the PDF page; the gallery says it is not here', async ({ browser }) => {
  const page = await server.openApp(browser);
  await signUp(page, 'erin', { displayName: 'Erin' });

  const frank = await signUpPeer(server.url, 'frank', 'Frank');
  try {
    const to = await frank.find('erin');
    await frank.sendFile(to, { type: 'file', name: 'notes.txt', mime: 'text/plain', bytes: Buffer.from('pack the tickets\n') });
    await frank.sendText(to, 'see https://example.org/trip');
    await frank.sendFile(to, { type: 'file', name: 'ticket.pdf', mime: 'application/pdf', bytes: ONE_PAGE_PDF });

    // a stranger's files and links wait in the request until it is accepted
    await acceptRequest(page, 'Frank');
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
    // the PDF page carries its renderer inline and starts its worker from a blob: it draws the page
    await page.reload();
    await page.locator('[data-testid^="chat-"]').filter({ hasText: 'Frank' }).click({ timeout: 30_000 });
    const pdf = bubble(page, 'ticket.pdf');
    await expect(pdf).not.toContainText('downloading', { timeout: 30_000 });
    await pdf.getByText('ticket.pdf').click();
    const pages = page.frameLocator('iframe').locator('#pages canvas');
    await expect(pages).toHaveCount(1, { timeout: 20_000 });
    await expect(page.frameLocator('iframe').locator('#status')).toBeHidden();
    await shot(page, 'pdf-viewer');
  } finally {
    frank.close();
  }
});

test('the frame page for inline pages runs in an origin of its own, and no other site may frame it', async ({ browser }) => {
  const page = await server.openApp(browser);
  // opened on its own, it is sandboxed all the same: nothing of the app's origin is in reach
  await page.goto(`${server.url}/page-frame.html`);
  expect(await page.evaluate(() => window.origin)).toBe('null');
  await expect(page.evaluate(() => localStorage.length)).rejects.toThrow(/denied|sandbox|opaque/i);

  // another site's frame of it is refused, so it never writes what that site sends
  const other = await page.context().newPage();
  const refused = new Promise<void>((resolve) => other.on('console', (m) => /frame-ancestors/.test(m.text()) && resolve()));
  await other.setContent(`<iframe src="${server.url}/page-frame.html"></iframe>`);
  await refused;
  await page.context().close();
});
