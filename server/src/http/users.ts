/*
 * Serves user records to logged-in callers: their own, one by id, a batch, or search results. Each
 * handler authenticates before it reads input or the store, and lookups of other people pass
 * through seenBy on the way out. A changed profile goes to the store first and only then to the
 * hub, which spreads the news of a key.
 */
import { ID_PATTERN, USER_SEARCH_LIMIT, patchMeBody, userSearchQuery, usersBatchBody, type UserRecord } from '@vorlin/protocol';
import { valid } from './context';
import { HttpError, type RouteModule } from './types';

const SIGNED_OUT = 'Your session has ended. Log in again.';

/** GET/PATCH /me, GET /users/{id}, POST /users/batch, GET /users/search */
export const userRoutes: RouteModule = (app, deps) => {
  const { store, hub } = deps;

  /** Users who block the caller show as never seen, as their presence does. */
  async function seenBy(callerId: string, users: UserRecord[]): Promise<UserRecord[]> {
    if (users.length === 0) return users;
    const blockers = await store.blockersAmong(callerId, users.map((u) => u.id));
    // Blockers' records are copied, not edited, so the objects the store returned stay as they
    // were.
    return blockers.size === 0 ? users : users.map((u) => (blockers.has(u.id) ? { ...u, lastSeen: 0 } : u));
  }

  app.get('/me', async (req): Promise<UserRecord> => {
    const caller = await deps.authenticate(req);
    return (await store.user(caller.userId))!;
  });

  app.patch('/me', async (req): Promise<UserRecord> => {
    const caller = await deps.authenticate(req);
    const body = valid(patchMeBody, req.body);
    // Read before the writes: its publicKey later decides whether others are told of a change.
    const before = (await store.user(caller.userId))!;
    if (body.publicKey !== undefined) {
      // revoked since it was checked above: no change at all
      if (!(await store.setKey(caller.userId, caller.tokenHash, body.publicKey))) throw new HttpError(401, SIGNED_OUT);
    }
    if (body.displayName !== undefined) await store.setDisplayName(caller.userId, before.username, body.displayName);
    if (body.publicKey !== undefined) {
      // Sending the same key again alerts nobody, yet keysUpdated still runs, as this token's
      // standing may have changed.
      if (body.publicKey !== before.publicKey) await hub.keyChanged(caller.userId, body.publicKey);
      // a restored phone re-keys itself this way and must get what is waiting for it now
      hub.keysUpdated(caller.userId, caller.tokenHash);
    }
    return (await store.user(caller.userId))!;
  });

  app.get<{ Params: { id: string } }>('/users/:id', async (req): Promise<UserRecord> => {
    const caller = await deps.authenticate(req);
    // A malformed id skips the store and gets the same 404 as an unknown one.
    const user = ID_PATTERN.test(req.params.id) ? await store.user(req.params.id) : undefined;
    if (!user) throw new HttpError(404, 'There is no such user on this server.');
    return (await seenBy(caller.userId, [user]))[0];
  });

  app.post('/users/batch', async (req): Promise<UserRecord[]> => {
    const caller = await deps.authenticate(req);
    const body = valid(usersBatchBody, req.body);
    // Malformed ids are dropped silently, so the answer can be shorter than the request.
    return seenBy(caller.userId, await store.usersByIds(body.ids.filter((id) => ID_PATTERN.test(id))));
  });

  app.get('/users/search', async (req): Promise<UserRecord[]> => {
    const caller = await deps.authenticate(req);
    const query = valid(userSearchQuery, req.query);
    const text = query.q.trim();
    // Counted after trimming: " a " has three characters but counts as one, and gets an empty list
    // instead of an error.
    if (text.length < 2) return [];
    return seenBy(caller.userId, await store.search(text, caller.userId, USER_SEARCH_LIMIT));
  });
};
