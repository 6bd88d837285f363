// Background tasks through expo-task-manager: a location task gets each batch of fixes in the
// app's own words, or the platform's error for that batch.
import type { LocationObject } from 'expo-location';
import * as TaskManager from 'expo-task-manager';
import { toFix, type Fix } from './location';

export type LocationBatch = { fixes: Fix[]; error?: undefined } | { error: string; fixes?: undefined };

/** Defines the task for this process; the platform runs `run` for every batch it delivers. */
export function defineLocationTask(name: string, run: (batch: LocationBatch) => Promise<void>): void {
  TaskManager.defineTask<{ locations?: LocationObject[] }>(name, async ({ data, error }) => {
    if (error) return run({ error: error.message });
    return run({ fixes: (data?.locations ?? []).map(toFix) });
  });
}

export function isTaskDefined(name: string): boolean {
  return TaskManager.isTaskDefined(name);
}
