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
