// After a login: does the server hold a backup of this account? Then the chat list offers a restore.
import type { BackupInfoReply } from '@vorlin/protocol';
import { request } from '../core/api';
import { setPref } from '../core/store';

/** Sets `offerRestore` to "1" when a backup exists; any failure of the question is ignored. */
export async function checkBackup(server: string, token: string): Promise<void> {
  let info: Partial<BackupInfoReply>;
  try {
    info = await request<Partial<BackupInfoReply>>('/backup/info', { server, token });
  } catch {
    // a login never waits on or fails for the offer
    return;
  }
  if (info?.exists === true) setPref('offerRestore', '1');
}
