// A page has no background service of its own: in a browser the app runs without one, as a build
// without the native module does (the settings say so), and while the tab is open its own
// connection brings messages and calls.
import type { VorlinPush } from './push';

export type { VorlinPush } from './push';

export function vorlinPush(): VorlinPush | null {
  return null;
}
