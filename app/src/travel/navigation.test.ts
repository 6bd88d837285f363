// The navigation screen's logic against the real server in this process, whose geo routes ask a
// small geocoder and router on loopback: routes, re-routes, late replies, a failing router, the
// page's messages and what goes back to the page.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as vm from 'node:vm';
import { newPhone, teardownPhones, type Phone } from '../../test/phone';
import { closeServers, logIn, sleep, startTestServer, until } from '../../test/e2e/helpers';
import type { NavigationOutputs, Navigator, NavPlace, NavState, PageCall } from './navigation';

// Raised because the tests run real servers and wait in real time to show that nothing further
// happens.
jest.setTimeout(30000);

const M_PER_DEG = (6371000 * Math.PI) / 180;

// ---------- the loopback services ----------

interface RouterCall {
  /**
   * The router's profile name from the address. The pairs below are latitude first, the reverse of
   * their order in the address.
   */
  mode: string;
  from: [number, number];
  to: [number, number];
}
/**
 * A request is added on arrival, before any waiting or failing, so its length also counts requests
 * still in flight.
 */
const routed: RouterCall[] = [];
/** destinations (by latitude) whose replies wait until released */
const held = new Map<string, { release: () => void; gate: Promise<void> }>();
/** destinations (by latitude) the router fails for */
const failing = new Set<number>();

/** Holds the replies for a destination, or only those of one mode, until released. */
function hold(lat: number, mode?: string): () => void {
  // The executor runs at once inside the constructor, so `release` is set before it is used; the
  // `!` only tells the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  // The server looks the gate up under the text of the latitude it parsed from the address, so the
  // key must be the unrounded number.
  const key = mode ? `${lat}:${mode}` : `${lat}`;
  held.set(key, { release, gate });
  return () => {
    // Removed first, so later requests pass straight through, while those already waiting hold the
    // promise and are freed by the next line.
    held.delete(key);
    release();
  };
}

/** A straight line from → to with a vertex at each end only, and its two steps. */
function osrmRoute(from: [number, number], to: [number, number]) {
  // Distance and duration are fixed at 2000 m and 300 s whatever the ends are, so tests that check
  // figures use a destination 2 km away. Coordinates are longitude first, as in GeoJSON.
  return {
    code: 'Ok',
    routes: [
      {
        distance: 2000,
        duration: 300,
        geometry: { coordinates: [[from[1], from[0]], [to[1], to[0]]] },
        legs: [
          {
            steps: [
              { distance: 2000, name: 'Corniche Road', maneuver: { type: 'depart', bearing_after: 0, location: [from[1], from[0]] } },
              { distance: 0, name: '', maneuver: { type: 'arrive', location: [to[1], to[0]] } },
            ],
          },
        ],
      },
    ],
  };
}

function json(res: http.ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

const services = http.createServer(async (req, res) => {
  const url = new URL(req.url ?? '/', 'http://loopback');
  // Matches `/route/v1/<profile>/<lng>,<lat>;<lng>,<lat>`, with exactly two points; the `e` lets
  // numbers in exponent form through.
  const route = /^\/route\/v1\/(\w+)\/([-\d.e]+),([-\d.e]+);([-\d.e]+),([-\d.e]+)$/.exec(url.pathname);
  if (route) {
    const [fromLng, fromLat, toLng, toLat] = route.slice(2).map(Number);
    routed.push({ mode: route[1], from: [fromLat, fromLng], to: [toLat, toLng] });
    // Two gates can apply: one for the destination in any mode, the next for a single mode.
    // Without an entry the await passes at once.
    await held.get(`${toLat}`)?.gate;
    await held.get(`${toLat}:${route[1]}`)?.gate;
    // Checked after the gates, so a held request fails according to the state at its release.
    if (failing.has(toLat)) return json(res, 500, { code: 'Error', message: 'router down' });
    return json(res, 200, osrmRoute([fromLat, fromLng], [toLat, toLng]));
  }
  if (url.pathname === '/search') {
    // The query "down" stands for a failing search service; any other text finds the same mall,
    // with its coordinates given as strings.
    if (url.searchParams.get('q') === 'down') return json(res, 500, { error: 'down' });
    return json(res, 200, [{ lat: '25.1972', lon: '55.2744', name: 'Dubai Mall', display_name: 'Dubai Mall, Financial Center Road, Dubai' }]);
  }
  if (url.pathname === '/reverse') {
    // Latitude 1 makes the lookup fail, and latitude 2 answers with status 200 but no name.
    // Everything else gets a name with quotes and a closing script tag, to test how texts are
    // written into page scripts.
    if (url.searchParams.get('lat') === '1') return json(res, 500, { error: 'down' });
    if (url.searchParams.get('lat') === '2') return json(res, 200, { error: 'Unable to geocode' });
    return json(res, 200, { name: `Joe's "Diner" </script>`, display_name: `Joe's "Diner" </script>, Marina, Dubai` });
  }
  json(res, 404, {});
});

// Port 0 lets the system pick a free port. The start is awaited because the setup of each test
// reads the port from `address()`.
beforeAll(() => new Promise<void>((r) => services.listen(0, '127.0.0.1', r)));
afterAll(() => new Promise((r) => services.close(r)));

// ---------- a phone with the controller ----------

let phone: Phone;
let nav: Navigator;
/**
 * What the navigator sent to the page, in order; no real page runs here.
 */
let calls: PageCall[];
let alerts: [string, string | undefined][];
/**
 * The successive busy texts without immediate repeats, beginning with the empty one.
 */
let busy: string[];

beforeEach(async () => {
  const base = `http://127.0.0.1:${(services.address() as AddressInfo).port}`;
  // The geocoder and all three routing profiles point at the one loopback server, which tells the
  // modes apart by the profile in the path.
  const server = await startTestServer({ geo: { nominatimUrl: base, osrmUrl: { driving: base, walking: base, cycling: base } } });
  phone = newPhone();
  await logIn(phone, server.url, 'walker');
  // Emptied in place, because the request handler keeps pushing to this same array.
  routed.length = 0;
  failing.clear();
  calls = [];
  alerts = [];
  busy = [''];
  nav = open();
});
afterEach(async () => {
  nav.close();
  // Held replies are let go before the servers close; otherwise a request could still be waiting
  // at its gate.
  for (const h of [...held.values()]) h.release();
  held.clear();
  await teardownPhones();
  await closeServers();
});

function open(tripId?: number): Navigator {
  const out: NavigationOutputs = {
    page: (c) => calls.push(c),
    alert: (title, message) => alerts.push([title, message]),
    changed: (s: NavState) => {
      // Changes that leave the busy text alone are not recorded. After a test empties the list,
      // the next change is recorded whatever its text.
      if (busy[busy.length - 1] !== s.busy) busy.push(s.busy);
    },
  };
  return phone.navigation.createNavigator(out, tripId === undefined ? {} : { tripId });
}

/**
 * Latitude first. The east offset below is divided by the cosine of this latitude, since a degree
 * of longitude shrinks away from the equator.
 */
const HOME: [number, number] = [25.0, 55.0];
/** metres north and east of HOME */
const off = (north: number, east = 0) => ({ lat: HOME[0] + north / M_PER_DEG, lng: HOME[1] + east / (M_PER_DEG * Math.cos((HOME[0] * Math.PI) / 180)), accuracy: 5 });
/** 2 km due north of HOME */
const place = (name = 'Harbour', lat = off(2000).lat): NavPlace => ({ lat, lng: HOME[1], name, address: 'Dubai' });
const named = (fn: string) => calls.filter((c) => c.fn === fn);

/**
 * The fix has to come before the choice: without a position `choose` sends no request, and the
 * check for two coordinates would fail.
 */
async function routedTo(dest: NavPlace): Promise<void> {
  nav.onMessage(JSON.stringify({ type: 'ready' }));
  nav.onFix(off(0));
  await nav.choose(dest);
  expect(nav.state().route?.coords).toHaveLength(2);
}

describe('guiding', () => {
  it('three fixes far from the line give one quiet re-route from the last; two far and a near one reset the count', async () => {
    await routedTo(place());
    nav.start();
    const before = routed.length;
    // Drops the busy texts of the first route, so that what follows belongs to the re-route alone.
    busy.length = 0;
    // The count of far fixes goes 1, 2, back to 0 at the fix only 5 m beside the line, then 1, 2.
    // Five fixes, four of them far, and still no request.
    for (const fix of [off(500, 100), off(600, 100), off(700, 5), off(800, 100), off(900, 100)]) nav.onFix(fix);
    // Gives a wrongly sent request time to arrive before the count is compared.
    await sleep(300);
    expect(routed.length).toBe(before);
    expect(nav.state().offRoute).toBe(2);
    nav.onFix(off(1000, 100));
    // The count is back at zero right after the third far fix, before the new route has arrived.
    expect(nav.state().offRoute).toBe(0);
    await until(() => routed.length === before + 1, 'the re-route');
    // The request starts from the fix that set it off, 1000 m north, not from the first far one at
    // 800 m.
    expect(routed.at(-1)!.from[0]).toBeCloseTo(off(1000).lat, 9);
    await until(() => named('setRoute').length === 2, 'the new line on the page');
    // quiet: no busy line, no alert; still guiding
    expect(busy.filter((b) => b !== '')).toEqual([]);
    expect(alerts).toEqual([]);
    expect(nav.state().guiding).toBe(true);
  });

  it('a long straight stretch, 10 m beside its middle and over 900 m from either vertex, is on the route', async () => {
    await routedTo(place());
    nav.start();
    const before = routed.length;
    // Six fixes from 900 to 1000 m along a line with vertices only at 0 and 2000 m. Measured to
    // the vertices each would be far off and three would cause a re-route; measured to the line
    // each is 10 m away.
    for (let i = 0; i < 6; i++) nav.onFix(off(900 + i * 20, 10));
    await sleep(300);
    expect(nav.state().offRoute).toBe(0);
    expect(routed.length).toBe(before);
  });

  it('a failed quiet re-route keeps the route and says nothing', async () => {
    const dest = place();
    await routedTo(dest);
    const route = nav.state().route;
    nav.start();
    // Set after the first route has arrived, so only the re-route fails.
    failing.add(dest.lat);
    for (const fix of [off(500, 100), off(600, 100), off(700, 100)]) nav.onFix(fix);
    await until(() => routed.length === 2, 'the re-route');
    // The request is counted on arrival, so its failed reply still needs time to travel back.
    await sleep(100);
    // Compares identity: the very same route object must still be in place.
    expect(nav.state().route).toBe(route);
    expect(alerts).toEqual([]);
  });

  it('29 m from the destination ends guidance with the arrival alert; the same fix while not guiding does nothing', async () => {
    const dest = place('Dhow "Wharf"');
    await routedTo(dest);
    // 1971 m along the line, 29 m short of the end, while guidance has not started.
    nav.onFix(off(2000 - 29));
    expect(alerts).toEqual([]);
    nav.start();
    nav.onFix(off(2000 - 29));
    expect(alerts).toEqual([['🎉 You have arrived', 'Dhow "Wharf"']]);
    // Arrival ends only the guidance; the destination and the drawn route stay.
    expect(nav.state()).toMatchObject({ guiding: false, destination: dest });
    expect(nav.state().route).toBeDefined();
  });

  it('the figures follow the position: next step, distance to it, what is left and the time left', async () => {
    await routedTo(place());
    nav.onFix(off(300));
    expect(nav.state().figures).toMatchObject({ vertex: 0, next: { text: 'Head north on Corniche Road' } });
    expect(nav.state().figures!.nextIn).toBeCloseTo(300, 3);
    // The rest is counted from the nearest vertex, not from the position: 300 m along, the nearest
    // is the start, so the full 2000 m and 300 s remain.
    expect(nav.state().figures!.left).toBeCloseTo(2000, 3);
    expect(nav.state().figures!.eta).toBeCloseTo(300, 3);
    // past the middle the end is the nearest vertex: nothing of the line is left
    nav.onFix(off(1500));
    // At 1500 m the end vertex is 500 m away and the start 1500 m, so the index becomes 1.
    expect(nav.state().figures).toMatchObject({ vertex: 1, left: 0, eta: 0 });
  });
});

describe('replies and requests', () => {
  it('a late reply for an earlier destination or mode is dropped; the newer one stays', async () => {
    nav.onMessage('{"type":"ready"}');
    nav.onFix(off(0));
    const first = place('First', off(3000).lat);
    const second = place('Second', off(4000).lat);
    const releaseFirst = hold(first.lat);
    const pending = nav.choose(first);
    // The first request must have reached the router before the second choice; otherwise there
    // would be no late reply to drop.
    await until(() => routed.length === 1, 'the first request');
    await nav.choose(second);
    expect(nav.state().route!.coords[1][0]).toBeCloseTo(second.lat, 9);
    releaseFirst();
    await pending;
    expect(nav.state().route!.coords[1][0]).toBeCloseTo(second.lat, 9);
    // One line was drawn in total, so the first destination's route never reached the page, not
    // even for a moment.
    expect(named('setRoute').map((c) => (c.args[0] as number[][])[1][0])).toEqual([second.lat]);

    // the same with the mode: a driving reply arriving after "walking" was chosen (from a new
    // position, as the server keeps recent routes)
    nav.onFix(off(10));
    // Only driving is held, so the walking request to the same destination can overtake it.
    const releaseDriving = hold(second.lat, 'driving');
    const base = routed.length;
    const driving = nav.setMode('driving');
    await until(() => routed.length === base + 1, 'the driving request');
    await nav.setMode('walking');
    const walkingRoute = nav.state().route;
    // One line for the second destination and one for walking; the count must stay at two after
    // the driving reply.
    expect(named('setRoute')).toHaveLength(2);
    releaseDriving();
    await driving;
    expect(routed.slice(base).map((r) => r.mode)).toEqual(['driving', 'walking']);
    expect(nav.state().route).toBe(walkingRoute);
    expect(named('setRoute')).toHaveLength(2);
    expect(alerts).toEqual([]);
  });

  it('with a failing router: one automatic request at a time, one alert per destination', async () => {
    nav.onMessage('{"type":"ready"}');
    const dest = place('Nowhere', off(5000).lat);
    failing.add(dest.lat);
    // no position yet: the destination waits for the first fix
    await nav.choose(dest);
    expect(routed).toEqual([]);
    const release = hold(dest.lat);
    // Five fixes 3 m apart while the first request is held: the first fix sends it and the others
    // must not add their own.
    for (let i = 0; i < 5; i++) nav.onFix(off(i * 3));
    await sleep(300);
    expect(routed).toHaveLength(1);
    expect(nav.state().busy).toBe('Finding the best route…');
    release();
    await until(() => alerts.length === 1, 'the alert');
    await until(() => nav.state().busy === '', 'the busy line to clear');
    // every later fix with a new latitude tries again, each alone, and none alerts again
    for (let i = 0; i < 3; i++) {
      nav.onFix(off(100 + i * 3));
      // The held request was the first, so the three tries bring the count to 2, 3 and 4.
      await until(() => routed.length === 2 + i, `try ${i + 2}`);
      // Lets the failed try finish, since a fix that arrives during a request sends none.
      await sleep(250);
    }
    nav.onFix(off(106, 7)); // the same latitude: no new try
    await sleep(250);
    expect(routed).toHaveLength(4);
    expect(alerts).toEqual([['Route', 'The routing service failed (router down).']]);
    // another destination gets its own alert, from the choice itself, and its retries none
    const other = place('Elsewhere', off(6000).lat);
    failing.add(other.lat);
    await nav.choose(other);
    // The choice was request five, and this fix, at a new latitude, makes the sixth without a
    // further alert.
    nav.onFix(off(200));
    await until(() => routed.length === 6, 'the retry for the other place');
    await sleep(250);
    expect(alerts).toEqual([
      ['Route', 'The routing service failed (router down).'],
      ['Route', 'The routing service failed (router down).'],
    ]);
  });

  it('a route that arrives before "ready" is drawn on "ready", after the position and the destination', async () => {
    nav.onFix(off(0));
    await nav.choose(place('Harbour'));
    expect(nav.state().route).toBeDefined();
    // Nothing is sent to a page that has not reported itself ready; the state alone holds the
    // route until then.
    expect(calls).toEqual([]);
    nav.onMessage(JSON.stringify({ type: 'ready' }));
    expect(calls.map((c) => c.fn)).toEqual(['setMe', 'setDest', 'setRoute']);
    // Latitude, longitude, accuracy, then the flags for following the position and for extending
    // the trail; the trail is off here.
    expect(calls[0].args).toEqual([off(0).lat, off(0).lng, 5, true, false]);
    expect(calls[1].args).toEqual([place().lat, HOME[1], 'Harbour']);
    expect(calls[2].args).toEqual([[[HOME[0], HOME[1]], [place().lat, HOME[1]]]]);
  });

  it('search: one letter sends nothing, two are sent near the position, a failure alerts "Search"', async () => {
    nav.onFix({ lat: 25.2, lng: 55.27, accuracy: null });
    // A fix without an accuracy is given 30 m, so the page has a radius for its circle.
    expect(nav.state().position).toEqual({ lat: 25.2, lng: 55.27, acc: 30 });
    // One letter once the spaces are trimmed, so no search starts and the busy text never changes.
    nav.setQuery(' d ');
    await nav.search();
    expect(busy).toEqual(['']);
    nav.setQuery(' du ');
    await nav.search();
    expect(busy).toEqual(['', 'Searching…', '']);
    // The address is the service's full display name without the leading "Dubai Mall, ", and the
    // coordinates have become numbers.
    expect(nav.state().results).toEqual([{ name: 'Dubai Mall', address: 'Financial Center Road, Dubai', lat: 25.1972, lng: 55.2744 }]);
    nav.setQuery('down');
    await nav.search();
    expect(alerts).toEqual([['Search', 'The place search service failed (status 500).']]);
    expect(nav.state().busy).toBe('');
    nav.clearQuery();
    expect(nav.state()).toMatchObject({ query: '', results: [] });
  });
});

describe('page messages', () => {
  // Broken JSON, JSON that is not an object, an unknown type, a text or missing coordinate, and
  // 1e999, which is valid JSON but parses to Infinity.
  it.each(['not json', '"ready"', 'null', '{"type":"zoom"}', '{"type":"pick","lat":"1","lng":2}', '{"type":"pick","lat":1}', '{"type":"pick","lat":1e999,"lng":2}'])(
    '%s is ignored',
    async (data) => {
      nav.onMessage(data);
      // A pick is looked up asynchronously, so a wrongly accepted one would show only after a
      // moment.
      await sleep(50);
      expect(nav.state()).toMatchObject({ ready: false, busy: '' });
      expect(nav.state().destination).toBeUndefined();
      expect(calls).toEqual([]);
    },
  );

  it('a long press looks the place up and chooses it; a name with quotes reaches the page as the same text', async () => {
    nav.onMessage('{"type":"ready"}');
    nav.onMessage(JSON.stringify({ type: 'pick', lat: 25.08, lng: 55.14 }));
    await until(() => nav.state().destination !== undefined, 'the picked place');
    const name = `Joe's "Diner" </script>`;
    // The coordinates are those of the press; the lookup supplies only name and address. The name
    // also goes into the search field.
    expect(nav.state()).toMatchObject({ destination: { lat: 25.08, lng: 55.14, name, address: 'Marina, Dubai' }, query: name });
    expect(busy).toEqual(['', 'Looking up place…', '']);
    const [dest] = named('setDest');
    let received: unknown[] = [];
    // Runs the script as the page would, with `setDest` replaced by a recorder, so the name is
    // compared after real JavaScript parsing. The result is `true` because each script ends with
    // that expression.
    const result = vm.runInNewContext(dest.script, { setDest: (...args: unknown[]) => (received = args) });
    expect(result).toBe(true);
    expect(received).toEqual([25.08, 55.14, name]);
  });

  // The numbers are the latitudes for which the stub's reverse lookup fails or answers without a
  // name.
  it.each([
    ['fails', 1],
    ['finds no name', 2],
  ])('a long press where the lookup %s drops a pin', async (_what, lat) => {
    nav.onMessage(JSON.stringify({ type: 'pick', lat, lng: 3 }));
    await until(() => nav.state().destination !== undefined, 'the dropped pin');
    expect(nav.state().destination).toEqual({ lat, lng: 3, name: 'Dropped pin', address: '' });
  });
});

it('page scripts take only checked values, each written as JSON', () => {
  const { pageScript } = phone.navigation;
  expect(pageScript('setMe', [1.5, -2, 30, true, false])).toBe('setMe(1.5,-2,30,true,false);true;');
  expect(pageScript('setRoute', [[[1, 2], [3, 4]]])).toBe('setRoute([[1,2],[3,4]]);true;');
  expect(pageScript('center', [])).toBe('center();true;');
  // Covers numbers JSON cannot express, a pair holding a text, a triple in place of a pair, a
  // plain object and null.
  for (const bad of [[NaN], [Infinity], [[[1, 'x']]], [[[1, 2, 3]]], [{ a: 1 }], [null]]) {
    expect(() => pageScript('setMe', bad)).toThrow('setMe takes numbers, flags, texts and number pairs only');
  }
});

describe('opening and closing', () => {
  it('a refused permission alerts and watches nothing; granted, the watch feeds the position until closed', async () => {
    phone.location.setPermissions({ foreground: false });
    await nav.open();
    expect(alerts).toEqual([['Location', 'Allow location so Vorlin can show where you are.']]);
    expect(phone.location.locationRecord().watches).toEqual([]);

    phone.location.setPermissions({ foreground: true });
    // Separate navigators are used here, because each open and close should leave its own mark on
    // the phone's list of watches.
    const second = open();
    await second.open();
    expect(phone.location.locationRecord().watches).toEqual([{ accuracy: 'navigation', intervalMs: 1000, distanceM: 2 }]);
    phone.location.moveTo({ lat: 25.1, lng: 55.1, accuracy: 7, at: 1 });
    expect(second.state().position).toEqual({ lat: 25.1, lng: 55.1, acc: 7 });
    second.close();
    expect(phone.location.locationRecord().watches).toEqual([]);

    // closed before the watch was running: it is removed as soon as it comes
    const third = open();
    const opening = third.open();
    // Closed in the same turn, before `open` has finished, so the watch arrives for a navigator
    // that is already closed.
    third.close();
    // Awaiting the opening makes sure the watch had its chance to start before the list is
    // checked.
    await opening;
    expect(phone.location.locationRecord().watches).toEqual([]);
  });

  it('opened from a trip, the destination is added to its places; the steps alert lists every step', async () => {
    const tripId = phone.store.db.run('INSERT INTO trips (title, start_day, created_at) VALUES (?, ?, ?)', ['T', '2024-01-01', 1]).lastInsertRowId;
    // The navigator from the setup is closed before it is replaced, as the teardown closes only
    // the one `nav` then refers to.
    nav.close();
    nav = open(tripId);
    await routedTo(place('Harbour'));
    nav.showSteps();
    nav.addToTrip();
    expect(alerts).toEqual([
      ['Steps', '1. Head north on Corniche Road (2.0 km)\n2. Arrive at your destination'],
      ['Added', 'Saved to your trip places.'],
    ]);
    // Read back through the travel model, which shows that the place was stored as a row of this
    // trip.
    expect(phone.travel.listStops(tripId)).toMatchObject([{ name: 'Harbour', address: 'Dubai', lat: place().lat, lng: HOME[1] }]);
  });
});
