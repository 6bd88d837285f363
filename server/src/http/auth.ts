import type { FastifyInstance, FastifyRequest } from 'fastify';
import { check, loginBody, passwordBody, registerBody, type AuthReply, type PasswordReply } from '@vorlin/protocol';
import { checkPassword, hashPassword } from '../auth/passwords';
import { hashToken, newId, newToken } from '../auth/tokens';
import { authenticate, parse, type Core } from './context';
import { HttpError } from './types';

const TOO_MANY = 'Too many failed attempts. Wait a few minutes and try again.';

/** POST /auth/register, /auth/login, /auth/password, /auth/logout-all */
export function authRoutes(app: FastifyInstance, core: Core) {
  const { store, hub, config, limits } = core;

  /**
   * Checks a password under the failed-attempt limits. The attempt is counted before the slow
   * check and taken back on success, so parallel guesses cannot slip past the limit.
   */
  async function guardedCheck(req: FastifyRequest, username: string, stored: string | undefined, password: string) {
    const accountKey = `account:${username}`;
    const addressKey = `address:${req.ip}`;
    if (limits.account.blocked(accountKey) || limits.address.blocked(addressKey)) throw new HttpError(429, TOO_MANY);
    limits.account.fail(accountKey);
    const counted = limits.address.fail(addressKey);
    const ok = await checkPassword(stored, password);
    if (ok) {
      limits.account.reset(accountKey);
      limits.address.forgive(addressKey, counted);
    }
    return ok;
  }

  app.post('/auth/register', async (req): Promise<AuthReply> => {
    const body = parse(check(registerBody, req.body));
    if (config.inviteCodes.length > 0 && !config.inviteCodes.includes(body.code ?? '')) {
      throw new HttpError(403, body.code ? 'That invite code is not valid.' : 'This server needs an invite code to sign up.');
    }
    const id = newId();
    const created = store.createUser({
      id,
      username: body.username,
      displayName: body.displayName || body.username,
      passwordHash: await hashPassword(body.password),
      publicKey: body.publicKey,
    });
    if (!created) throw new HttpError(409, 'That username is taken');
    const token = newToken();
    store.insertToken(hashToken(token), id, body.publicKey);
    return { token, user: store.user(id)! };
  });

  app.post('/auth/login', async (req): Promise<AuthReply> => {
    const body = parse(check(loginBody, req.body));
    const account = store.account(body.username);
    const ok = await guardedCheck(req, body.username, account?.passwordHash, body.password);
    if (!ok || !account) throw new HttpError(401, 'Wrong username or password');
    const token = newToken();
    store.issueToken(account.user.id, hashToken(token), body.publicKey);
    hub.keysUpdated(account.user.id);
    if (account.user.publicKey !== body.publicKey) hub.keyChanged(account.user.id, body.publicKey);
    return { token, user: store.user(account.user.id)! };
  });

  app.post('/auth/password', async (req): Promise<PasswordReply> => {
    const caller = authenticate(store, req);
    const body = parse(check(passwordBody, req.body));
    const user = store.user(caller.userId)!;
    const ok = await guardedCheck(req, user.username, store.passwordHash(caller.userId), body.oldPassword);
    if (!ok) throw new HttpError(403, 'The current password is wrong.');
    const hash = await hashPassword(body.newPassword);
    // the caller's token may have been revoked while the hashes ran
    const calling = store.token(caller.tokenHash);
    if (!calling) throw new HttpError(401, 'Your session has ended. Log in again.');
    const token = newToken();
    const revoked = store.changePassword(caller.userId, hash, hashToken(token), calling.public_key);
    hub.cutTokens(revoked);
    return { token };
  });

  app.post('/auth/logout-all', async (req) => {
    const caller = authenticate(store, req);
    hub.cutTokens(store.revokeAll(caller.userId));
    return {};
  });
}
