// The navigation screen in the exported app in Chromium, served by the real server: opened from the
// Travel tab's header, it shows the position the browser gives and holds the map page in its frame.
import { test, expect } from '@playwright/test';
import { appServer, shot, signUp, tab } from './webApp';

const server = appServer();

test('"🧭 Navigate" opens the map page in a frame and shows the position the browser gives', async ({ browser }) => {
  const context = await browser.newContext({ geolocation: { latitude: 25.2, longitude: 55.27, accuracy: 12 }, permissions: ['geolocation'] });
  await context.route('https://tile.openstreetmap.org/**', (r) => r.abort());
  const page = await context.newPage();
  await page.goto(`${server.url}/`);
  await signUp(page, 'nadia');

  await tab(page, 'Travel').click();
  await page.getByText('🧭 Navigate').click();
  await expect(page.getByPlaceholder('Where to? (e.g. Dubai Mall, Abu Dhabi)')).toBeVisible();
  await expect(page.getByText('📡 You are here: 25.20000, 55.27000 (±12 m)')).toBeVisible({ timeout: 20_000 });
  // the frame holds the navigation page; under the served content policy its inline scripts do not run
  await expect(page.frameLocator('iframe').locator('#map')).toBeAttached();
  await shot(page, 'navigate');
  await context.close();
});
