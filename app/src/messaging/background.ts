// The thin layer over the native background connection service; without it the app works alone.
import { getPref } from '../core/store';
import { session } from '../core/session';
import { logWarn } from '../platform/log';
import { vorlinPush } from '../platform/push';

const TAG = 'vorlin-push';

// Nobody waits for the service: its failures are logged and the promise always resolves.
function fireAndLog(work: () => Promise<unknown>): Promise<void> {
  let pending: Promise<unknown>;
  try {
    pending = Promise.resolve(work());
  } catch (err) {
    pending = Promise.reject(err);
  }
  return pending.then(
    () => undefined,
    (err: unknown) => logWarn(TAG, err),
  );
}

export function backgroundAvailable(): boolean {
  return vorlinPush() !== null;
}

/** Hands the session's server and token to the service; again after a token change. */
export function startBackground(): Promise<void> {
  const mod = vorlinPush();
  const current = session();
  if (!mod || !current || getPref('bgConnection', '1') !== '1') return Promise.resolve();
  return fireAndLog(() => mod.start(current.server, current.token));
}

export function stopBackground(): Promise<void> {
  const mod = vorlinPush();
  if (!mod) return Promise.resolve();
  return fireAndLog(() => mod.stop());
}

/** Tells the service whether the app's own realtime connection is live. */
export function setAppForeground(foreground: boolean): Promise<void> {
  const mod = vorlinPush();
  if (!mod) return Promise.resolve();
  return fireAndLog(() => mod.setForeground(foreground ? '1' : '0'));
}

/** A missing module or a failing question counts as exempt, so no hint is shown for it. */
export async function isBatteryExempt(): Promise<boolean> {
  const mod = vorlinPush();
  if (!mod) return true;
  try {
    return (await mod.isBatteryExempt()) === true;
  } catch {
    return true;
  }
}

/** The new exemption state; a failing request counts as not exempt. */
export async function requestBatteryExemption(): Promise<boolean> {
  const mod = vorlinPush();
  if (!mod) return true;
  try {
    return (await mod.requestBatteryExemption()) === true;
  } catch {
    return false;
  }
}
