/*
 * Runs a server with real socket clients and checks what passes between accounts: queued messages,
 * receipts and group updates, presence and typing, call signals, background notices and revoked
 * tokens. Queued events carry a seq and come again until a connection holding the account's
 * current key acknowledges it; typing and call signals are only relayed. The tests share one
 * server, so each registers its own accounts. What should arrive is awaited with until; what
 * should not arrive is shown by a short sleep, or by a later event on the same connection that
 * must come after it.
 */
import { randomBytes } from 'node:crypto';
import { SEALED_SDP_MAX } from '@vorlin/protocol';
import type {
  CallAnswerNew,
  CallOfferAck,
  CallIceNew,
  CallOfferNew,
  GroupRecord,
  GroupUpdate,
  KeyChanged,
  MsgNew,
  MsgSendAck,
  PresenceRecord,
  ReceiptNew,
} from '@vorlin/protocol';
import { RTCPeerConnection, type RTCIceCandidateInit } from 'werift';
import type { RunningServer } from '../src/index';
import {
  ask,
  call,
  closeSockets,
  collect,
  connect,
  connectCollecting,
  emitRaw,
  envelope,
  newKey,
  register,
  removeTempDirs,
  sleep,
  start,
  until,
  type Account,
  type Client,
} from './helpers';

/**
 * Small, so the tests can build a box of exactly the limit and one a byte over it.
 */
const ENVELOPE_MAX = 4096;
let server: RunningServer;
beforeAll(async () => {
  server = await start({ envelopeMaxBytes: ENVELOPE_MAX });
});
afterEach(() => closeSockets());
afterAll(async () => {
  await server.close();
  removeTempDirs();
});

const send = (socket: Client, msg: Record<string, unknown>) => ask<MsgSendAck>(socket, 'msg:send', msg);

/**
 * New accounts for each call, because the server and its queues last for the whole file and an old
 * delivery would show up in another test.
 */
async function pair(): Promise<[Account, Account]> {
  return [await register(server), await register(server)];
}

describe('delivery queue', () => {
  it('delivers at once, again on every new connection until acked, then never again', async () => {
    const [alice, bob] = await pair();
    const a = await connect(server, alice.token);
    // Gives back the socket and the array its events go into. Listening begins with the
    // connection, so deliveries already waiting are caught.
    const [b1, got1] = await connectCollecting<MsgNew>(server, bob.token, 'msg:new');
    const env = envelope();
    expect(await send(a, { id: 'm-1', to: bob.user.id, envelope: env })).toEqual({ ok: true });
    await until(() => got1.length === 1, 'first delivery');
    expect(got1[0]).toEqual({ id: 'm-1', from: alice.user.id, envelope: env, sentAt: expect.any(Number), seq: expect.any(Number) });
    // expect.any(Number) also accepts fractions and NaN, so whole numbers are asked for
    // separately.
    expect(Number.isInteger(got1[0].seq) && Number.isInteger(got1[0].sentAt)).toBe(true);
    // toEqual passes over a property whose value is undefined, so the absence of groupId is
    // checked on its own.
    expect(got1[0]).not.toHaveProperty('groupId');

    // never acked: comes again on the next connection
    b1.disconnect();
    const [b2, got2] = await connectCollecting<MsgNew>(server, bob.token, 'msg:new');
    await until(() => got2.length === 1, 'redelivery');
    // The redelivery is the same queue entry: seq and sentAt are unchanged, not made anew for each
    // connection.
    expect(got2[0]).toEqual(got1[0]);
    b2.emit('ack', [got2[0].seq]);
    // An ack gets no answer, so the test leaves time for it to be written before the connection is
    // cut.
    await sleep(100);
    b2.disconnect();

    const [, got3] = await connectCollecting<MsgNew>(server, bob.token, 'msg:new');
    // Nothing should come, so there is no event to wait for: 200 ms is the time a wrong delivery
    // has to show itself.
    await sleep(200);
    expect(got3).toEqual([]);
  });

  it('redelivers in seq order and queues a repeated id once while it is still queued', async () => {
    const [alice, bob] = await pair();
    const a = await connect(server, alice.token);
    // Bob is offline during all five sends. The second x1 and the second x2 are answered ok like
    // the others but add nothing, so three entries wait: x1, x2, x3.
    for (const id of ['x1', 'x2', 'x1', 'x3', 'x2']) expect(await send(a, { id, to: bob.user.id, envelope: envelope() })).toEqual({ ok: true });
    const [b, got] = await connectCollecting<MsgNew>(server, bob.token, 'msg:new');
    // At least three and not exactly three: a wrongly queued repeat should fail the comparison
    // below, not the wait.
    await until(() => got.length >= 3, 'queued messages');
    await sleep(100);
    expect(got.map((m) => m.id)).toEqual(['x1', 'x2', 'x3']);
    // sort works in place, so a copy is sorted. Sorting the array itself would compare it with
    // itself.
    expect(got.map((m) => m.seq)).toEqual([...got.map((m) => m.seq)].sort((p, q) => p - q));

    // after the ack a repeat is a new delivery (the phone drops it by id)
    b.emit('ack', [got[0].seq]);
    // The ack has to be written before x1 is sent again, or the repeat would still count as queued
    // and add nothing.
    await sleep(50);
    await send(a, { id: 'x1', to: bob.user.id, envelope: envelope() });
    await until(() => got.length === 4, 'repeat after ack');
    expect(got[3].id).toBe('x1');
    // A higher seq than x3's shows a new entry at the end of the queue, not the old one revived.
    expect(got[3].seq).toBeGreaterThan(got[2].seq);
  });

  it("ignores an ack naming someone else's seq, and it does not swallow the owner's own ack", async () => {
    const [alice, bob] = await pair();
    const mallory = await register(server);
    const a = await connect(server, alice.token);
    const m = await connect(server, mallory.token);
    const [b1, got1] = await connectCollecting<MsgNew>(server, bob.token, 'msg:new');
    await send(a, { id: 'mine', to: bob.user.id, envelope: envelope() });
    await until(() => got1.length === 1, 'delivery');
    const seq = got1[0].seq;

    // Mallory names a seq that exists but belongs to bob. Deleting by seq alone would lose bob's
    // message.
    m.emit('ack', [seq]);
    await sleep(100);
    b1.disconnect();
    const [b2, got2] = await connectCollecting<MsgNew>(server, bob.token, 'msg:new');
    await until(() => got2.length === 1, 'still queued after a stranger acked it');

    // the stranger's ack is still waiting to be written when the owner's arrives
    m.emit('ack', [seq]);
    // Events on two sockets have no order between them, so this short pause lets the stranger's
    // ack arrive first. It is kept short so that ack is still unwritten when bob's comes.
    await sleep(5);
    b2.emit('ack', [seq]);
    await sleep(150);
    b2.disconnect();
    const [, got3] = await connectCollecting<MsgNew>(server, bob.token, 'msg:new');
    await sleep(200);
    // Had the pending stranger's ack made the server take bob's for a repeat, the message would
    // come a third time here.
    expect(got3).toEqual([]);
  });

  it('gives each recipient of a group message its own copy, and only between members', async () => {
    const [alice, bob] = await pair();
    const carol = await register(server);
    const outsider = await register(server);
    // Alice creates the group and is a member without being listed in memberIds.
    const group = (await call<GroupRecord>(server, 'POST', '/groups', { token: alice.token, body: { name: 'Trio', memberIds: [bob.user.id, carol.user.id] } })).body;
    const a = await connect(server, alice.token);
    const b = await connect(server, bob.token);
    const c = await connect(server, carol.token);
    const [gotB, gotC] = [collect<MsgNew>(b, 'msg:new'), collect<MsgNew>(c, 'msg:new')];
    const [eb, ec] = [envelope(), envelope()];
    expect(await send(a, { id: 'g-1', to: bob.user.id, groupId: group.id, envelope: eb })).toEqual({ ok: true });
    // Both copies bear the id g-1. A repeat is judged per recipient, so carol's copy is not taken
    // for a second one of bob's.
    expect(await send(a, { id: 'g-1', to: carol.user.id, groupId: group.id, envelope: ec })).toEqual({ ok: true });
    await until(() => gotB.length === 1 && gotC.length === 1, 'both copies');
    expect(gotB[0]).toMatchObject({ id: 'g-1', groupId: group.id, envelope: eb });
    expect(gotC[0]).toMatchObject({ id: 'g-1', groupId: group.id, envelope: ec });
    // bob acking his copy leaves carol's queued
    b.emit('ack', [gotB[0].seq]);
    // Time for bob's ack to be written: if it removed carol's copy too, her next connection would
    // get nothing.
    await sleep(50);
    c.disconnect();
    const [, again] = await connectCollecting<MsgNew>(server, carol.token, 'msg:new');
    await until(() => again.length === 1, 'carol redelivery');

    const o = await connect(server, outsider.token);
    // Both directions are tried: an outsider sending to a member, and a member sending to an
    // outsider.
    expect(await send(o, { id: 'g-2', to: bob.user.id, groupId: group.id, envelope: envelope() })).toMatchObject({ ok: false });
    expect(await send(a, { id: 'g-3', to: outsider.user.id, groupId: group.id, envelope: envelope() })).toMatchObject({ ok: false });
  });

  // Each row is a change laid over an otherwise valid message, so just one thing is wrong at a
  // time.
  it.each([
    ['an unknown recipient', { to: 'nobody-here' }],
    ['a box that is not base64', { envelope: { nonce: 'AAAA', box: '***' } }],
    ['no envelope', { envelope: undefined }],
    ['an id with a slash', { id: 'a/b' }],
    ['a box over the limit', { envelope: { nonce: envelope().nonce, box: Buffer.alloc(ENVELOPE_MAX + 1).toString('base64') } }],
  ])('refuses %s with {ok: false, error} and keeps the connection', async (_name, change) => {
    const [alice, bob] = await pair();
    const a = await connect(server, alice.token);
    // change is spread last and replaces the valid field. An envelope set to undefined is dropped
    // when the packet is encoded, so the server sees no such field at all.
    const reply = await send(a, { id: 'bad-1', to: bob.user.id, envelope: envelope(), ...change });
    // The error must end in a full stop: it is a sentence a person can be shown.
    expect(reply).toEqual({ ok: false, error: expect.stringMatching(/\.$/) });
    expect(a.connected).toBe(true);
    // A good send on the same socket shows that the refusal left the connection usable.
    expect(await send(a, { id: 'good-1', to: bob.user.id, envelope: envelope() })).toEqual({ ok: true });
  });

  it('accepts a box of exactly the limit', async () => {
    const [alice, bob] = await pair();
    const a = await connect(server, alice.token);
    // 4096 bytes make 5464 base64 characters, so the limit counts the decoded bytes and not the
    // text.
    const box = Buffer.alloc(ENVELOPE_MAX).toString('base64');
    expect(await send(a, { id: 'max-1', to: bob.user.id, envelope: { nonce: envelope().nonce, box } })).toEqual({ ok: true });
  });

  it('sends the queue only to connections holding the current key; their acks delete nothing', async () => {
    const [alice, bob] = await pair();
    const [old, oldGot] = await connectCollecting<MsgNew>(server, bob.token, 'msg:new');
    // bob logs in on a new phone with a new key; the old phone's token keeps the old key
    const fresh = await call<{ token: string }>(server, 'POST', '/auth/login', { body: { username: bob.user.username, password: bob.password, publicKey: newKey() } });
    const a = await connect(server, alice.token);
    await send(a, { id: 'k-1', to: bob.user.id, envelope: envelope() });
    await sleep(150);
    // The old phone is connected and its token is still valid, yet it gets nothing: the message
    // belongs to the account's current key.
    expect(oldGot).toEqual([]);

    const [now, got] = await connectCollecting<MsgNew>(server, fresh.body.token, 'msg:new');
    await until(() => got.length === 1, 'delivery to the current key');
    expect(got[0].id).toBe('k-1');
    now.disconnect();
    // The old phone could not have learned this seq itself; the test lends it the right one, so
    // only the outdated key can be the reason the ack is ignored.
    old.emit('ack', [got[0].seq]);
    await sleep(100);
    const [, again] = await connectCollecting<MsgNew>(server, fresh.body.token, 'msg:new');
    await until(() => again.length === 1, 'still queued after the outdated ack');
  });

  it('hands the queue at once to a connection whose token re-keys through PATCH /me', async () => {
    const [alice, bob] = await pair();
    // This login gives the account another key, while bob.token keeps the key from registration.
    // That is what makes the connection below an outdated one.
    const restored = await call<{ token: string }>(server, 'POST', '/auth/login', { body: { username: bob.user.username, password: bob.password, publicKey: newKey() } });
    // the first token is now outdated: bob's first phone restores its identity onto it
    const [, got] = await connectCollecting<MsgNew>(server, bob.token, 'msg:new');
    const a = await connect(server, alice.token);
    await send(a, { id: 'r-1', to: bob.user.id, envelope: envelope() });
    await sleep(150);
    // Checked before the re-key, so the delivery awaited further down can come only from the
    // PATCH.
    expect(got).toEqual([]);
    expect(restored.status).toBe(200);
    // The socket stays connected throughout. The change of key alone must release the waiting
    // queue to it.
    await call(server, 'PATCH', '/me', { token: bob.token, body: { publicKey: newKey() } });
    await until(() => got.length === 1, 'queue after re-key');
  });

  it('carries receipts and group updates through the queue', async () => {
    const [alice, bob] = await pair();
    const b = await connect(server, bob.token);
    // Alice is not connected yet, so the receipt has to wait in the queue.
    b.emit('receipt', { to: alice.user.id, ids: ['m1', 'm2'], kind: 'read' });
    // emitRaw gets past the typed events, which would not let a wrong kind compile.
    emitRaw(b, 'receipt', { to: alice.user.id, ids: ['m3'], kind: 'opened' }); // not a kind: dropped
    const group = (await call<GroupRecord>(server, 'POST', '/groups', { token: bob.token, body: { name: 'Pair', memberIds: [alice.user.id] } })).body;
    // The receipt has no acknowledgement, so this gives it time to be queued before alice
    // connects.
    await sleep(100);
    let receipts: ReceiptNew[] = [];
    let updates: GroupUpdate[] = [];
    await connect(server, alice.token, {
      // Both listeners are attached in bind, so neither of the two waiting events can slip by
      // before the test listens.
      bind: (a) => {
        receipts = collect<ReceiptNew>(a, 'receipt');
        updates = collect<GroupUpdate>(a, 'group:update');
      },
    });
    await until(() => receipts.length === 1 && updates.length === 1, 'queued receipt and group');
    expect(receipts[0]).toEqual({ from: bob.user.id, ids: ['m1', 'm2'], kind: 'read', seq: expect.any(Number) });
    expect(updates[0]).toEqual({ ...group, seq: expect.any(Number) });
    // Receipts and group updates draw their seq from one sequence, so their order across kinds is
    // kept.
    expect(updates[0].seq).toBeGreaterThan(receipts[0].seq);
  });
});

describe('account writes beside the queue', () => {
  it('logs out everywhere and logs in again while messages stream through the queue', async () => {
    const [alice, bob] = await pair();
    const a = await connect(server, alice.token);
    const b = await connect(server, bob.token);
    // Acks add deletions to the insertions, so the queue is written both ways while the account
    // calls run.
    b.on('msg:new', (m) => b.emit('ack', [m.seq]));
    let streaming = true;
    // Runs beside the loop below: the function is started but not awaited yet. Each send waits for
    // its answer, so one message at a time is under way.
    const stream = (async () => {
      for (let i = 0; streaming; i++) await send(a, { id: `s-${i}`, to: bob.user.id, envelope: envelope() });
    })();
    const statuses: number[] = [];
    let token = bob.token;
    // Each round revokes the token it uses and logs in for the next one, which makes 30 statuses.
    // A failed login would leave no valid token, and the next logout would fail too.
    for (let i = 0; i < 15; i++) {
      statuses.push((await call(server, 'POST', '/auth/logout-all', { token, body: {} })).status);
      const login = await call<{ token: string }>(server, 'POST', '/auth/login', {
        body: { username: bob.user.username, password: bob.password, publicKey: bob.publicKey },
      });
      statuses.push(login.status);
      token = login.body.token;
    }
    streaming = false;
    // The flag is cleared first, then the last send is awaited. In the other order the stream
    // would never end.
    await stream;
    expect(statuses.every((s) => s === 200)).toBe(true);
  });
});

describe('presence, typing and keys', () => {
  it('answers presence records, follows changes and records lastSeen on the last disconnect', async () => {
    const [alice, bob] = await pair();
    const a = await connect(server, alice.token);
    const first = await ask<PresenceRecord[]>(a, 'presence:sub', [bob.user.id, 'nobody']);
    // The unknown id is left out instead of being reported offline, and bob, who has never been
    // connected, has no lastSeen.
    expect(first).toEqual([{ userId: bob.user.id, online: false }]);
    const events = collect<PresenceRecord>(a, 'presence');

    const bg = await connect(server, bob.token, { background: true });
    await sleep(100);
    expect(events).toEqual([]); // the background service does not count as online
    const b1 = await connect(server, bob.token);
    const b2 = await connect(server, bob.token);
    // Two app connections open but only one event comes: followers hear of the change from none to
    // some, not of each connection.
    await until(() => events.length === 1, 'online');
    expect(events[0]).toEqual({ userId: bob.user.id, online: true });
    b1.disconnect();
    await sleep(100);
    expect(events.length).toBe(1); // still one app connection
    b2.disconnect();
    await until(() => events.length === 2, 'offline');
    // lastSeen is written when the last app connection goes. The background connection is still
    // open here and does not hold it back.
    expect(events[1]).toEqual({ userId: bob.user.id, online: false, lastSeen: expect.any(Number) });
    bg.disconnect();

    // a later subscription with another id keeps the earlier one
    const carol = await register(server);
    // Only carol is named this time. Had this replaced the earlier list, bob's return would not be
    // the third event.
    await ask(a, 'presence:sub', [carol.user.id]);
    await connect(server, bob.token);
    await until(() => events.length === 3, 'bob again');
    // Bob is online again, and the stored lastSeen is still that of his earlier disconnect:
    // connecting does not move it.
    expect((await call<{ lastSeen: number }>(server, 'GET', `/users/${bob.user.id}`, { token: alice.token })).body.lastSeen).toBe(events[1].lastSeen);
  });

  it('relays typing without storing it, in groups only between members', async () => {
    const [alice, bob] = await pair();
    const outsider = await register(server);
    const group = (await call<GroupRecord>(server, 'POST', '/groups', { token: alice.token, body: { name: 'Two', memberIds: [bob.user.id] } })).body;
    const b = await connect(server, bob.token);
    const typing = collect(b, 'typing');
    const a = await connect(server, alice.token);
    const o = await connect(server, outsider.token);
    a.emit('typing', { to: bob.user.id });
    a.emit('typing', { to: bob.user.id, groupId: group.id });
    // Four notices go out and two should arrive. The outsider is in no group with bob, and 42 is
    // not a user id.
    o.emit('typing', { to: bob.user.id, groupId: group.id });
    emitRaw(a, 'typing', { to: 42 });
    await until(() => typing.length === 2, 'typing');
    // The wait above ends at two, so this gives a wrong third one time to arrive before the count
    // is checked.
    await sleep(100);
    // two notices for two chats: each is checked on its own way (a block, a membership), so either may come first
    expect(typing).toHaveLength(2);
    expect(typing).toEqual(expect.arrayContaining([{ from: alice.user.id }, { from: alice.user.id, groupId: group.id }]));
  });

  it('tells presence followers and group co-members about a new key', async () => {
    const [alice, bob] = await pair();
    const carol = await register(server);
    // Carol shares a group with bob but never subscribes to his presence, and alice does the
    // opposite, so each way of being told is tested alone. The stranger has neither link.
    await call(server, 'POST', '/groups', { token: carol.token, body: { name: 'C&B', memberIds: [bob.user.id] } });
    const a = await connect(server, alice.token);
    await ask(a, 'presence:sub', [bob.user.id]);
    const c = await connect(server, carol.token);
    const stranger = await connect(server, (await register(server)).token);
    const [ka, kc, ks] = [collect<KeyChanged>(a, 'key:changed'), collect<KeyChanged>(c, 'key:changed'), collect<KeyChanged>(stranger, 'key:changed')];
    const key = newKey();
    // A login with a new key is enough to change the account's key; no PATCH is needed.
    await call(server, 'POST', '/auth/login', { body: { username: bob.user.username, password: bob.password, publicKey: key } });
    await until(() => ka.length === 1 && kc.length === 1, 'key:changed');
    expect(ka[0]).toEqual({ userId: bob.user.id, publicKey: key });
    // The same record goes to both, whichever way they are linked to bob.
    expect(kc[0]).toEqual(ka[0]);
    expect(ks).toEqual([]);
  });

  it('survives events without their acknowledgement callback and malformed payloads', async () => {
    const [alice, bob] = await pair();
    const a = await connect(server, alice.token);
    // Sent without a callback, so the server has nothing to answer through and must not fail when
    // it comes to reply.
    emitRaw(a, 'msg:send', { id: 'noack', to: bob.user.id, envelope: envelope() });
    emitRaw(a, 'presence:sub', [bob.user.id]);
    emitRaw(a, 'call:offer', { to: bob.user.id, callId: 'c', envelope: envelope() });
    // The text stands where the callback would be, and the payload is null. The next packet has a
    // string where a list of seqs belongs.
    emitRaw(a, 'msg:send', null, 'not a function');
    emitRaw(a, 'ack', 'everything');
    await sleep(150);
    // A handler that threw on any of these packets could have cost the connection or the server,
    // so this is checked after all five.
    expect(a.connected).toBe(true);
    // the message without a callback was still queued
    const [, got] = await connectCollecting<MsgNew>(server, bob.token, 'msg:new');
    await until(() => got.length === 1, 'message sent without ack callback');
  });
});

describe('malformed packets', () => {
  /** Emits with an acknowledgement after any arguments, as a faulty client might. */
  const askWith = <T>(socket: Client, event: string, ...args: unknown[]) =>
    (socket.timeout(2000) as unknown as { emitWithAck(e: string, ...a: unknown[]): Promise<T> }).emitWithAck(event, ...args);

  // The arguments go out before the acknowledgement, so none or two of them put it in a position
  // the handler does not expect.
  it.each([
    ['msg:send', 'no payload', []],
    ['msg:send', 'two payloads', [{ id: 'two-1', to: 'someone', envelope: envelope() }, 'second']],
    ['call:offer', 'no payload', []],
    ['call:offer', 'two payloads', [{ to: 'someone', callId: 'c-2', envelope: envelope() }, { more: true }]],
  ])('answers %s with %s before its acknowledgement with an error', async (event, _how, args) => {
    const a = await connect(server, (await register(server)).token);
    // A reply has to come at all: emitWithAck would otherwise reject after the 2000 ms set above.
    const reply = await askWith<{ ok: boolean; error?: string }>(a, event, ...args);
    expect(reply).toMatchObject({ ok: false, error: 'Send one payload with this event, then the acknowledgement.' });
    expect(a.connected).toBe(true);
  });

  it('answers presence:sub with the acknowledgement in another position with no records', async () => {
    const [alice, bob] = await pair();
    const a = await connect(server, alice.token);
    // This event is answered with a bare list, which has no room for an error, so the refusal is
    // an empty one.
    expect(await askWith(a, 'presence:sub')).toEqual([]);
    expect(await askWith(a, 'presence:sub', [bob.user.id], [bob.user.id])).toEqual([]);
  });

  // 50,000 levels: far past the stack of any recursive encoder
  const DEEP = '{"x":'.repeat(50_000) + '1' + '}'.repeat(50_000);
  // Shared by both rows and their expected values, so the relayed envelope can be compared
  // exactly.
  const sealed = envelope();
  // Builds the envelope as text and puts inner behind the box. With an empty inner it is a plain
  // envelope; in the second row the deep value sits inside the envelope as well as beside it.
  const sealedJson = (inner: string) => `{"nonce":"${sealed.nonce}","box":"${sealed.box}"${inner}}`;
  it.each([
    ['call:answer', (to: string) => `{"to":"${to}","callId":"deep-1","envelope":${sealedJson('')},"extra":${DEEP}}`, { callId: 'deep-1', envelope: sealed }],
    [
      'call:ice',
      (to: string) => `{"to":"${to}","callId":"deep-2","envelope":${sealedJson(`,"inner":${DEEP}`)},"extra":${DEEP}}`,
      { callId: 'deep-2', envelope: sealed },
    ],
  ])('relays %s with a field nested 50,000 deep as its known fields only', async (event, packet, expected) => {
    const [alice, bob] = await pair();
    const a = await connect(server, alice.token);
    const b = await connect(server, bob.token);
    const got = collect(b, event);
    // written as a raw packet: the client's own encoder would overflow on it
    a.io.engine.write(`2["${event}",${packet(bob.user.id)}]`);
    await until(() => got.length === 1, 'relayed event');
    // Neither extra nor inner may be there. The server builds the relayed event from the fields it
    // knows, so the deep value never reaches its encoder.
    expect(got[0]).toEqual({ ...expected, from: alice.user.id });
    // Both ends are checked: the packet must cut off neither the sender nor the receiver.
    expect(a.connected && b.connected).toBe(true);
  });
});

// Candidates and SDP as real WebRTC stacks produce them (host, srflx, relay, mDNS, TCP, with and without mid).
const CANDIDATES = [
  { candidate: 'candidate:3442447574 1 udp 2122260223 192.168.1.33 54763 typ host generation 0 ufrag 8fkL network-id 1 network-cost 10', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: '8fkL' },
  { candidate: 'candidate:842163049 1 udp 1686052607 203.0.113.7 54763 typ srflx raddr 192.168.1.33 rport 54763 generation 0 ufrag 8fkL network-id 1 network-cost 10', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: '8fkL' },
  { candidate: 'candidate:1 1 UDP 41885439 198.51.100.2 3478 typ relay raddr 203.0.113.7 rport 54763', sdpMid: '1', sdpMLineIndex: 1 },
  { candidate: 'candidate:2 1 udp 2113937151 4b8d2a1e-6f3c-4c1e-9c62-0f2b1f6a7d10.local 61111 typ host generation 0', sdpMid: null, sdpMLineIndex: 0 },
  { candidate: 'candidate:3 1 tcp 1518280447 192.168.1.33 9 typ host tcptype active generation 0', sdpMid: 'audio', sdpMLineIndex: null },
  { candidate: '', sdpMid: '0', sdpMLineIndex: 0 },
];
/**
 * 120 entries of two lines each, with the payload numbers going from 96 to 125 and then from 96
 * again. At 46 characters or more an entry, the text is over 5,500 characters long.
 */
const VIDEO_SDP = [
  'v=0', 'o=- 4611731400430051336 2 IN IP4 127.0.0.1', 's=-', 't=0 0', 'a=group:BUNDLE 0 1', 'a=msid-semantic: WMS stream',
  ...Array.from({ length: 120 }, (_, i) => `a=rtpmap:${96 + (i % 30)} VP8/90000\r\na=rtcp-fb:${96 + (i % 30)} nack pli`),
].join('\r\n');

/**
 * The server cannot tell a sealed box from any other bytes: these tests pack the text as it is,
 * with a random nonce, and read it back on the other side.
 */
const packed = (value: unknown) => ({ nonce: randomBytes(24).toString('base64'), box: Buffer.from(JSON.stringify(value)).toString('base64') });
/**
 * The type is only asserted, not checked, so the caller has to name the shape that was packed.
 */
const unpacked = <T>(sealed: unknown): T => JSON.parse(Buffer.from((sealed as { box: string }).box, 'base64').toString()) as T;

describe('call relay', () => {
  it('relays offer, answer, candidates, ringing, reject and end to the named user, adding from, the envelopes exactly', async () => {
    const [alice, bob] = await pair();
    const a = await connect(server, alice.token);
    const b = await connect(server, bob.token);
    // Packed, this description is larger than the 4096 bytes set for message envelopes, so the
    // offer below also shows that call signals have a limit of their own.
    expect(VIDEO_SDP.length).toBeGreaterThan(4000);
    const offers = collect<CallOfferNew>(b, 'call:offer');
    const ice = collect(b, 'call:ice');
    const answers = collect(a, 'call:answer');
    const ringing = collect(a, 'call:ringing');
    const rejects = collect(a, 'call:reject');
    const ends = collect(b, 'call:end');

    const offer = packed({ sdp: VIDEO_SDP, video: true });
    // The plain sdp, from and fromName are extras a client could add. The comparison below is
    // exact, so they must be dropped and the sender's name taken from the account.
    const ack = await ask<CallOfferAck>(a, 'call:offer', { to: bob.user.id, callId: 'call-1', envelope: offer, sdp: VIDEO_SDP, from: 'forged', fromName: 'Forged' });
    expect(ack).toEqual({ ok: true, waking: false });
    await until(() => offers.length === 1, 'offer');
    expect(offers[0]).toEqual({ from: alice.user.id, fromName: alice.user.displayName, callId: 'call-1', envelope: offer });

    // One envelope for each candidate, the empty one included. Sealed, they are all alike to the
    // server.
    const sealedCandidates = CANDIDATES.map((candidate) => packed({ candidate }));
    for (const sealed of sealedCandidates) a.emit('call:ice', { to: bob.user.id, callId: 'call-1', envelope: sealed });
    const answer = packed({ sdp: VIDEO_SDP });
    b.emit('call:ringing', { to: alice.user.id, callId: 'call-1' });
    b.emit('call:answer', { to: alice.user.id, callId: 'call-1', envelope: answer });
    b.emit('call:reject', { to: alice.user.id, callId: 'call-1', busy: true });
    a.emit('call:end', { to: bob.user.id, callId: 'call-1' });
    // Ringing and answer need no wait of their own: bob sends them before the reject on the same
    // connection, and signals from one sender keep their order.
    await until(() => ice.length === CANDIDATES.length && ends.length === 1 && rejects.length === 1, 'call events');
    // The whole list is compared, so the candidates must arrive complete and in the order they
    // were sent.
    expect(ice).toEqual(sealedCandidates.map((sealed) => ({ from: alice.user.id, callId: 'call-1', envelope: sealed })));
    expect(answers).toEqual([{ from: bob.user.id, callId: 'call-1', envelope: answer }]);
    expect(ringing).toEqual([{ from: bob.user.id, callId: 'call-1' }]);
    expect(rejects).toEqual([{ from: bob.user.id, callId: 'call-1', busy: true }]);
    expect(ends).toEqual([{ from: alice.user.id, callId: 'call-1' }]);
  });

  // every phone seals its signals: what comes plain, or past the bounds, is refused with a sentence
  it.each([
    ['a plain SDP', { sdp: 'v=0\r\n', video: true }, '"envelope" is missing or not valid.'],
    ['a box that is no base64', { envelope: { nonce: randomBytes(24).toString('base64'), box: 'v=0\r\n' } }, 'The sealed call signal must be base64 text.'],
    ['a short nonce', { envelope: { nonce: randomBytes(16).toString('base64'), box: 'AAAA' } }, 'The envelope nonce must be 24 bytes in base64.'],
    ['a box past the bound', { envelope: envelope(SEALED_SDP_MAX + 64) }, 'The sealed call signal is too large.'],
  ])('refuses an offer with %s and relays nothing', async (_what, fields, error) => {
    const [alice, bob] = await pair();
    const a = await connect(server, alice.token);
    const b = await connect(server, bob.token);
    const offers = collect(b, 'call:offer');
    const ice = collect(b, 'call:ice');
    const ends = collect(b, 'call:end');
    // The refusal has the shape of any offer answer, with waking false beside the error.
    expect(await ask<CallOfferAck>(a, 'call:offer', { to: bob.user.id, callId: 'plain-1', ...fields })).toEqual({ ok: false, waking: false, error });
    // A candidate in the old place, outside an envelope. It asks for no answer, so only its
    // absence at bob's side can show that it was refused.
    emitRaw(a, 'call:ice', { to: bob.user.id, callId: 'plain-1', candidate: CANDIDATES[0] });
    // a caller's events are relayed in order: once its end is through, nothing before it is coming
    a.emit('call:end', { to: bob.user.id, callId: 'plain-1' });
    await until(() => ends.length === 1, 'the end after them');
    expect(offers).toEqual([]);
    expect(ice).toEqual([]);
  });

  it('answers the offer with ok and waking as the callee is reachable', async () => {
    const [alice, bob] = await pair();
    const a = await connect(server, alice.token);
    // The callee's id is part of the callId, so the later signals for bob can name the same call
    // again.
    const offer = (to: string) => ask<CallOfferAck>(a, 'call:offer', { to, callId: `c-${to}`, envelope: envelope() });
    expect(await offer('nobody')).toMatchObject({ ok: false, waking: false });
    // Calling oneself is refused just like calling an unknown id.
    expect(await offer(alice.user.id)).toMatchObject({ ok: false, waking: false });
    expect(await offer(bob.user.id)).toEqual({ ok: true, waking: false }); // offline: the caller's ring timer ends it

    const bg = await connect(server, bob.token, { background: true });
    const bgOffers = collect(bg, 'call:offer');
    const bgEnds = collect(bg, 'call:end');
    const bgIce = collect(bg, 'call:ice');
    // Only the background connection is there, so the call is passed to it and waking tells the
    // caller that the app has still to open.
    expect(await offer(bob.user.id)).toEqual({ ok: true, waking: true });
    a.emit('call:ice', { to: bob.user.id, callId: `c-${bob.user.id}`, envelope: envelope() });
    a.emit('call:end', { to: bob.user.id, callId: `c-${bob.user.id}` });
    await until(() => bgOffers.length === 1 && bgEnds.length === 1, 'background call events');
    // The candidate was sent before the end, and the end has arrived, so the candidate is not
    // merely late. A background connection gets the offer and the end but no candidates.
    expect(bgIce).toEqual([]);

    await connect(server, bob.token);
    // The background connection is still open, but with the app connected nothing has to be woken.
    expect(await offer(bob.user.id)).toEqual({ ok: true, waking: false });
  });
});

describe('call relay between real peers', () => {
  // Envelopes of real descriptions and candidates must pass whole: two real peer connections set
  // up with nothing but what the server relays must reach each other.
  it('connects two peer connections through the relayed offer, answer and candidates', async () => {
    const [alice, bob] = await pair();
    const a = await connect(server, alice.token);
    const b = await connect(server, bob.token);
    const pa = new RTCPeerConnection();
    const pb = new RTCPeerConnection();
    try {
      const relayed: RTCIceCandidateInit[] = [];
      // candidates that overtake the description wait for it, as the app does
      const receiver = (pc: RTCPeerConnection) => {
        // Candidates can be added only once the remote description is set, so until then they are
        // collected in early.
        let ready = false;
        const early: RTCIceCandidateInit[] = [];
        return {
          ice: (c: RTCIceCandidateInit) => (ready ? void pc.addIceCandidate(c) : early.push(c)),
          async described() {
            // Set before the loop and not after it. A candidate arriving during one of the awaits
            // then goes straight to the peer, where otherwise it would land in the list just
            // emptied and be lost.
            ready = true;
            for (const c of early.splice(0)) await pc.addIceCandidate(c);
          },
        };
      };
      const ra = receiver(pa);
      const rb = receiver(pb);
      const iceOf = (m: CallIceNew) => unpacked<{ candidate: RTCIceCandidateInit }>(m.envelope).candidate;
      // The event also fires without a candidate when gathering is over, and nothing is sent for
      // that.
      pa.onicecandidate = ({ candidate }) => candidate && a.emit('call:ice', { to: bob.user.id, callId: 'real-1', envelope: packed({ candidate: candidate.toJSON() }) });
      pb.onicecandidate = ({ candidate }) => candidate && b.emit('call:ice', { to: alice.user.id, callId: 'real-1', envelope: packed({ candidate: candidate.toJSON() }) });
      a.on('call:ice', (m: CallIceNew) => ra.ice(iceOf(m)));
      b.on('call:ice', (m: CallIceNew) => {
        // Kept only on bob's side, as proof at the end that candidates did pass through the
        // server.
        relayed.push(iceOf(m));
        rb.ice(iceOf(m));
      });
      b.on('call:offer', async (m: CallOfferNew) => {
        // The order matters: the remote description first, then the candidates held back for it,
        // and only then the answer, which is made from that description.
        await pb.setRemoteDescription({ type: 'offer', sdp: unpacked<{ sdp: string }>(m.envelope).sdp });
        await rb.described();
        await pb.setLocalDescription(await pb.createAnswer());
        // The sdp is read from localDescription after it has been set, and the address and callId
        // are taken from the offer itself.
        b.emit('call:answer', { to: m.from, callId: m.callId, envelope: packed({ sdp: pb.localDescription!.sdp }) });
      });
      a.on('call:answer', async (m: CallAnswerNew) => {
        await pa.setRemoteDescription({ type: 'answer', sdp: unpacked<{ sdp: string }>(m.envelope).sdp });
        await ra.described();
      });

      // Created before the offer, since the offer describes only what the connection already has.
      // Without a channel there would be nothing to connect.
      const channel = pa.createDataChannel('probe');
      const opened = new Promise<void>((resolve) => channel.stateChanged.subscribe((state) => state === 'open' && resolve()));
      await pa.setLocalDescription(await pa.createOffer());
      // Alice's candidates can be on their way before this offer is sent, which is the overtaking
      // the receiver above is made for.
      const offer = packed({ sdp: pa.localDescription!.sdp, video: false });
      expect(await ask<CallOfferAck>(a, 'call:offer', { to: bob.user.id, callId: 'real-1', envelope: offer })).toEqual({ ok: true, waking: false });
      let timer: NodeJS.Timeout | undefined;
      // Ten seconds is well inside the test's own 20, so a failure ends with this message and the
      // peers are still closed in finally.
      const givenUp = new Promise((_, reject) => (timer = setTimeout(() => reject(new Error('the peers never connected')), 10_000)));
      await Promise.race([opened, givenUp]).finally(() => clearTimeout(timer));
      expect(relayed.length).toBeGreaterThan(0);
      expect(relayed[0]).toMatchObject({ candidate: expect.stringMatching(/^candidate:/) });
    } finally {
      // Closed whether or not the peers connected, so their sockets do not keep the test process
      // alive.
      await Promise.all([pa.close(), pb.close()]);
    }
  }, 20_000);
});

describe('background connection', () => {
  it('gets a content-free msg:notify when nobody is on the app, and never the queue', async () => {
    const [alice, bob] = await pair();
    const bg = await connect(server, bob.token, { background: true });
    const notices = collect(bg, 'msg:notify');
    const news = collect(bg, 'msg:new');
    const a = await connect(server, alice.token);
    await send(a, { id: 'n-1', to: bob.user.id, envelope: envelope() });
    await until(() => notices.length === 1, 'notify');
    // An empty object: the notice names neither the sender nor the message, only that there is
    // something to fetch.
    expect(notices[0]).toEqual({});

    // Not acknowledged here, so the message stays queued. The test takes its seq from this
    // delivery to lend to the background connection.
    const [first, seen] = await connectCollecting<MsgNew>(server, bob.token, 'msg:new');
    await until(() => seen.length === 1, 'queue on the app connection');
    first.disconnect();
    // an ack from the background service deletes nothing
    bg.emit('ack', [seen[0].seq]);
    await sleep(100);
    const [, got] = await connectCollecting<MsgNew>(server, bob.token, 'msg:new');
    await until(() => got.length === 1, 'still queued');
    // Now the app is connected, so n-2 must come to it live, without a second notice.
    await send(a, { id: 'n-2', to: bob.user.id, envelope: envelope() });
    await until(() => got.length === 2, 'live delivery');
    // Still the one notice for n-1. The queue itself never went to the background connection, as
    // the next check shows.
    expect(notices.length).toBe(1);
    expect(news).toEqual([]);
  });
  it('a background connection that comes while deliveries wait gets one msg:notify, none while the app is on', async () => {
    const [alice, bob] = await pair();
    const a = await connect(server, alice.token);
    await send(a, { id: 'w-1', to: bob.user.id, envelope: envelope() });
    let notices: unknown[] = [];
    // The notice can come as soon as the connection stands, so the listener is attached in bind
    // and not afterwards.
    const bg = await connect(server, bob.token, { background: true, bind: (s) => (notices = collect(s, 'msg:notify')) });
    await until(() => notices.length === 1, 'notify for what waited');
    expect(notices).toEqual([{}]);

    // the app takes the queue (it stays unacknowledged): a background connection now hears nothing
    const [app, seen] = await connectCollecting<MsgNew>(server, bob.token, 'msg:new');
    await until(() => seen.length === 1, 'queue on the app connection');
    bg.disconnect();
    let later: unknown[] = [];
    await connect(server, bob.token, { background: true, bind: (s) => (later = collect(s, 'msg:notify')) });
    // No notice is expected, so the test can only wait a while. The message is still
    // unacknowledged, which leaves the open app as the one reason for the silence.
    await sleep(300);
    expect(later).toEqual([]);
    // Empties the queue, and the pause lets the ack be written while the app is still connected.
    // Otherwise the next background connection would find w-1 waiting.
    app.emit('ack', [seen[0].seq]);
    await sleep(100);
    app.disconnect();
    // nothing waits any more: no notice either
    let none: unknown[] = [];
    await connect(server, bob.token, { background: true, bind: (s) => (none = collect(s, 'msg:notify')) });
    await sleep(300);
    expect(none).toEqual([]);
    // The first connection heard exactly one notice, even after the app came and took the queue.
    expect(notices).toEqual([{}]);
  }, 20_000);
});

describe('revocation', () => {
  it('refuses a bad handshake with "unauthorized"', async () => {
    // The pattern is anchored at both ends, so the message must be this one word with no detail
    // about the token.
    await expect(connect(server, 'not-a-token')).rejects.toThrow(/^unauthorized$/);
    await expect(connect(server, '')).rejects.toThrow(/^unauthorized$/);
  });

  it('cuts a revoked token: the client reconnects by itself and is refused "unauthorized"', async () => {
    const acc = await register(server);
    // Reconnection is turned on with short delays, because the client's own second attempt is what
    // this test watches.
    const socket = await connect(server, acc.token, { reconnection: true, reconnectionDelay: 50, reconnectionDelayMax: 100 });
    const reasons: string[] = [];
    const refusals: string[] = [];
    socket.on('disconnect', (reason) => reasons.push(reason));
    socket.on('connect_error', (err) => refusals.push(err.message));
    await call(server, 'POST', '/auth/logout-all', { token: acc.token, body: {} });
    await until(() => refusals.length > 0, 'refused reconnection');
    // The server drops the transport and does not disconnect the socket in the Socket.IO way:
    // after "io server disconnect" the client would not reconnect by itself and would never learn
    // that it is refused.
    expect(reasons[0]).toBe('transport close');
    expect(refusals[0]).toBe('unauthorized');
    // The same token is refused over HTTP too, so the revocation is not a matter of the socket
    // alone.
    expect((await call(server, 'GET', '/me', { token: acc.token })).status).toBe(401);
  });

  it('cuts the other devices on a password change; the new token connects', async () => {
    const acc = await register(server);
    // The second device logs in with the same key, so it is not outdated, and the cut can come
    // only from the password change.
    const other = await call<{ token: string }>(server, 'POST', '/auth/login', { body: { username: acc.user.username, password: acc.password, publicKey: acc.publicKey } });
    const socket = await connect(server, other.body.token, { reconnection: true, reconnectionDelay: 50, reconnectionDelayMax: 100 });
    const refusals: string[] = [];
    socket.on('connect_error', (err) => refusals.push(err.message));
    // The answer holds a new token for the device that made the change. The other device's token
    // is not replaced.
    const res = await call<{ token: string }>(server, 'POST', '/auth/password', { token: acc.token, body: { oldPassword: acc.password, newPassword: 'another password' } });
    await until(() => refusals.length > 0, 'refusal');
    expect(refusals[0]).toBe('unauthorized');
    // Stops the automatic reconnection, which would otherwise go on trying with the revoked token.
    socket.disconnect();
    await expect(connect(server, res.body.token)).resolves.toBeTruthy();
  });
});
