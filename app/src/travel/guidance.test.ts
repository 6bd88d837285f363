// Guidance along a route: the texts at their edges, a route of a few hundred vertices walked point
// by point, and the distance to the line that decides "off the route".
import { distanceToRoute, formatDistance, formatDuration, guide, indexRoute, type Route } from './guidance';

/**
 * The expectations below hold to fractions of a millimetre, so haversineKm has to use this same
 * earth radius.
 */
const R_M = 6371000;
/**
 * Metres in one degree along a meridian, about 111,195; dividing by it turns a northward offset in
 * metres into degrees.
 */
const M_PER_DEG = (R_M * Math.PI) / 180;

// The unit is chosen before rounding, so 999.6 still reads "1000 m". Likewise 9999 keeps its
// decimal as "10.0 km", while 10000 drops it.
it.each([
  [0, '0 m'],
  [0.4, '0 m'],
  [12.5, '13 m'],
  [999.4, '999 m'],
  [999.6, '1000 m'],
  [1000, '1.0 km'],
  [1049, '1.0 km'],
  [9999, '10.0 km'],
  [10000, '10 km'],
  [12345, '12 km'],
])('formatDistance(%p) is %p', (m, text) => {
  expect(formatDistance(m)).toBe(text);
});

it.each([
  [0, '1 min'],
  [20, '1 min'],
  [89, '1 min'],
  [90, '2 min'],
  [3599, '60 min'],
  [3600, '1 h 0 min'],
  [5400, '1 h 30 min'],
  [7140, '1 h 59 min'],
  [7170, '2 h 0 min'],
  [7199, '2 h 0 min'],
  [90000, '25 h 0 min'],
])('formatDuration(%p) is %p', (s, text) => {
  expect(formatDuration(s)).toBe(text);
});

describe('a route of 300 vertices 20 m apart, due north, walked vertex by vertex', () => {
  const N = 300;
  const GAP = 20;
  // The position extraM metres north of vertex j. Only the latitude varies, so distances along the
  // line simply add up.
  const at = (j: number, extraM = 0) => ({ lat: 25 + (j * GAP + extraM) / M_PER_DEG, lng: 55.3 });
  const coords = Array.from({ length: N }, (_, j): [number, number] => [at(j).lat, at(j).lng]);
  const stepAt = [0, 50, 100, 150, 200, 250, N - 1];
  // Each step copies its vertex's coordinates exactly, because indexRoute matches steps to
  // vertices by the text of both numbers. The distance is the true 5980 m, which makes the time
  // left proportional to the vertices left.
  const route: Route = {
    coords,
    distance: (N - 1) * GAP,
    duration: 600,
    steps: stepAt.map((j) => ({ text: `step at ${j}`, distance: 100, lat: coords[j][0], lng: coords[j][1] })),
  };
  const index = indexRoute(route);

  /** the first step at an index of at least j − 1 and more than 25 m away, else the last */
  function expectedNext(j: number): number {
    // With 20 m gaps a step one vertex away counts as reached and one two away does not: from
    // vertex 48 the next is 50, from 49 or 51 it is 100. The 3 m the test adds never carries a
    // step across the 25 m limit.
    return stepAt.find((k) => k >= j - 1 && Math.abs(k - j) * GAP > 25) ?? N - 1;
  }

  it('gives the nearest vertex, what is left, the time left and the next step at every point', () => {
    for (let j = 0; j < N; j++) {
      // a few metres on: the vertex behind is still the nearest
      const g = guide(index, at(j, 3))!;
      expect(g.vertex).toBe(j);
      // Measured from the vertex, so the 3 m already walked are not taken off.
      expect(g.left).toBeCloseTo((N - 1 - j) * GAP, 6);
      expect(g.eta).toBeCloseTo((600 * (N - 1 - j)) / (N - 1), 6);
      const k = expectedNext(j);
      expect(g.next!.text).toBe(`step at ${k}`);
      // This one is measured from the position itself: at vertex 10 the step at 50 is 1000 − 203 =
      // 797 m away. The absolute value covers the last vertex, where the position lies 3 m beyond
      // the step.
      expect(g.nextIn).toBeCloseTo(Math.abs(k * GAP - (j * GAP + 3)), 5);
    }
  });

  // The last step is 0 m away, within the 25 m limit, so the loop in guide picks nothing and the
  // fallback to the final step is what gets checked.
  it('at the end announces the last step with nothing left', () => {
    const g = guide(index, at(N - 1))!;
    expect(g).toMatchObject({ vertex: N - 1, left: 0, eta: 0, next: { text: `step at ${N - 1}` } });
    expect(g.nextIn).toBeCloseTo(0, 6);
  });
});

describe('guide', () => {
  const p = (lat: number): [number, number] => [lat, 55];
  const d = 100 / M_PER_DEG;

  // Vertices 1 and 3 coincide. Keeping the first leaves three legs of 100 m and 40 × 300 / 400 =
  // 30 s; taking the later one would give 100 m and 10 s.
  it('on a route that comes back on itself takes the earliest of equal vertices', () => {
    const route: Route = { coords: [p(0), p(d), p(2 * d), p(d), p(0)], distance: 400, duration: 40, steps: [] };
    const g = guide(indexRoute(route), { lat: d, lng: 55 })!;
    expect(g.vertex).toBe(1);
    expect(g.left).toBeCloseTo(300, 6);
    expect(g.eta).toBeCloseTo(30, 6);
    expect(g.next).toBeUndefined();
    expect(g.nextIn).toBeUndefined();
  });

  it('counts a step on no vertex only while the nearest vertex is the first', () => {
    // The first step matches no vertex and gets -1. At vertex 0 it passes the test against i − 1 =
    // -1 and is well over 25 m off, so it is announced; at vertex 1 the bound is 0 and it is
    // skipped.
    const route: Route = {
      coords: [p(0), p(d), p(2 * d), p(3 * d)],
      distance: 0,
      duration: 30,
      steps: [
        { text: 'off the line', lat: 1.5 * d, lng: 55.001 },
        { text: 'arrive', lat: 3 * d, lng: 55 },
      ],
    };
    const index = indexRoute(route);
    expect(guide(index, { lat: 0, lng: 55 })!.next!.text).toBe('off the line');
    expect(guide(index, { lat: d, lng: 55 })!.next!.text).toBe('arrive');
    // a zero distance counts as 1 m: the time left is never divided by nothing
    expect(guide(index, { lat: 0, lng: 55 })!.eta).toBeCloseTo(30 * 300, 3);
  });
});

describe('distanceToRoute', () => {
  // A degree of longitude shrinks with the cosine of the latitude, about 0.906 at 25°, so the
  // eastward metres are scaled by it.
  const east = (m: number, north = 0): [number, number] => [25 + north / M_PER_DEG, 55 + m / (M_PER_DEG * Math.cos((25 * Math.PI) / 180))];
  const line: [number, number][] = [east(0), east(1000), east(1000, 500)];
  const pos = ([lat, lng]: [number, number]) => ({ lat, lng });

  // The middle of the long stretch is 500 m from either vertex yet must give 10. The point before
  // the start checks that the projection is clamped to the segment's end, since the unbounded line
  // would give 0.
  it.each([
    ['on a vertex', east(1000), 0],
    ['10 m beside the middle of a 1 km straight stretch', east(500, 10), 10],
    ['10 m the other side', east(500, -10), 10],
    ['50 m before the start, on the line', east(-50), 50],
    ['beside the second stretch', east(1030, 250), 30],
  ])('%s', (_what, at, metres) => {
    expect(distanceToRoute(line, pos(at))).toBeCloseTo(metres, 1);
  });

  // Neither list has a segment, so both answers come from the early returns.
  it('of a single vertex is the distance to it, of no vertex infinite', () => {
    expect(distanceToRoute([east(0)], pos(east(0, 40)))).toBeCloseTo(40, 3);
    expect(distanceToRoute([], pos(east(0)))).toBe(Infinity);
  });
});
