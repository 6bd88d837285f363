// Tasks in a browser: a page has no background, so a task runs in the page that defined it while
// the page is open; the location twin hands it each fix the page gets.
import type { LocationBatch } from './tasks';

export type { LocationBatch } from './tasks';

const defined = new Map<string, (batch: LocationBatch) => Promise<void>>();

export function defineLocationTask(name: string, run: (batch: LocationBatch) => Promise<void>): void {
  defined.set(name, run);
}

export function isTaskDefined(name: string): boolean {
  return defined.has(name);
}

/** The task's run, once this page has defined it. */
export function definedTask(name: string): ((batch: LocationBatch) => Promise<void>) | undefined {
  return defined.get(name);
}
