// The app lock's place in the shell. Without a PIN feature yet the app is never locked.
import type { AppStateName } from '../platform/appState';

/** Told "start" at launch and every later app-state change. */
export function onAppState(_state: 'start' | AppStateName): void {}

export function isLocked(): boolean {
  return false;
}

/** Drawn over everything while locked. */
export function LockScreen() {
  return null;
}
