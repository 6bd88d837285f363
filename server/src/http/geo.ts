/*
 * Answers place search, reverse lookup and routing for logged-in users by calling the configured
 * geocoder and router and mapping their replies to the app's own shapes. A request is
 * authenticated, validated and turned into an upstream URL, which also serves as the cache key;
 * only a cache miss goes on to the pacing and the network call. Replies are checked before they
 * are cached, and failures are thrown as HttpError and not kept. Coordinates are latitude first on
 * the app's side and longitude first in the router's URL and geometry, so each crossing swaps
 * them.
 */
import type { FastifyRequest } from 'fastify';
// undici's own client: the global fetch belongs to whatever process hosts the server
import { fetch, type Response } from 'undici';
import { geoReverseQuery, geoRouteQuery, geoSearchQuery } from '@vorlin/protocol';
import { z } from 'zod';
import { routeModes } from '../config';
import { valid } from './context';
import { HttpError, type RouteModule } from './types';

type RouteMode = (typeof routeModes)[number];

export interface Place {
  name: string;
  address: string;
  lat: number;
  lng: number;
}

export interface RouteStep {
  text: string;
  distance: number;
  lat: number;
  lng: number;
}

/**
 * Each coords pair is latitude first, and every step's lat and lng repeat one of these pairs
 * exactly.
 */
export interface Route {
  coords: [number, number][];
  distance: number;
  duration: number;
  steps: RouteStep[];
}

export const USER_AGENT = 'VorlinServer/0.1 (self-hosted Vorlin messenger server)';
const TIMEOUT_MS = 10_000;
const SEARCH_LIMIT = 10;
/**
 * Reaches this far to each side of the user, so the preferred box is one degree wide and high.
 */
const NEAR_BOX_DEGREES = 0.5;

// ---------- mapping of the geocoder's answers ----------

interface NominatimPlace {
  lat?: string | number;
  lon?: string | number;
  name?: string;
  display_name?: string;
  address?: Record<string, string>;
  error?: string;
}

/**
 * Prefers the place's own name, then road and house number ("Mill Road 5"), then the label up to
 * its first comma. With none of these the name is empty.
 */
function placeName(p: NominatimPlace): string {
  if (p.name) return p.name;
  const a = p.address ?? {};
  if (a.road) return a.house_number ? `${a.road} ${a.house_number}` : a.road;
  return (p.display_name ?? '').split(',')[0].trim();
}

function placeAddress(p: NominatimPlace, name: string): string {
  const full = (p.display_name ?? '').trim();
  // the full label starts with the name itself; the address is what follows
  if (name !== '' && full.startsWith(`${name}, `)) return full.slice(name.length + 2);
  // A name built from road and number need not open the label: "Mill Road 5" against "5, Mill
  // Road, Town" keeps the whole label as address. A label that is nothing but the name gives an
  // empty address instead of showing it twice.
  return full === name ? '' : full;
}

/**
 * Elements of the search reply are unchecked until here, so non-objects and entries without finite
 * coordinates give undefined, which the search route filters out. Coordinates may come as strings,
 * hence Number().
 */
export function toPlace(p: NominatimPlace): Place | undefined {
  if (typeof p !== 'object' || p === null) return undefined;
  const lat = Number(p.lat);
  const lng = Number(p.lon);
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return undefined;
  const name = placeName(p);
  return { name, address: placeAddress(p, name), lat, lng };
}

/**
 * A spot the geocoder knows nothing about is a normal result with two empty strings, not a
 * failure.
 */
export function toAddress(p: NominatimPlace): { name: string; address: string } {
  if (p.error || p.display_name === undefined) return { name: '', address: '' };
  const name = placeName(p);
  return { name, address: placeAddress(p, name) };
}

// ---------- mapping of the router's answers ----------

interface OsrmStep {
  distance?: number;
  name?: string;
  ref?: string;
  rotary_name?: string;
  maneuver: { type: string; modifier?: string; exit?: number; bearing_after?: number; location: [number, number] };
}

interface OsrmReply {
  code?: string;
  message?: string;
  routes?: {
    distance: number;
    duration: number;
    geometry: { coordinates: [number, number][] };
    legs: { steps?: OsrmStep[] }[];
  }[];
}

// what the mapping reads of the router's answer; anything else in it is left alone
const lngLat = z.tuple([z.number(), z.number()]).rest(z.unknown());
/**
 * Zod drops keys that are not listed, so a field that instruction or toRoute starts to read must
 * be added here as well as to OsrmStep or OsrmReply. The reply's code is dropped too, which is why
 * the route handler tests it before parsing. Points may carry further values after the first two.
 */
const osrmShape = z.object({
  routes: z
    .array(
      z.object({
        distance: z.number(),
        duration: z.number(),
        geometry: z.object({ coordinates: z.array(lngLat) }),
        legs: z.array(
          z.object({
            steps: z
              .array(
                z.object({
                  distance: z.number().optional(),
                  name: z.string().optional(),
                  ref: z.string().optional(),
                  rotary_name: z.string().optional(),
                  maneuver: z.object({
                    type: z.string(),
                    modifier: z.string().optional(),
                    exit: z.number().optional(),
                    bearing_after: z.number().optional(),
                    location: lngLat,
                  }),
                }),
              )
              .optional(),
          }),
        ),
      }),
    )
    .optional(),
});

const COMPASS = ['north', 'northeast', 'east', 'southeast', 'south', 'southwest', 'west', 'northwest'];

/**
 * Brings the bearing into 0 to 360, then rounds to the nearest of eight 45-degree sectors. 350 /
 * 45 is 7.8, which rounds to 8 and wraps to 0, north; -90 becomes 270 and gives west.
 */
function compass(bearing: number | undefined): string {
  if (bearing === undefined || !Number.isFinite(bearing)) return '';
  return COMPASS[Math.round((((bearing % 360) + 360) % 360) / 45) % 8];
}

function ordinal(n: number): string {
  // 11, 12 and 13 take "th" despite their last digit, and so do 111 to 113. Otherwise the last
  // digit picks the ending: 22 gives 22nd, while 4 to 9 lie past the list and fall back to "th".
  const tens = n % 100;
  if (tens >= 11 && tens <= 13) return `${n}th`;
  return `${n}${['th', 'st', 'nd', 'rd'][n % 10] ?? 'th'}`;
}

function direction(modifier: string | undefined): string {
  switch (modifier) {
    case 'slight left':
      return 'slightly left';
    case 'slight right':
      return 'slightly right';
    case undefined:
      return '';
    default:
      return modifier;
  }
}

/**
 * Matches by substring, so "slight left" and "sharp left" both count as left; "straight" or no
 * modifier adds nothing.
 */
function side(modifier: string | undefined): string {
  if (modifier?.includes('left')) return ' on the left';
  if (modifier?.includes('right')) return ' on the right';
  return '';
}

/** A readable instruction for one maneuver of the router. */
export function instruction(step: OsrmStep): string {
  // An empty street name falls through to the road's reference. With neither, the sentences below
  // simply leave the street out.
  const street = step.name || step.ref || '';
  const onto = street ? ` onto ${street}` : '';
  const { type, modifier, exit } = step.maneuver;
  const dir = direction(modifier);
  switch (type) {
    case 'depart': {
      const heading = compass(step.maneuver.bearing_after);
      return `Head${heading ? ` ${heading}` : ''}${street ? ` on ${street}` : ''}`;
    }
    case 'arrive':
      return `Arrive at your destination${side(modifier)}`;
    case 'turn':
    case 'continue':
    case 'end of road': {
      // U-turns and straight or missing modifiers are handled first, so the sentences below always
      // have a real direction. A "turn" with "slight left" and the street High Street reads "Turn
      // slightly left onto High Street".
      if (modifier === 'uturn') return `Make a U-turn${onto}`;
      if (modifier === 'straight' || modifier === undefined) return `Continue straight${onto}`;
      if (type === 'end of road') return `At the end of the road, turn ${dir}${onto}`;
      return `${type === 'turn' ? 'Turn' : 'Continue'} ${dir}${onto}`;
    }
    case 'new name':
      return street ? `Continue onto ${street}` : 'Continue straight';
    case 'merge':
      return `Merge${dir && modifier !== 'straight' ? ` ${dir}` : ''}${onto}`;
    case 'on ramp':
      return `Take the ramp${side(modifier)}${onto}`;
    case 'off ramp':
      return `Take the exit${side(modifier)}${onto}`;
    case 'fork':
      return `Keep ${modifier?.includes('left') ? 'left' : modifier?.includes('right') ? 'right' : 'straight'} at the fork${onto}`;
    case 'roundabout':
    case 'rotary': {
      const where = type === 'rotary' && step.rotary_name ? `At ${step.rotary_name}` : 'At the roundabout';
      // Without an exit number there is nothing to count, so only the entry is announced. Exit 3
      // reads "take the 3rd exit".
      return exit ? `${where}, take the ${ordinal(exit)} exit${onto}` : `Enter the roundabout${onto}`;
    }
    case 'roundabout turn':
      return modifier === 'straight' || !modifier
        ? `At the roundabout, continue straight${onto}`
        : `At the roundabout, turn ${dir}${onto}`;
    case 'exit roundabout':
    case 'exit rotary':
      return `Exit the roundabout${onto}`;
    case 'use lane':
      return modifier && modifier !== 'straight' ? `Keep ${dir}${onto}` : `Continue straight${onto}`;
    // A maneuver type not listed above still yields a usable sentence, so a new type from the
    // router does not fail the route.
    default:
      return street ? `Continue onto ${street}` : 'Continue straight';
  }
}

/**
 * Degrees of longitude shrink towards the poles, so they are scaled by the cosine of the latitude:
 * at 60 degrees a gap of 0.01 counts as 0.005. The result is only compared with others of its
 * kind, so no square root is taken.
 */
function squaredGap(a: [number, number], lat: number, lng: number): number {
  const dLat = a[0] - lat;
  const dLng = (a[1] - lng) * Math.cos((lat * Math.PI) / 180);
  return dLat * dLat + dLng * dLng;
}

/**
 * Maps the router's answer to the app's route. Each step is pinned to a vertex of the line, searching
 * onwards from the previous step, because the app finds steps among the vertices by exact equality.
 */
export function toRoute(reply: OsrmReply): Route | undefined {
  const r = reply.routes?.[0];
  if (!r) return undefined;
  // Turns the router's longitude-first points round and drops any value after the second.
  const coords = r.geometry.coordinates.map(([lng, lat]) => [lat, lng] as [number, number]);
  if (coords.length === 0) return undefined;
  const steps: RouteStep[] = [];
  // Carried across steps and legs, so steps never move backwards along the line. If the route
  // passes a crossing at vertices 1 and 3 and the previous step sits at 2, the search starts at 2
  // and finds 3.
  let from = 0;
  for (const leg of r.legs) {
    for (const s of leg.steps ?? []) {
      const [lng, lat] = s.maneuver.location;
      let best = from;
      let bestGap = Infinity;
      for (let i = from; i < coords.length; i++) {
        const gap = squaredGap(coords[i], lat, lng);
        if (gap < bestGap) {
          bestGap = gap;
          best = i;
          // The first exact match wins, so a point the line visits again later is not pinned to
          // the later visit.
          if (gap === 0) break;
        }
      }
      // The next search includes this vertex, because neighbouring steps may share one, such as
      // the arrival of one leg and the departure of the next.
      from = best;
      // Takes the position from the vertex, not from the maneuver, whose location may differ
      // slightly and would then match no point of the line.
      steps.push({ text: instruction(s), distance: s.distance ?? 0, lat: coords[best][0], lng: coords[best][1] });
    }
  }
  return { coords, distance: r.distance, duration: r.duration, steps };
}

// ---------- politeness towards the upstream services ----------

/** Spaces calls to one service at least `gapMs` apart, with a bounded line of waiting callers. */
export class Pacer {
  /**
   * Earliest time, in epoch milliseconds, at which the next call may start.
   */
  private next = 0;
  private waiting = 0;
  constructor(
    private readonly gapMs: number,
    private readonly maxWaiting: number,
  ) {}

  async turn(): Promise<void> {
    const now = Date.now();
    // Slots are handed out ahead of time. With a gap of 1000, three calls at time 0 start at 0,
    // 1000 and 2000. There is no await between reading and moving next, so two callers in this
    // process cannot get the same slot.
    const at = Math.max(now, this.next);
    // A refused caller leaves before next is moved, so it uses up no slot. A caller that need not
    // wait is let through whatever the count.
    if (at > now && this.waiting >= this.maxWaiting) {
      throw new HttpError(503, 'The maps service is busy; try again in a moment.');
    }
    this.next = at + this.gapMs;
    if (at > now) {
      this.waiting++;
      try {
        await new Promise((r) => setTimeout(r, at - now));
      } finally {
        this.waiting--;
      }
    }
  }
}

/** A small cache of recent answers; identical calls in flight share one upstream request. */
export class SmallCache<T> {
  private readonly entries = new Map<string, { value: T; until: number }>();
  private readonly inFlight = new Map<string, Promise<T>>();
  constructor(
    private readonly maxEntries: number,
    private readonly ttlMs: number,
  ) {}

  async get(key: string, load: () => Promise<T>): Promise<T> {
    const hit = this.entries.get(key);
    if (hit && hit.until > Date.now()) {
      // A Map keeps insertion order, so re-inserting a hit moves it to the end and leaves the
      // least recently used entry in front for eviction. The expiry time is not extended.
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit.value;
    }
    if (hit) this.entries.delete(key);
    const pending = this.inFlight.get(key);
    if (pending) return pending;
    // Only a success is stored. A failure rejects for everyone who joined this call, and the next
    // request after it loads afresh.
    const p = load().then(
      (value) => {
        this.entries.set(key, { value, until: Date.now() + this.ttlMs });
        while (this.entries.size > this.maxEntries) this.entries.delete(this.entries.keys().next().value as string);
        return value;
      },
    );
    this.inFlight.set(key, p);
    try {
      // The await keeps the in-flight entry in place until the load settles; returning the bare
      // promise would run the finally block at once and end the sharing.
      return await p;
    } finally {
      this.inFlight.delete(key);
    }
  }
}

/**
 * Removes one trailing slash, so that appending a path such as /search does not double it.
 */
function baseUrl(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

// ---------- routes ----------

export const geoRoutes: RouteModule = (app, deps) => {
  const { nominatimUrl, osrmUrl } = deps.config.geo;
  // Typed as partial because a mode may have no router configured; the route handler answers that
  // case with 503.
  const osrm = osrmUrl as Partial<Record<RouteMode, string>>;
  // a misspelt mode would otherwise leave that mode silently without routes
  for (const key of Object.keys(osrmUrl)) {
    if (!(routeModes as readonly string[]).includes(key)) {
      app.log.warn(`geo.osrmUrl has "${key}", which is no route mode (${routeModes.join(', ')}); it is ignored`);
    }
  }
  // one request a second to the geocoder, as public instances ask; routing servers get a lighter pace
  // counted across every process of the installation
  const geocoderPace = () => deps.limits.pace('geocoder', 1000, 20);
  const routerPace = () => deps.limits.pace('router', 200, 50);
  // Up to 500 geocoder answers for an hour, shared by search and reverse lookups; routes below are
  // kept for ten minutes.
  const places = new SmallCache<unknown>(500, 3_600_000);
  const routes = new SmallCache<Route>(200, 600_000);

  async function upstream(url: URL, pace: () => Promise<void>, language: string | undefined): Promise<{ status: number; body: unknown }> {
    // Runs outside the try block, so an error from the pacing is passed on as it is and not
    // reported as an unreachable service.
    await pace();
    let res: Response;
    try {
      res = await fetch(url.href, {
        headers: { 'user-agent': USER_AGENT, accept: 'application/json', ...(language ? { 'accept-language': language } : {}) },
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
    } catch (err) {
      const timedOut = (err as Error).name === 'TimeoutError';
      throw new HttpError(502, timedOut ? 'The maps service did not answer in time.' : 'The maps service cannot be reached.');
    }
    // A body that breaks off or is not JSON ends up as undefined beside the real status, and the
    // callers turn that into their own 502.
    const text = await res.text().catch(() => '');
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      body = undefined;
    }
    return { status: res.status, body };
  }

  function needGeocoder(): string {
    if (nominatimUrl === '') throw new HttpError(503, 'Maps (place search) are not set up on this server.');
    return baseUrl(nominatimUrl);
  }

  function languageOf(req: FastifyRequest): string | undefined {
    const l = req.headers['accept-language'];
    // An overlong header is ignored, not refused; the lookup then goes out without a language.
    return typeof l === 'string' && l.length <= 100 ? l : undefined;
  }

  const unexpected = () => new HttpError(502, 'The place search service gave an unexpected answer.');

  /** Only answers of the expected shape are kept in the cache; anything else fails this call alone. */
  async function geocode(url: URL, language: string | undefined, fits: (body: unknown) => boolean): Promise<unknown> {
    // The language belongs in the key because the same URL can return names in different
    // languages.
    return places.get(`${language ?? ''} ${url.href}`, async () => {
      const { status, body } = await upstream(url, geocoderPace, language);
      if (status !== 200 || body === undefined) throw new HttpError(502, `The place search service failed (status ${status}).`);
      if (!fits(body)) throw unexpected();
      return body;
    });
  }

  app.get('/geo/search', async (req) => {
    await deps.authenticate(req);
    const base = needGeocoder();
    const { q, near } = valid(geoSearchQuery, req.query);
    const url = new URL(`${base}/search`);
    url.searchParams.set('q', q);
    url.searchParams.set('format', 'jsonv2');
    url.searchParams.set('addressdetails', '1');
    url.searchParams.set('limit', String(SEARCH_LIMIT));
    if (near) {
      // For near = 50, 10 the box is 9.5, 50.5, 10.5, 49.5. Even positions are longitudes and odd
      // ones latitudes, each clamped to its own range, so a box at the 180th meridian is cut off
      // there and does not wrap.
      const [lat, lng] = near;
      // a preferred area around the user, not a hard bound; the geocoder wants longitude first
      const box = [lng - NEAR_BOX_DEGREES, lat + NEAR_BOX_DEGREES, lng + NEAR_BOX_DEGREES, lat - NEAR_BOX_DEGREES].map(
        (v, i) => (i % 2 === 0 ? Math.max(-180, Math.min(180, v)) : Math.max(-90, Math.min(90, v))),
      );
      url.searchParams.set('viewbox', box.join(','));
      url.searchParams.set('bounded', '0');
    }
    const body = (await geocode(url, languageOf(req), Array.isArray)) as unknown[];
    // Unusable entries drop out, so the list can be shorter than what the geocoder sent.
    return body.map((p) => toPlace(p as NominatimPlace)).filter((p): p is Place => p !== undefined);
  });

  app.get('/geo/reverse', async (req) => {
    await deps.authenticate(req);
    const base = needGeocoder();
    const { lat, lng } = valid(geoReverseQuery, req.query);
    const url = new URL(`${base}/reverse`);
    url.searchParams.set('lat', String(lat));
    url.searchParams.set('lon', String(lng));
    url.searchParams.set('format', 'jsonv2');
    url.searchParams.set('addressdetails', '1');
    url.searchParams.set('zoom', '18');
    const body = await geocode(url, languageOf(req), (b) => typeof b === 'object' && b !== null && !Array.isArray(b));
    return toAddress(body as NominatimPlace);
  });

  app.get('/geo/route', async (req) => {
    await deps.authenticate(req);
    const { from: [fromLat, fromLng], to: [toLat, toLng], mode } = valid(geoRouteQuery, req.query);
    const base = osrm[mode];
    if (!base) throw new HttpError(503, `Maps (routes for ${mode}) are not set up on this server.`);
    // the router wants longitude first
    const url = new URL(`${baseUrl(base)}/route/v1/${mode}/${fromLng},${fromLat};${toLng},${toLat}`);
    url.searchParams.set('overview', 'full');
    url.searchParams.set('geometries', 'geojson');
    url.searchParams.set('steps', 'true');
    url.searchParams.set('alternatives', 'false');
    // No language in this key: the instructions are composed here in English, and the router is
    // sent none.
    return routes.get(url.href, async () => {
      const { status, body } = await upstream(url, routerPace, undefined);
      const reply = (body ?? {}) as OsrmReply;
      // Tested before the status, so these two codes mean "no route" whatever HTTP status they
      // come with.
      if (reply.code === 'NoRoute' || reply.code === 'NoSegment') {
        throw new HttpError(404, 'No route was found between these places.');
      }
      if (status !== 200 || reply.code !== 'Ok') {
        throw new HttpError(502, `The routing service failed (${reply.message ?? `status ${status}`}).`);
      }
      const shaped = osrmShape.safeParse(reply);
      if (!shaped.success) throw new HttpError(502, 'The routing service gave an unexpected answer.');
      const route = toRoute(shaped.data as OsrmReply);
      // Covers a reply without routes or with an empty line. Thrown inside the loader, so this
      // answer is not cached.
      if (!route) throw new HttpError(404, 'No route was found between these places.');
      return route;
    });
  });
};
