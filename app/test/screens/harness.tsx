// Screens under test: each phone draws its own App with its own React and renderer, so two phones
// on one server are two users tapping their own screens.
import type { Metrics } from 'react-native-safe-area-context';
import { loadScreens, teardownSteps, type Phone } from '../phone';

loadScreens();
// updates arrive from the real server and sockets at any moment, never inside act(): React is told
// not to expect it (the library's own calls still wrap themselves)
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

// a phone-sized window without notches: the safe area needs figures before it draws anything
const METRICS: Metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export type RenderedApp = ReturnType<Phone['testing']['render']> & {
  /** the phone's own testing library: fireEvent, act, waitFor, within... */
  lib: Phone['testing'];
};

/** Draws the phone's App as the platform would at launch; unmounted in the phone's teardown. */
export function renderApp(phone: Phone): RenderedApp {
  const { createElement } = phone.react;
  const root = createElement(phone.safeArea.SafeAreaProvider, { initialMetrics: METRICS }, createElement(phone.App.default));
  return Object.assign(phone.testing.render(root), { lib: phone.testing });
}

/**
 * Closes the phone's screens, as when the app process ends: every drawn tree is unmounted (its
 * subscriptions and listeners dropped) and the realtime connection closed. Await it before restartPhone.
 */
export async function closeApp(phone: Phone): Promise<void> {
  // a phone built before this file was loaded has no screens; the unmount runs in an async act(),
  // which must end before the next test or React goes on expecting act() for every update
  await phone.testing?.cleanupAsync();
  phone.realtime.disconnect();
}

teardownSteps.push(closeApp);
