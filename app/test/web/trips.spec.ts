// The Travel tab in the exported app in Chromium, served by the real server: a trip made from its
// form, a fare added on its screen, both in the list's figures and kept across a reload.
import { test, expect } from '@playwright/test';
import { appServer, shot, signUp, tab } from './webApp';

const server = appServer();

test('a trip made from the form and a fare of 12,5 show on the trip screen and in the list, also after a reload', async ({ browser }) => {
  const page = await server.openApp(browser);
  await signUp(page, 'tariq');

  await tab(page, 'Travel').click();
  await expect(page.getByText(/^Record your journeys: places you visit/)).toBeVisible();
  await page.getByRole('button', { name: 'New trip' }).click();
  await page.getByPlaceholder('e.g. Dubai business visit').fill('Dubai visit');
  await page.getByPlaceholder('e.g. Kochi, India').fill('Kochi');
  await page.getByPlaceholder('e.g. Dubai, UAE').fill('Dubai');
  await shot(page, 'trip-form');
  await page.getByText('Save trip', { exact: true }).click();
  await expect(page.getByText('total spent so far')).toBeVisible();
  // the list stays in the page under the trip screen: the band's total is the later one
  await expect(page.getByText('AED 0.00').last()).toBeVisible();

  await page.getByRole('button', { name: 'Fare / bill' }).click();
  await page.getByPlaceholder('Amount (AED)').fill('12,5');
  await page.getByPlaceholder('Kilometres (optional, e.g. from the Uber receipt)').fill('4');
  await shot(page, 'fare-form');
  await page.getByText('Save', { exact: true }).click();
  await expect(page.getByText('AED 12.50').last()).toBeVisible();
  await expect(page.getByText('🚕 Fares 4.0 km')).toBeVisible();
  await shot(page, 'trip');

  await page.reload();
  await tab(page, 'Travel').click({ timeout: 30_000 });
  await expect(page.getByTestId(/^trip-/)).toContainText('AED 12.50', { timeout: 30_000 });
  await expect(page.getByTestId(/^trip-/)).toContainText('🧾 1');
});

test('"Track GPS" records the browser\'s position and goes on after a reload; the journey map draws it; "PDF" prints the report from the print dialog', async ({ browser }) => {
  const context = await browser.newContext({ geolocation: { latitude: 25.2, longitude: 55.27, accuracy: 8 }, permissions: ['geolocation'] });
  // the print dialog cannot show here: each frame's print says what it would print
  await context.addInitScript(() => {
    const top = window.top as unknown as { printed?: string[] };
    if (window === window.top) top.printed = [];
    else window.print = () => void top.printed?.push(`${document.title}|${document.body.innerText.includes('Kochi')}`);
  });
  await context.route('https://tile.openstreetmap.org/**', (r) => r.abort());
  const page = await context.newPage();
  await page.goto(`${server.url}/`);
  await signUp(page, 'leila');

  await tab(page, 'Travel').click();
  await page.getByRole('button', { name: 'New trip' }).click();
  await page.getByPlaceholder('e.g. Dubai business visit').fill('Gulf loop');
  await page.getByPlaceholder('e.g. Kochi, India').fill('Kochi');
  await page.getByText('Save trip', { exact: true }).click();
  await page.getByRole('button', { name: 'Track GPS' }).click();
  await expect(page.getByRole('button', { name: 'Stop GPS' })).toBeVisible();
  await expect(page.getByText('🛰️ GPS 0.0 km')).toBeVisible();
  // the route counts no jump above 300 km/h: 111 m may come no sooner than 1.3 s after the first fix
  const firstFix = Date.now();
  await expect.poll(() => Date.now() - firstFix, { timeout: 10_000 }).toBeGreaterThan(2_000);

  // 111 m north while the page reloads: the recording goes on and takes the new position
  await context.setGeolocation({ latitude: 25.201, longitude: 55.27, accuracy: 8 });
  await page.reload();
  await tab(page, 'Travel').click({ timeout: 30_000 });
  await page.getByTestId(/^trip-/).click();
  await expect(page.getByText('🛰️ GPS 0.1 km')).toBeVisible({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Stop GPS' }).click();
  await expect(page.getByRole('button', { name: 'Track GPS' })).toBeVisible();

  // the journey map page draws the recorded line in its frame (no tiles here: it says so)
  await page.getByRole('button', { name: 'Map' }).click();
  const map = page.frameLocator('iframe');
  await expect(map.locator('#map.leaflet-container path.leaflet-interactive')).toHaveCount(1, { timeout: 15_000 });
  await expect(map.getByText('The map could not be loaded.')).toBeVisible();
  await shot(page, 'journey-map');
  await page.getByRole('link', { name: 'Gulf loop, back' }).click();

  await page.getByRole('button', { name: 'PDF' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Save / other apps' }).click();
  await expect.poll(() => page.evaluate(() => (window as unknown as { printed: string[] }).printed)).toEqual(['Gulf loop|true']);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await shot(page, 'trip-tracked');
  await context.close();
});
