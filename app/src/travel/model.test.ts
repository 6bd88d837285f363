// The travel model on a phone's real database: money, the distance rules at their edges, the
// summary, places named by the reverse geocoder, and the writes with their events.
import { newPhone, teardownPhones, type Phone } from '../../test/phone';

let phone: Phone;
// Each test gets its own phone, so the trip rows and scripted locations of one test do not reach
// the next.
beforeEach(() => {
  phone = newPhone();
});
afterEach(() => teardownPhones());

/**
 * Writes the row straight into the database, so no bus event is emitted, and returns the new id
 * that the other helpers need.
 */
function newTrip(p: Phone, title = 'Dubai visit', currency = 'AED'): number {
  return p.store.db.run('INSERT INTO trips (title, currency, start_day, created_at) VALUES (?, ?, ?, ?)', [title, currency, '2024-03-01', 1]).lastInsertRowId;
}

/**
 * Also bypasses the model. The `at` values are small plain numbers because only their order
 * matters to the fare list; leaving out `km` stores null.
 */
function fare(p: Phone, tripId: number, mode: string, amount: number, at: number, km: number | null = null): void {
  p.store.db.run('INSERT INTO trip_fares (trip_id, mode, amount, km, at) VALUES (?, ?, ?, ?, ?)', [tripId, mode, amount, km, at]);
}

/**
 * Metres in one degree of latitude, about 111,195, on a sphere of radius 6371 km. `haversineKm`
 * uses the same sphere (12742 is twice 6371), so a point built d metres away measures d metres
 * again.
 */
const M_PER_DEG = (6371000 * Math.PI) / 180;
/** A point d metres north of 25.2, 55.27 at second t. */
const north = (d: number, t = 0) => ({ lat: 25.2 + d / M_PER_DEG, lng: 55.27, at: t * 1000 });

/**
 * Must be called before the action under test. The returned array is live: the listeners keep
 * pushing names into it, in the order the events arrive.
 */
function recordEvents(p: Phone, ...names: string[]): string[] {
  const seen: string[] = [];
  for (const n of names) p.bus.bus.on(n, () => seen.push(n));
  return seen;
}

describe('money', () => {
  it.each([
    ['en-US', 1234.5, 'AED', 'AED 1,234.50'],
    ['en-US', 0, undefined, '0.00'],
    ['en-US', 7, '', '7.00'],
    ['en-US', 1234567.891, 'EUR', 'EUR 1,234,567.89'],
    ['de-DE', 1234.5, 'EUR', 'EUR 1.234,50'],
    ['de-DE', 0.5, '', '0,50'],
  ])('in %s, %p %p is %p', (locale, amount, currency, text) => {
    // The locale is set first because `money` reads the preferred locales at the time of each
    // call.
    phone.locale.setLocales([locale]);
    expect(phone.travel.money(amount, currency)).toBe(text);
  });
});

it.each([
  ['taxi', '🚕 Taxi'],
  ['flight', '✈️ Flight'],
  ['toll', '🛣️ Toll / Salik'],
  ['other', '📦 Other'],
  ['rickshaw', 'rickshaw'],
])('modeLabel(%p) is %p', (key, label) => {
  expect(phone.travel.modeLabel(key)).toBe(label);
});

it('MODES lists the sixteen modes in chip order', () => {
  // Pins the keys as well as their order, so a mode that is added, renamed or moved has to be
  // changed here too.
  expect(phone.travel.MODES.map(([k]) => k).join(' ')).toBe('taxi uber careem metro bus train tram flight ferry fuel parking toll food hotel ticket other');
});

describe('trackKm', () => {
  // Speeds follow from distance over time: 999 m in 12 s is 299.7 km/h and 1001 m is 300.3, one on
  // each side of the limit. In the last row 5000 m in 10 s is 1800 km/h and is left out, then 100
  // m in 90 s is 4 km/h and counts, giving 0.1 km. The 14.99 and 15.01 rows stay off exactly 15 m,
  // where rounding could tip the result.
  it.each([
    ['no points', [], 0],
    ['one point', [north(0)], 0],
    ['10 m steps: the second is dropped, the third adds 20 m', [north(0, 0), north(10, 10), north(20, 20)], 0.02],
    ['just under 15 m from the anchor adds nothing', [north(0, 0), north(14.99, 10)], 0],
    ['15 m adds 15 m', [north(0, 0), north(15.01, 10)], 0.01501],
    ['equal times count as one second: 20 m at 72 km/h', [north(0, 5), north(20, 5)], 0.02],
    ['299.7 km/h counts', [north(0, 0), north(999, 12)], 0.999],
    ['300.3 km/h is a jump', [north(0, 0), north(1001, 12)], 0],
    ['after a 5 km jump the next point is measured from the jump', [north(0, 0), north(5000, 10), north(5100, 100)], 0.1],
  ])('%s', (_what, points, km) => {
    // Five digits accept a difference below 0.000005 km, which is 5 mm.
    expect(phone.travel.trackKm(points)).toBeCloseTo(km, 5);
  });
});

// In the third row the leg runs from the first place to the third across the unlocated one: 1000 m
// north, so 1 km.
it.each([
  ['no places', [], 0],
  ['one located place', [{ lat: 25.2, lng: 55.27 }], 0],
  ['unlocated places are skipped', [{ lat: 25.2, lng: 55.27 }, { lat: null, lng: null }, { lat: 25.2 + 1000 / M_PER_DEG, lng: 55.27 }], 1],
  ['a lone located place between unlocated ones', [{ lat: null, lng: null }, { lat: 25.2, lng: 55.27 }, { lat: null, lng: null }], 0],
])('stopsKm: %s', (_what, stops, km) => {
  expect(phone.travel.stopsKm(stops)).toBeCloseTo(km, 6);
});

it('haversineKm uses the mean diameter of 12742 km', () => {
  // Opposite points on the equator are half a circumference apart, about 20,015 km. The arcsine's
  // argument is 1 there, the largest value it can take.
  expect(phone.travel.haversineKm({ lat: 0, lng: 0 }, { lat: 0, lng: 180 })).toBeCloseTo((12742 * Math.PI) / 2, 6);
});

describe('tripSummary', () => {
  // Newest first, the modes are taxi, bus, metro. Taxi and metro tie at 10, and taxi leads because
  // it was met first; bus follows with 5.
  it('sums, orders byMode by sum with ties in newest-first order, and measures both ways', () => {
    const id = newTrip(phone);
    const other = newTrip(phone, 'Other');
    fare(phone, id, 'metro', 10, 100, 3.5);
    fare(phone, id, 'bus', 5, 200);
    fare(phone, id, 'taxi', 10, 300, 12);
    // A fare of another trip with a time in between: it would push the total to 1024 if the query
    // were not limited to one trip.
    fare(phone, other, 'hotel', 999, 150);
    phone.travel.addStop(id, { name: 'A', lat: 25.2, lng: 55.27 });
    phone.travel.addStop(id, { name: 'nowhere' });
    // The two points are 500 m and 60 s apart, which is 30 km/h, so the track rule counts the
    // step.
    phone.store.db.run('INSERT INTO trip_points (trip_id, lat, lng, accuracy, at) VALUES (?, ?, ?, ?, ?), (?, ?, ?, ?, ?)', [id, 25.2, 55.27, 5, 1000, id, north(500).lat, 55.27, null, 61_000]);
    const s = phone.travel.tripSummary(id);
    expect(s.fares.map((f) => f.mode)).toEqual(['taxi', 'bus', 'metro']);
    expect(s.stops.map((x) => x.name)).toEqual(['A', 'nowhere']);
    expect(s.points).toEqual([{ lat: 25.2, lng: 55.27, at: 1000 }, { lat: north(500).lat, lng: 55.27, at: 61_000 }]);
    expect(s.total).toBe(25);
    expect(s.byMode).toEqual([['taxi', 10], ['metro', 10], ['bus', 5]]);
    // 3.5 + 12; the bus fare has no distance and counts as zero.
    expect(s.fareKm).toBe(15.5);
    expect(s.gpsKm).toBeCloseTo(0.5, 6);
    // Only one of the two places has coordinates, so there is no leg to measure.
    expect(s.stopsKm).toBe(0);
  });

  it('of a trip with nothing is all zeros and empty lists', () => {
    expect(phone.travel.tripSummary(newTrip(phone))).toEqual({ fares: [], stops: [], points: [], total: 0, byMode: [], gpsKm: 0, stopsKm: 0, fareKm: 0 });
  });
});

it('addStop stores the place with defaults and announces the trip, then the list', () => {
  const id = newTrip(phone);
  // Subscribed after the trip is made, so the list holds only what `addStop` emits.
  const seen = recordEvents(phone, `trip:${id}`, 'trips');
  const before = Date.now();
  phone.travel.addStop(id, { name: 'Souk', lat: 25.26, lng: 55.3 });
  expect(seen).toEqual([`trip:${id}`, 'trips']);
  expect(phone.travel.listStops(id)).toEqual([{ id: expect.any(Number), trip_id: id, name: 'Souk', address: '', lat: 25.26, lng: 55.3, at: expect.any(Number), note: '' }]);
  expect(phone.travel.listStops(id)[0].at).toBeGreaterThanOrEqual(before);
});

it('deleteTrip removes the trip with everything of it, leaves other trips, then says "trips"', () => {
  const id = newTrip(phone);
  const kept = newTrip(phone, 'Kept');
  for (const t of [id, kept]) {
    fare(phone, t, 'taxi', 1, 1);
    phone.travel.addStop(t, { name: 'x' });
    phone.store.db.run('INSERT INTO trip_points (trip_id, lat, lng, at) VALUES (?, 1, 1, 1)', [t]);
  }
  const seen = recordEvents(phone, 'trips');
  // Starts empty so that the comparison with four zeros also fails if the event never comes.
  let countsAtEvent: number[] = [];
  phone.bus.bus.on('trips', () => {
    // Counting inside the listener checks that the rows are already gone at the moment of the
    // event, not merely after `deleteTrip` returns. Each text completes a query such as `SELECT
    // COUNT(*) AS n FROM trips WHERE id = ?`.
    countsAtEvent = ['trips WHERE id', 'trip_fares WHERE trip_id', 'trip_stops WHERE trip_id', 'trip_points WHERE trip_id'].map(
      (t) => phone.store.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${t} = ?`, [id])!.n,
    );
  });
  phone.travel.deleteTrip(id);
  expect(seen).toEqual(['trips']);
  expect(countsAtEvent).toEqual([0, 0, 0, 0]);
  expect(phone.travel.getTrip(id)).toBeUndefined();
  expect(phone.travel.tripSummary(kept)).toMatchObject({ total: 1, stops: [{ name: 'x' }], points: [{ lat: 1 }] });
});

describe('currentPlace', () => {
  const fix = { lat: 25.2048, lng: 55.2708, accuracy: 8, at: 1 };
  // Base answer with every field null; each row below fills in only the fields it is about. The
  // last row sets a region, which takes part in the address but not in the name.
  const none = { name: null, street: null, district: null, city: null, region: null, country: null };

  it.each([
    ['the name', { ...none, name: 'Burj Khalifa', street: '1 Blvd', city: 'Dubai', country: 'UAE' }, 'Burj Khalifa', '1 Blvd, Dubai, UAE'],
    ['the street without a name', { ...none, name: '', street: 'Sheikh Zayed Rd', district: 'Downtown', region: 'Dubai' }, 'Sheikh Zayed Rd', 'Sheikh Zayed Rd, Downtown, Dubai'],
    ['the district', { ...none, district: 'Al Fahidi', city: 'Dubai' }, 'Al Fahidi', 'Al Fahidi, Dubai'],
    ['the city', { ...none, city: 'Sharjah', country: 'UAE' }, 'Sharjah', 'Sharjah, UAE'],
    ['the coordinates when nothing is named', { ...none, region: 'Dubai' }, '25.20480, 55.27080', 'Dubai'],
  ])('is named by %s', async (_what, answer, name, address) => {
    phone.location.scriptFixes(fix);
    phone.location.scriptReverse([answer]);
    expect(await phone.travel.currentPlace()).toEqual({ lat: 25.2048, lng: 55.2708, name, address });
  });

  // The two rows take different ways to the same result: the error lands in the catch, while the
  // empty list has no first entry to read.
  it.each([
    ['fails', new Error('geocoder down')],
    ['finds nothing', []],
  ])('when the reverse geocoder %s, is named by its coordinates with an empty address', async (_what, answer) => {
    phone.location.scriptFixes(fix);
    phone.location.scriptReverse(answer);
    expect(await phone.travel.currentPlace()).toEqual({ lat: 25.2048, lng: 55.2708, name: '25.20480, 55.27080', address: '' });
  });

  // Both errors must reach the caller unchanged, unlike a geocoder failure, which is swallowed.
  it('fails with the permission text when refused, and with the platform message when there is no fix', async () => {
    phone.location.setPermissions({ foreground: false });
    await expect(phone.travel.currentPlace()).rejects.toThrow(/^Location permission is needed$/);
    phone.location.setPermissions({ foreground: true });
    phone.location.scriptFixes(new Error('Location request timed out'));
    await expect(phone.travel.currentPlace()).rejects.toThrow('Location request timed out');
  });
});

// The first row has two matches to show that the first one wins.
it.each([
  ['a match', [{ lat: 25.1972, lng: 55.2744 }, { lat: 1, lng: 2 }], { lat: 25.1972, lng: 55.2744 }],
  ['no match', [], undefined],
  ['a failing geocoder', new Error('Service not available'), undefined],
])('geocodePlace with %s', async (_what, answer, result) => {
  phone.location.scriptGeocoder('Dubai Mall', answer);
  expect(await phone.travel.geocodePlace('Dubai Mall')).toEqual(result);
});
