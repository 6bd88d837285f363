// The app's own native module for explicit activity starts (android/). It is optional: a build
// without it (Expo Go, a web bundle, tests on Node) gets null, and callers fall back.
import { requireOptionalNativeModule } from 'expo-modules-core';
import type { AndroidIntent } from '../../src/platform/types';

/** The intent as the app describes it: the stream extra is put as a Uri, every other extra as text. */
export type StartRequest = AndroidIntent;

export interface VorlinIntentModule {
  /** rejects when no activity of the package takes the intent */
  startActivity(request: StartRequest): Promise<void>;
}

export const vorlinIntent = requireOptionalNativeModule<VorlinIntentModule>('VorlinIntent');
