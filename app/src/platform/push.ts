// The app's own native background-connection module "VorlinPush"; a build may lack it.
import { NativeModules } from 'react-native';

/** What the app relies on; every call may fail. */
export interface VorlinPush {
  start(server: string, token: string): Promise<unknown>;
  stop(): Promise<unknown>;
  setForeground(flag: '1' | '0'): Promise<unknown>;
  isBatteryExempt(): Promise<boolean>;
  requestBatteryExemption(): Promise<boolean>;
}

/** The native module, or null when this build has none. */
export function vorlinPush(): VorlinPush | null {
  const mod = (NativeModules as Record<string, unknown>).VorlinPush;
  return mod ? (mod as VorlinPush) : null;
}
