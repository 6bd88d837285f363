import type { FastifyInstance } from 'fastify';
import { check, createGroupBody, type GroupRecord } from '@vorlin/protocol';
import { newId } from '../auth/tokens';
import { authenticate, parse, type Core } from './context';
import { HttpError } from './types';

/** GET /groups, POST /groups */
export function groupRoutes(app: FastifyInstance, core: Core) {
  const { store, hub } = core;

  app.get('/groups', async (req): Promise<GroupRecord[]> => {
    const caller = authenticate(store, req);
    return store.groupsOf(caller.userId);
  });

  app.post('/groups', async (req): Promise<GroupRecord> => {
    const caller = authenticate(store, req);
    const body = parse(check(createGroupBody, req.body));
    const memberIds = [...new Set([caller.userId, ...body.memberIds])];
    const missing = memberIds.find((id) => !store.userExists(id));
    if (missing) throw new HttpError(400, 'One of the members is not a user of this server.');
    const id = newId();
    store.createGroup(id, body.name, caller.userId, memberIds);
    const group = store.group(id)!;
    // every member's phone learns of the group through its queue, whether online or not
    await Promise.all(memberIds.map((m) => hub.deliver({ recipient: m, event: 'group:update', payload: group })));
    return group;
  });
}
