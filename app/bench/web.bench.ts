// Browser figures (Chromium): insertMessage and listMessages of 500 through the browser Db, next
// to the same statements run by the same connection inside a worker without the page's channel;
// and a burst of 500 incoming messages into the exported app, served by the real server.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium } from '@playwright/test';
import { startServer } from '@vorlin/server';
import { signUpPeer } from '../test/web/peer';
import { CHROMIUM_ARGS, findChromium } from '../test/web/chromium';
import { startAdapterPage } from '../test/web/adapterPage';
import { BENCH_ENTRIES } from './web/entries';

const INSERTS = 1000;
const LISTS = 21;

test('browser database benchmark', async () => {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('web bench skipped: no chromium here (apt-get install chromium, or set VORLIN_CHROMIUM)');
    return;
  }
  const site = await startAdapterPage(BENCH_ENTRIES);
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage();
    await page.goto(`${site.base}/benchPage.html`);
    await page.waitForFunction(() => 'runBench' in globalThis);
    // a text, not a function: this file is compiled for Node, and its helpers do not exist in the page
    const { ours, baseline } = (await page.evaluate(`runBench(${INSERTS}, ${LISTS})`)) as Record<'ours' | 'baseline', { insertMs: number; listMs: number; rows: number }>;
    expect(ours.rows).toBe(500);
    expect(baseline.rows).toBe(500);
    const rate = (ms: number) => (INSERTS / ms) * 1000;
    const fmt = (n: number) => Math.round(n).toLocaleString('en-US');
    console.log(
      [
        `insertMessage through the browser Db: ${fmt(rate(ours.insertMs))}/s; the same statements inside the worker: ${fmt(rate(baseline.insertMs))}/s; ratio ${(rate(ours.insertMs) / rate(baseline.insertMs)).toFixed(2)} (target >= 0.50)`,
        `listMessages of 500 through the browser Db: ${ours.listMs.toFixed(2)} ms; inside the worker: ${baseline.listMs.toFixed(2)} ms; ratio ${(baseline.listMs / ours.listMs).toFixed(2)} (target >= 0.50)`,
      ].join('\n'),
    );
  } finally {
    await browser.close();
    await site.close();
  }
});

test('a burst of 500 incoming messages in the exported app, until all are stored', async () => {
  const executablePath = findChromium();
  if (!executablePath) return;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlin-webbench-'));
  execFileSync(process.execPath, [require.resolve('expo/bin/cli'), 'export', '--platform', 'web', '--output-dir', path.join(root, 'web')], { cwd: path.join(__dirname, '..'), stdio: 'pipe' });
  const server = await startServer({ port: 0, dataDir: path.join(root, 'data'), config: { webApp: path.join(root, 'web'), sendLimit: { perSecond: 10_000, burst: 10_000 } }, logLevel: 'warn' });
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  let peer: Awaited<ReturnType<typeof signUpPeer>> | undefined;
  try {
    peer = await signUpPeer(server.url, 'sender', 'Sender');
    const page = await browser.newPage();
    await page.goto(`${server.url}/`);
    await page.getByTestId('mode-register').click();
    await page.getByPlaceholder('Username').fill('reader');
    await page.getByPlaceholder('Your name (shown to others)').fill('Reader');
    await page.getByPlaceholder('Password (min 8 characters)').fill('correct horse battery');
    await page.getByTestId('submit').click();
    await page.getByRole('button', { name: 'New chat' }).waitFor({ timeout: 60_000 });
    const to = await peer.find('reader');
    const from = peer;
    await from.sendText(to, 'first');
    // the chat exists and the sender's key is known before the clock starts
    await page.locator('[data-testid^="chat-"]').filter({ hasText: 'first' }).waitFor({ timeout: 60_000 });
    const started = performance.now();
    // one after another as fast as the server takes them (each waits for its acknowledgement)
    for (let i = 0; i < 500; i++) await from.sendText(to, `burst ${i}`);
    const sent = performance.now() - started;
    // the chat list's unread badge counts every stored message
    await page.locator('[data-testid^="chat-"]').filter({ hasText: '501' }).waitFor({ timeout: 300_000 });
    const stored = performance.now() - started;
    console.log(`burst of 500 incoming messages: sent by the peer in ${Math.round(sent)} ms, all stored and counted on the chat list after ${Math.round(stored)} ms (${Math.round((500 / stored) * 1000)}/s)`);
  } finally {
    peer?.close();
    await browser.close();
    await server.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
});
