// Location stand-in: permissions a test grants or refuses, scripted fixes and geocoder answers,
// failures on request, and a record of every setting the app asked for.
import type { BackgroundSettings, Fix, GeocodedAddress, LocationService, Subscription, WatchSettings } from '../../src/platform/location';

type Answer<T> = T | Error;

const state = {
  foreground: true,
  background: true,
  /** taken one per `currentFix`, the last one stays */
  fixes: [] as Answer<Fix>[],
  geocoder: new Map<string, Answer<{ lat: number; lng: number }[]>>(),
  reverse: [] as Answer<GeocodedAddress[]>[],
  startFailure: undefined as Error | undefined,
  runningFailure: undefined as Error | undefined,
  running: new Map<string, BackgroundSettings>(),
  watches: new Set<{ settings: WatchSettings; onFix: (fix: Fix) => void }>(),
  /** every request, in order: "foreground", "background", "fix", "watch", "start:{task}", "running:{task}", "stop:{task}", "geocode", "reverse" */
  requests: [] as string[],
  /** the foreground prompt answers once this settles */
  foregroundGate: Promise.resolve(),
  /** settings of every start, in order */
  starts: [] as { task: string; settings: BackgroundSettings }[],
};

const answer = <T>(a: Answer<T> | undefined, none: () => T): T => {
  if (a instanceof Error) throw a;
  return a === undefined ? none() : a;
};

export const location: LocationService = {
  async requestForeground() {
    state.requests.push('foreground');
    await state.foregroundGate;
    return state.foreground;
  },
  async requestBackground() {
    state.requests.push('background');
    return state.background;
  },
  async currentFix() {
    state.requests.push('fix');
    const next = state.fixes.length > 1 ? state.fixes.shift() : state.fixes[0];
    return answer(next, () => {
      throw new Error('Current location is unavailable. Make sure that location services are enabled');
    });
  },
  async watch(settings, onFix) {
    state.requests.push('watch');
    const entry = { settings: { ...settings }, onFix };
    state.watches.add(entry);
    const sub: Subscription = { remove: () => void state.watches.delete(entry) };
    return sub;
  },
  async startUpdates(task, settings) {
    state.requests.push(`start:${task}`);
    if (state.startFailure) throw state.startFailure;
    const copy = { ...settings, notification: { ...settings.notification } };
    state.starts.push({ task, settings: copy });
    state.running.set(task, copy);
  },
  async updatesRunning(task) {
    state.requests.push(`running:${task}`);
    if (state.runningFailure) throw state.runningFailure;
    return state.running.has(task);
  },
  async stopUpdates(task) {
    state.requests.push(`stop:${task}`);
    state.running.delete(task);
  },
  async geocode(text) {
    state.requests.push('geocode');
    return answer(state.geocoder.get(text), () => []).map((p) => ({ ...p }));
  },
  async reverseGeocode() {
    state.requests.push('reverse');
    const next = state.reverse.length > 1 ? state.reverse.shift() : state.reverse[0];
    return answer(next, () => []).map((a) => ({ ...a }));
  },
};

/** Sets what the permission prompts answer. */
export function setPermissions(p: { foreground?: boolean; background?: boolean }): void {
  if (p.foreground !== undefined) state.foreground = p.foreground;
  if (p.background !== undefined) state.background = p.background;
}

/** Holds the foreground prompt's answer until the returned function is called. */
export function holdForeground(): () => void {
  let release!: () => void;
  state.foregroundGate = new Promise<void>((r) => (release = r));
  return () => {
    state.foregroundGate = Promise.resolve();
    release();
  };
}

/** The answers of the next `currentFix` calls, in order; an Error fails that call. */
export function scriptFixes(...fixes: Answer<Fix>[]): void {
  state.fixes = [...fixes];
}

/** What the geocoder answers for a text (an Error fails); unknown texts find nothing. */
export function scriptGeocoder(text: string, result: Answer<{ lat: number; lng: number }[]>): void {
  state.geocoder.set(text, result);
}

/** The answers of the next reverse look-ups, in order; an Error fails that look-up. */
export function scriptReverse(...answers: Answer<GeocodedAddress[]>[]): void {
  state.reverse = [...answers];
}

/** Makes every later start of background updates fail with this error. */
export function failStart(err: Error | undefined): void {
  state.startFailure = err;
}

/** Makes every later "are updates running?" fail with this error. */
export function failRunningQuery(err: Error | undefined): void {
  state.runningFailure = err;
}

/** Hands a fix to every position watch, as a moving phone does. */
export function moveTo(fix: Fix): void {
  for (const w of [...state.watches]) w.onFix({ ...fix });
}

export function locationRecord() {
  return {
    requests: [...state.requests],
    starts: state.starts.map((s) => ({ ...s })),
    running: [...state.running.keys()],
    watches: [...state.watches].map((w) => ({ ...w.settings })),
  };
}
