// A history that survives losing the phone: backed up to the real server, restored on a new phone
// logged in with a fresh key pair, and at once in use with a peer who stayed connected.
import * as fs from 'node:fs';
import { newPhone, teardownPhones } from '../phone';
import { closeServers, goOnline, introduce, logIn, onlinePhone, pickedFile, startTestServer, until, type Online, type TestServer } from './helpers';

// Has to leave room for more than the 30000 ms that sendFile may wait for one file, or jest would
// cut a slow transfer off before that wait runs out.
jest.setTimeout(60000);

let server: TestServer;
let a: Online, b: Online;

beforeEach(async () => {
  // A server of its own for each test lets the fixed usernames "alice" and "bob" be registered
  // again without clashing.
  server = await startTestServer();
  [a, b] = await Promise.all([onlinePhone(server, 'alice', 'Alice'), onlinePhone(server, 'bob', 'Bob')]);
  await introduce(a, b);
});
afterEach(async () => {
  await teardownPhones();
  await closeServers();
});

/**
 * Resolves once the receiver holds the file itself, not just the message: a message whose
 * local_uri is still empty keeps the wait going. The returned bytes are the picked originals, to
 * compare with what a restore brings back.
 */
async function sendFile(from: Online, to: Online, name: string, size: number, type: string, mime: string) {
  const picked = pickedFile(from.phone, name, size);
  const local = await from.phone.transfer.keepLocal(picked.location, name);
  const id = await from.phone.outgoing.send(to.me.id, { type, text: '', media_name: name, media_mime: mime, media_size: size, local_uri: local });
  await until(() => !!to.phone.store.getMessage(id)?.local_uri, `${name} to arrive`, 30000);
  return { id, bytes: picked.bytes };
}

test('a new phone restores the chats, the documents and the key pair, and at once talks with the peer', async () => {
  const hello = await a.phone.outgoing.send(b.me.id, { type: 'text', text: 'hello Bob' });
  const answer = await b.phone.outgoing.send(a.me.id, { type: 'text', text: 'hi Alice' });
  await until(() => a.phone.store.getMessage(answer) !== undefined, 'Alice to get the answer');
  // Alice receives the PDF and sends the text file, so the documents compared later cover both
  // directions. The photo goes as type "image": it counts as a message of the backup but not among
  // its docs.
  const pdf = await sendFile(b, a, 'itinerary.pdf', 200_000, 'file', 'application/pdf');
  const txt = await sendFile(a, b, 'packing list.txt', 3_000, 'file', 'text/plain');
  const photo = await sendFile(b, a, 'beach.jpg', 150_000, 'image', 'image/jpeg');

  const result = (await a.phone.backup.backupNow())!;
  expect(result.docs).toBe(2);
  // The recovery key, the old key pair and the lists are read before the teardown, since the
  // checks on the new phone need them when this one is gone.
  const typed = a.phone.backup.formatKey((await a.phone.backup.getRecoveryKey(false))!);
  const oldPair = a.phone.session.session()!;
  const oldChats = a.phone.store.listChats();
  const oldMessages = a.phone.store.listMessages(b.me.id);
  // Alice's phone is lost
  await a.phone.teardown();

  const phone = newPhone();
  const me = await logIn(phone, server.url, 'alice', { mode: 'login' });
  await goOnline(phone);
  const a2: Online = { phone, me };
  // The login made a pair of its own. Without this check, the later match with the old pair would
  // not show that the restore replaced anything.
  expect(phone.session.session()!.publicKey).not.toBe(oldPair.publicKey);

  // The five messages are the two texts and the three files; the two docs are the PDF and the text
  // file.
  expect(await phone.backup.restore(typed)).toEqual({ messages: 5, docs: 2 });
  expect(phone.store.listChats()).toEqual(oldChats);
  const restored = phone.store.listMessages(b.me.id);
  // Leaves local_uri out of the comparison, as it cannot match: the photo had one on the old phone
  // and has null here.
  expect(restored.map((m) => [m.id, m.text, m.type])).toEqual(oldMessages.map((m) => [m.id, m.text, m.type]));
  expect(fs.readFileSync(phone.store.getMessage(pdf.id)!.local_uri!).equals(pdf.bytes)).toBe(true);
  expect(fs.readFileSync(phone.store.getMessage(txt.id)!.local_uri!).equals(txt.bytes)).toBe(true);
  // photos stay out: the folder sync keeps those
  expect(phone.store.getMessage(photo.id)!.local_uri).toBeNull();
  expect(phone.session.session()).toMatchObject({ publicKey: oldPair.publicKey, secretKey: oldPair.secretKey });
  expect(phone.store.getMessage(hello)!.text).toBe('hello Bob');

  // Bob stayed connected: "key:changed" told him the restored key, so both directions open at once
  await until(() => b.phone.store.getContact(a.me.id)?.public_key === oldPair.publicKey, 'Bob to learn the restored key');
  await until(() => phone.realtime.getSocket()?.connected === true, 'the renewed connection');
  const fromBob = await b.phone.outgoing.send(a.me.id, { type: 'text', text: 'welcome back' });
  await until(() => phone.store.getMessage(fromBob) !== undefined, 'the new phone to get it');
  expect(phone.store.getMessage(fromBob)!.text).toBe('welcome back');
  const fromAlice = await a2.phone.outgoing.send(b.me.id, { type: 'text', text: 'all here' });
  await until(() => b.phone.store.getMessage(fromAlice) !== undefined, 'Bob to get it');
  expect(b.phone.store.getMessage(fromAlice)!.text).toBe('all here');
});

test('a block survives a new login and a restore: the list comes from the server, and the backup puts it back there', async () => {
  const mPhone = newPhone();
  const mallory = await logIn(mPhone, server.url, 'mallory', { displayName: 'Mallory' });
  await a.phone.requests.blockUser({ id: mallory.id, username: mallory.username, displayName: 'Mallory' });
  // Runs after the block so that the backup contains it; the restore at the end depends on this
  // order.
  await a.phone.backup.backupNow();
  const typed = a.phone.backup.formatKey((await a.phone.backup.getRecoveryKey(false))!);
  await a.phone.teardown();

  // another phone, logged in afresh: its copy of the list comes with the first connection
  const phone = newPhone();
  await logIn(phone, server.url, 'alice', { mode: 'login' });
  await goOnline(phone);
  await until(() => phone.requests.isBlocked(mallory.id), 'the block list on the new phone');
  // This phone has never met Mallory, so the names in the row must have come with the list.
  expect(phone.requests.listBlocked().map((r) => [r.id, r.username, r.display_name])).toEqual([[mallory.id, 'mallory', 'Mallory']]);

  // the server lost it (another phone unblocked, or a server started again from nothing): the restore puts it back
  await phone.requests.unblockUser(mallory.id);
  // Shows the server's list to be empty first, so that an entry found after the restore was put
  // there by it.
  expect(await phone.api.request('/blocks')).toEqual([]);
  await phone.backup.restore(typed);
  // Asked once, without waiting: the block has to be on the server by the time the restore
  // resolves. The phone's own list may follow a little later, hence the until on the next line.
  expect((await phone.api.request<{ id: string }[]>('/blocks')).map((u) => u.id)).toEqual([mallory.id]);
  await until(() => phone.requests.isBlocked(mallory.id), 'the block on the restored phone');
});
