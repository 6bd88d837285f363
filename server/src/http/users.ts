import type { FastifyInstance } from 'fastify';
import {
  ID_PATTERN,
  USER_SEARCH_LIMIT,
  check,
  patchMeBody,
  userSearchQuery,
  usersBatchBody,
  type UserRecord,
} from '@vorlin/protocol';
import { authenticate, parse, type Core } from './context';
import { HttpError } from './types';

/** GET/PATCH /me, GET /users/{id}, POST /users/batch, GET /users/search */
export function userRoutes(app: FastifyInstance, core: Core) {
  const { store, hub } = core;

  app.get('/me', async (req): Promise<UserRecord> => {
    const caller = authenticate(store, req);
    return store.user(caller.userId)!;
  });

  app.patch('/me', async (req): Promise<UserRecord> => {
    const caller = authenticate(store, req);
    const body = parse(check(patchMeBody, req.body));
    const before = store.user(caller.userId)!;
    if (body.displayName !== undefined) store.setDisplayName(caller.userId, before.username, body.displayName);
    if (body.publicKey !== undefined) {
      store.setKey(caller.userId, caller.tokenHash, body.publicKey);
      if (body.publicKey !== before.publicKey) hub.keyChanged(caller.userId, body.publicKey);
      // a restored phone re-keys itself this way and must get what is waiting for it now
      hub.keysUpdated(caller.userId, caller.tokenHash);
    }
    return store.user(caller.userId)!;
  });

  app.get<{ Params: { id: string } }>('/users/:id', async (req): Promise<UserRecord> => {
    authenticate(store, req);
    const user = ID_PATTERN.test(req.params.id) ? store.user(req.params.id) : undefined;
    if (!user) throw new HttpError(404, 'There is no such user on this server.');
    return user;
  });

  // the app sends every contact it has, so the body may be long
  app.post('/users/batch', { bodyLimit: 16 * 1024 * 1024 }, async (req): Promise<UserRecord[]> => {
    authenticate(store, req);
    const body = parse(check(usersBatchBody, req.body));
    return store.usersByIds(body.ids.filter((id) => ID_PATTERN.test(id)));
  });

  app.get('/users/search', async (req): Promise<UserRecord[]> => {
    const caller = authenticate(store, req);
    const query = parse(check(userSearchQuery, req.query));
    const text = query.q.trim();
    if (text.length < 2) return [];
    return store.search(text, caller.userId, USER_SEARCH_LIMIT);
  });
}
