// The navigation screen driven as a user on a logged-in phone, against the real server whose geo
// routes ask a small geocoder and router on loopback: the permission, the watch, search, route,
// guiding, arrival, a late reply after leaving and the screen kept on only while guiding.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { closeServers, logIn, sleep, startTestServer, until } from '../../test/e2e/helpers';
import { newPhone, teardownPhones, type Phone } from '../../test/phone';
import { renderApp, type RenderedApp } from '../../test/screens/harness';

// Drives the navigation screen on a simulated phone and checks it from two sides: the text and
// buttons a user meets, and the phone's records of alerts, location watches, page scripts and
// keep-awake tags. One loopback HTTP server answers both place searches and route requests, and
// the app's test server is pointed at it. The tests share a list of the modes asked for and a gate
// that can hold a route reply back. Positions lie at a fixed home point or due north of it, which
// keeps expected distances easy to work out.
jest.setTimeout(30000);
/**
 * Gives the first route more time to appear, yet stays below the 30 s test limit so that a missing
 * button fails with its own message.
 */
const SLOW = { timeout: 20000 };
/**
 * Metres in one degree of latitude on a sphere of radius 6371 km: 6371000 × π / 180 ≈ 111195, so
 * 500 m is about 0.0045 degrees.
 */
const M_PER_DEG = (6371000 * Math.PI) / 180;

/**
 * Not emptied between tests, so they look at the last entry or at how far the list has grown.
 */
const routed: string[] = [];
/**
 * While undefined, awaiting it lets the reply go out without a hold.
 */
let routeGate: Promise<void> | undefined;

function json(res: http.ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

// the router's reply: a straight line with its two steps
const services = http.createServer(async (req, res) => {
  // The request's url holds just the path and query, so a base is needed to parse it; the host
  // plays no part.
  const url = new URL(req.url ?? '/', 'http://loopback');
  // Matches a mode and two longitude,latitude pairs, such as /route/v1/walking/55,25;55,25.018.
  // The class also admits a minus sign and an exponent, which numbers turned into text can
  // contain.
  const route = /^\/route\/v1\/(\w+)\/([-\d.e]+),([-\d.e]+);([-\d.e]+),([-\d.e]+)$/.exec(url.pathname);
  if (route) {
    // Recorded before the gate, so a test can see that a request has arrived while its reply is
    // still held.
    routed.push(route[1]);
    await routeGate;
    // Skips the whole match and the mode, leaving four numbers with longitude first in each pair.
    const [fromLng, fromLat, toLng, toLat] = route.slice(2).map(Number);
    // Distance and duration are fixed whatever the points are; the panel's 2.0 km and 5 min come
    // from this 2000 and 300.
    return json(res, 200, {
      code: 'Ok',
      routes: [
        {
          distance: 2000,
          duration: 300,
          geometry: { coordinates: [[fromLng, fromLat], [toLng, toLat]] },
          legs: [
            {
              steps: [
                { distance: 2000, name: 'Corniche Road', maneuver: { type: 'depart', bearing_after: 0, location: [fromLng, fromLat] } },
                { distance: 0, name: '', maneuver: { type: 'arrive', location: [toLng, toLat] } },
              ],
            },
          ],
        },
      ],
    });
  }
  if (url.pathname === '/search') {
    // One hit for any query, 2000 m north of latitude 25 (about 25.018). Its name carries a
    // closing script tag and quotes to test how it is passed into the page.
    return json(res, 200, [{ lat: String(25 + 2000 / M_PER_DEG), lon: '55', name: 'Harbour </script>"x"', display_name: 'Harbour, Dubai' }]);
  }
  json(res, 404, {});
});

let serverUrl: string;
beforeAll(async () => {
  // Port 0 lets the system pick a free one, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => services.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(services.address() as AddressInfo).port}`;
  // The three modes share one base because the mode is told from the request's path.
  serverUrl = (await startTestServer({ geo: { nominatimUrl: base, osrmUrl: { driving: base, walking: base, cycling: base } } })).url;
});
afterEach(async () => {
  // Frees later requests only; a handler already waiting keeps the promise it started with.
  routeGate = undefined;
  await teardownPhones();
});
afterAll(async () => {
  // The app's servers go first because they are the geo service's clients, and its close calls
  // back only when its connections have ended.
  await closeServers();
  await new Promise((r) => services.close(r));
});

interface User {
  phone: Phone;
  ui: RenderedApp;
}

/**
 * The tests share one server, so each login takes a fresh name: guide1, guide2 and so on.
 */
let users = 0;
/**
 * Logs a new phone in, opens the screen and returns once the search field is drawn, so callers can
 * act on it directly.
 */
async function onNavigate(params?: { tripId: number }): Promise<User> {
  const phone = newPhone();
  await logIn(phone, serverUrl, `guide${++users}`);
  const ui = renderApp(phone);
  await until(() => phone.routes.navigationRef.isReady(), 'the navigator');
  ui.lib.act(() => phone.routes.navigationRef.navigate('Navigate', params));
  await ui.findByPlaceholderText('Where to? (e.g. Dubai Mall, Abu Dhabi)');
  return { phone, ui };
}

const HOME = { lat: 25, lng: 55 };
/**
 * Moves the latitude alone, so m is the distance from home and the bearing is due north. The
 * accuracy of 5 is the ±5 m shown in the panel.
 */
const north = (m: number) => ({ lat: HOME.lat + m / M_PER_DEG, lng: HOME.lng, accuracy: 5, at: Date.now() });
const move = ({ phone, ui }: User, m: number) => ui.lib.act(() => phone.location.moveTo(north(m)));
/**
 * Matching the name together with its bracket keeps out a function whose name merely begins the
 * same way.
 */
const scripts = ({ phone }: User, fn: string) => phone.webview.injectedScripts().filter((s) => s.startsWith(`${fn}(`));
const leave = ({ phone, ui }: User) => ui.lib.act(() => phone.routes.navigationRef.goBack());

describe('navigate', () => {
  it('refused permission: the alert, no watch, and the panel keeps waiting for a fix', async () => {
    const phone = newPhone();
    // Set before the screen opens, since opening it is what leads to the permission request.
    phone.location.setPermissions({ foreground: false });
    await logIn(phone, serverUrl, `guide${++users}`);
    const ui = renderApp(phone);
    await until(() => phone.routes.navigationRef.isReady(), 'the navigator');
    ui.lib.act(() => phone.routes.navigationRef.navigate('Navigate'));
    await until(() => phone.alert.shownAlerts().length > 0, 'the alert');
    expect(phone.alert.shownAlerts().at(-1)).toEqual(expect.objectContaining({ title: 'Location', message: 'Allow location so Vorlin can show where you are.' }));
    expect(ui.getByText('Getting your exact location…')).toBeTruthy();
    expect(phone.location.locationRecord().watches).toEqual([]);
  });

  it('leaving while the permission prompt is open leaves no watch', async () => {
    const phone = newPhone();
    const release = phone.location.holdForeground();
    await logIn(phone, serverUrl, `guide${++users}`);
    const ui = renderApp(phone);
    await until(() => phone.routes.navigationRef.isReady(), 'the navigator');
    ui.lib.act(() => phone.routes.navigationRef.navigate('Navigate'));
    await until(() => phone.location.locationRecord().requests.includes('foreground'), 'the prompt');
    leave({ phone, ui });
    release();
    // Waits until the watch has been asked for after leaving; an empty list seen earlier would
    // prove nothing.
    await until(() => phone.location.locationRecord().requests.includes('watch'), 'the watch asked for');
    await sleep(50);
    expect(phone.location.locationRecord().watches).toEqual([]);
  });

  it('search, choose, route panel, steps, guiding with the screen kept on, arrival, stop; the place added to the trip', async () => {
    // The first opening provides a logged-in phone to store the trip on; the screen is then left
    // and opened again with the trip's id.
    const user = await onNavigate();
    const tripId = user.phone.trips.saveTrip({ title: 'Gulf', from_place: '', to_place: '', country: '', currency: 'AED', start_day: '2024-03-01', end_day: '', notes: '' });
    leave(user);
    user.ui.lib.act(() => user.phone.routes.navigationRef.navigate('Navigate', { tripId }));
    const { ui, phone } = user;
    // Exactly one watch also shows that the first opening's watch has ended.
    await until(() => phone.location.locationRecord().watches.length === 1, 'the watch');
    expect(phone.location.locationRecord().watches[0]).toEqual({ accuracy: 'navigation', intervalMs: 1000, distanceM: 2 });
    expect(phone.webview.pageProps()).toMatchObject({ javaScript: true, fileAccess: false, appName: 'Vorlin', source: { baseUrl: 'https://map.vorlin.invalid/' } });

    ui.lib.act(() => phone.webview.fireMessage(JSON.stringify({ type: 'ready' })));
    move(user, 0);
    expect(ui.getByText('📡 You are here: 25.00000, 55.00000 (±5 m)')).toBeTruthy();
    expect(ui.getByText('Tip: long-press the map to pick a place')).toBeTruthy();
    ui.lib.fireEvent.press(ui.getByLabelText('📍'));
    expect(phone.webview.injectedScripts().at(-1)).toBe('center();true;');

    const field = ui.getByPlaceholderText('Where to? (e.g. Dubai Mall, Abu Dhabi)');
    // A one-letter search and a cleared text come before the real query. The ✕ is drawn only while
    // the field has text.
    ui.lib.fireEvent.changeText(field, 'H');
    ui.lib.fireEvent(field, 'submitEditing');
    ui.lib.fireEvent.changeText(field, 'Ha');
    ui.lib.fireEvent.press(ui.getByText('✕'));
    expect(ui.queryByText('✕')).toBeNull();
    ui.lib.fireEvent.changeText(field, 'Harbour');
    ui.lib.fireEvent(field, 'submitEditing');
    const name = 'Harbour </script>"x"';
    ui.lib.fireEvent.press(await ui.findByText(name));
    await ui.findByText('▶ Start', {}, SLOW);
    expect(ui.getByText('5 min · 2.0 km')).toBeTruthy();
    expect(ui.getByText('＋ Add this place to my trip')).toBeTruthy();
    // the name reaches the page as a string, not as markup closing a script
    expect(scripts(user, 'setDest').at(-1)).toBe(`setDest(${north(2000).lat},55,${JSON.stringify(name)});true;`);
    expect(scripts(user, 'setRoute')).toHaveLength(1);

    ui.lib.fireEvent.press(ui.getByText('🚶 Walk'));
    // Waits for both signs, since the request is recorded before its route has been drawn.
    await until(() => routed.at(-1) === 'walking' && scripts(user, 'setRoute').length === 2, 'the walking route');
    ui.lib.fireEvent.press(ui.getByText('☰ Steps'));
    expect(phone.alert.shownAlerts().at(-1)).toEqual(expect.objectContaining({ title: 'Steps' }));
    expect(phone.alert.shownAlerts().at(-1)!.message).toMatch(/^1\. .+ \(2\.0 km\)\n2\. .+$/);

    ui.lib.fireEvent.press(ui.getByText('＋ Add this place to my trip'));
    expect(phone.alert.shownAlerts().at(-1)).toEqual(expect.objectContaining({ title: 'Added', message: 'Saved to your trip places.' }));
    expect(phone.store.db.all('SELECT name, address FROM trip_stops WHERE trip_id = ?', [tripId])).toEqual([{ name, address: 'Harbour, Dubai' }]);

    expect(phone.keepAwake.awakeTags()).toEqual([]);
    ui.lib.fireEvent.press(ui.getByText('▶ Start'));
    expect(phone.keepAwake.awakeTags()).toEqual(['navigate']);
    expect(ui.queryByPlaceholderText('Where to? (e.g. Dubai Mall, Abu Dhabi)')).toBeNull();
    move(user, 500);
    // the figures count from the nearest vertex: here the start, 500 m behind
    expect(ui.getByText('Head north on Corniche Road')).toBeTruthy();
    expect(ui.getByText('in 500 m')).toBeTruthy();
    expect(ui.getByText('2.0 km left · about 5 min')).toBeTruthy();
    // 1971 m north leaves 29 m to the destination, which is near enough to count as arrival.
    move(user, 2000 - 29);
    expect(phone.alert.shownAlerts().at(-1)).toEqual(expect.objectContaining({ title: '🎉 You have arrived', message: name }));
    expect(phone.keepAwake.awakeTags()).toEqual([]);
    expect(ui.getByText('▶ Start')).toBeTruthy();

    // Guiding can end by arrival, by Stop or by leaving the screen; after each one the keep-awake
    // tag must be gone.
    ui.lib.fireEvent.press(ui.getByText('▶ Start'));
    ui.lib.fireEvent.press(ui.getByText('■ Stop'));
    expect(phone.keepAwake.awakeTags()).toEqual([]);
    ui.lib.fireEvent.press(ui.getByText('▶ Start'));
    leave(user);
    expect(phone.keepAwake.awakeTags()).toEqual([]);
    expect(phone.location.locationRecord().watches).toEqual([]);
  });

  it('opened without a trip: no add link; 20 fixes draw one page; a route reply after leaving shows nothing and calls no page', async () => {
    const user = await onNavigate();
    const { ui, phone } = user;
    await until(() => phone.location.locationRecord().watches.length === 1, 'the watch');
    const source = phone.webview.pageProps().source;
    ui.lib.act(() => phone.webview.fireMessage(JSON.stringify({ type: 'ready' })));
    // Twenty fixes 3 m apart, from 0 to 57 m, each expected to give one setMe call.
    for (let i = 0; i < 20; i++) move(user, i * 3);
    expect(scripts(user, 'setMe')).toHaveLength(20);
    // Compares identity, not content: a new but equal object would fail here.
    expect(phone.webview.pageProps().source).toBe(source);

    ui.lib.fireEvent.changeText(ui.getByPlaceholderText('Where to? (e.g. Dubai Mall, Abu Dhabi)'), 'Harbour');
    ui.lib.fireEvent(ui.getByPlaceholderText('Where to? (e.g. Dubai Mall, Abu Dhabi)'), 'submitEditing');
    ui.lib.fireEvent.press(await ui.findByText('Harbour </script>"x"'));
    await ui.findByText('▶ Start', {}, SLOW);
    expect(ui.queryByText('＋ Add this place to my trip')).toBeNull();

    let release!: () => void;
    // The executor runs at once, so release is assigned before it is used below.
    routeGate = new Promise((r) => (release = r));
    const asked = routed.length;
    ui.lib.fireEvent.press(ui.getByText('🚲 Bike'));
    // The router now holds the request, so the screen is sure to be left before the reply.
    await until(() => routed.length === asked + 1, 'the held route request');
    // Counted before leaving, so a script or alert caused by the leaving itself would show up as
    // well.
    const before = phone.webview.injectedScripts().length;
    const alerts = phone.alert.shownAlerts().length;
    leave(user);
    release();
    // That nothing happens can only be checked after giving the released reply time to travel
    // back.
    await sleep(300);
    expect(phone.webview.injectedScripts()).toHaveLength(before);
    expect(phone.alert.shownAlerts()).toHaveLength(alerts);
  });
});
