// The phone's location service through expo-location: permissions, single fixes, a position watch,
// background updates delivered to a named task, and the geocoder, all in the app's own words.
import * as Location from 'expo-location';

/** One position as the app keeps it: degrees, metres (null when the platform gave none), ms. */
export interface Fix {
  lat: number;
  lng: number;
  accuracy: number | null;
  at: number;
}

/** What the reverse geocoder says about a position; each field may be missing. */
export interface GeocodedAddress {
  name: string | null;
  street: string | null;
  district: string | null;
  city: string | null;
  region: string | null;
  country: string | null;
}

/** Background updates for a task, with the foreground-service notification they run under. */
export interface BackgroundSettings {
  accuracy: 'high';
  distanceM: number;
  intervalMs: number;
  pauseAutomatically: boolean;
  notification: { title: string; body: string; color: string };
}

export interface WatchSettings {
  accuracy: 'navigation';
  intervalMs: number;
  distanceM: number;
}

export interface Subscription {
  remove(): void;
}

export interface LocationService {
  /** asks for the permission of an app in the foreground; true when granted */
  requestForeground(): Promise<boolean>;
  /** asks for the permission to get updates while in the background; true when granted */
  requestBackground(): Promise<boolean>;
  /** one fix at the high-accuracy setting */
  currentFix(): Promise<Fix>;
  watch(settings: WatchSettings, onFix: (fix: Fix) => void): Promise<Subscription>;
  startUpdates(task: string, settings: BackgroundSettings): Promise<void>;
  updatesRunning(task: string): Promise<boolean>;
  stopUpdates(task: string): Promise<void>;
  /** positions for a typed place name, best first */
  geocode(text: string): Promise<{ lat: number; lng: number }[]>;
  reverseGeocode(lat: number, lng: number): Promise<GeocodedAddress[]>;
}

export function toFix(object: Location.LocationObject): Fix {
  const { latitude, longitude, accuracy } = object.coords;
  return { lat: latitude, lng: longitude, accuracy: typeof accuracy === 'number' ? accuracy : null, at: object.timestamp };
}

export const location: LocationService = {
  async requestForeground() {
    return (await Location.requestForegroundPermissionsAsync()).granted;
  },
  async requestBackground() {
    return (await Location.requestBackgroundPermissionsAsync()).granted;
  },
  async currentFix() {
    return toFix(await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.High }));
  },
  async watch(settings, onFix) {
    return Location.watchPositionAsync(
      { accuracy: Location.Accuracy.BestForNavigation, timeInterval: settings.intervalMs, distanceInterval: settings.distanceM },
      (object) => onFix(toFix(object)),
    );
  },
  async startUpdates(task, settings) {
    await Location.startLocationUpdatesAsync(task, {
      accuracy: Location.Accuracy.High,
      distanceInterval: settings.distanceM,
      timeInterval: settings.intervalMs,
      pausesUpdatesAutomatically: settings.pauseAutomatically,
      foregroundService: {
        notificationTitle: settings.notification.title,
        notificationBody: settings.notification.body,
        notificationColor: settings.notification.color,
      },
    });
  },
  updatesRunning: (task) => Location.hasStartedLocationUpdatesAsync(task),
  stopUpdates: (task) => Location.stopLocationUpdatesAsync(task),
  async geocode(text) {
    return (await Location.geocodeAsync(text)).map((g) => ({ lat: g.latitude, lng: g.longitude }));
  },
  async reverseGeocode(lat, lng) {
    return (await Location.reverseGeocodeAsync({ latitude: lat, longitude: lng })).map((a) => ({
      name: a.name,
      street: a.street,
      district: a.district,
      city: a.city,
      region: a.region,
      country: a.country,
    }));
  },
};
