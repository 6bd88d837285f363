/*
 * Signs users up and in, changes passwords and ends sessions over HTTP. Each route that opens a
 * session makes a token, hands the plain value to the client once and gives the store only its
 * hash. Login and password change both pass through one throttled password check, while sign-up
 * has its own limits per address. Where live connections are affected, the store is changed first
 * and the hub told afterwards, using the hashes the store answered.
 */
import type { FastifyRequest } from 'fastify';
import { loginBody, passwordBody, registerBody, type AuthReply, type PasswordReply } from '@vorlin/protocol';
import { checkPassword, hashPassword } from '../auth/passwords';
import { hashToken, newId, newToken } from '../auth/tokens';
import { valid } from './context';
import { HttpError, type RouteModule } from './types';

const TOO_MANY = 'Too many failed attempts. Wait a few minutes and try again.';
const TOO_MANY_SIGNUPS = 'Too many accounts were created from your address lately. Try again later.';
const TOO_MANY_CODES = 'Too many wrong invite codes. Wait a while and try again.';
const TAKEN = 'That username is taken';
const SIGNED_OUT = 'Your session has ended. Log in again.';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** POST /auth/register, /auth/login, /auth/password, /auth/logout-all */
export const authRoutes: RouteModule = (app, deps) => {
  const { store, hub, config, limits } = deps;

  /** Checks a password under the limits: a guessing address is refused, a guessed-at account slowed. */
  async function guardedCheck(req: FastifyRequest, username: string, stored: string | undefined, password: string) {
    // The attempt counts as failed from here on, so an error or a dropped request before
    // `succeeded` still uses it up.
    const attempt = await limits.passwordAttempt(username, req.ip);
    if (!attempt) throw new HttpError(429, TOO_MANY);
    if (attempt.delayMs > 0) await sleep(attempt.delayMs);
    const ok = await checkPassword(stored, password);
    if (ok) await attempt.succeeded();
    return ok;
  }

  app.post('/auth/register', async (req): Promise<AuthReply> => {
    const body = valid(registerBody, req.body);
    if (await limits.registrationsSpent(req.ip)) throw new HttpError(429, TOO_MANY_SIGNUPS);
    if (config.inviteCodes.length > 0) {
      if (await limits.codesSpent(req.ip)) throw new HttpError(429, TOO_MANY_CODES);
      if (!config.inviteCodes.includes(body.code ?? '')) {
        // Only a code that was actually sent counts as a wrong guess; a missing or empty one gets
        // the 403 that asks for a code and costs nothing.
        if (body.code) await limits.wrongCode(req.ip);
        throw new HttpError(403, body.code ? 'That invite code is not valid.' : 'This server needs an invite code to sign up.');
      }
    }
    // a taken name costs no hash; the insert below still decides between two racing sign-ups
    if (await store.usernameTaken(body.username)) throw new HttpError(409, TAKEN);
    // counted ahead of the slow hash, so parallel sign-ups cannot slip past the limit
    await limits.registered(req.ip);
    const id = newId();
    const created = await store.createUser({
      id,
      username: body.username,
      displayName: body.displayName || body.username,
      passwordHash: await hashPassword(body.password),
      publicKey: body.publicKey,
    });
    if (!created) throw new HttpError(409, TAKEN);
    const token = newToken();
    // A plain insert is enough here: `createUser` has just stored the same public key on the
    // account.
    await store.insertToken(hashToken(token), id, body.publicKey);
    return { token, user: (await store.user(id))! };
  });

  app.post('/auth/login', async (req): Promise<AuthReply> => {
    const body = valid(loginBody, req.body);
    const account = await store.account(body.username);
    // Runs for unknown usernames too, with `stored` undefined, so those attempts are limited as
    // well and end in the same 401 as a wrong password.
    const ok = await guardedCheck(req, body.username, account?.passwordHash, body.password);
    if (!ok || !account) throw new HttpError(401, 'Wrong username or password');
    const token = newToken();
    await store.issueToken(account.user.id, hashToken(token), body.publicKey);
    hub.keysUpdated(account.user.id);
    // `account` was read before `issueToken` replaced the key, so it still holds the previous one.
    // Reading the user again before this comparison would hide the change.
    if (account.user.publicKey !== body.publicKey) await hub.keyChanged(account.user.id, body.publicKey);
    return { token, user: (await store.user(account.user.id))! };
  });

  app.post('/auth/password', async (req): Promise<PasswordReply> => {
    const caller = await deps.authenticate(req);
    const body = valid(passwordBody, req.body);
    const user = (await store.user(caller.userId))!;
    const ok = await guardedCheck(req, user.username, await store.passwordHash(caller.userId), body.oldPassword);
    if (!ok) throw new HttpError(403, 'The current password is wrong.');
    const hash = await hashPassword(body.newPassword);
    const token = newToken();
    const renewed = hashToken(token);
    // the caller's token may have been revoked while the hashes ran: checked in the same transaction
    const revoked = await store.changePassword(caller.userId, hash, caller.tokenHash, renewed);
    if (!revoked) throw new HttpError(401, SIGNED_OUT);
    const reply: PasswordReply = { token };
    // this phone's live connections carry on under the new token; every other device is cut off
    hub.renewToken(caller.tokenHash, renewed);
    // `revoked` includes the caller's old hash, which has to be left out because its connections
    // were just renewed. With tokens A (caller), B and C, A's connections move to the new hash and
    // only B and C are cut.
    hub.cutTokens(revoked.filter((h) => h !== caller.tokenHash));
    return reply;
  });

  app.post('/auth/logout-all', async (req) => {
    const caller = await deps.authenticate(req);
    // Nothing is filtered out here, so the calling device is cut off along with the others.
    hub.cutTokens(await store.revokeAll(caller.userId));
    return {};
  });
};
