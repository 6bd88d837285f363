// The travel forms read into values or refused with their alert, and the writes on a phone's real
// database with the events that follow them.
import { newPhone, teardownPhones, type Phone } from '../../test/phone';
import type { FareForm, TripForm } from './trips';

let phone: Phone;
beforeEach(() => {
  phone = newPhone();
});
afterEach(() => teardownPhones());

/**
 * A form that tripFromForm accepts as it stands: moment 0 in UTC gives the start day 1970-01-01,
 * and the title is filled in. Each test overrides only the field it is about, so a refusal can
 * come from nothing else.
 */
const trip = (change: Partial<TripForm> = {}): TripForm => ({ ...phone.trips.newTripForm(0, 'UTC'), title: 'Dubai visit', ...change });
/**
 * The amount is preset because a new fare form leaves it empty, which fareFromForm refuses.
 */
const fare = (change: Partial<FareForm> = {}): FareForm => ({ ...phone.trips.newFareForm(), amount: '10', ...change });

function recordEvents(...names: string[]): string[] {
  const seen: string[] = [];
  for (const n of names) phone.bus.bus.on(n, () => seen.push(n));
  return seen;
}

describe('a new trip starts on the local day', () => {
  // New York is five hours behind UTC on this date, so 04:30Z is 23:30 on the 4th. Dubai is four
  // hours ahead, so 23:30Z on the 4th is 03:30 on the 5th. The January row checks that month and
  // day keep their leading zeros.
  it.each([
    ['2024-03-05T04:30:00Z', 'America/New_York', '2024-03-04'],
    ['2024-03-05T03:30:00Z', 'America/New_York', '2024-03-04'],
    ['2024-03-04T23:30:00Z', 'Asia/Dubai', '2024-03-05'],
    ['2024-01-09T00:00:00Z', 'UTC', '2024-01-09'],
  ])('%s in %s is %s', (iso, zone, day) => {
    expect(phone.trips.newTripForm(Date.parse(iso), zone)).toEqual({ title: '', from: '', to: '', country: '', currency: 'AED', startDay: day, endDay: '', notes: '' });
  });

  it('takes the phone zone when none is given', () => {
    // The zone is changed after the phone is built and still counts, because the default parameter
    // calls timeZone() anew for each form.
    phone.locale.setTimeZone('America/New_York');
    // 23:30 in New York is already the next day in UTC
    expect(phone.trips.newTripForm(Date.parse('2024-03-05T04:30:00Z')).startDay).toBe('2024-03-04');
  });
});

describe('tripFromForm', () => {
  // The second row breaks both the title and the start day and expects the title's alert, which
  // fixes the order of the checks. The last row shows that an end day may be empty but, once
  // typed, must have the full pattern.
  it.each([
    [{ title: '  ' }, ['Trip name', 'Give your trip a name, e.g. "Dubai visit"']],
    [{ title: '', startDay: 'x' }, ['Trip name', 'Give your trip a name, e.g. "Dubai visit"']],
    [{ startDay: '2024-2-3' }, ['Dates', 'Use the format YYYY-MM-DD']],
    [{ startDay: '24-02-03' }, ['Dates', 'Use the format YYYY-MM-DD']],
    [{ startDay: '2024-02-03 ' }, ['Dates', 'Use the format YYYY-MM-DD']],
    [{ endDay: '2024-02' }, ['Dates', 'Use the format YYYY-MM-DD']],
  ])('%p is refused with %p', (change, alert) => {
    expect(phone.trips.tripFromForm(trip(change))).toEqual({ alert });
  });

  // The day check looks at the digit pattern only, so 2024-02-30 goes through unchanged. Notes are
  // the one text field here that keeps its outer spaces; the currency is trimmed and put in
  // capitals.
  it.each([
    [{ startDay: '2024-02-30', endDay: '' }, { start_day: '2024-02-30', end_day: '' }],
    [{ currency: ' usd ' }, { currency: 'USD' }],
    [{ currency: '' }, { currency: '' }],
    [{ title: ' Dubai ', from: ' Kochi ', to: ' Dubai ', country: ' UAE ', notes: ' as typed ' }, { title: 'Dubai', from_place: 'Kochi', to_place: 'Dubai', country: 'UAE', notes: ' as typed ' }],
  ])('%p gives %p', (change, values) => {
    expect(phone.trips.tripFromForm(trip(change))).toEqual(expect.objectContaining(values));
  });
});

describe('decimal numbers', () => {
  // Only the first comma becomes a point, so "1,234.50" turns into "1.234.50", which has two
  // points and fails the pattern. A thousands separator is therefore refused instead of being read
  // as some other number.
  it.each([
    ['12,5', 12.5],
    [' 7 ', 7],
    ['-3', -3],
    ['0', 0],
    ['.5', 0.5],
    ['1e-7', 1e-7],
    ['1,234.50', NaN],
    ['0x10', NaN],
    ['', NaN],
    ['abc', NaN],
    ['Infinity', NaN],
    ['1_000', NaN],
  ])('%p reads %p', (text, value) => {
    // toBe compares with Object.is, so the NaN rows match, which === would not do.
    expect(phone.trips.readDecimal(text)).toBe(value);
  });
});

describe('fareFromForm', () => {
  const AMOUNT = { alert: ['Amount', 'Enter the fare amount'] };
  const KM = { alert: ['Kilometres', 'Enter a number, or leave empty'] };
  // The two numbers follow different rules. An amount must be above zero, so "", "0" and "-3" are
  // refused. Kilometres may be blank, which gives null, and 0 or -2 are taken as typed; only text
  // that is no decimal number raises the alert.
  it.each([
    [{ amount: '12,5' }, { amount: 12.5 }],
    [{ amount: ' 7 ' }, { amount: 7 }],
    [{ amount: '1,234.50' }, AMOUNT],
    [{ amount: '0' }, AMOUNT],
    [{ amount: '' }, AMOUNT],
    [{ amount: '-3' }, AMOUNT],
    [{ amount: '0x10' }, AMOUNT],
    [{ km: '' }, { km: null }],
    [{ km: '  ' }, { km: null }],
    [{ km: 'abc' }, KM],
    [{ km: '0x10' }, KM],
    [{ km: '0' }, { km: 0 }],
    [{ km: '-2' }, { km: -2 }],
    [{ km: '12,5' }, { km: 12.5 }],
  ])('%p gives %p', (change, out) => {
    const read = phone.trips.fareFromForm(fare(change));
    // A refusal must match as a whole, while an accepted form is compared only in the field the
    // row changes.
    expect(read).toEqual('alert' in out ? out : expect.objectContaining(out));
  });

  it('trims the labels and the note and carries the bill or three nulls', () => {
    expect(phone.trips.fareFromForm(fare({ from: ' Mall ', to: ' Hotel ', note: ' late ', bill: { uri: '/m/b.pdf', mime: 'application/pdf', name: 'b.pdf' } }))).toEqual({
      mode: 'taxi', amount: 10, from_label: 'Mall', to_label: 'Hotel', km: null, note: 'late', bill_uri: '/m/b.pdf', bill_mime: 'application/pdf', bill_name: 'b.pdf',
    });
    // Without a bill the three columns are explicit nulls rather than undefined, so an update that
    // removes a bill overwrites all three.
    expect(phone.trips.fareFromForm(fare())).toEqual(expect.objectContaining({ bill_uri: null, bill_mime: null, bill_name: null }));
  });

  it('a stored fare fills the form and reads back to its own values', () => {
    // The cast drops the FormAlert half of the return type. It holds because trip() builds a form
    // that is accepted.
    const tripId = phone.trips.saveTrip(phone.trips.tripFromForm(trip()) as never);
    // String(1e-7) is "1e-7", so this value survives the trip through the form only because
    // readDecimal accepts an exponent.
    const values = phone.trips.fareFromForm(fare({ amount: '0.1', km: '1e-7' })) as never;
    const id = phone.trips.saveFare(tripId, values);
    const row = phone.travel.listFares(tripId)[0];
    expect(row.id).toBe(id);
    expect(phone.trips.fareFromForm(phone.trips.fareForm(row))).toEqual(values);
    // A stored bill may lack its type and name; the form then fills in an empty type and the name
    // "bill" rather than passing null on.
    expect(phone.trips.fareForm({ ...row, bill_uri: '/m/x', bill_mime: null, bill_name: null }).bill).toEqual({ uri: '/m/x', mime: '', name: 'bill' });
  });
});

describe('writes and events', () => {
  it('saveTrip inserts with "trips", then updates with "trip:{id}" and "trips"', () => {
    // The listener needs the event name before the trip exists. The database is new for each test,
    // so the first insert gets id 1, which the check below confirms.
    const seen = recordEvents('trips', 'trip:1');
    const id = phone.trips.saveTrip(phone.trips.tripFromForm(trip()) as never);
    expect(id).toBe(1);
    expect(seen).toEqual(['trips']);
    phone.trips.saveTrip(phone.trips.tripFromForm(trip({ title: 'Abu Dhabi' })) as never, id);
    // The array keeps growing: the first "trips" is from the insert, and the update adds "trip:1"
    // followed by "trips".
    expect(seen).toEqual(['trips', 'trip:1', 'trips']);
    expect(phone.travel.getTrip(id)).toEqual(expect.objectContaining({ title: 'Abu Dhabi', currency: 'AED' }));
  });

  it('saveFare keeps the first time on edit; deleteFare and removeStop remove one row of their trip', async () => {
    const tripId = phone.trips.saveTrip(phone.trips.tripFromForm(trip()) as never);
    // A second trip, used below to show that deleteFare matches on the trip id as well as the fare
    // id.
    const other = phone.trips.saveTrip(phone.trips.tripFromForm(trip()) as never);
    const seen = recordEvents(`trip:${tripId}`, 'trips');
    const id = phone.trips.saveFare(tripId, phone.trips.fareFromForm(fare()) as never);
    const at = phone.travel.listFares(tripId)[0].at;
    // Lets the clock move on, so that an edit which wrote a new time would differ from the one
    // read above.
    await new Promise((r) => setTimeout(r, 5));
    phone.trips.saveFare(tripId, phone.trips.fareFromForm(fare({ amount: '20', mode: 'metro' })) as never, id);
    expect(phone.travel.listFares(tripId)).toEqual([expect.objectContaining({ id, at, amount: 20, mode: 'metro' })]);
    // an id of another trip's fare changes nothing there
    phone.trips.deleteFare(other, id);
    expect(phone.travel.listFares(tripId)).toHaveLength(1);
    phone.trips.deleteFare(tripId, id);
    expect(phone.travel.listFares(tripId)).toEqual([]);

    phone.travel.addStop(tripId, { name: 'A' });
    phone.travel.addStop(tripId, { name: 'B' });
    const [a] = phone.travel.listStops(tripId);
    // Empties the array in place because the listeners hold this same array. It discards the
    // events of the fare writes and of addStop, leaving only those of removeStop to compare.
    seen.length = 0;
    phone.trips.removeStop(tripId, a.id);
    expect(phone.travel.listStops(tripId).map((s) => s.name)).toEqual(['B']);
    expect(seen).toEqual([`trip:${tripId}`, 'trips']);
  });
});
