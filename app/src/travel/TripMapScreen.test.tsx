// The journey map on a logged-in phone: the empty text, the distance line, a recorded batch
// drawing the page anew with the longer track, and a tapped web link going to the in-app browser.
import { closeServers, logIn, startTestServer, until } from '../../test/e2e/helpers';
import { newPhone, teardownPhones, type Phone } from '../../test/phone';
import { renderApp, type RenderedApp } from '../../test/screens/harness';

// Raises Jest's limit from its default five seconds, because each test logs in against a running
// server and then waits for screens to appear.
jest.setTimeout(30000);

let serverUrl: string;
beforeAll(async () => {
  serverUrl = (await startTestServer()).url;
});
afterEach(teardownPhones);
afterAll(closeServers);

/**
 * The tests share one server, so the counter gives each login its own name: mapper1, then mapper2.
 */
let users = 0;
/**
 * Saves the trip and a place without coordinates before the app is drawn, so both tests start from
 * a trip that has a place but nothing to put on a map. The jump to the map waits for the
 * navigator, which cannot handle a navigate call before it is ready.
 */
async function onJourneyMap(): Promise<{ phone: Phone; ui: RenderedApp; tripId: number }> {
  const phone = newPhone();
  await logIn(phone, serverUrl, `mapper${++users}`);
  const tripId = phone.trips.saveTrip({ title: 'Gulf', from_place: '', to_place: '', country: '', currency: 'AED', start_day: '2024-03-01', end_day: '', notes: '' });
  phone.travel.addStop(tripId, { name: 'Typed only', address: '' });
  const ui = renderApp(phone);
  await until(() => phone.routes.navigationRef.isReady(), 'the navigator');
  ui.lib.act(() => phone.routes.navigationRef.navigate('TripMap', { id: tripId }));
  return { phone, ui, tripId };
}

const fix = (lat: number, lng: number, at: number) => ({ lat, lng, accuracy: 5, at });

it('an unlocated place only: the empty text; a recorded batch draws the page, the next one draws it anew with the longer track', async () => {
  const { phone, ui, tripId } = await onJourneyMap();
  await ui.findByText('Nothing to show yet. Add places with “📍 Use my current location” or start GPS tracking.');
  expect(ui.queryByTestId('page-view')).toBeNull();

  await phone.tracking.startTracking(tripId);
  await ui.lib.act(() => phone.tracking.storeBatch({ fixes: [fix(25, 55, 1)] }));
  const first = phone.webview.pageProps();
  expect(first).toMatchObject({ javaScript: true, fileAccess: false, appName: 'Vorlin', source: { baseUrl: 'https://map.vorlin.invalid/' } });
  // One fix is enough to leave the empty text. The typed place has no coordinates, so the page
  // gets no stops, while the line below still counts it as one place.
  expect((first.source as { html: string }).html).toContain('"track":[[25,55]],"stops":[]');
  expect(ui.getByText('🛰️ GPS route 0.0 km · 📍 1 places · straight-line between places 0.0 km')).toBeTruthy();

  // 0.01 degree of latitude is roughly 1.1 km, which is why the summary must come out above 1.
  await ui.lib.act(() => phone.tracking.storeBatch({ fixes: [fix(25.01, 55, 60_001)] }));
  expect((phone.webview.pageProps().source as { html: string }).html).toContain('"track":[[25,55],[25.01,55]]');
  const km = phone.travel.tripSummary(tripId).gpsKm;
  expect(km).toBeGreaterThan(1);
  expect(ui.getByText(`🛰️ GPS route ${km.toFixed(1)} km · 📍 1 places · straight-line between places 0.0 km`)).toBeTruthy();
  await phone.tracking.stopTracking();
});

it('the page loads only itself; a tapped web link opens in the in-app browser', async () => {
  const { phone, ui, tripId } = await onJourneyMap();
  phone.travel.addStop(tripId, { name: 'Fort', address: '', lat: 25.26, lng: 55.3 });
  await ui.findByTestId('page-view');
  expect(phone.webview.fireLoadRequest('https://map.vorlin.invalid/')).toBe(true);
  expect(phone.webview.fireLoadRequest('file:///etc/hosts')).toBe(false);
  let opened = false;
  // The refused load also navigates, which changes React state, so the call runs inside act and
  // its answer is carried out through the variable.
  ui.lib.act(() => {
    opened = phone.webview.fireLoadRequest('https://www.openstreetmap.org/copyright');
  });
  expect(opened).toBe(false);
  expect(phone.routes.navigationRef.getCurrentRoute()).toMatchObject({ name: 'Browser', params: { url: 'https://www.openstreetmap.org/copyright' } });
});
