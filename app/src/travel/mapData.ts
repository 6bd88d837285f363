// The data record the journey-map page is given: the track as pairs, and the located places
// numbered 1, 2, 3 over themselves only.
import type { TripSummary } from './model';

export interface JourneyMapData {
  track: [number, number][];
  stops: { n: number; name: string; addr: string; ll: [number, number] }[];
}

export function journeyMapData(summary: Pick<TripSummary, 'points' | 'stops'>): JourneyMapData {
  const track = summary.points.map((p): [number, number] => [p.lat, p.lng]);
  const stops: JourneyMapData['stops'] = [];
  for (const s of summary.stops) {
    if (s.lat === null || s.lng === null) continue;
    stops.push({ n: stops.length + 1, name: s.name, addr: s.address ?? '', ll: [s.lat, s.lng] });
  }
  return { track, stops };
}

/** The record as JSON to write into the page's script: no "<", so no text of it can close the script. */
export function journeyMapJson(data: JourneyMapData): string {
  return JSON.stringify(data).replace(/</g, '\\u003c');
}
