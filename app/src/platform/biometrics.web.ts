// A browser has no fingerprint prompt for a page: the lock opens with the PIN only.
import type { Biometrics } from './types';

export const biometrics: Biometrics = {
  hasHardware: async () => false,
  isEnrolled: async () => false,
  authenticate: async () => false,
};
