// Turn-by-turn figures along a route from the server, and the distance and duration texts.
import { haversineKm } from './model';

export interface RouteStep {
  text: string;
  distance?: number;
  lat: number;
  lng: number;
}

export interface Route {
  coords: [number, number][];
  distance: number;
  duration: number;
  steps: RouteStep[];
}

export interface LatLng {
  lat: number;
  lng: number;
}

export interface Guidance {
  /** index of the nearest vertex */
  vertex: number;
  /** metres still to go, from the nearest vertex on */
  left: number;
  /** seconds still to go */
  eta: number;
  /** the step to announce; undefined for a route without steps */
  next?: RouteStep;
  /** metres to that step */
  nextIn?: number;
}

/** Built once per route: what every fix would otherwise look up again. */
export interface RouteIndex {
  route: Route;
  /** metres from vertex i to the end along the line */
  remaining: Float64Array;
  /** per step, the first vertex equal to its position; -1 when none is */
  stepVertex: Int32Array;
}

export function formatDistance(m: number): string {
  if (m >= 1000) return `${(m / 1000).toFixed(m < 10000 ? 1 : 0)} km`;
  return `${Math.round(m)} m`;
}

export function formatDuration(s: number): string {
  // whole minutes first: 7170 s is 2 h 0 min, never 1 h 60 min
  const minutes = Math.round(s / 60);
  if (s >= 3600) return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
  return `${Math.max(1, minutes)} min`;
}

const metres = (a: LatLng, b: LatLng) => haversineKm(a, b) * 1000;
// held here rather than looked up on the global object once per vertex
const { cos, max, min } = Math;
const vertex = (c: [number, number]): LatLng => ({ lat: c[0], lng: c[1] });

export function indexRoute(route: Route): RouteIndex {
  const n = route.coords.length;
  const remaining = new Float64Array(n);
  for (let i = n - 2; i >= 0; i--) remaining[i] = remaining[i + 1] + metres(vertex(route.coords[i]), vertex(route.coords[i + 1]));
  const first = new Map<string, number>();
  route.coords.forEach((c, i) => {
    const key = `${c[0]},${c[1]}`;
    if (!first.has(key)) first.set(key, i);
  });
  const stepVertex = Int32Array.from(route.steps, (s) => first.get(`${s.lat},${s.lng}`) ?? -1);
  return { route, remaining, stepVertex };
}

/** The nearest vertex; on equal distances the earliest. */
export function nearestVertex(coords: readonly [number, number][], at: LatLng): { index: number; metres: number } {
  let index = 0;
  let best = Infinity;
  for (let i = 0; i < coords.length; i++) {
    const d = metres(at, vertex(coords[i]));
    if (d < best) {
      best = d;
      index = i;
    }
  }
  return { index, metres: best };
}

const PASSED_M = 25;

export function guide(index: RouteIndex, at: LatLng): Guidance | undefined {
  const { route, remaining, stepVertex } = index;
  if (route.coords.length === 0) return undefined;
  const i = nearestVertex(route.coords, at).index;
  const left = remaining[i];
  const eta = (route.duration * left) / max(route.distance, 1);
  const steps = route.steps;
  if (steps.length === 0) return { vertex: i, left, eta };
  let next = steps[steps.length - 1];
  let nextIn: number | undefined;
  for (let k = 0; k < steps.length; k++) {
    // a step on no vertex has -1 and so counts only while the nearest vertex is the first
    if (stepVertex[k] < i - 1) continue;
    const d = metres(at, steps[k]);
    if (d > PASSED_M) {
      next = steps[k];
      nextIn = d;
      break;
    }
  }
  return { vertex: i, left, eta, next, nextIn: nextIn ?? metres(at, next) };
}

/**
 * Metres from the position to the route line: to the nearest point of any segment, so that a long
 * straight stretch, which has vertices only at its ends, does not look like being off the route.
 */
export function distanceToRoute(coords: readonly [number, number][], at: LatLng): number {
  if (coords.length === 0) return Infinity;
  if (coords.length === 1) return metres(at, vertex(coords[0]));
  // a flat plane around the position, in degrees of latitude, is ample for the tens of metres that matter
  const k = cos((at.lat * Math.PI) / 180);
  let best = Infinity;
  let bestPoint = vertex(coords[0]);
  for (let j = 0; j + 1 < coords.length; j++) {
    const ax = (coords[j][1] - at.lng) * k;
    const ay = coords[j][0] - at.lat;
    const bx = (coords[j + 1][1] - at.lng) * k;
    const by = coords[j + 1][0] - at.lat;
    const dx = bx - ax;
    const dy = by - ay;
    const len = dx * dx + dy * dy;
    const t = len === 0 ? 0 : max(0, min(1, -(ax * dx + ay * dy) / len));
    const px = ax + t * dx;
    const py = ay + t * dy;
    const sq = px * px + py * py;
    if (sq < best) {
      best = sq;
      bestPoint = { lat: coords[j][0] + t * (coords[j + 1][0] - coords[j][0]), lng: coords[j][1] + t * (coords[j + 1][1] - coords[j][1]) };
    }
  }
  return metres(at, bestPoint);
}
