// The browser's location service: the page's geolocation, asked for while it is open. A page has
// no background, so "background" updates run in this page and start again after a reload, as the
// phone's survive a restart of the app; the browser has no geocoder of its own.
import type { BackgroundSettings, Fix, LocationService } from './location';
import { definedTask } from './tasks.web';
import { logWarn } from './log';

export type { BackgroundSettings, Fix, GeocodedAddress, LocationService, Subscription, WatchSettings } from './location';

const NO_GEOCODER = 'Finding places by name is not in the browser.';
// the tasks whose updates run, with their settings: kept so a reload starts them again
const RUNNING_KEY = 'vorlin.locationUpdates';

const geolocation = () => {
  if (!('geolocation' in navigator)) throw new Error('This browser cannot tell its location.');
  return navigator.geolocation;
};

function positionError(err: GeolocationPositionError): Error {
  if (err.code === err.PERMISSION_DENIED) return new Error('Location permission is needed: allow it for this site in the browser.');
  if (err.code === err.TIMEOUT) return new Error('Finding the current location took too long.');
  return new Error('Current location is unavailable. Make sure that location services are enabled');
}

const toFix = (p: GeolocationPosition): Fix => ({
  lat: p.coords.latitude,
  lng: p.coords.longitude,
  accuracy: Number.isFinite(p.coords.accuracy) ? p.coords.accuracy : null,
  at: p.timestamp,
});

function metres(a: Fix, b: Fix): number {
  const rad = Math.PI / 180;
  const h = Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lng - a.lng) * rad) / 2) ** 2;
  return 2 * 6371000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Whether a fix goes on after the last one handed over: as on the phone, the interval passed and the distance moved. */
export function passes(last: Fix | undefined, fix: Fix, intervalMs: number, distanceM: number): boolean {
  return !last || (fix.at - last.at >= intervalMs && metres(last, fix) >= distanceM);
}

/** A position watch handing on only the fixes that pass; errors go to `onError`. */
function watchFiltered(intervalMs: number, distanceM: number, onFix: (fix: Fix) => void, onError: (err: Error) => void): () => void {
  let last: Fix | undefined;
  const id = geolocation().watchPosition(
    (p) => {
      const fix = toFix(p);
      if (!passes(last, fix, intervalMs, distanceM)) return;
      last = fix;
      onFix(fix);
    },
    (err) => onError(positionError(err)),
    { enableHighAccuracy: true, maximumAge: 0 },
  );
  return () => navigator.geolocation.clearWatch(id);
}

async function permission(): Promise<boolean> {
  const state = await navigator.permissions
    .query({ name: 'geolocation' })
    .then((s) => s.state)
    .catch(() => 'prompt' as const);
  if (state !== 'prompt') return state === 'granted';
  // the browser asks on the first request
  return new Promise((resolve) => {
    geolocation().getCurrentPosition(
      () => resolve(true),
      (err) => resolve(err.code !== err.PERMISSION_DENIED),
      { maximumAge: Infinity, timeout: 60_000 },
    );
  });
}

const stops = new Map<string, () => void>();

function stored(): Record<string, BackgroundSettings> {
  try {
    const v = JSON.parse(localStorage.getItem(RUNNING_KEY) ?? '{}') as unknown;
    return v && typeof v === 'object' ? (v as Record<string, BackgroundSettings>) : {};
  } catch {
    return {};
  }
}

function store(tasks: Record<string, BackgroundSettings>): void {
  if (Object.keys(tasks).length === 0) localStorage.removeItem(RUNNING_KEY);
  else localStorage.setItem(RUNNING_KEY, JSON.stringify(tasks));
}

/** Hands each passing fix to the task, looked up when it comes (the task may be defined after the start). */
function run(task: string, settings: BackgroundSettings): void {
  stops.get(task)?.();
  const deliver = (batch: { fixes: Fix[] } | { error: string }) => {
    const handler = definedTask(task);
    if (!handler) return;
    handler(batch).catch((err: unknown) => logWarn(`location task "${task}" failed`, err));
  };
  try {
    stops.set(task, watchFiltered(settings.intervalMs, settings.distanceM, (fix) => deliver({ fixes: [fix] }), (err) => deliver({ error: err.message })));
  } catch (err) {
    deliver({ error: (err as Error).message });
  }
}

export const location: LocationService = {
  requestForeground: permission,
  // a page's updates run while it is open: there is no permission beyond the page's own
  requestBackground: permission,
  currentFix() {
    return new Promise((resolve, reject) => {
      geolocation().getCurrentPosition((p) => resolve(toFix(p)), (err) => reject(positionError(err)), { enableHighAccuracy: true, maximumAge: 0, timeout: 30_000 });
    });
  },
  async watch(settings, onFix) {
    const stop = watchFiltered(settings.intervalMs, settings.distanceM, onFix, (err) => logWarn('position watch', err));
    return { remove: stop };
  },
  async startUpdates(task, settings) {
    geolocation();
    store({ ...stored(), [task]: settings });
    run(task, settings);
  },
  async updatesRunning(task) {
    return stops.has(task);
  },
  async stopUpdates(task) {
    stops.get(task)?.();
    stops.delete(task);
    const rest = stored();
    delete rest[task];
    store(rest);
  },
  async geocode() {
    throw new Error(NO_GEOCODER);
  },
  async reverseGeocode() {
    throw new Error(NO_GEOCODER);
  },
};

// updates started before a reload go on
for (const [task, settings] of Object.entries(stored())) run(task, settings);
