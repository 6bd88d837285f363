// Travel figures: tripSummary of a long recorded trip against the same three reads alone, and the
// guidance figures per fix on a long route against a bare nearest-vertex scan.
import { db } from '../src/core/store';
import { distanceToRoute, guide, indexRoute, type Route } from '../src/travel/guidance';
import { haversineKm, tripSummary } from '../src/travel/model';
import { closeAll } from '../test/platform/db';
import { removePhoneRoot } from '../test/platform/files';
import { fmt, median } from './timing';

const POINTS = 50_000;
const VERTICES = 5_000;
const STEPS = 500;

afterAll(() => {
  closeAll();
  removePhoneRoot();
});

test('tripSummary of 50,000 points against its three reads', () => {
  const id = db.run('INSERT INTO trips (title, start_day, created_at) VALUES (?, ?, ?)', ['Long drive', '2024-01-01', 1]).lastInsertRowId;
  db.transaction(() => {
    for (let i = 0; i < POINTS; i++) {
      // a drive north-east, a fix every 15 s and some 30 m, with jitter
      db.run('INSERT INTO trip_points (trip_id, lat, lng, accuracy, at) VALUES (?, ?, ?, ?, ?)', [id, 25 + i * 0.0002 + Math.sin(i) * 0.00003, 55 + i * 0.0001, 10, i * 15000]);
    }
    // Modes take turns, amounts run from 5 to 21, and every third fare has a null km, so the
    // summary also meets fares without a distance.
    for (let i = 0; i < 200; i++) db.run('INSERT INTO trip_fares (trip_id, mode, amount, km, at) VALUES (?, ?, ?, ?, ?)', [id, ['taxi', 'bus', 'metro', 'food'][i % 4], 5 + (i % 17), i % 3 ? 4 : null, i]);
    for (let i = 0; i < 50; i++) db.run('INSERT INTO trip_stops (trip_id, name, lat, lng, at) VALUES (?, ?, ?, ?, ?)', [id, `Place ${i}`, 25 + i * 0.1, 55 + i * 0.05, i]);
  });
  // The baseline only fetches the rows. What tripSummary takes beyond this is its own work on
  // them.
  const reads = () => {
    db.all('SELECT * FROM trip_fares WHERE trip_id = ? ORDER BY at DESC, id DESC', [id]);
    db.all('SELECT * FROM trip_stops WHERE trip_id = ? ORDER BY at, id', [id]);
    db.all('SELECT lat, lng, at FROM trip_points WHERE trip_id = ? ORDER BY at, id', [id]);
  };
  // warm both, then alternate so neither gets the warmer cache
  reads();
  tripSummary(id);
  let bare = 0;
  let ours = 0;
  for (let round = 0; round < 5; round++) {
    bare += median(3, reads);
    ours += median(3, () => tripSummary(id));
  }
  const s = tripSummary(id);
  console.log(
    `tripSummary, ${POINTS.toLocaleString('en-US')} points, 200 fares, 50 places: ${fmt(ours / 5)} ms; the three reads alone: ${fmt(bare / 5)} ms; ratio ${fmt(ours / bare)} (target <= 2); gpsKm ${fmt(s.gpsKm, 1)}`,
  );
  // All the points come back, so the time measured is for the full track and not a thinned one.
  expect(s.points).toHaveLength(POINTS);
});

test('guidance per fix on 5,000 vertices and 500 steps against a bare nearest-vertex scan', () => {
  // a winding line of ~20 m stretches; a step every tenth vertex, on it
  const coords: [number, number][] = Array.from({ length: VERTICES }, (_, i) => [25 + i * 0.00018, 55 + Math.sin(i / 40) * 0.002]);
  const route: Route = {
    coords,
    distance: 100_000,
    duration: 6000,
    steps: Array.from({ length: STEPS }, (_, k) => {
      // With 500 steps the highest is 4,990, so the cap is not reached. It keeps the index inside
      // coords if STEPS is raised.
      const v = Math.min(VERTICES - 1, k * 10);
      return { text: `step ${k}`, distance: 200, lat: coords[v][0], lng: coords[v][1] };
    }),
  };
  // Built once and outside the timing, so the guidance figure is the cost per fix and leaves the
  // indexing out.
  const index = indexRoute(route);
  // fixes along the whole route, its end included, a few metres beside it
  const FIXES = 400;
  // One more than FIXES, so that f = 400 lands on the last vertex, 4,999. In between, f = 200
  // gives 2,499.5, rounded to vertex 2,500.
  const fixes = Array.from({ length: FIXES + 1 }, (_, f) => {
    const v = Math.round((f / FIXES) * (VERTICES - 1));
    return { lat: coords[v][0] + 0.00003, lng: coords[v][1] };
  });
  // Collects a result from every run, so the engine cannot drop the loops as work nobody uses.
  let sink = 0;
  // Measures every vertex for every fix, about two million haversine calls a run. The strict
  // comparison keeps the first vertex on a tie.
  const bareScan = () => {
    for (const at of fixes) {
      let best = Infinity;
      let bestI = 0;
      for (let i = 0; i < coords.length; i++) {
        const d = haversineKm(at, { lat: coords[i][0], lng: coords[i][1] });
        if (d < best) {
          best = d;
          bestI = i;
        }
      }
      sink += bestI;
    }
  };
  const figures = () => {
    for (const at of fixes) sink += guide(index, at)!.left;
  };
  // Works on the plain coords without the index, so it is timed apart from guide and reported on
  // its own line.
  const offRoute = () => {
    for (const at of fixes) sink += distanceToRoute(coords, at);
  };
  bareScan();
  figures();
  offRoute();
  let bare = 0;
  let ours = 0;
  let line = 0;
  for (let round = 0; round < 5; round++) {
    bare += median(3, bareScan);
    ours += median(3, figures);
    line += median(3, offRoute);
  }
  // Turns a sum of five medians in ms into µs per fix. A total of 2,005 ms is 401 ms a run, so 1
  // ms, or 1,000 µs, for each of the 401 fixes.
  const per = (total: number) => (total / 5 / fixes.length) * 1000;
  console.log(
    `guidance per fix, ${VERTICES.toLocaleString('en-US')} vertices, ${STEPS} steps: ${fmt(per(ours), 1)} µs; bare nearest-vertex scan: ${fmt(per(bare), 1)} µs; ratio ${fmt(ours / bare)} (target <= 3)`,
  );
  console.log(`off-route distance to the nearest stretch, per fix: ${fmt(per(line), 1)} µs; ratio to the bare scan ${fmt(line / bare)}`);
  const atEnd = guide(index, { lat: coords[VERTICES - 1][0], lng: coords[VERTICES - 1][1] })!;
  // The last step lies at vertex 4,990, before the end. At the end nothing is left to drive, and
  // guide still names that last step as the next one.
  expect(atEnd).toMatchObject({ vertex: VERTICES - 1, left: 0, next: { text: `step ${STEPS - 1}` } });
  expect(sink).toBeGreaterThan(0);
});
