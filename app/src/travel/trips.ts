// The travel screens' forms and writes: a trip's and a fare's form read into values (or the alert
// that refuses them), and the rows they store with the events that redraw the screens.
import { bus } from '../core/bus';
import { db } from '../core/store';
import { timeZone } from '../platform/locale';
import type { FareRow, TripRow } from './model';

export interface TripForm {
  title: string;
  from: string;
  to: string;
  country: string;
  currency: string;
  startDay: string;
  endDay: string;
  notes: string;
}

export type TripValues = Omit<TripRow, 'id' | 'created_at'>;

/** A refused form: the alert's title and message. */
export interface FormAlert {
  alert: [string, string];
}

/** "YYYY-MM-DD" of that moment in the phone's zone. */
export function localDay(at: number, zone = timeZone()): string {
  const parts = new Intl.DateTimeFormat('en-US', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(new Date(at));
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year').padStart(4, '0')}-${part('month')}-${part('day')}`;
}

export function newTripForm(at = Date.now(), zone = timeZone()): TripForm {
  return { title: '', from: '', to: '', country: '', currency: 'AED', startDay: localDay(at, zone), endDay: '', notes: '' };
}

export function tripForm(trip: TripRow): TripForm {
  return {
    title: trip.title,
    from: trip.from_place,
    to: trip.to_place,
    country: trip.country,
    currency: trip.currency,
    startDay: trip.start_day,
    endDay: trip.end_day,
    notes: trip.notes,
  };
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

export function tripFromForm(form: TripForm): TripValues | FormAlert {
  if (form.title.trim() === '') return { alert: ['Trip name', 'Give your trip a name, e.g. "Dubai visit"'] };
  // the day fields are checked as typed: a stray space is refused rather than quietly trimmed
  if (!DAY.test(form.startDay) || (form.endDay !== '' && !DAY.test(form.endDay))) return { alert: ['Dates', 'Use the format YYYY-MM-DD'] };
  return {
    title: form.title.trim(),
    from_place: form.from.trim(),
    to_place: form.to.trim(),
    country: form.country.trim(),
    currency: form.currency.trim().toUpperCase(),
    start_day: form.startDay,
    end_day: form.endDay,
    notes: form.notes,
  };
}

/** Updates the trip of that id, or inserts a new one; returns its id. */
export function saveTrip(values: TripValues, id?: number): number {
  const cols = [values.title, values.from_place, values.to_place, values.country, values.currency, values.start_day, values.end_day, values.notes];
  if (id !== undefined) {
    db.run('UPDATE trips SET title = ?, from_place = ?, to_place = ?, country = ?, currency = ?, start_day = ?, end_day = ?, notes = ? WHERE id = ?', [...cols, id]);
    bus.emit(`trip:${id}`);
    bus.emit('trips');
    return id;
  }
  const { lastInsertRowId } = db.run(
    'INSERT INTO trips (title, from_place, to_place, country, currency, start_day, end_day, notes, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [...cols, Date.now()],
  );
  bus.emit('trips');
  return lastInsertRowId;
}

// decimal text only: the language's own reader would take "0x10" as 16; the exponent lets a stored
// number's own text ("1e-7") read back
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** The number in the text, its first comma read as the point; NaN for anything but decimal text. */
export function readDecimal(text: string): number {
  const plain = text.replace(',', '.').trim();
  return DECIMAL.test(plain) ? Number(plain) : NaN;
}

export interface Bill {
  uri: string;
  mime: string;
  name: string;
}

export interface FareForm {
  mode: string;
  amount: string;
  from: string;
  to: string;
  km: string;
  note: string;
  bill: Bill | null;
}

export type FareValues = Pick<FareRow, 'mode' | 'amount' | 'from_label' | 'to_label' | 'km' | 'note' | 'bill_uri' | 'bill_mime' | 'bill_name'>;

export function newFareForm(): FareForm {
  return { mode: 'taxi', amount: '', from: '', to: '', km: '', note: '', bill: null };
}

export function fareForm(fare: FareRow): FareForm {
  return {
    mode: fare.mode,
    amount: String(fare.amount),
    from: fare.from_label,
    to: fare.to_label,
    km: fare.km === null ? '' : String(fare.km),
    note: fare.note,
    bill: fare.bill_uri ? { uri: fare.bill_uri, mime: fare.bill_mime ?? '', name: fare.bill_name ?? 'bill' } : null,
  };
}

export function fareFromForm(form: FareForm): FareValues | FormAlert {
  const amount = readDecimal(form.amount);
  if (!Number.isFinite(amount) || amount <= 0) return { alert: ['Amount', 'Enter the fare amount'] };
  let km: number | null = null;
  if (form.km.trim() !== '') {
    km = readDecimal(form.km);
    if (!Number.isFinite(km)) return { alert: ['Kilometres', 'Enter a number, or leave empty'] };
  }
  return {
    mode: form.mode,
    amount,
    from_label: form.from.trim(),
    to_label: form.to.trim(),
    km,
    note: form.note.trim(),
    bill_uri: form.bill?.uri ?? null,
    bill_mime: form.bill?.mime ?? null,
    bill_name: form.bill?.name ?? null,
  };
}

function changed(tripId: number): void {
  bus.emit(`trip:${tripId}`);
  bus.emit('trips');
}

/** Updates the fare of that id (its trip and time kept), or inserts one now; returns its id. */
export function saveFare(tripId: number, values: FareValues, id?: number): number {
  const cols = [values.mode, values.amount, values.from_label, values.to_label, values.km, values.note, values.bill_uri, values.bill_mime, values.bill_name];
  let fareId = id;
  if (fareId !== undefined) {
    db.run(
      'UPDATE trip_fares SET mode = ?, amount = ?, from_label = ?, to_label = ?, km = ?, note = ?, bill_uri = ?, bill_mime = ?, bill_name = ? WHERE id = ? AND trip_id = ?',
      [...cols, fareId, tripId],
    );
  } else {
    const { lastInsertRowId } = db.run(
      'INSERT INTO trip_fares (trip_id, mode, amount, from_label, to_label, km, note, bill_uri, bill_mime, bill_name, at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [tripId, ...cols, Date.now()],
    );
    fareId = lastInsertRowId;
  }
  changed(tripId);
  return fareId;
}

/** The row only: its bill stays in the media folder until the junk cleaning finds nothing refers to it. */
export function deleteFare(tripId: number, id: number): void {
  db.run('DELETE FROM trip_fares WHERE id = ? AND trip_id = ?', [id, tripId]);
  changed(tripId);
}

export function removeStop(tripId: number, id: number): void {
  db.run('DELETE FROM trip_stops WHERE id = ? AND trip_id = ?', [id, tripId]);
  changed(tripId);
}
