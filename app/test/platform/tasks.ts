// Task registry stand-in: the app defines its tasks as on the phone, and a test plays the platform
// by delivering a batch to a task by name, which fails when no task of that name is defined.
import type { LocationBatch } from '../../src/platform/tasks';

const defined = new Map<string, (batch: LocationBatch) => Promise<void>>();

export function defineLocationTask(name: string, run: (batch: LocationBatch) => Promise<void>): void {
  defined.set(name, run);
}

export function isTaskDefined(name: string): boolean {
  return defined.has(name);
}

/** Runs the task with one batch, as the platform does when fixes arrive; resolves when it is done. */
export async function deliverBatch(name: string, batch: LocationBatch): Promise<void> {
  const run = defined.get(name);
  if (!run) throw new Error(`No task named "${name}" is defined in this process`);
  await run(batch);
}
