// A block list kept on the blocker's own server: what the blocked user sends the blocker is dropped
// there, and the blocked user's acknowledgements look as they would for anyone else.
import type { AuthReply, BlocksReply, CallOfferAck, GroupRecord, MsgNew, MsgSendAck, PresenceRecord, UserRecord } from '@vorlin/protocol';
import type { RunningServer } from '../src/index';
import { ask, call, closeSockets, connect, emitRaw, envelope, register, removeTempDirs, start, until, type Account, type Client } from './helpers';

let server: RunningServer;
beforeAll(async () => {
  server = await start();
});
afterEach(() => closeSockets());
afterAll(async () => {
  await server.close();
  removeTempDirs();
});

/**
 * One list serves for the listeners, the keys of Heard and the event names in ACTIONS, so an event
 * added here is recorded by every phone.
 */
const EVENTS = ['msg:new', 'receipt', 'typing', 'presence', 'call:offer', 'call:answer', 'call:ice', 'call:reject', 'call:end', 'call:ringing'] as const;
type Heard = Record<(typeof EVENTS)[number], unknown[]>;

/** A connected phone that acknowledges its queue and keeps everything it hears, by event. */
async function phone(account: Account): Promise<{ socket: Client; heard: Heard }> {
  // Each event gets its own empty array, so a test can read an event that never came as an empty
  // list. The cast is needed because Object.fromEntries loses the key names.
  const heard = Object.fromEntries(EVENTS.map((e) => [e, []])) as unknown as Heard;
  const socket = await connect(server, account.token, {
    bind: (s) => {
      for (const e of EVENTS) {
        // The cast gives all events one handler type. Whether a payload has a numeric seq decides
        // if it is acknowledged, so no list of queued events is kept here.
        (s as unknown as { on(e: string, f: (p: { seq?: number }) => void): void }).on(e, (p) => {
          heard[e].push(p);
          if (typeof p.seq === 'number') s.emit('ack', [p.seq]);
        });
      }
    },
  });
  return { socket, heard };
}

/**
 * Hands back the whole reply unchecked, so each test asserts the status itself.
 */
const block = (who: Account, other: Account | string) => call(server, 'PUT', `/blocks/${typeof other === 'string' ? other : other.user.id}`, { token: who.token });
const unblock = (who: Account, other: Account | string) => call(server, 'DELETE', `/blocks/${typeof other === 'string' ? other : other.user.id}`, { token: who.token });
const send = (s: Client, msg: Record<string, unknown>) => ask<MsgSendAck>(s, 'msg:send', msg);

/**
 * Takes the other members only, since the owner is known by the token. It fails here rather than
 * later in a test if the group is not made.
 */
async function makeGroup(owner: Account, others: Account[]): Promise<GroupRecord> {
  const res = await call<GroupRecord>(server, 'POST', '/groups', { token: owner.token, body: { name: 'Hikers', memberIds: others.map((a) => a.user.id) } });
  expect(res.status).toBe(200);
  return res.body;
}

/**
 * What a blocked sender does, and whether the blocker still gets it. Each is done towards the
 * blocker and towards an unblocked peer in the same state; `tag` keeps the two apart.
 */
const ACTIONS: { name: string; event: (typeof EVENTS)[number]; reaches: boolean; act(s: Client, to: string, groupId: string, tag: string): Promise<unknown> | void }[] = [
  { name: 'direct text', event: 'msg:new', reaches: false, act: (s, to, _g, tag) => send(s, { id: `direct-${tag}`, to, envelope: envelope() }) },
  { name: 'group text', event: 'msg:new', reaches: true, act: (s, to, groupId, tag) => send(s, { id: `group-${tag}`, to, groupId, envelope: envelope() }) },
  { name: 'receipt', event: 'receipt', reaches: false, act: (s, to, _g, tag) => void s.emit('receipt', { to, ids: [`m-${tag}`], kind: 'read' }) },
  { name: 'typing', event: 'typing', reaches: false, act: (s, to) => void s.emit('typing', { to }) },
  { name: 'typing in the group', event: 'typing', reaches: false, act: (s, to, groupId) => void s.emit('typing', { to, groupId }) },
  { name: 'call offer', event: 'call:offer', reaches: false, act: (s, to, _g, tag) => ask<CallOfferAck>(s, 'call:offer', { to, callId: `c-${tag}`, sdp: 'v=0\r\n' }) },
  { name: 'call answer', event: 'call:answer', reaches: false, act: (s, to, _g, tag) => void emitRaw(s, 'call:answer', { to, callId: `c-${tag}`, sdp: 'v=0\r\n' }) },
  { name: 'call ice', event: 'call:ice', reaches: false, act: (s, to, _g, tag) => void emitRaw(s, 'call:ice', { to, callId: `c-${tag}`, candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host' } }) },
  { name: 'call ringing', event: 'call:ringing', reaches: false, act: (s, to, _g, tag) => void emitRaw(s, 'call:ringing', { to, callId: `c-${tag}` }) },
  { name: 'call reject', event: 'call:reject', reaches: false, act: (s, to, _g, tag) => void emitRaw(s, 'call:reject', { to, callId: `c-${tag}`, busy: true }) },
  { name: 'call end', event: 'call:end', reaches: false, act: (s, to, _g, tag) => void emitRaw(s, 'call:end', { to, callId: `c-${tag}` }) },
];

describe('a blocked sender', () => {
  it('is answered as for any peer while the blocker gets only group messages', async () => {
    const [alice, bob, dave] = [await register(server), await register(server), await register(server)];
    // All three are members, so bob may send group messages to the blocker and to the peer alike.
    const g = await makeGroup(alice, [bob, dave]);
    // Blocked before anyone connects, so nothing of bob's can slip through to the blocker first.
    expect(await block(alice, bob)).toMatchObject({ status: 200, body: {} });
    const blocker = await phone(alice);
    const peer = await phone(dave);
    const b = await connect(server, bob.token);

    // One action at a time, first to the blocker and then to the peer. Once the peer has heard an
    // event, the same action towards the blocker has long been sent.
    for (const a of ACTIONS) {
      // Actions that only emit return undefined, so their answers match trivially. The comparison
      // has substance for the two texts and the call offer, which wait for an acknowledgement.
      const toBlocker = await a.act(b, alice.user.id, g.id, 'alice');
      const toPeer = await a.act(b, dave.user.id, g.id, 'dave');
      // the sender's answers are the same whether or not the recipient blocks it
      expect({ action: a.name, ack: toBlocker }).toEqual({ action: a.name, ack: toPeer });
      // The action's name is put into both compared objects so that a failure says which action it
      // was. An offer also reports waking, hence its own expected answer.
      if (toBlocker !== undefined) expect({ action: a.name, ack: toBlocker }).toEqual({ action: a.name, ack: a.event === 'call:offer' ? { ok: true, waking: false } : { ok: true } });
    }
    // the peer got everything; a last group message to the blocker comes after all the rest
    await until(() => ACTIONS.every((a) => peer.heard[a.event].length > 0), 'everything at the unblocked peer');
    // Group messages pass the block, which makes this one usable as an end marker at the blocker.
    expect(await send(b, { id: 'last', to: alice.user.id, groupId: g.id, envelope: envelope() })).toEqual({ ok: true });
    await until(() => blocker.heard['msg:new'].some((m) => (m as MsgNew).id === 'last'), 'the last group message at the blocker');

    // The peer received both texts, so the missing direct one at the blocker is due to the block
    // and not to a fault in sending.
    expect((peer.heard['msg:new'] as MsgNew[]).map((m) => m.id)).toEqual(['direct-dave', 'group-dave']);
    // The groupId is compared too: what reaches the blocker must be marked as belonging to the
    // group.
    expect((blocker.heard['msg:new'] as MsgNew[]).map((m) => [m.id, m.groupId])).toEqual([
      ['group-alice', g.id],
      ['last', g.id],
    ]);
    // msg:new was checked above, and presence is left out because none of the actions causes it.
    // Every other event must have stayed empty at the blocker.
    for (const e of EVENTS.filter((e) => e !== 'msg:new' && e !== 'presence')) expect({ event: e, heard: blocker.heard[e] }).toEqual({ event: e, heard: [] });
  });

  it('sees the blocker as someone never seen, in presence and user records, and stops hearing its presence at the block', async () => {
    // Bob is the blocked one and carol the control who still sees everything. Erin registers but
    // never connects, so her record shows what someone never seen looks like.
    const [alice, bob, carol, erin] = [await register(server), await register(server), await register(server), await register(server)];
    const a = await phone(alice);
    const b = await phone(bob);
    const c = await phone(carol);
    // both follow alice before the block
    expect(await ask<PresenceRecord[]>(b.socket, 'presence:sub', [alice.user.id])).toEqual([{ userId: alice.user.id, online: true }]);
    await ask(c.socket, 'presence:sub', [alice.user.id]);
    expect((await block(alice, bob)).status).toBe(200);

    // Alice is still connected here. Her record must have the same shape as erin's, without a
    // lastSeen, while carol shows that bob's lookups work in general.
    const records = await ask<PresenceRecord[]>(b.socket, 'presence:sub', [alice.user.id, carol.user.id, erin.user.id]);
    expect(records).toEqual([
      { userId: alice.user.id, online: false },
      { userId: carol.user.id, online: true },
      { userId: erin.user.id, online: false },
    ]);

    a.socket.disconnect();
    // Carol's event shows that the server has dealt with the disconnection; checking bob before
    // that would prove nothing.
    await until(() => c.heard.presence.length === 1, 'alice going offline, at carol');
    expect(c.heard.presence[0]).toEqual({ userId: alice.user.id, online: false, lastSeen: expect.any(Number) });
    // Kept to compare with the user records below, which must give carol this same time.
    const lastSeen = (c.heard.presence[0] as PresenceRecord).lastSeen;
    // an answer on bob's socket comes after anything sent to it before
    await ask(b.socket, 'presence:sub', [carol.user.id]);
    expect(b.heard.presence).toEqual([]);
    // seen once now, alice still looks never seen to bob
    expect(await ask<PresenceRecord[]>(b.socket, 'presence:sub', [alice.user.id])).toEqual([{ userId: alice.user.id, online: false }]);
    // nor do her user records tell bob when she was last seen; carol's do
    const seen = async (who: Account) => [
      (await call<UserRecord>(server, 'GET', `/users/${alice.user.id}`, { token: who.token })).body.lastSeen,
      (await call<UserRecord[]>(server, 'POST', '/users/batch', { token: who.token, body: { ids: [alice.user.id] } })).body[0].lastSeen,
      (await call<UserRecord[]>(server, 'GET', `/users/search?q=${alice.user.username}`, { token: who.token })).body[0].lastSeen,
    ];
    // The single record, the batch and the search each give bob 0, so no route tells him more than
    // another.
    expect(await seen(bob)).toEqual([0, 0, 0]);
    // The same three requests by carol return the real time, so the zeros above come from the
    // block.
    expect(await seen(carol)).toEqual([lastSeen, lastSeen, lastSeen]);
  });

  it('is still dropped after the blocker logs in again, and nothing waits in the blocker\'s queue', async () => {
    const [alice, bob] = [await register(server), await register(server)];
    // Bob owns the group and alice stays a member despite her block, which is why his group
    // message can still reach her.
    const g = await makeGroup(bob, [alice]);
    expect((await block(alice, bob)).status).toBe(200);
    // signed out everywhere, then in again: a new token on a fresh phone
    expect((await call(server, 'POST', '/auth/logout-all', { token: alice.token, body: {} })).status).toBe(200);
    const login = await call<AuthReply>(server, 'POST', '/auth/login', { body: { username: alice.user.username, password: alice.password, publicKey: alice.publicKey } });
    expect(login.status).toBe(200);
    // Only the token is replaced. The one from registration ended with the logout, so every later
    // request for alice has to use this copy.
    const again: Account = { ...alice, token: login.body.token };
    expect((await call<BlocksReply>(server, 'GET', '/blocks', { token: again.token })).body.map((u) => u.id)).toEqual([bob.user.id]);

    // alice offline: whatever is queued for her waits for her next connection, in seq order
    const b = await connect(server, bob.token);
    // Sent before the group message on purpose: had it been queued, it would have the lower seq
    // and arrive first.
    expect(await send(b, { id: 'direct-1', to: alice.user.id, envelope: envelope() })).toEqual({ ok: true });
    expect(await send(b, { id: 'group-1', to: alice.user.id, groupId: g.id, envelope: envelope() })).toEqual({ ok: true });
    const a = await phone(again);
    // One message is enough to wait for. Rows come in seq order, so once group-1 is here a queued
    // direct-1 would be in the list as well.
    await until(() => a.heard['msg:new'].length > 0, 'the group message');
    expect((a.heard['msg:new'] as MsgNew[]).map((m) => m.id)).toEqual(['group-1']);
  });

  it('reaches the blocker again once unblocked', async () => {
    const [alice, bob] = [await register(server), await register(server)];
    expect((await block(alice, bob)).status).toBe(200);
    const a = await phone(alice);
    const b = await connect(server, bob.token);
    // Answered ok but dropped. The last check of this test shows that the unblock does not bring
    // it back.
    expect(await send(b, { id: 'while-blocked', to: alice.user.id, envelope: envelope() })).toEqual({ ok: true });
    expect(await unblock(alice, bob)).toMatchObject({ status: 200, body: {} });

    expect(await send(b, { id: 'after', to: alice.user.id, envelope: envelope() })).toEqual({ ok: true });
    b.emit('typing', { to: alice.user.id });
    b.emit('receipt', { to: alice.user.id, ids: ['m-1'], kind: 'delivered' });
    expect(await ask<CallOfferAck>(b, 'call:offer', { to: alice.user.id, callId: 'c-1', sdp: 'v=0\r\n' })).toEqual({ ok: true, waking: false });
    // Alice is connected, and now that the block is lifted bob sees it again.
    expect(await ask<PresenceRecord[]>(b, 'presence:sub', [alice.user.id])).toEqual([{ userId: alice.user.id, online: true }]);
    // Typing, the receipt and the call offer have no fixed order of arrival relative to the
    // message here, so the wait covers all four.
    await until(() => a.heard['msg:new'].length > 0 && a.heard.typing.length > 0 && a.heard.receipt.length > 0 && a.heard['call:offer'].length > 0, 'everything at alice');
    expect((a.heard['msg:new'] as MsgNew[]).map((m) => m.id)).toEqual(['after']);
  });

  it('leaves the blocker\'s own sends to the blocked user alone', async () => {
    const [alice, bob] = [await register(server), await register(server)];
    // The block works in one direction only: alice blocks bob, and what she sends him is delivered
    // as usual.
    expect((await block(alice, bob)).status).toBe(200);
    const a = await connect(server, alice.token);
    const b = await phone(bob);
    expect(await send(a, { id: 'from-alice', to: bob.user.id, envelope: envelope() })).toEqual({ ok: true });
    a.emit('typing', { to: bob.user.id });
    await until(() => b.heard['msg:new'].length === 1 && b.heard.typing.length === 1, 'alice\'s message and typing at bob');
  });
});

describe('the block list routes', () => {
  it('lists, blocks idempotently, unblocks, and keeps each account\'s list its own', async () => {
    const [alice, bob, carol] = [await register(server), await register(server), await register(server)];
    const list = async (who: Account) => (await call<BlocksReply>(server, 'GET', '/blocks', { token: who.token })).body;
    expect(await list(alice)).toEqual([]);
    expect((await block(alice, bob)).status).toBe(200);
    expect((await block(alice, carol)).status).toBe(200);
    // Blocks bob a second time, after carol. The answer is the same 200 as for a new block.
    expect((await block(alice, bob)).status).toBe(200);
    // user records, the latest block first; a repeat is no new block
    const listed = await list(alice);
    // Carol stays first. If the repeat had counted as a new block, bob would have moved ahead of
    // her or been listed twice.
    expect(listed.map((u) => u.id)).toEqual([carol.user.id, bob.user.id]);
    // Matches the record from registration except for lastSeen, which may have changed and is only
    // required to be a number.
    expect(listed[1]).toEqual({ ...bob.user, lastSeen: expect.any(Number) });
    // Being blocked leaves no trace in bob's own list.
    expect(await list(bob)).toEqual([]);
    expect(await unblock(alice, carol)).toMatchObject({ status: 200, body: {} });
    // Unblocking someone who is not blocked gives the same answer as a real unblock, so a client
    // can repeat the request.
    expect(await unblock(alice, carol)).toMatchObject({ status: 200, body: {} });
    expect((await list(alice)).map((u) => u.id)).toEqual([bob.user.id]);
  });

  // The table is built before any account exists, so 'self' is a marker that the test swaps for
  // alice's id. An id of no valid form gets the same 404 and sentence as an unknown user.
  it.each([
    ['PUT', 'an unknown user', 'someone-else', 404, 'There is no such user on this server.'],
    ['PUT', 'an id of no valid form', 'a.b', 404, 'There is no such user on this server.'],
    ['PUT', 'oneself', 'self', 400, 'You cannot block yourself.'],
    ['DELETE', 'an unknown user', 'someone-else', 404, 'There is no such user on this server.'],
    ['DELETE', 'oneself', 'self', 400, 'You cannot unblock yourself.'],
  ])('%s of %s is refused with a sentence', async (method, _what, target, status, error) => {
    const alice = await register(server);
    const res = await call(server, method, `/blocks/${target === 'self' ? alice.user.id : target}`, { token: alice.token });
    expect(res).toMatchObject({ status, body: { error } });
    // A refused request must leave nothing behind in the list.
    expect((await call<BlocksReply>(server, 'GET', '/blocks', { token: alice.token })).body).toEqual([]);
  });

  it('needs a session', async () => {
    const bob = await register(server);
    // Bob is a real user and the paths are valid, so the missing token is the only reason left for
    // the 401.
    for (const [method, path] of [['GET', '/blocks'], ['PUT', `/blocks/${bob.user.id}`], ['DELETE', `/blocks/${bob.user.id}`]]) {
      expect(await call(server, method, path)).toMatchObject({ status: 401, body: { error: 'Your session has ended. Log in again.' } });
    }
  });
});
