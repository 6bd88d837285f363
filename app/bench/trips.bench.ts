// Travel tab figures: its redraw on one "trips" over 100 trips (one with a 50,000-point route)
// next to a bare loop of tripSummary over the same trips.
import { createElement as h } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native/pure';
import { bus } from '../src/core/bus';
import { db } from '../src/core/store';
import { tripSummary } from '../src/travel/model';
import { TripsScreen } from '../src/travel/TripsScreen';
import { closeAll } from '../test/platform/db';
import { removePhoneRoot } from '../test/platform/files';
import { fmt, middle as median, ms } from './timing';

const TRIPS = 100;
const POINTS = 50_000;
const RUNS = 11;
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

afterAll(() => {
  closeAll();
  removePhoneRoot();
});

test('the Travel tab redrawn on one "trips" against a bare tripSummary loop', () => {
  // A single transaction keeps the roughly 51,600 inserts from being committed one by one.
  db.transaction(() => {
    for (let t = 1; t <= TRIPS; t++) {
      // The month stays within 01 to 12: trip 1 starts in 02, trip 11 in 12, and trip 12 wraps
      // round to 01.
      db.run('INSERT INTO trips (title, from_place, to_place, country, currency, start_day, end_day, notes, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)', [
        `Trip ${t}`, 'Kochi', 'Dubai', 'UAE', 'AED', `2024-${String((t % 12) + 1).padStart(2, '0')}-01`, '', '', t,
      ]);
      // Fares of 10 to 19 over 0 to 9 km, so each trip sums to 145 AED and 45 km.
      for (let f = 0; f < 10; f++) db.run('INSERT INTO trip_fares (trip_id, mode, amount, km, at) VALUES (?, ?, ?, ?, ?)', [t, 'taxi', 10 + f, f, f]);
      for (let s = 0; s < 5; s++) db.run('INSERT INTO trip_stops (trip_id, name, lat, lng, at) VALUES (?, ?, ?, ?, ?)', [t, `Stop ${s}`, 25.2 + s / 100, 55.27, s]);
    }
    // a drive north at about 50 km/h, a fix every 15 s
    for (let i = 0; i < POINTS; i++) db.run('INSERT INTO trip_points (trip_id, lat, lng, accuracy, at) VALUES (?, ?, ?, ?, ?)', [1, 25 + i * 0.0019, 55.27, 5, i * 15_000]);
  });
  // Ids are read once, outside the timed part, so the baseline pays for the summaries alone.
  const ids = db.all<{ id: number }>('SELECT id FROM trips').map((r) => r.id);
  const bare = () => {
    const t = ms();
    for (const id of ids) tripSummary(id);
    return ms() - t;
  };

  const Stack = createNativeStackNavigator();
  const view = render(
    h(SafeAreaProvider, { initialMetrics: METRICS }, h(NavigationContainer, null, h(Stack.Navigator, null, h(Stack.Screen, { name: 'Travel', component: TripsScreen })))),
  );
  const redraw = () => {
    const t = ms();
    // Without act the redraw could still be pending when the clock is read.
    act(() => bus.emit('trips'));
    return ms() - t;
  };
  // Both paths run once untimed, so neither median includes first-call compilation.
  bare();
  redraw();
  const bares: number[] = [];
  const ours: number[] = [];
  // Taken alternately, so drift in the machine's speed touches both series alike.
  for (let i = 0; i < RUNS; i++) {
    bares.push(bare());
    ours.push(redraw());
  }
  // Counted before unmount, while the cards are still in the tree. getAllByTestId throws when
  // nothing matches, so an empty tab already fails here. The count is printed because the baseline
  // covers all 100 trips, whatever number of cards is drawn.
  const cards = view.getAllByTestId(/^trip-/).length;
  view.unmount();
  const b = median(bares);
  const o = median(ours);
  // The ratio is the tab's median over the loop's, so lower is better; exceeding 1.5 shows in the
  // output but does not fail the test.
  console.log(
    `Travel tab, ${TRIPS} trips (one of ${POINTS.toLocaleString('en-US')} points), median of ${RUNS} redraws on "trips": ${fmt(o)} ms; bare tripSummary loop: ${fmt(b)} ms; ratio ${fmt(o / b)} (target <= 1.5); ${cards} cards drawn`,
  );
  expect(cards).toBeGreaterThan(0);
});
