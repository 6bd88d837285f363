// Leaving a group, on the real server, seen from the phones' engines: what was written before the
// leave and goes out after it, and a sender whose member list is behind the leave.
import { teardownPhones, type Phone } from '../phone';
import { closeServers, introduce, onlinePhone, startTestServer, until, warnings, type Online, type TestServer } from './helpers';

jest.setTimeout(60000);

const NOT_A_MEMBER = 'You are not a member of that group.';

let server: TestServer;
let alice: Online, bob: Online, carol: Online;
let chatId: string;

beforeEach(async () => {
  server = await startTestServer();
  [alice, bob, carol] = await Promise.all([onlinePhone(server, 'alice', 'Alice'), onlinePhone(server, 'bob', 'Bob'), onlinePhone(server, 'carol', 'Carol')]);
  chatId = await alice.phone.outgoing.createGroup('Climbing', [bob.me.id, carol.me.id]);
  for (const p of [bob, carol]) await until(() => p.phone.store.getChat(chatId) !== undefined, 'the group at every member');
});
afterEach(async () => {
  await teardownPhones();
  await closeServers();
});

/** Every "msg:send" this phone hands the server from now on: message id and recipient. */
function handedOver(p: Phone): { id: string; to: string }[] {
  const sent: { id: string; to: string }[] = [];
  p.realtime.getSocket()!.onAnyOutgoing((event: string, record: { id?: string; to?: string }) => {
    if (event === 'msg:send' && record?.id && record.to) sent.push({ id: record.id, to: record.to });
  });
  return sent;
}

/** Connects again, watching what is handed over from the first moment of the connection. */
function reconnect(p: Phone): { id: string; to: string }[] {
  p.realtime.connect();
  return handedOver(p);
}

const members = (p: Online) => JSON.parse(p.phone.store.getChat(chatId)!.members) as string[];

test('a text written offline before the leave is refused once after it, becomes "failed", and is not sent again on the next connection', async () => {
  await introduce(carol, alice);
  carol.phone.realtime.disconnect();
  const early = await carol.phone.outgoing.send(chatId, { type: 'text', text: 'on my way' });
  expect(carol.phone.store.getMessage(early)?.status).toBe('sending');
  await carol.phone.outgoing.leaveGroup(chatId);
  expect(members(carol).sort()).toEqual([alice.me.id, bob.me.id].sort());

  // the next connection sends it once: the server refuses it with its sentence
  let sent = reconnect(carol.phone);
  await until(() => carol.phone.store.getMessage(early)?.status === 'failed', 'the refusal');
  expect(sent.map((s) => s.to).sort()).toEqual([alice.me.id, bob.me.id].sort());
  expect(warnings(carol.phone, 're-send failed').map((e) => (e as Error).message)).toContain(NOT_A_MEMBER);

  // one more connection: a direct text written after it goes out, the refused one stays put
  carol.phone.realtime.disconnect();
  const direct = await carol.phone.outgoing.send(alice.me.id, { type: 'text', text: 'left the climbing group' });
  sent = reconnect(carol.phone);
  await until(() => alice.phone.store.getMessage(direct) !== undefined, 'Alice to get the direct text');
  expect(sent.map((s) => s.id)).toEqual([direct]);
  expect(carol.phone.store.getMessage(early)?.status).toBe('failed');
  for (const p of [alice, bob]) expect(p.phone.store.getMessage(early)).toBeUndefined();
});

test('a sender whose list still holds the one who left learns the list from the refusal, and the retry seals for the members now in it', async () => {
  // the update telling Alice's phone of the leave has not come yet
  alice.phone.realtime.getSocket()!.off('group:update');
  const sent = handedOver(alice.phone);
  await carol.phone.outgoing.leaveGroup(chatId);
  await until(() => bob.phone.store.listMessages(chatId).some((m) => m.text === 'Carol left.'), 'Bob to see Carol go');
  expect(members(alice)).toContain(carol.me.id);

  // the copy for Carol is refused: the text fails, and the refusal has the list fetched afresh
  const id = await alice.phone.outgoing.send(chatId, { type: 'text', text: 'who has the rope?' });
  expect(alice.phone.store.getMessage(id)?.status).toBe('failed');
  await until(() => !members(alice).includes(carol.me.id), 'the list without Carol');
  expect(members(alice).sort()).toEqual([alice.me.id, bob.me.id].sort());
  await alice.phone.outgoing.retry(alice.phone.store.getMessage(id)!);
  expect(['sent', 'delivered', 'read']).toContain(alice.phone.store.getMessage(id)?.status);
  await until(() => bob.phone.store.getMessage(id) !== undefined, 'Bob to get it');
  // the one copy sealed for Carol was refused; the retry went to Bob alone
  const copies = sent.filter((s) => s.id === id).map((s) => s.to);
  expect(copies.filter((to) => to === carol.me.id)).toHaveLength(1);
  expect(copies.slice(-1)).toEqual([bob.me.id]);
  expect(carol.phone.store.getMessage(id)).toBeUndefined();
  expect(alice.phone.store.listMessages(chatId).filter((m) => m.type === 'member_left').map((m) => m.text)).toEqual(['Carol left.']);
});

test('leaving from a phone that missed a leave made elsewhere: the server says so, and the chat is left here too', async () => {
  // another of Carol's phones left; this one has not had the update yet
  carol.phone.realtime.getSocket()!.off('group:update');
  await carol.phone.api.request(`/groups/${chatId.slice(2)}/leave`, { body: {} });
  expect(members(carol)).toContain(carol.me.id);
  await carol.phone.outgoing.leaveGroup(chatId);
  expect(members(carol).sort()).toEqual([alice.me.id, bob.me.id].sort());
  await expect(carol.phone.outgoing.leaveGroup('not-a-group')).rejects.toThrow('Only a group can be left.');
});
