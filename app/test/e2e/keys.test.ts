// One key per account: a peer's new phone means a new key, which the other side learns late.
import { newPhone, teardownPhones } from '../phone';
import { closeServers, deliveries, goOnline, introduce, isConnected, logIn, onlinePhone, sleep, startTestServer, until, type Online, type TestServer } from './helpers';

jest.setTimeout(30000);

/**
 * This has to match the engine's text character for character, as it is compared with the stored
 * message and the notification body.
 */
const PLACEHOLDER = '🔒 Could not decrypt this message (sender key changed)';

let server: TestServer;
let a: Online, b: Online;
let oldKey: string;

beforeEach(async () => {
  server = await startTestServer();
  [a, b] = await Promise.all([onlinePhone(server, 'alice', 'Alice'), onlinePhone(server, 'bob', 'Bob')]);
  await introduce(a, b);
  // The key is read while Bob's first phone is still up, because the tests put it back into
  // Alice's contacts after he has logged in elsewhere.
  oldKey = b.phone.session.session()!.publicKey;
  // Bob logs in again on a new phone: a new key; Alice's phone is made to miss the change
  await b.phone.teardown();
});
afterEach(async () => {
  await teardownPhones();
  await closeServers();
});

async function bobsNewPhone(): Promise<Online> {
  const phone = newPhone();
  const me = await logIn(phone, server.url, 'bob', { mode: 'login' });
  await goOnline(phone);
  return { phone, me };
}

/**
 * Call this after introduce(), or Alice could hold the new key again. It changes an existing
 * contact row and adds none.
 */
const forgetNewKey = () => a.phone.store.db.run('UPDATE contacts SET public_key = ? WHERE id = ?', [oldKey, b.me.id]);

test("a message from the peer's new key opens after the key is fetched afresh", async () => {
  const b2 = await bobsNewPhone();
  await introduce(b2, a);
  forgetNewKey();
  const id = await b2.phone.outgoing.send(a.me.id, { type: 'text', text: 'new phone, same Bob' });
  await until(() => a.phone.store.getMessage(id) !== undefined, 'Alice to store it');
  expect(a.phone.store.getMessage(id)?.text).toBe('new phone, same Bob');
  // Alice's contact row held the old key when the message came, so a match here shows that the
  // fetched key was also saved.
  expect(a.phone.store.getContact(b.me.id)?.public_key).toBe(b2.phone.session.session()!.publicKey);
});

test("a message sealed for the old key ends on the new phone as the placeholder, acknowledged and receipted", async () => {
  const b2 = await bobsNewPhone();
  await introduce(b2, a);
  forgetNewKey();
  const seen = deliveries(b2.phone);
  const id = await a.phone.outgoing.send(b.me.id, { type: 'text', text: 'for your old phone' });
  await until(() => b2.phone.store.getMessage(id) !== undefined, 'the new phone to store it');
  expect(b2.phone.store.getMessage(id)).toMatchObject({ type: 'text', text: PLACEHOLDER, status: 'received', media_id: null, reply_to: null });
  // The placeholder counts as an ordinary incoming message: it raises the unread count to 1 and
  // posts a notification.
  expect(b2.phone.store.getChat(a.me.id)?.unread).toBe(1);
  expect(b2.phone.notify.notifyRecord().posted.at(-1)).toMatchObject({ body: PLACEHOLDER });
  await until(() => a.phone.store.getMessage(id)?.status === 'delivered', 'the delivered receipt');

  // acknowledged: a new connection brings it no more
  b2.phone.realtime.getSocket()!.disconnect();
  b2.phone.realtime.getSocket()!.connect();
  await until(() => isConnected(b2.phone), 'the new phone to reconnect');
  // The pause leaves time for a repeated delivery. The counter was attached before the send, so a
  // second arrival would make it 2.
  await sleep(300);
  expect(seen.get(id)).toBe(1);
});
