// The navigation screen in the exported app in Chromium, served by the real server: opened from the
// Travel tab's header, it shows the position the browser gives, and the map page in its frame runs:
// tiles drawn, "ready" heard by the app, and the app's calls drawing the position's marker.
import { test, expect } from '@playwright/test';
import { appServer, shot, signUp, tab } from './webApp';

const server = appServer();
const TILE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEklEQVR42mP8z8DAwMDAxAABABEEAQJ4V0/dAAAAAElFTkSuQmCC', 'base64');

test('"🧭 Navigate" opens the map page in a frame and shows the position the browser gives', async ({ browser }) => {
  const context = await browser.newContext({ geolocation: { latitude: 25.2, longitude: 55.27, accuracy: 12 }, permissions: ['geolocation'] });
  // a tile as the tile server sends it: no CORS or CORP header
  const tiles: string[] = [];
  await context.route('https://tile.openstreetmap.org/**', (r) => {
    tiles.push(r.request().url());
    return r.fulfill({ status: 200, contentType: 'image/png', body: TILE });
  });
  const page = await context.newPage();
  await page.goto(`${server.url}/`);
  await signUp(page, 'nadia');

  await tab(page, 'Travel').click();
  await page.getByText('🧭 Navigate').click();
  await expect(page.getByPlaceholder('Where to? (e.g. Dubai Mall, Abu Dhabi)')).toBeVisible();
  await expect(page.getByText('📡 You are here: 25.20000, 55.27000 (±12 m)')).toBeVisible({ timeout: 20_000 });
  const map = page.frameLocator('iframe');
  await expect(map.locator('#map.leaflet-container')).toBeAttached({ timeout: 15_000 });
  await expect(map.locator('.me')).toBeAttached({ timeout: 15_000 });
  await expect.poll(() => map.locator('img.leaflet-tile-loaded').count(), { timeout: 15_000 }).toBeGreaterThan(0);
  expect(tiles.length).toBeGreaterThan(0);
  // still no script of the app's origin in there
  expect(await page.locator('iframe').getAttribute('sandbox')).toBe('allow-scripts');
  await shot(page, 'navigate');
  await context.close();
});
