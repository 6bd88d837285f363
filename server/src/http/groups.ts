import { createGroupBody, type GroupRecord } from '@vorlin/protocol';
import { newId } from '../auth/tokens';
import { valid } from './context';
import { HttpError, type RouteModule } from './types';

/** GET /groups, POST /groups */
export const groupRoutes: RouteModule = (app, deps) => {
  const { store } = deps;

  app.get('/groups', async (req): Promise<GroupRecord[]> => {
    const caller = await deps.authenticate(req);
    return await store.groupsOf(caller.userId);
  });

  app.post('/groups', async (req): Promise<GroupRecord> => {
    const caller = await deps.authenticate(req);
    const body = valid(createGroupBody, req.body);
    const memberIds = [...new Set([caller.userId, ...body.memberIds])];
    // the reply is made before the group exists: once it is committed nothing may fail the call,
    // or the phone's retry would make a second group
    const members = await store.usersByIds(memberIds);
    if (members.length !== memberIds.length) throw new HttpError(400, 'One of the members is not a user of this server.');
    const id = newId();
    await store.createGroup(id, body.name, caller.userId, memberIds);
    const group: GroupRecord = { id, name: body.name, members };
    // every member's phone learns of the group through its queue, whether online or not
    const notified = await Promise.allSettled(
      memberIds.map((m) => deps.hub.deliver({ recipient: m, event: 'group:update', payload: group })),
    );
    const failed = notified.filter((r) => r.status === 'rejected');
    if (failed.length > 0) {
      req.log.error({ groupId: id, members: failed.length, err: String((failed[0] as PromiseRejectedResult).reason) }, 'group made, but not every member was told');
    }
    return group;
  });
};
