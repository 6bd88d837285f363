// Browser figures (Chromium): insertMessage and listMessages of 500 through the browser Db, next
// to the same statements run by the same connection inside a worker without the page's channel.
import * as path from 'node:path';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../test/web/chromium';
import { startAdapterPage } from '../test/web/adapterPage';

const INSERTS = 1000;
const LISTS = 21;

test('browser database benchmark', async () => {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('web bench skipped: no chromium here (apt-get install chromium, or set VORLIN_CHROMIUM)');
    return;
  }
  const site = await startAdapterPage({
    benchPage: path.join(__dirname, 'web', 'benchPage.ts'),
    baselineWorker: path.join(__dirname, 'web', 'baselineWorker.ts'),
  });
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
