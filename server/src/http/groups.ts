import { ID_PATTERN, NOT_A_MEMBER, createGroupBody, type GroupRecord, type LeaveGroupReply } from '@vorlin/protocol';
import { newId } from '../auth/tokens';
import { valid } from './context';
import { HttpError, type RouteModule } from './types';

/** GET /groups, POST /groups, POST /groups/{id}/leave */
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

  app.post<{ Params: { id: string } }>('/groups/:id/leave', async (req): Promise<LeaveGroupReply> => {
    const caller = await deps.authenticate(req);
    const left = ID_PATTERN.test(req.params.id) ? await store.leaveGroup(req.params.id, caller.userId) : undefined;
    if (!left) throw new HttpError(404, NOT_A_MEMBER);
    // the others learn the new member list through their queues, and so do the leaver's own phones,
    // which see themselves gone from it; the last one out removed the group
    const notified = await Promise.allSettled(
      [...left.members.map((m) => m.id), caller.userId].map((m) => deps.hub.deliver({ recipient: m, event: 'group:update', payload: left })),
    );
    const failed = notified.filter((r) => r.status === 'rejected');
    if (failed.length > 0) {
      req.log.error({ groupId: left.id, members: failed.length, err: String((failed[0] as PromiseRejectedResult).reason) }, 'member left, but not every member was told');
    }
    return left;
  });
};
