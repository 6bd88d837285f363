// Journey map figures: the screen's rebuild on one "trip:{id}" for a trip of 50,000 points and 20
// places, next to a bare tripSummary and JSON.stringify of the page's record; the page's size.
import { createElement as h } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native/pure';
import { bus } from '../src/core/bus';
import { db } from '../src/core/store';
import { journeyMapData } from '../src/travel/mapData';
import { tripSummary } from '../src/travel/model';
import { TripMapScreen } from '../src/travel/TripMapScreen';
import { closeAll } from '../test/platform/db';
import { removePhoneRoot } from '../test/platform/files';
import { pageProps } from '../test/platform/webview';
import { fmt, middle as median, ms } from './timing';

const POINTS = 50_000;
const STOPS = 20;
const RUNS = 11;
/**
 * Given up front because SafeAreaProvider draws its children only once it has measurements, and no
 * native side reports any here.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

afterAll(() => {
  closeAll();
  removePhoneRoot();
});

test('the journey map rebuilt on one "trip:{id}" against tripSummary and JSON.stringify of its record', () => {
  // One transaction for all 50,021 rows, so SQLite does not commit after each insert.
  db.transaction(() => {
    // The rest of the test takes this row's id to be 1, so the trips table must be empty
    // beforehand.
    db.run('INSERT INTO trips (title, from_place, to_place, country, currency, start_day, end_day, notes, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)', ['Drive', '', '', '', 'AED', '2024-03-01', '', '', 1]);
    for (let s = 0; s < STOPS; s++) db.run('INSERT INTO trip_stops (trip_id, name, address, lat, lng, at) VALUES (?, ?, ?, ?, ?, ?)', [1, `Stop <${s}>`, 'Dubai', 25 + s / 10, 55.27, s]);
    for (let i = 0; i < POINTS; i++) db.run('INSERT INTO trip_points (trip_id, lat, lng, accuracy, at) VALUES (?, ?, ?, ?, ?)', [1, 25 + i * 0.0019, 55.27, 5, i * 15_000]);
  });
  // Reads the trip and serialises it afresh on each call; the string is dropped, as only the
  // elapsed time counts.
  const bare = () => {
    const t = ms();
    JSON.stringify(journeyMapData(tripSummary(1)));
    return ms() - t;
  };
  const Stack = createNativeStackNavigator();
  const view = render(
    h(
      SafeAreaProvider,
      { initialMetrics: METRICS },
      h(NavigationContainer, null, h(Stack.Navigator, null, h(Stack.Screen, { name: 'TripMap', component: TripMapScreen, initialParams: { id: 1 } }))),
    ),
  );
  const rebuild = () => {
    const t = ms();
    // act flushes the React work the event sets off before it returns, so the time covers the
    // redraw and not just the emit.
    act(() => bus.emit('trip:1'));
    return ms() - t;
  };
  // One uncounted call of each, so first-run costs stay out of the medians.
  bare();
  rebuild();
  const bares: number[] = [];
  const ours: number[] = [];
  // The two are timed in turn, so a slowdown during the run weighs on both.
  for (let i = 0; i < RUNS; i++) {
    bares.push(bare());
    ours.push(rebuild());
  }
  const html = (pageProps().source as { html: string }).html;
  view.unmount();
  const b = median(bares);
  const o = median(ours);
  // The target is only printed: 30 ms against 20 ms would show a ratio of 1.5, and a higher one
  // fails nothing.
  console.log(
    `Journey map, ${POINTS.toLocaleString('en-US')} points and ${STOPS} places, median of ${RUNS} rebuilds on "trip:1": ${fmt(o)} ms; bare tripSummary + JSON.stringify: ${fmt(b)} ms; ratio ${fmt(o / b)} (target <= 1.5); page ${(html.length / 1024).toFixed(0)} KiB`,
  );
  // Point 0 is 25 + 0 * 0.0019, hence [25,55.27] first in the track. A page without the route
  // would make the timings meaningless, so that does fail.
  expect(html).toContain('"track":[[25,55.27]');
});
