// Changing the account password: the server answers with a new token and ends every other login.
import type { PasswordBody, PasswordReply } from '@vorlin/protocol';
import { request } from '../core/api';
import { renewToken, saveSession, session } from '../core/session';
import { startBackground } from '../messaging/background';

/**
 * Changes the password and keeps this phone logged in with the new token. While the call is out,
 * a refused reconnection (the old token is revoked first) waits for the new token instead of
 * signing the user out. Fails with the server's reason.
 */
export async function changePassword(oldPassword: string, newPassword: string): Promise<void> {
  await renewToken(async () => {
    const reply = await request<Partial<PasswordReply>>('/auth/password', { body: { oldPassword, newPassword } satisfies PasswordBody });
    if (typeof reply.token !== 'string' || reply.token === '') throw new Error('The server sent no new token');
    // the session as it is now: one read before the call would undo a log-out or a restore meanwhile
    const now = session();
    if (now) await saveSession({ ...now, token: reply.token });
  });
  // the background service holds the old token
  await startBackground();
}
