// The fingerprint (or other biometric) prompt through expo-local-authentication.
import * as LocalAuthentication from 'expo-local-authentication';
import type { Biometrics } from './types';

/**
 * A failing check counts as no and a failing prompt as not authenticated, so callers get a boolean
 * without catching errors.
 */
export const biometrics: Biometrics = {
  hasHardware: () => LocalAuthentication.hasHardwareAsync().catch(() => false),
  isEnrolled: () => LocalAuthentication.isEnrolledAsync().catch(() => false),
  async authenticate(prompt) {
    try {
      // The flag is inverted: leaving `deviceFallback` unset disables the fallback to the device's
      // own passcode.
      const result = await LocalAuthentication.authenticateAsync({
        promptMessage: prompt.promptMessage,
        cancelLabel: prompt.cancelLabel,
        disableDeviceFallback: !prompt.deviceFallback,
      });
      return result.success;
    } catch {
      return false;
    }
  },
};
