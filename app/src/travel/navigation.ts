// The navigation screen's logic without the screen: its state, what goes to the map page, the busy
// line, the alerts and the calls to the server's "/geo/" routes. The screen draws `state()` and
// passes on the page's messages, the fixes and the taps.
import { request } from '../core/api';
import { location, type Fix, type Subscription } from '../platform/location';
import { logWarn } from '../platform/log';
import { distanceToRoute, formatDistance, guide, indexRoute, type Guidance, type Route, type RouteIndex } from './guidance';
import { addStop, haversineKm } from './model';

export type RouteMode = 'driving' | 'walking' | 'cycling';

export const ROUTE_MODES: readonly (readonly [RouteMode, string])[] = [
  ['driving', '🚗 Drive'],
  ['walking', '🚶 Walk'],
  ['cycling', '🚲 Bike'],
];

export interface Position {
  lat: number;
  lng: number;
  acc: number;
}

export interface NavPlace {
  lat: number;
  lng: number;
  name: string;
  address: string;
}

export interface NavState {
  position?: Position;
  query: string;
  results: NavPlace[];
  destination?: NavPlace;
  mode: RouteMode;
  route?: Route;
  busy: string;
  guiding: boolean;
  ready: boolean;
  offRoute: number;
  figures?: Guidance;
}

/** One call of a page function: the script to run in the page, and what it was made of. */
export interface PageCall {
  fn: 'setMe' | 'setDest' | 'setRoute' | 'center';
  args: unknown[];
  script: string;
}

export interface NavigationOutputs {
  page(call: PageCall): void;
  alert(title: string, message?: string): void;
  /** after every change of the state */
  changed?(state: NavState): void;
}

const OFF_ROUTE_M = 60;
const OFF_ROUTE_FIXES = 3;
const ARRIVED_M = 30;
const DEFAULT_ACCURACY_M = 30;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isPair = (v: unknown): v is [number, number] => Array.isArray(v) && v.length === 2 && finite(v[0]) && finite(v[1]);

/**
 * The script for one page function. Each argument is checked (finite numbers, flags, texts, a list
 * of number pairs) and written as JSON, so a name holding quotes stays a string in the page.
 */
export function pageScript(fn: string, args: unknown[]): string {
  for (const a of args) {
    const ok = finite(a) || typeof a === 'boolean' || typeof a === 'string' || (Array.isArray(a) && a.every(isPair));
    if (!ok) throw new Error(`${fn} takes numbers, flags, texts and number pairs only`);
  }
  return `${fn}(${args.map((a) => JSON.stringify(a)).join(',')});true;`;
}

const metres = (a: { lat: number; lng: number }, b: { lat: number; lng: number }) => haversineKm(a, b) * 1000;

export interface Navigator {
  state(): NavState;
  /** the screen opens: the permission, then the position watch */
  open(): Promise<void>;
  /** the screen closes: the watch goes, also when it was not running yet */
  close(): void;
  /** a message the page posted, as the web view hands it over */
  onMessage(data: string): void;
  onFix(fix: Pick<Fix, 'lat' | 'lng'> & { accuracy?: number | null }): void;
  setQuery(text: string): void;
  /** "✕": the text and the results, not the destination */
  clearQuery(): void;
  search(): Promise<void>;
  choose(place: NavPlace): Promise<void>;
  setMode(mode: RouteMode): Promise<void>;
  start(): void;
  stop(): void;
  center(): void;
  /** the "Steps" alert */
  showSteps(): void;
  /** "＋ Add this place to my trip"; only when opened from a trip */
  addToTrip(): void;
  readonly tripId?: number;
}

export function createNavigator(out: NavigationOutputs, opts: { tripId?: number } = {}): Navigator {
  const s: NavState = { query: '', results: [], mode: 'driving', busy: '', guiding: false, ready: false, offRoute: 0 };
  let index: RouteIndex | undefined;
  let watch: Subscription | undefined;
  let closed = false;
  let lastLat: number | undefined;
  let autoInFlight = false;
  /** the destination that already had its "Route" alert */
  let alertedFor: NavPlace | undefined;
  let busyToken = 0;

  const changed = () => out.changed?.(snapshot());
  const snapshot = (): NavState => ({ ...s, results: [...s.results] });

  function call(fn: PageCall['fn'], args: unknown[]): void {
    if (!s.ready) return;
    try {
      out.page({ fn, args, script: pageScript(fn, args) });
    } catch (err) {
      logWarn('map page call skipped', err);
    }
  }

  function setBusy(text: string): number {
    s.busy = text;
    busyToken += 1;
    changed();
    return busyToken;
  }

  function clearBusy(token: number): void {
    // an older request ending must not clear the line of a newer one
    if (token !== busyToken) return;
    s.busy = '';
    changed();
  }

  function refigure(): void {
    s.figures = index && s.position ? guide(index, s.position) : undefined;
  }

  function sendDest(): void {
    if (s.destination) call('setDest', [s.destination.lat, s.destination.lng, s.destination.name]);
  }

  async function loadRoute(destination: NavPlace, mode: RouteMode, quiet: boolean, automatic = false): Promise<void> {
    const from = s.position;
    if (!from) return;
    const token = quiet ? undefined : setBusy('Finding the best route…');
    try {
      const q = `from=${from.lat},${from.lng}&to=${destination.lat},${destination.lng}&mode=${mode}`;
      const route = await request<Route>(`/geo/route?${q}`);
      // a reply for an earlier destination or mode is no longer the route asked for
      if (closed || s.destination !== destination || s.mode !== mode) return;
      s.route = route;
      index = indexRoute(route);
      refigure();
      sendDest();
      call('setRoute', [route.coords]);
    } catch (err) {
      if (quiet || closed) return;
      // the automatic retries of a failing server would otherwise alert on every new fix
      if (automatic && alertedFor === destination) return;
      alertedFor = destination;
      out.alert('Route', (err as Error).message);
    } finally {
      if (token !== undefined) clearBusy(token);
      else changed();
    }
  }

  function autoRoute(): void {
    const destination = s.destination;
    if (!destination || !s.position || s.route || autoInFlight) return;
    autoInFlight = true;
    void loadRoute(destination, s.mode, false, true).finally(() => {
      autoInFlight = false;
    });
  }

  async function pick(lat: number, lng: number): Promise<void> {
    const token = setBusy('Looking up place…');
    let name = '';
    let address = '';
    try {
      const reply = await request<{ name?: unknown; address?: unknown }>(`/geo/reverse?lat=${lat}&lng=${lng}`);
      name = typeof reply.name === 'string' ? reply.name : '';
      address = typeof reply.address === 'string' ? reply.address : '';
    } catch {
      name = 'Dropped pin';
      address = '';
    }
    clearBusy(token);
    if (closed) return;
    await choose({ lat, lng, name: name || 'Dropped pin', address });
  }

  async function choose(place: NavPlace): Promise<void> {
    s.results = [];
    s.query = place.name;
    s.destination = place;
    s.route = undefined;
    index = undefined;
    s.figures = undefined;
    s.offRoute = 0;
    sendDest();
    changed();
    if (s.position) await loadRoute(place, s.mode, false);
  }

  const nav: Navigator = {
    tripId: opts.tripId,
    state: snapshot,
    async open() {
      if (!(await location.requestForeground())) {
        out.alert('Location', 'Allow location so Vorlin can show where you are.');
        return;
      }
      const sub = await location.watch({ accuracy: 'navigation', intervalMs: 1000, distanceM: 2 }, (fix) => nav.onFix(fix));
      if (closed) sub.remove();
      else watch = sub;
    },
    close() {
      closed = true;
      watch?.remove();
      watch = undefined;
    },
    onMessage(data) {
      let msg: unknown;
      try {
        msg = JSON.parse(data);
      } catch {
        return;
      }
      if (typeof msg !== 'object' || msg === null) return;
      const { type, lat, lng } = msg as { type?: unknown; lat?: unknown; lng?: unknown };
      if (type === 'ready') {
        s.ready = true;
        if (s.position) call('setMe', [s.position.lat, s.position.lng, s.position.acc, true, false]);
        sendDest();
        // a route that came before the page could draw it
        if (s.route) call('setRoute', [s.route.coords]);
        changed();
      } else if (type === 'pick' && finite(lat) && finite(lng)) {
        void pick(lat, lng);
      }
    },
    onFix(fix) {
      if (!finite(fix.lat) || !finite(fix.lng)) return;
      const acc = finite(fix.accuracy) ? fix.accuracy : DEFAULT_ACCURACY_M;
      const newLatitude = fix.lat !== lastLat;
      lastLat = fix.lat;
      s.position = { lat: fix.lat, lng: fix.lng, acc };
      refigure();
      if (s.ready) {
        call('setMe', [fix.lat, fix.lng, acc, s.guiding, s.guiding]);
        const destination = s.destination;
        if (s.guiding && s.route && destination) {
          if (distanceToRoute(s.route.coords, s.position) > OFF_ROUTE_M) s.offRoute += 1;
          else s.offRoute = 0;
          if (s.offRoute >= OFF_ROUTE_FIXES) {
            s.offRoute = 0;
            void loadRoute(destination, s.mode, true);
          }
          if (metres(s.position, destination) < ARRIVED_M) {
            s.guiding = false;
            out.alert('🎉 You have arrived', destination.name);
          }
        }
      }
      if (newLatitude) autoRoute();
      changed();
    },
    setQuery(text) {
      s.query = text;
      changed();
    },
    clearQuery() {
      s.query = '';
      s.results = [];
      changed();
    },
    async search() {
      const q = s.query.trim();
      if (q.length < 2) return;
      const token = setBusy('Searching…');
      try {
        const near = s.position ? `&near=${s.position.lat},${s.position.lng}` : '';
        const reply = await request<NavPlace[]>(`/geo/search?q=${encodeURIComponent(q)}${near}`);
        if (!closed) s.results = Array.isArray(reply) ? reply : [];
      } catch (err) {
        if (!closed) out.alert('Search', (err as Error).message);
      } finally {
        clearBusy(token);
      }
    },
    choose,
    async setMode(mode) {
      s.mode = mode;
      changed();
      if (s.destination) await loadRoute(s.destination, mode, false);
    },
    start() {
      if (!s.route || !s.destination) return;
      s.guiding = true;
      s.offRoute = 0;
      changed();
    },
    stop() {
      s.guiding = false;
      changed();
    },
    center() {
      call('center', []);
    },
    showSteps() {
      const lines = (s.route?.steps ?? []).map((step, i) => `${i + 1}. ${step.text}${step.distance ? ` (${formatDistance(step.distance)})` : ''}`);
      out.alert('Steps', lines.join('\n'));
    },
    addToTrip() {
      const d = s.destination;
      if (opts.tripId === undefined || !d) return;
      addStop(opts.tripId, { name: d.name, address: d.address, lat: d.lat, lng: d.lng });
      out.alert('Added', 'Saved to your trip places.');
    },
  };
  return nav;
}
