// Background GPS recording. Loading this module defines the location task, so every process the
// system starts (also one started only to deliver a batch, with no screen and no session) has it.
import { bus } from '../core/bus';
import { db, getPref, setPref } from '../core/store';
import { location, type BackgroundSettings } from '../platform/location';
import { logWarn } from '../platform/log';
import { defineLocationTask, type LocationBatch } from '../platform/tasks';

export const TRACK_TASK = 'vorlin-trip-tracking';
const PREF = 'trackingTrip';
/** fixes less sure than this are noise on a route */
export const MAX_ACCURACY_M = 75;

export const TRACK_SETTINGS: BackgroundSettings = {
  accuracy: 'high',
  distanceM: 30,
  intervalMs: 15000,
  pauseAutomatically: false,
  notification: {
    title: 'Vorlin — recording your journey',
    body: 'Tap to open. Stop tracking from the trip screen.',
    color: '#1B3A8C',
  },
};

/** The trip being recorded; 0 when none (also for a missing or unreadable preference). */
export function trackingTripId(): number {
  const id = Number(getPref(PREF, '0'));
  return Number.isFinite(id) ? id : 0;
}

export async function startTracking(tripId: number): Promise<void> {
  if (!(await location.requestForeground())) throw new Error('Location permission is needed to track your route.');
  if (!(await location.requestBackground())) {
    throw new Error('Choose "Allow all the time" for location in Android settings so the route keeps recording while the phone is locked.');
  }
  // before the updates start, so that the first batch already finds the trip; a refused start
  // leaves it set, and the trip screen then offers to stop
  setPref(PREF, String(tripId));
  await location.startUpdates(TRACK_TASK, TRACK_SETTINGS);
  bus.emit('trips');
}

/** Writes "0" before its first wait, so a caller that does not await sees the recording ended. */
export async function stopTracking(): Promise<void> {
  setPref(PREF, '0');
  try {
    const running = await location.updatesRunning(TRACK_TASK).catch(() => false);
    if (running) await location.stopUpdates(TRACK_TASK);
  } finally {
    bus.emit('trips');
  }
}

/** One delivered batch: the fixes sure enough go into the recorded trip in one transaction. */
export async function storeBatch(batch: LocationBatch): Promise<void> {
  if (batch.error !== undefined) return;
  const tripId = trackingTripId();
  if (tripId === 0) return;
  try {
    db.transaction(() => {
      for (const fix of batch.fixes) {
        if (fix.accuracy !== null && !(fix.accuracy <= MAX_ACCURACY_M)) continue;
        db.run('INSERT INTO trip_points (trip_id, lat, lng, accuracy, at) VALUES (?, ?, ?, ?, ?)', [tripId, fix.lat, fix.lng, fix.accuracy, fix.at]);
      }
    });
  } catch (err) {
    logWarn('trip points not stored', err);
    return;
  }
  bus.emit(`trip:${tripId}`);
  bus.emit('trips');
}

defineLocationTask(TRACK_TASK, storeBatch);
