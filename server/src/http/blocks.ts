import { BLOCKS_MAX, ID_PATTERN, type BlocksReply, type EmptyReply } from '@vorlin/protocol';
import { HttpError, type RouteModule } from './types';

const NO_SUCH_USER = 'There is no such user on this server.';

/** GET /blocks, PUT /blocks/{userId}, DELETE /blocks/{userId} */
export const blockRoutes: RouteModule = (app, deps) => {
  const { store, hub } = deps;

  app.get('/blocks', async (req): Promise<BlocksReply> => {
    const caller = await deps.authenticate(req);
    return store.blocked(caller.userId);
  });

  /** The user named in the path, known on this server and not the caller. */
  async function other(req: { params: { userId: string } }, me: string, verb: 'block' | 'unblock'): Promise<string> {
    const id = req.params.userId;
    if (!ID_PATTERN.test(id) || !(await store.userExists(id))) throw new HttpError(404, NO_SUCH_USER);
    if (id === me) throw new HttpError(400, `You cannot ${verb} yourself.`);
    return id;
  }

  app.put<{ Params: { userId: string } }>('/blocks/:userId', async (req): Promise<EmptyReply> => {
    const caller = await deps.authenticate(req);
    const id = await other(req, caller.userId, 'block');
    if (!(await store.blocks(caller.userId, id)) && (await store.blockCount(caller.userId)) >= BLOCKS_MAX) {
      throw new HttpError(400, `You can block at most ${BLOCKS_MAX.toLocaleString('en-US')} users.`);
    }
    await store.block(caller.userId, id);
    // what the blocked user follows of the caller's presence ends now, not at their next subscription
    hub.blocked(caller.userId, id);
    return {};
  });

  app.delete<{ Params: { userId: string } }>('/blocks/:userId', async (req): Promise<EmptyReply> => {
    const caller = await deps.authenticate(req);
    const id = await other(req, caller.userId, 'unblock');
    await store.unblock(caller.userId, id);
    return {};
  });
};
