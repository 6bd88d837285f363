// The travel journal's model: fare modes and money, the distance rules, the per-trip summary, and
// the operations on places and trips. Recording itself lives in ./tracking.
import { bus } from '../core/bus';
import { db } from '../core/store';
import { location } from '../platform/location';
import { preferredLocales } from '../platform/locale';
import { logWarn } from '../platform/log';
import { stopTracking, trackingTripId } from './tracking';

export { startTracking, stopTracking, trackingTripId, TRACK_TASK } from './tracking';

export interface TripRow {
  id: number;
  title: string;
  from_place: string;
  to_place: string;
  country: string;
  currency: string;
  start_day: string;
  end_day: string;
  notes: string;
  created_at: number;
}

/**
 * Rows written by `addStop` have both coordinates or neither. `at` is the time of adding in
 * milliseconds and sets the order of the list.
 */
export interface StopRow {
  id: number;
  trip_id: number;
  name: string;
  address: string;
  lat: number | null;
  lng: number | null;
  at: number;
  note: string;
}

/**
 * The part of a recorded point that the distance rule needs; `at` is in milliseconds.
 */
export interface PointRow {
  lat: number;
  lng: number;
  at: number;
}

/**
 * `km` is null when no distance was given, and the summary then counts it as zero.
 */
export interface FareRow {
  id: number;
  trip_id: number;
  mode: string;
  amount: number;
  from_label: string;
  to_label: string;
  km: number | null;
  note: string;
  at: number;
  bill_uri: string | null;
  bill_mime: string | null;
  bill_name: string | null;
}

/**
 * Holds three independent distances: `gpsKm` along the recorded points, `stopsKm` in straight
 * lines between located places, and `fareKm` as the sum of the distances on the fares. They are
 * not expected to agree.
 */
export interface TripSummary {
  fares: FareRow[];
  stops: StopRow[];
  points: PointRow[];
  total: number;
  byMode: [string, number][];
  gpsKm: number;
  stopsKm: number;
  fareKm: number;
}

export interface Place {
  name: string;
  address?: string;
  lat?: number;
  lng?: number;
}

/**
 * Pairs of key and label. The key is what a fare row stores, so renaming one leaves existing rows
 * with a key that has no label.
 */
export const MODES: readonly (readonly [string, string])[] = [
  ['taxi', '🚕 Taxi'],
  ['uber', '🚗 Uber'],
  ['careem', '🚙 Careem'],
  ['metro', '🚇 Metro'],
  ['bus', '🚌 Bus'],
  ['train', '🚆 Train'],
  ['tram', '🚊 Tram'],
  ['flight', '✈️ Flight'],
  ['ferry', '⛴️ Ferry'],
  ['fuel', '⛽ Fuel'],
  ['parking', '🅿️ Parking'],
  ['toll', '🛣️ Toll / Salik'],
  ['food', '🍽️ Food'],
  ['hotel', '🏨 Hotel'],
  ['ticket', '🎟️ Tickets'],
  ['other', '📦 Other'],
];

const LABELS = new Map(MODES.map(([key, label]) => [key, label]));

/**
 * An unknown key is shown as it is, so a row with a mode outside the list still has a text.
 */
export function modeLabel(key: string): string {
  return LABELS.get(key) ?? key;
}

/**
 * The currency is put in front as plain text instead of going through Intl's currency style, so
 * any text is accepted and an empty one leaves the bare number. With de-DE, 1234.5 and EUR give
 * "EUR 1.234,50".
 */
export function money(amount: number, currency = ''): string {
  const text = new Intl.NumberFormat(preferredLocales(), { minimumFractionDigits: 2, maximumFractionDigits: 2, useGrouping: true }).format(amount);
  return currency ? `${currency} ${text}` : text;
}

const RAD = Math.PI / 180;
// held here rather than looked up on the global object in each of the many calls per track
const { asin, cos, max, sin, sqrt } = Math;

/**
 * Great-circle distance in km on a sphere of diameter 12742 km. One degree of latitude gives about
 * 111.19. The squared sines make the order of the points irrelevant and let pairs on both sides of
 * the 180° meridian measure the short way.
 */
export function haversineKm(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const sLat = sin(((b.lat - a.lat) * RAD) / 2);
  const sLng = sin(((b.lng - a.lng) * RAD) / 2);
  return 12742 * asin(sqrt(sLat * sLat + cos(a.lat * RAD) * cos(b.lat * RAD) * sLng * sLng));
}

const MIN_STEP_KM = 0.015;
const MAX_KMH = 300;
const HOUR_MS = 3_600_000;

/** Small moves add up from the anchor until they reach 15 m; jumps above 300 km/h count nothing. */
export function trackKm(points: readonly PointRow[]): number {
  // Expects the points in time order, as `listPoints` returns them.
  let km = 0;
  let anchor: PointRow | undefined;
  for (const p of points) {
    if (!anchor) {
      anchor = p;
      continue;
    }
    const d = haversineKm(anchor, p);
    // The anchor stays where it is, so slow movement still adds up: at 0, 10 and 20 m the second
    // point is passed over and the third adds the full 20 m. Positions wavering within 15 m of the
    // anchor add nothing.
    if (d < MIN_STEP_KM) continue;
    // At least one second is assumed, which avoids dividing by zero when two points carry the same
    // time.
    const hours = max((p.at - anchor.at) / HOUR_MS, 1 / 3600);
    if (d / hours <= MAX_KMH) km += d;
    // The anchor moves even when the step was too fast to count. The next step is then measured
    // from the new position, so the jump's distance does not slip in later.
    anchor = p;
  }
  return km;
}

export function stopsKm(stops: readonly { lat: number | null; lng: number | null }[]): number {
  let km = 0;
  let last: { lat: number; lng: number } | undefined;
  for (const s of stops) {
    // Tests for missing values rather than falsy ones, because 0 is a valid coordinate. `last` is
    // kept, so the next leg bridges the gap.
    if (s.lat === null || s.lng === null || s.lat === undefined || s.lng === undefined) continue;
    const here = { lat: s.lat, lng: s.lng };
    if (last) km += haversineKm(last, here);
    last = here;
  }
  return km;
}

export function getTrip(id: number): TripRow | undefined {
  return db.get<TripRow>('SELECT * FROM trips WHERE id = ?', [id]);
}

/**
 * The id breaks ties, so places added within the same millisecond keep a fixed order; `stopsKm`
 * depends on that order.
 */
export function listStops(id: number): StopRow[] {
  return db.all<StopRow>('SELECT * FROM trip_stops WHERE trip_id = ? ORDER BY at, id', [id]);
}

export function listPoints(id: number): PointRow[] {
  return db.all<PointRow>('SELECT lat, lng, at FROM trip_points WHERE trip_id = ? ORDER BY at, id', [id]);
}

/**
 * Newest first, unlike the stops and points. `tripSummary` relies on this for the order of modes
 * with equal sums.
 */
export function listFares(id: number): FareRow[] {
  return db.all<FareRow>('SELECT * FROM trip_fares WHERE trip_id = ? ORDER BY at DESC, id DESC', [id]);
}

export function tripSummary(id: number): TripSummary {
  const fares = listFares(id);
  const stops = listStops(id);
  const points = listPoints(id);
  let total = 0;
  let fareKm = 0;
  // a Map keeps first occurrence in the newest-first list; the sort below is stable
  const sums = new Map<string, number>();
  for (const f of fares) {
    total += f.amount;
    fareKm += f.km ?? 0;
    sums.set(f.mode, (sums.get(f.mode) ?? 0) + f.amount);
  }
  // For sums met as taxi 10, bus 5, metro 10 this gives taxi, metro, bus.
  const byMode = [...sums].sort((a, b) => b[1] - a[1]);
  return { fares, stops, points, total, byMode, gpsKm: trackKm(points), stopsKm: stopsKm(stops), fareKm };
}

export function deleteTrip(id: number): void {
  // One transaction, so a failure part way leaves the trip and its rows in place together.
  db.transaction(() => {
    db.run('DELETE FROM trip_fares WHERE trip_id = ?', [id]);
    db.run('DELETE FROM trip_stops WHERE trip_id = ?', [id]);
    db.run('DELETE FROM trip_points WHERE trip_id = ?', [id]);
    db.run('DELETE FROM trips WHERE id = ?', [id]);
  });
  // not awaited: it writes "0" before its first wait, so the recording has ended by the event
  if (trackingTripId() === id) stopTracking().catch((err) => logWarn('trip tracking did not stop', err));
  // Emitted after the transaction, so listeners that read the tables again no longer find the
  // trip.
  bus.emit('trips');
}

/**
 * Skips empty texts as well as missing ones; `??` alone would accept an empty name from the
 * geocoder.
 */
const firstFilled = (...texts: (string | null | undefined)[]) => texts.find((t): t is string => typeof t === 'string' && t !== '');

/** One high-accuracy fix, named by the reverse geocoder when it answers, else by its coordinates. */
export async function currentPlace(): Promise<Required<Pick<Place, 'name' | 'address' | 'lat' | 'lng'>>> {
  // This and the fix stand outside the try below, so a refusal or a failed fix reaches the caller;
  // only the naming is optional.
  if (!(await location.requestForeground())) throw new Error('Location permission is needed');
  const { lat, lng } = await location.currentFix();
  let name = `${lat.toFixed(5)}, ${lng.toFixed(5)}`;
  let address = '';
  try {
    const first = (await location.reverseGeocode(lat, lng))[0];
    if (first) {
      name = firstFilled(first.name, first.street, first.district, first.city) ?? name;
      // Built without the place's name. Missing parts drop out together with their comma: a
      // street, no district and a city give "1 Blvd, Dubai".
      address = [first.street, first.district, first.city, first.region, first.country].filter((t) => typeof t === 'string' && t !== '').join(', ');
    }
  } catch {
    // a silent geocoder leaves the coordinates as the name
  }
  return { lat, lng, name, address };
}

/** The position of a typed place name, or nothing; never an error. */
export async function geocodePlace(text: string): Promise<{ lat: number; lng: number } | undefined> {
  try {
    const first = (await location.geocode(text))[0];
    // Coordinates that are missing or not finite count as no match.
    return first && Number.isFinite(first.lat) && Number.isFinite(first.lng) ? { lat: first.lat, lng: first.lng } : undefined;
  } catch {
    return undefined;
  }
}

export function addStop(tripId: number, place: Place & { note?: string }): void {
  // Half a position is stored as none, which keeps both columns null together.
  const located = typeof place.lat === 'number' && typeof place.lng === 'number';
  db.run('INSERT INTO trip_stops (trip_id, name, address, lat, lng, at, note) VALUES (?, ?, ?, ?, ?, ?, ?)', [
    tripId,
    place.name,
    place.address ?? '',
    located ? place.lat : null,
    located ? place.lng : null,
    Date.now(),
    place.note ?? '',
  ]);
  // Sent after the insert, the trip's own event first and then the list's.
  bus.emit(`trip:${tripId}`);
  bus.emit('trips');
}
