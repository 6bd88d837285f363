// A group of four phones on the real server: all-or-nothing "sent", refusals, retries that
// receivers drop by id, per-member read receipts and group typing notices.
import { teardownPhones } from '../phone';
import { closeServers, deliveries, onlinePhone, sleep, startTestServer, statusTrails, until, type Online, type TestServer } from './helpers';

jest.setTimeout(30000);

let server: TestServer;
let a: Online, b: Online, c: Online, d: Online;
let chatId: string;

beforeEach(async () => {
  server = await startTestServer();
  [a, b, c, d] = await Promise.all([
    onlinePhone(server, 'alice', 'Alice'),
    onlinePhone(server, 'bob', 'Bob'),
    onlinePhone(server, 'carol', 'Carol'),
    onlinePhone(server, 'dave', 'Dave'),
  ]);
  chatId = await a.phone.outgoing.createGroup('Trip', [b.me.id, c.me.id, d.me.id]);
  for (const p of [b, c, d]) await until(() => p.phone.store.getChat(chatId) !== undefined, 'the group to reach every member');
  // the creator's group is an ordinary chat; the others met it as a request from strangers, and take it
  expect([a, b, c, d].map((p) => p.phone.store.getChat(chatId)?.accepted)).toEqual([1, 0, 0, 0]);
  for (const p of [b, c, d]) p.phone.requestActions.acceptRequest(chatId);
});
afterEach(async () => {
  await teardownPhones();
  await closeServers();
});

test('a new group reaches every member with all four members', () => {
  expect(chatId).toMatch(/^g:[A-Za-z0-9_-]+$/);
  for (const p of [a, b, c, d]) {
    const chat = p.phone.store.getChat(chatId)!;
    expect(chat).toMatchObject({ kind: 'group', title: 'Trip' });
    expect(JSON.parse(chat.members).sort()).toEqual([a, b, c, d].map((x) => x.me.id).sort());
  }
});

test('a group text is "sent" once all three accept it, and each member reads it in the group chat', async () => {
  const id = await a.phone.outgoing.send(chatId, { type: 'text', text: 'bus at 9' });
  // one member's "delivered" may overtake another member's acknowledgement: both mean all three accepted
  expect(['sent', 'delivered']).toContain(a.phone.store.getMessage(id)?.status);
  for (const p of [b, c, d]) {
    await until(() => p.phone.store.getMessage(id) !== undefined, 'each member to get it');
    expect(p.phone.store.getMessage(id)).toMatchObject({ chat_id: chatId, sender_id: a.me.id, text: 'bus at 9', status: 'received' });
    expect(p.phone.notify.notifyRecord().posted.at(-1)).toMatchObject({ title: 'Alice @ Trip', body: 'bus at 9' });
  }
  await until(() => a.phone.store.getMessage(id)?.status === 'delivered', 'the first delivered receipt');

  // Bob has unread texts from Alice and Carol: one read receipt goes to each of them
  const fromCarol = await c.phone.outgoing.send(chatId, { type: 'text', text: 'ok' });
  await until(() => b.phone.store.getMessage(fromCarol) !== undefined, 'Bob to get Carol\'s text');
  expect(b.phone.store.getChat(chatId)?.unread).toBe(2);
  b.phone.outgoing.sendReadReceipts(chatId);
  await until(() => a.phone.store.getMessage(id)?.status === 'read', 'Alice to see "read"');
  await until(() => c.phone.store.getMessage(fromCarol)?.status === 'read', 'Carol to see "read"');
});

test('a member\'s "delivered" that comes before another member\'s refusal does not hide it: the text is "failed"', async () => {
  const stranger = await onlinePhone(server, 'eve');
  const members = [a.me.id, b.me.id, c.me.id, stranger.me.id];
  const tamper = () => a.phone.store.db.run('UPDATE chats SET members = ? WHERE id = ?', [JSON.stringify(members), chatId]);
  tamper();
  const keepTampered = a.phone.bus.bus.on('chats', tamper);
  // a slow server: the answer for Eve's copy reaches Alice only after Bob's receipt has
  const sock = a.phone.realtime.getSocket()!;
  const timeout = sock.timeout.bind(sock);
  sock.timeout = ((ms: number) => {
    const bounded = timeout(ms);
    const emit = bounded.emit.bind(bounded) as (...args: unknown[]) => void;
    (bounded as unknown as { emit: (...args: unknown[]) => void }).emit = (event, record, answer) => {
      const { to, id } = record as { to: string; id: string };
      const late = (...args: unknown[]) =>
        void until(() => a.phone.store.getMessage(id)?.status === 'delivered', "Bob's receipt first").then(() => (answer as (...x: unknown[]) => void)(...args));
      emit(event, record, to === stranger.me.id ? late : answer);
    };
    return bounded;
  }) as typeof sock.timeout;

  const id = await a.phone.outgoing.send(chatId, { type: 'text', text: 'who is in?' });
  keepTampered();
  expect(a.phone.store.getMessage(id)?.status).toBe('failed');
});

test('one refusal makes the group text "failed"; retry sends to all three and receivers drop the copy', async () => {
  const stranger = await onlinePhone(server, 'eve');
  // Alice's phone still lists Eve instead of Dave: the server refuses Eve, who is no member
  const members = [a.me.id, b.me.id, c.me.id, stranger.me.id];
  const tamper = () => a.phone.store.db.run('UPDATE chats SET members = ? WHERE id = ?', [JSON.stringify(members), chatId]);
  tamper();
  // Alice's own notice of the new group may still be on its way on a busy machine: it would put the
  // true members back, so her list stays wrong until the send has gone out
  const keepTampered = a.phone.bus.bus.on('chats', tamper);
  const bobSees = deliveries(b.phone);

  const trails = statusTrails(a.phone, chatId);
  let acks = 0;
  a.phone.realtime.getSocket()!.onAnyOutgoing((event: string) => {
    if (event === 'ack') acks++;
  });

  const id = await a.phone.outgoing.send(chatId, { type: 'text', text: 'who is coming?' });
  keepTampered();
  expect(a.phone.store.getMessage(id)?.status).toBe('failed');
  expect(trails.get(id)).not.toContain('sent');
  await until(() => b.phone.store.getMessage(id) !== undefined && c.phone.store.getMessage(id) !== undefined, 'Bob and Carol to get it');
  // their "delivered" receipts do not hide that Dave's copy never went out
  await until(() => acks === 2, "Bob's and Carol's receipts");
  expect(a.phone.store.getMessage(id)?.status).toBe('failed');

  a.phone.store.db.run('UPDATE chats SET members = ? WHERE id = ?', [JSON.stringify([a, b, c, d].map((x) => x.me.id)), chatId]);
  const bobSends: string[] = [];
  b.phone.realtime.getSocket()!.onAnyOutgoing((event: string) => bobSends.push(event));
  await a.phone.outgoing.retry(a.phone.store.getMessage(id)!);
  expect(['sent', 'delivered']).toContain(a.phone.store.getMessage(id)?.status);
  await until(() => d.phone.store.getMessage(id) !== undefined, 'Dave to get it on retry');
  await until(() => bobSees.get(id) === 2, 'Bob to get the second copy');
  await sleep(100);
  // the copy is acknowledged again, so it does not come back, and receipted no more
  expect(bobSends).toEqual(['ack']);
  for (const p of [b, c]) {
    expect(p.phone.store.listMessages(chatId).filter((m) => m.id === id)).toHaveLength(1);
    expect(p.phone.store.getChat(chatId)?.unread).toBe(1);
    expect(p.phone.notify.notifyRecord().posted.filter((n) => n.body === 'who is coming?')).toHaveLength(1);
  }
});

test('a failed group text deleted for everyone is never sent again, by a reconnection or a retry', async () => {
  const stranger = await onlinePhone(server, 'eve');
  const tamper = () => a.phone.store.db.run('UPDATE chats SET members = ? WHERE id = ?', [JSON.stringify([a.me.id, b.me.id, c.me.id, stranger.me.id]), chatId]);
  tamper();
  // as above: a late notice of the group must not put the true members back before the send
  const keepTampered = a.phone.bus.bus.on('chats', tamper);
  const id = await a.phone.outgoing.send(chatId, { type: 'text', text: 'wrong plan' });
  keepTampered();
  expect(a.phone.store.getMessage(id)?.status).toBe('failed');
  await until(() => b.phone.store.getMessage(id) !== undefined, 'Bob to get it');

  // the list is right again, and Alice takes the text back from everyone: Dave never had it
  a.phone.store.db.run('UPDATE chats SET members = ? WHERE id = ?', [JSON.stringify([a, b, c, d].map((x) => x.me.id)), chatId]);
  await a.phone.outgoing.deleteForEveryone(a.phone.store.getMessage(id)!);
  await until(() => b.phone.store.getMessage(id)?.deleted === 1, 'the deletion');
  await a.phone.outgoing.retry(a.phone.store.getMessage(id)!);

  a.phone.realtime.getSocket()!.disconnect();
  const later = await a.phone.outgoing.send(chatId, { type: 'text', text: 'new plan' });
  a.phone.realtime.getSocket()!.connect();
  // re-sent oldest first: once the later text is there, the deleted one would have been too
  await until(() => d.phone.store.getMessage(later) !== undefined, 'Dave to get the later text');
  expect(d.phone.store.getMessage(id)).toBeUndefined();
  expect(d.phone.store.listMessages(chatId).map((m) => m.text)).toEqual(['new plan']);
  expect(a.phone.store.getMessage(id)).toMatchObject({ deleted: 1, text: '' });
});

test('a message for a group the phone lost is stored after a group refresh', async () => {
  b.phone.store.deleteChat(chatId);
  const id = await a.phone.outgoing.send(chatId, { type: 'text', text: 'still there?' });
  await until(() => b.phone.store.getMessage(id) !== undefined, 'Bob to get it');
  expect(b.phone.store.getChat(chatId)).toMatchObject({ title: 'Trip', last_text: 'still there?', unread: 1 });
});

test('typing in the group shows under the group for every member; a second chat within 3 s sends nothing', async () => {
  a.phone.outgoing.startDirectChat(await a.phone.api.request(`/users/${b.me.id}`));
  a.phone.outgoing.sendTyping(chatId);
  a.phone.outgoing.sendTyping(b.me.id);
  for (const p of [b, c, d]) await until(() => p.phone.realtime.typing.has(chatId), 'the typing notice');
  await sleep(100);
  expect(b.phone.realtime.typing.has(a.me.id)).toBe(false);
});
