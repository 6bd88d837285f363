// The account-wide actions of the settings screen: rename, invite, the plain database export and
// the two log-outs.
import type { UserRecord } from '@vorlin/protocol';
import { request } from '../core/api';
import { DATABASE_NAME, db } from '../core/db';
import { saveSession, session } from '../core/session';
import { disconnect } from '../messaging/engine';
import { databaseLocation } from '../platform/db';
import { files } from '../platform/files';
import { logWarn } from '../platform/log';
import { share } from '../platform/share';

/** The four lines of the WhatsApp invitation. */
export function inviteText(server: string, username: string): string {
  return ['Join me on Vorlin, our private messenger.', `Install: ${server}/download`, `Server: ${server}`, `My username: @${username}`].join('\n');
}

/**
 * Saves the new display name on the server, then in the session current when the answer comes
 * (a log-out or a restore meanwhile is kept as it is; logged out, nothing is saved).
 */
export async function renameMe(displayName: string): Promise<void> {
  const me = await request<UserRecord>('/me', { method: 'PATCH', body: { displayName } });
  const now = session();
  if (!now || now.me.id !== me.id) return;
  await saveSession({ ...now, me: { ...now.me, id: me.id, username: me.username, displayName: me.displayName } });
}

export function exportName(at: number): string {
  return `vorlin-backup-${new Date(at).toISOString().slice(0, 10)}.db`;
}

/** The database file's copy in the cache folder, after a checkpoint that leaves the log empty. */
export async function exportCopy(at = Date.now()): Promise<string> {
  const target = files.join(files.cacheDir, exportName(at));
  const before = db.get<{ wal_autocheckpoint: number }>('PRAGMA wal_autocheckpoint')?.wal_autocheckpoint ?? 1000;
  // a checkpoint of its own during the copy would rewrite the file under it: none until it is done
  db.exec('PRAGMA wal_autocheckpoint = 0');
  try {
    db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
    await files.makeDir(files.cacheDir);
    await files.copy(databaseLocation(DATABASE_NAME), target);
  } finally {
    db.exec(`PRAGMA wal_autocheckpoint = ${Math.max(0, Math.floor(Number(before)) || 0)}`);
  }
  return target;
}

/** "Export backup": the copy, then the share sheet. Failures are not the user's to see. */
export async function exportBackup(): Promise<void> {
  try {
    const copy = await exportCopy();
    await share.shareFileSheet(copy, 'application/octet-stream', { title: 'Save Vorlin backup' });
  } catch (err) {
    logWarn('database export failed', err);
  }
}

/** This phone only: no server call. */
export async function logOut(): Promise<void> {
  disconnect();
  await saveSession(null);
}

/** Every login of the account ends on the server; this phone logs out even when that fails. */
export async function logOutAll(): Promise<void> {
  try {
    await request('/auth/logout-all', { body: {} });
  } catch {
    // the server may be gone: the phone still logs out
  }
  await logOut();
}
