// The work the app does by itself each time the realtime connection comes up: the daily backup,
// then the hourly folder sync. Nobody is waiting on it, so its failures are logged, never shown.
import { getPref } from '../core/store';
import { logWarn } from '../platform/log';
import { autoBackup } from './backup';
import { syncNow } from './library';

export const SYNC_EVERY_MS = 3_600_000;

export async function backgroundMaintenance(): Promise<void> {
  try {
    await autoBackup();
  } catch (err) {
    logWarn('automatic backup failed', err);
  }
  try {
    if (getPref('autoSync') !== '1' || !getPref('syncFolder')) return;
    if (Date.now() - (Number(getPref('lastSyncAt', '0')) || 0) <= SYNC_EVERY_MS) return;
    await syncNow();
  } catch (err) {
    logWarn('automatic sync failed', err);
  }
}
