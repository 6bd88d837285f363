// Trust between two people on the real server: the same safety number on both phones, a key change
// that every chat with the contact shows, and verification that a key change takes away.
import { newPhone, teardownPhones } from '../phone';
import { closeServers, goOnline, introduce, logIn, onlinePhone, startTestServer, until, type Online, type TestServer } from './helpers';

jest.setTimeout(60000);

let server: TestServer;
let a: Online, b: Online, c: Online;
let groupId: string;

beforeEach(async () => {
  server = await startTestServer();
  [a, b, c] = await Promise.all([onlinePhone(server, 'alice', 'Alice'), onlinePhone(server, 'bob', 'Bob'), onlinePhone(server, 'carol', 'Carol')]);
  await introduce(a, b);
  groupId = await a.phone.outgoing.createGroup('Trip', [b.me.id, c.me.id]);
  for (const p of [b, c]) await until(() => p.phone.store.getChat(groupId) !== undefined, 'the group to reach every member');
});
afterEach(async () => {
  await teardownPhones();
  await closeServers();
});

const keyOf = (p: Online) => p.phone.session.session()!.publicKey;
const notices = (p: Online, chatId: string) =>
  p.phone.store.listMessages(chatId).filter((m) => m.type === p.phone.trust.KEY_NOTICE_TYPE).map((m) => m.text);

/** Bob logs in again on a new phone: a fresh key pair, which the server announces to his contacts. */
async function bobsNewPhone(): Promise<Online> {
  await b.phone.teardown();
  const phone = newPhone();
  const me = await logIn(phone, server.url, 'bob', { mode: 'login' });
  await goOnline(phone);
  return { phone, me };
}

test('both phones show one safety number, and it changes with either key', async () => {
  const onA = await a.phone.safety.safetyNumber(a.me.id, keyOf(a), b.me.id, a.phone.store.getContact(b.me.id)!.public_key);
  const onB = await b.phone.safety.safetyNumber(b.me.id, keyOf(b), a.me.id, b.phone.store.getContact(a.me.id)!.public_key);
  expect(onA).toMatch(/^\d{5}( \d{5}){11}$/);
  expect(onB).toBe(onA);

  const b2 = await bobsNewPhone();
  await until(() => a.phone.store.getContact(b.me.id)?.public_key === keyOf(b2), 'Alice to learn the new key');
  const after = await a.phone.safety.safetyNumber(a.me.id, keyOf(a), b.me.id, keyOf(b2));
  expect(after).not.toBe(onA);
  // Alice's half stays as it was; only Bob's changes
  const half = (n: string, first: boolean) => (first ? n.slice(0, 35) : n.slice(36));
  const aliceFirst = a.me.id < b.me.id;
  expect(half(after, aliceFirst)).toBe(half(onA, aliceFirst));
  expect(half(after, !aliceFirst)).not.toBe(half(onA, !aliceFirst));
});

test("a verified contact's new key: a notice in the direct chat and the group, unread unchanged, verification gone until compared again", async () => {
  expect(a.phone.trust.markVerified(b.me.id, a.phone.store.getContact(b.me.id)!.public_key)).toBe(true);
  expect(a.phone.trust.isVerified(b.me.id)).toBe(true);
  const unread = [b.me.id, groupId].map((id) => a.phone.store.getChat(id)!.unread);
  const events: string[] = [];
  a.phone.bus.bus.on(`messages:${b.me.id}`, () => events.push('direct'));

  const b2 = await bobsNewPhone();
  await until(() => notices(a, groupId).length === 1, 'the notice in the group');
  expect(notices(a, b.me.id)).toEqual(["Bob's security key changed."]);
  expect(notices(a, groupId)).toEqual(["Bob's security key changed."]);
  expect(events).toContain('direct');
  expect([b.me.id, groupId].map((id) => a.phone.store.getChat(id)!.unread)).toEqual(unread);
  expect(a.phone.trust.isVerified(b.me.id)).toBe(false);
  expect(a.phone.trust.keyAlert(b.me.id)).toEqual({ banner: true, ask: true });
  // Carol never verified Bob: her group shows the notice, and nothing asks her
  await until(() => notices(c, groupId).length === 1, "Carol's notice");
  expect(c.phone.trust.keyAlert(b.me.id)).toEqual({ banner: false, ask: false });

  // the old key no longer verifies; the new one, compared again, does
  expect(a.phone.trust.markVerified(b.me.id, keyOf(b))).toBe(false);
  expect(a.phone.trust.markVerified(b.me.id, keyOf(b2))).toBe(true);
  expect(a.phone.trust.isVerified(b.me.id)).toBe(true);
  expect(a.phone.trust.keyAlert(b.me.id)).toEqual({ banner: false, ask: false });

  // and the two talk on under the new key; a notice never goes out to Bob
  await introduce(b2, a);
  const id = await b2.phone.outgoing.send(a.me.id, { type: 'text', text: 'new phone' });
  await until(() => a.phone.store.getMessage(id)?.text === 'new phone', 'Alice to open it');
  expect(notices(b2, a.me.id)).toEqual([]);
});

test('notices and verification survive a backup restored on a new phone', async () => {
  expect(a.phone.trust.markVerified(b.me.id, a.phone.store.getContact(b.me.id)!.public_key)).toBe(true);
  const b2 = await bobsNewPhone();
  await until(() => notices(a, b.me.id).length === 1, 'the notice');
  expect(a.phone.trust.markVerified(b.me.id, keyOf(b2))).toBe(true);

  await a.phone.backup.backupNow();
  const typed = a.phone.backup.formatKey((await a.phone.backup.getRecoveryKey(false))!);
  await a.phone.teardown();
  const phone = newPhone();
  await logIn(phone, server.url, 'alice', { mode: 'login' });
  await phone.backup.restore(typed);
  expect(phone.store.listMessages(b.me.id).filter((m) => m.type === phone.trust.KEY_NOTICE_TYPE).map((m) => m.text)).toEqual([
    "Bob's security key changed.",
  ]);
  expect(phone.trust.isVerified(b.me.id)).toBe(true);
});
