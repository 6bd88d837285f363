// Leaving a group: the others get the new member list, and the one who left neither sends into
// the group nor gets anything of it any more.
import { NOT_A_MEMBER, type GroupRecord, type GroupUpdate, type MsgNew, type MsgSendAck, type TypingNew } from '@vorlin/protocol';
import type { RunningServer } from '../src/index';
import { ask, call, closeSockets, collect, connect, envelope, register, removeTempDirs, start, until, type Account, type Client } from './helpers';

let server: RunningServer;
beforeAll(async () => {
  server = await start();
});
// All tests run against the one server started above, so each test registers accounts of its own
// and its sockets are closed before the next test begins.
afterEach(() => closeSockets());
afterAll(async () => {
  await server.close();
  removeTempDirs();
});

/**
 * A refusal comes back as a value in the acknowledgement, {ok: false, error}, so the tests compare
 * it with toEqual instead of catching an error.
 */
const send = (s: Client, msg: Record<string, unknown>) => ask<MsgSendAck>(s, 'msg:send', msg);
/**
 * The result carries the status and the body for a refusal too, which lets the 404 cases be
 * compared like the 200 ones.
 */
const leave = (who: Account, groupId: string) => call<GroupRecord>(server, 'POST', `/groups/${groupId}/leave`, { token: who.token });
const groupsOf = async (who: Account) => (await call<GroupRecord[]>(server, 'GET', '/groups', { token: who.token })).body;

/** A connected phone that acknowledges its queue and keeps group updates, messages and typing. */
async function phone(account: Account) {
  let updates: GroupUpdate[] = [];
  let messages: MsgNew[] = [];
  let typing: TypingNew[] = [];
  // The three arrays are assigned inside bind, so bind must have run by the time connect resolves:
  // the return below hands out whatever the variables hold at that moment.
  const socket = await connect(server, account.token, {
    bind: (s) => {
      updates = collect<GroupUpdate>(s, 'group:update');
      messages = collect<MsgNew>(s, 'msg:new');
      typing = collect<TypingNew>(s, 'typing');
      // Each queued event is acknowledged by its seq. Without that it would stay in the queue and
      // come again on the next connection.
      s.on('group:update', (u) => s.emit('ack', [u.seq]));
      s.on('msg:new', (m) => s.emit('ack', [m.seq]));
    },
  });
  return { socket, updates, messages, typing };
}

/**
 * The group is made before any phone connects, so its first update waits in the queue. Since every
 * phone has then received exactly one update, updates[0] is the creation and updates[1] is the
 * first leave.
 */
async function threeInAGroup() {
  const [alice, bob, carol] = [await register(server), await register(server), await register(server)];
  // The creator is not in memberIds but becomes a member all the same. The member order that
  // follows is alice, bob, carol.
  const made = await call<GroupRecord>(server, 'POST', '/groups', { token: alice.token, body: { name: 'Climbing', memberIds: [bob.user.id, carol.user.id] } });
  expect(made.status).toBe(200);
  const phones = { alice: await phone(alice), bob: await phone(bob), carol: await phone(carol) };
  // each has had the group's first update
  await until(() => Object.values(phones).every((p) => p.updates.length === 1), 'the new group at every member');
  return { alice, bob, carol, g: made.body, p: phones };
}

describe('leaving a group', () => {
  it('tells every member, the leaver too, of the members left', async () => {
    const { alice, bob, carol, g, p } = await threeInAGroup();
    const res = await leave(bob, g.id);
    expect(res.status).toBe(200);
    // toEqual compares in order, so this also checks that removing bob from alice, bob, carol
    // leaves the other two in their places.
    const left = [alice.user.id, carol.user.id];
    expect(res.body).toMatchObject({ id: g.id, name: 'Climbing' });
    expect(res.body.members.map((m) => m.id)).toEqual(left);
    // Two updates each: the creation and this leave. Bob is counted as well, because the leaver
    // gets the shortened list too.
    await until(() => [p.alice, p.bob, p.carol].every((x) => x.updates.length === 2), 'the new member list everywhere');
    for (const x of [p.alice, p.bob, p.carol]) {
      expect(x.updates[1]).toMatchObject({ id: g.id, name: 'Climbing' });
      expect(x.updates[1].members.map((m) => m.id)).toEqual(left);
    }
    expect(await groupsOf(bob)).toEqual([]);
    // The list is read back over HTTP as well, so the change is in the stored group and not just
    // in the updates.
    expect((await groupsOf(carol)).map((x) => x.members.map((m) => m.id))).toEqual([left]);
  });

  it('refuses the leaver\'s sends into the group, and sends to the leaver as a member, with a sentence', async () => {
    const { alice, bob, carol, g, p } = await threeInAGroup();
    expect((await leave(bob, g.id)).status).toBe(200);
    // Bob's phone is still connected and his token still works. Only the membership is gone, and
    // that alone must stop the send.
    expect(await send(p.bob.socket, { id: 'from-bob', to: alice.user.id, groupId: g.id, envelope: envelope() })).toEqual({ ok: false, error: NOT_A_MEMBER });
    expect(await send(p.alice.socket, { id: 'to-bob', to: bob.user.id, groupId: g.id, envelope: envelope() })).toEqual({
      ok: false,
      error: 'The recipient is not a member of that group.',
    });
    // typing goes neither way; a message and typing between the two still in the group do
    p.bob.socket.emit('typing', { to: alice.user.id, groupId: g.id });
    // Typing has no acknowledgement, so a refused notice leaves no trace to wait for. The events
    // sent after it serve as the marker.
    p.alice.socket.emit('typing', { to: bob.user.id, groupId: g.id });
    expect(await send(p.alice.socket, { id: 'to-carol', to: carol.user.id, groupId: g.id, envelope: envelope() })).toEqual({ ok: true });
    p.alice.socket.emit('typing', { to: carol.user.id, groupId: g.id });
    await until(() => p.carol.messages.length === 1 && p.carol.typing.length === 1, 'alice\'s message and typing at carol');
    // alice's typing to bob left before the one to carol, and bob's went out before that
    await ask(p.bob.socket, 'presence:sub', []);
    // The answer to a request comes behind whatever the server had already written to that socket.
    // Once both phones have been answered, a stray typing notice would be in the arrays checked
    // below.
    await ask(p.alice.socket, 'presence:sub', []);
    expect(p.bob.messages).toEqual([]);
    expect(p.bob.typing).toEqual([]);
    expect(p.alice.messages).toEqual([]);
    expect(p.alice.typing).toEqual([]);
  });

  it('answers 404 with a sentence to a non-member, a second leave and an unknown group', async () => {
    const { bob, g } = await threeInAGroup();
    const stranger = await register(server);
    // Three ways not to be a member: a real group seen by a stranger, an id that names no group,
    // and an id of the wrong form. The answer is the same for each, so it does not tell whether a
    // group exists.
    for (const [who, id] of [[stranger, g.id], [bob, 'no-such-group'], [bob, 'not a valid id']] as const) {
      expect(await leave(who, id)).toMatchObject({ status: 404, body: { error: NOT_A_MEMBER } });
    }
    expect((await leave(bob, g.id)).status).toBe(200);
    expect(await leave(bob, g.id)).toMatchObject({ status: 404, body: { error: NOT_A_MEMBER } });
    // With no token the answer is 401 and not 404: who is asking is settled before the membership
    // is looked at.
    expect(await call(server, 'POST', `/groups/${g.id}/leave`)).toMatchObject({ status: 401 });
  });

  it('removes the group when the last one leaves', async () => {
    const { alice, bob, carol, g, p } = await threeInAGroup();
    // The leaves are awaited one by one, so the updates reach carol in a known order, each list
    // one member shorter.
    for (const who of [alice, bob]) expect((await leave(who, g.id)).status).toBe(200);
    const last = await leave(carol, g.id);
    expect(last.status).toBe(200);
    expect(last.body.members).toEqual([]);
    // One update for the creation and one for each of the three leaves make four, so index 3 is
    // carol's own leave with the empty list.
    await until(() => p.carol.updates.length === 4, 'carol told of each leave');
    expect(p.carol.updates[3].members).toEqual([]);
    for (const who of [alice, bob, carol]) expect(await groupsOf(who)).toEqual([]);
    expect(await leave(carol, g.id)).toMatchObject({ status: 404, body: { error: NOT_A_MEMBER } });
    // A group that is gone is refused with the same sentence as a group one is not in.
    expect(await send(p.carol.socket, { id: 'after-all', to: alice.user.id, groupId: g.id, envelope: envelope() })).toEqual({ ok: false, error: NOT_A_MEMBER });
  });
});
