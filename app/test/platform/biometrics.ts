// Biometrics stand-in: scripted hardware, enrolment and prompt outcome; every prompt's options kept.
import type { BiometricPrompt, Biometrics } from '../../src/platform/types';

let hardware = false;
let enrolled = false;
let outcome: 'success' | 'cancel' | 'error' = 'cancel';
let held: Promise<void> | null = null;
const prompts: BiometricPrompt[] = [];

export const biometrics: Biometrics = {
  hasHardware: async () => hardware,
  isEnrolled: async () => enrolled,
  async authenticate(prompt) {
    prompts.push({ ...prompt });
    if (held) await held;
    // the adapter's promise: an error of the prompt counts as no
    return outcome === 'success';
  },
};

/** What the phone has: a reader, and whether a finger is enrolled on it. */
export function setBiometrics(next: { hardware: boolean; enrolled: boolean }): void {
  hardware = next.hardware;
  enrolled = next.enrolled;
}

/** How the next prompts end. */
export function setPromptOutcome(next: 'success' | 'cancel' | 'error'): void {
  outcome = next;
}

/** Keeps the prompts open until the returned release is called. */
export function holdPrompts(): () => void {
  let release = () => undefined as void;
  held = new Promise<void>((r) => (release = r));
  return () => {
    held = null;
    release();
  };
}

/** Every prompt shown so far, oldest first. */
export function shownPrompts(): BiometricPrompt[] {
  return prompts.map((p) => ({ ...p }));
}
