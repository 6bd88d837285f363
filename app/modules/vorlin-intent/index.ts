// The app's own native module for explicit activity starts (android/). It is optional: a build
// without it (Expo Go, a web bundle, tests on Node) gets null, and callers fall back.
import { requireOptionalNativeModule } from 'expo-modules-core';

export interface StartRequest {
  action: string;
  package: string;
  type: string;
  flags: number;
  /** "android.intent.extra.STREAM" is put as a Uri, every other extra as text */
  extras: Record<string, string>;
}

export interface VorlinIntentModule {
  /** rejects when no activity of the package takes the intent */
  startActivity(request: StartRequest): Promise<void>;
}

export const vorlinIntent = requireOptionalNativeModule<VorlinIntentModule>('VorlinIntent');
