// Background recording through the location and task stand-ins: the permission texts, the trip
// written before the updates start with the exact settings, the batches as the platform delivers
// them, and a process the system starts only to hand over a batch.
import { newPhone, restartPhone, teardownPhones, type Phone } from '../../test/phone';

/**
 * Written out here instead of imported, so renaming the task in tracking.ts makes these tests
 * fail. Starts, stops and delivered batches are all matched by this name.
 */
const TASK = 'vorlin-trip-tracking';
let phone: Phone;
beforeEach(() => {
  phone = newPhone();
});
afterEach(() => teardownPhones());

/**
 * Inserts the row directly rather than through saveTrip, so no "trips" event comes from the setup
 * itself. The returned row id is what startTracking stores as the preference.
 */
function newTrip(p: Phone): number {
  return p.store.db.run('INSERT INTO trips (title, start_day, created_at) VALUES (?, ?, ?)', ['Trip', '2024-03-01', 1]).lastInsertRowId;
}

/**
 * Ordered by id, which is the order of insertion, and not by the time of the fix; a fix with an
 * earlier time therefore stays where it was delivered.
 */
const points = (p: Phone, id: number) => p.store.db.all('SELECT lat, lng, accuracy, at FROM trip_points WHERE trip_id = ? ORDER BY id', [id]);

/**
 * Returns the live array that the listeners keep pushing into, so one call can be checked again
 * after later steps. Subscribe after startTracking when its own "trips" should not be counted.
 */
function recordEvents(p: Phone, ...names: string[]): string[] {
  const seen: string[] = [];
  for (const n of names) p.bus.bus.on(n, () => seen.push(n));
  return seen;
}

describe('startTracking', () => {
  it('writes the trip before the updates start, with the recording settings, then says "trips"', async () => {
    const id = newTrip(phone);
    const order: string[] = [];
    // Both listeners read the request log at the moment their event fires, so each entry freezes
    // what had been asked of the platform by then. Checking only the end state could not tell
    // whether the preference came before the start.
    phone.bus.bus.on('pref:trackingTrip', () => order.push(`pref=${phone.store.getPref('trackingTrip')} after ${phone.location.locationRecord().requests.join(',')}`));
    phone.bus.bus.on('trips', () => order.push(`trips after ${phone.location.locationRecord().requests.join(',')}`));
    await phone.travel.startTracking(id);
    // The preference event must see the two permission requests but no start yet, while "trips"
    // sees the start as well. If setPref moved below startUpdates, the first entry would already
    // contain the start and a first batch could find no trip.
    expect(order).toEqual([`pref=${id} after foreground,background`, `trips after foreground,background,start:${TASK}`]);
    expect(phone.location.locationRecord().starts).toEqual([
      {
        task: TASK,
        settings: {
          accuracy: 'high',
          distanceM: 30,
          intervalMs: 15000,
          pauseAutomatically: false,
          notification: { title: 'Vorlin — recording your journey', body: 'Tap to open. Stop tracking from the trip screen.', color: '#1B3A8C' },
        },
      },
    ]);
    expect(phone.travel.trackingTripId()).toBe(id);
  });

  // The first row stops at the foreground question, the second passes it and stops at the
  // background one. Both throw before setPref runs, which is why the trip id still reads 0 and
  // nothing is running.
  it.each([
    [{ foreground: false }, 'Location permission is needed to track your route.'],
    [{ background: false }, 'Choose "Allow all the time" for location in Android settings so the route keeps recording while the phone is locked.'],
  ])('refused %p: fails with its text and records nothing', async (refusal, text) => {
    phone.location.setPermissions(refusal);
    await expect(phone.travel.startTracking(newTrip(phone))).rejects.toThrow(text);
    expect(phone.travel.trackingTripId()).toBe(0);
    expect(phone.location.locationRecord().running).toEqual([]);
  });

  it('a start the platform refuses passes its message on and leaves the trip set', async () => {
    const id = newTrip(phone);
    const seen = recordEvents(phone, 'trips');
    // Both permissions are granted here, so the failure comes from startUpdates, after the
    // preference is written. The rejection skips the final emit, hence a stored id but no "trips"
    // event.
    phone.location.failStart(new Error('Foreground service cannot be started when the application is in the background'));
    await expect(phone.travel.startTracking(id)).rejects.toThrow('Foreground service cannot be started');
    expect(phone.store.getPref('trackingTrip')).toBe(String(id));
    expect(seen).toEqual([]);
  });
});

// The undefined row leaves the preference unwritten and so exercises the default "0". "twelve"
// becomes NaN in Number(), and the finite check turns that into 0, the value that means no
// recording.
it.each([
  ['missing', undefined, 0],
  ['"0"', '0', 0],
  ['"12"', '12', 12],
  ['not a number', 'twelve', 0],
])('trackingTripId with the preference %s (%p) is %p', (_what, value, id) => {
  if (value !== undefined) phone.store.setPref('trackingTrip', value);
  expect(phone.travel.trackingTripId()).toBe(id);
});

it('stopTracking writes "0", stops running updates, and takes a failed question for "not running"', async () => {
  const id = newTrip(phone);
  await phone.travel.startTracking(id);
  const seen = recordEvents(phone, 'trips');
  await phone.travel.stopTracking();
  expect(phone.store.getPref('trackingTrip')).toBe('0');
  expect(phone.location.locationRecord().running).toEqual([]);
  expect(seen).toEqual(['trips']);

  // The second round makes the "is it running" question reject. stopTracking catches that as
  // false, so it skips stopUpdates but has already written "0" and does not reject itself.
  await phone.travel.startTracking(id);
  phone.location.failRunningQuery(new Error('task manager unavailable'));
  await phone.travel.stopTracking();
  expect(phone.store.getPref('trackingTrip')).toBe('0');
  // One stop request in total: it belongs to the first round, and the second adds none because its
  // failed question counted as "not running".
  expect(phone.location.locationRecord().requests.filter((r) => r.startsWith('stop:'))).toEqual([`stop:${TASK}`]);
});

describe('the task', () => {
  it('is defined as soon as the tracking module loads', () => {
    expect(phone.tasks.isTaskDefined(TASK)).toBe(true);
    expect(phone.tasks.isTaskDefined('another-task')).toBe(false);
  });

  // The limit is inclusive, so 75 stays while 75.01 and 80 are dropped. A null accuracy skips the
  // comparison altogether. The last fix has the smallest time, 500, and still comes last because
  // storeBatch does not sort.
  it('keeps the fixes of 75 m or better (none given: null), in order, and says the trip, then "trips"', async () => {
    const id = newTrip(phone);
    await phone.travel.startTracking(id);
    const seen = recordEvents(phone, `trip:${id}`, 'trips');
    await phone.tasks.deliverBatch(TASK, {
      fixes: [
        { lat: 25.1, lng: 55.1, accuracy: 75, at: 1000 },
        { lat: 25.2, lng: 55.2, accuracy: 75.01, at: 2000 },
        { lat: 25.3, lng: 55.3, accuracy: null, at: 3000 },
        { lat: 25.4, lng: 55.4, accuracy: 80, at: 4000 },
        { lat: 25.5, lng: 55.5, accuracy: 3, at: 500 },
      ],
    });
    expect(points(phone, id)).toEqual([
      { lat: 25.1, lng: 55.1, accuracy: 75, at: 1000 },
      { lat: 25.3, lng: 55.3, accuracy: null, at: 3000 },
      { lat: 25.5, lng: 55.5, accuracy: 3, at: 500 },
    ]);
    expect(seen).toEqual([`trip:${id}`, 'trips']);
  });

  it('emits both events even when every fix drops, and nothing for an error batch', async () => {
    const id = newTrip(phone);
    await phone.travel.startTracking(id);
    const seen = recordEvents(phone, `trip:${id}`, 'trips');
    // The single fix is skipped inside the transaction, yet the transaction succeeds, so both
    // events follow it.
    await phone.tasks.deliverBatch(TASK, { fixes: [{ lat: 1, lng: 1, accuracy: 80, at: 1 }] });
    expect(seen).toEqual([`trip:${id}`, 'trips']);
    // An error batch returns before the trip is even looked up, so the recorded events must stay
    // at the same two.
    await phone.tasks.deliverBatch(TASK, { error: 'Location services are disabled' });
    expect(seen).toEqual([`trip:${id}`, 'trips']);
    expect(points(phone, id)).toEqual([]);
  });

  // The trip exists but startTracking was never called, so the preference reads as 0 and
  // storeBatch returns before opening a transaction.
  it('while idle writes nothing and emits nothing', async () => {
    const id = newTrip(phone);
    const seen = recordEvents(phone, `trip:${id}`, 'trips');
    await phone.tasks.deliverBatch(TASK, { fixes: [{ lat: 1, lng: 1, accuracy: 5, at: 1 }] });
    expect(seen).toEqual([]);
    expect(phone.store.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM trip_points')!.n).toBe(0);
  });

  it('logs a batch the database refuses and stores none of it', async () => {
    const id = newTrip(phone);
    await phone.travel.startTracking(id);
    // Empties the log so that the check below counts only warnings raised by this batch.
    phone.log.clearWarnings();
    const seen = recordEvents(phone, 'trips');
    await phone.tasks.deliverBatch(TASK, {
      fixes: [
        { lat: 1, lng: 1, accuracy: 5, at: 1 },
        // a fix without a position breaks the NOT NULL of the table: the whole batch goes
        { lat: null as unknown as number, lng: 1, accuracy: 5, at: 2 },
      ],
    });
    // The first fix is valid and its insert runs before the second one fails, so an empty result
    // shows that the transaction rolled it back.
    expect(points(phone, id)).toEqual([]);
    expect(phone.log.loggedWarnings().map((w) => w.tag)).toEqual(['trip points not stored']);
    // After logging, the catch branch returns, so screens are not told to redraw for points that
    // were never stored.
    expect(seen).toEqual([]);
  });
});

describe('deleting a trip', () => {
  it('of the recorded trip ends the recording: "0" at once, the updates stopped soon after', async () => {
    const id = newTrip(phone);
    await phone.travel.startTracking(id);
    phone.travel.deleteTrip(id);
    // Read without any await after deleteTrip, so the "0" has to be written synchronously.
    // stopTracking does this before its first wait.
    expect(phone.store.getPref('trackingTrip')).toBe('0');
    // deleteTrip gives the test nothing to await, while asking whether updates run and stopping
    // them takes several promise turns. The short pause lets that finish.
    await new Promise((r) => setTimeout(r, 20));
    expect(phone.location.locationRecord().running).toEqual([]);
    // A batch that arrives late finds trip id 0 and is dropped, so no points are written for the
    // deleted trip.
    await phone.tasks.deliverBatch(TASK, { fixes: [{ lat: 1, lng: 1, accuracy: 5, at: 1 }] });
    expect(points(phone, id)).toEqual([]);
  });

  it('of another trip leaves the recording running', async () => {
    const id = newTrip(phone);
    const other = newTrip(phone);
    await phone.travel.startTracking(id);
    phone.travel.deleteTrip(other);
    // Waits as long as the test above, so that a stop started by mistake would have had time to
    // show.
    await new Promise((r) => setTimeout(r, 20));
    expect(phone.travel.trackingTripId()).toBe(id);
    expect(phone.location.locationRecord().running).toEqual([TASK]);
  });
});

it('a process started only for a batch, with no session and no screen, stores it in the recorded trip', async () => {
  const id = newTrip(phone);
  await phone.travel.startTracking(id);
  // startTracking is not called on the restarted phone. The trip comes from the preference kept in
  // the store, and the task exists because loading the tracking module defines it.
  const restarted = restartPhone(phone);
  expect(restarted.session.session()).toBeFalsy();
  await restarted.tasks.deliverBatch(TASK, { fixes: [{ lat: 25.2, lng: 55.27, accuracy: 10, at: 42 }] });
  expect(points(restarted, id)).toEqual([{ lat: 25.2, lng: 55.27, accuracy: 10, at: 42 }]);
});
