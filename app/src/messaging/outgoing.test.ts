// The sending side's local effects, without a realtime connection; the network paths run in the
// end-to-end tests against the real server.
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import type { AddressInfo } from 'node:net';
import { newPhone, teardownPhones, type Phone } from '../../test/phone';

let web: http.Server;
let url: string;
/**
 * Each createGroup test sets this before it calls; the server reads it when it answers, so a test
 * that forgot to set it would get the previous test's reply.
 */
let groupReply: unknown;

beforeAll(async () => {
  // Every request gets the same JSON with status 200, whatever its path or method. The body is
  // drained with resume because "end" fires only once the request has been consumed; without that
  // no answer would go out.
  web = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(groupReply));
    });
  });
  // Port 0 lets the system pick a free port, which address() can report only after listening has
  // begun, so the url is built after this wait.
  await new Promise<void>((r) => web.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(web.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((r) => web.close(r)));
afterEach(() => teardownPhones());

/**
 * The key is 43 letters plus "=", 44 characters, the base64 length of 32 bytes. The upper-cased
 * display name lets a test tell name from id: "u1" becomes "U1".
 */
const user = (id: string) => ({ id, username: id, displayName: id.toUpperCase(), publicKey: 'k'.repeat(43) + '=' });

async function phoneOf(): Promise<Phone> {
  const phone = newPhone();
  // send and recipientsOf work with the own id "me" from this session, and requireSession needs it
  // saved before a test sends anything.
  await phone.session.saveSession({ server: url, token: 't', me: user('me'), publicKey: 'p', secretKey: 's' });
  return phone;
}

test.each([
  ['an empty reply', {}],
  ['a group without id', { name: 'G', members: [user('me')] }],
  ['members that are not users', { id: 'g1', name: 'G', members: ['me'] }],
])('createGroup with %s fails readably and stores nothing', async (_what, reply) => {
  const phone = await phoneOf();
  groupReply = reply;
  await expect(phone.outgoing.createGroup('G', ['u1'])).rejects.toThrow('The server did not return the new group');
  // The reply is checked before applyGroup runs, so a refused one leaves no half-made chat behind.
  expect(phone.store.listChats()).toEqual([]);
});

test('createGroup stores the group the server made and returns its chat id', async () => {
  const phone = await phoneOf();
  groupReply = { id: 'g1', name: 'Trip', members: [user('me'), user('u1')] };
  // The chat id is "g:" plus the server's id; groupIdOf later cuts those two characters off again
  // to address the group.
  await expect(phone.outgoing.createGroup('Trip', ['u1'])).resolves.toBe('g:g1');
  // The members column is JSON text and includes the own id; recipientsOf parses it and leaves
  // "me" out when sealing.
  expect(phone.store.getChat('g:g1')).toMatchObject({ kind: 'group', title: 'Trip', members: '["me","u1"]' });
  expect(phone.store.getContact('u1')?.display_name).toBe('U1');
});

test('startDirectChat stores the user and the chat, and sends nothing', async () => {
  const phone = await phoneOf();
  // A direct chat's id is the peer's user id, which is why recipientsOf can return the chat id as
  // the only recipient.
  expect(phone.outgoing.startDirectChat(user('u1'))).toBe('u1');
  expect(phone.store.getChat('u1')).toMatchObject({ kind: 'direct', title: 'U1', members: '[]' });
  expect(phone.store.getContact('u1')?.public_key).toBe(user('u1').publicKey);
});

test('sending while offline keeps the message "sending" and never fails the caller', async () => {
  const phone = await phoneOf();
  phone.outgoing.startDirectChat(user('u1'));
  const id = await phone.outgoing.send('u1', { type: 'text', text: 'later', reply_to: '{"id":"x","preview":"p"}' });
  // transmit throws "offline" before sealing anything, and send marks a message "failed" only
  // while connected. The row therefore stays "sending", and resendUnsent picks it up later.
  expect(phone.store.getMessage(id)).toMatchObject({ status: 'sending', sender_id: 'me', chat_id: 'u1', reply_to: '{"id":"x","preview":"p"}' });
  expect(phone.store.getChat('u1')).toMatchObject({ last_text: 'later', unread: 0 });
});

test('forwarding a text makes a new message in the target chat without the quote', async () => {
  const phone = await phoneOf();
  phone.outgoing.startDirectChat(user('u1'));
  phone.outgoing.startDirectChat(user('u2'));
  const id = await phone.outgoing.send('u1', { type: 'text', text: 'look', reply_to: '{"id":"x"}' });
  // A text without a local file skips both download and file copy. forward passes no reply_to on,
  // so send stores null.
  const fwd = await phone.outgoing.forward(phone.store.getMessage(id)!, 'u2');
  expect(fwd).not.toBe(id);
  expect(phone.store.getMessage(fwd)).toMatchObject({ chat_id: 'u2', text: 'look', reply_to: null, type: 'text' });
});

test('forwarding a media message that has neither file nor upload fails with the reason', async () => {
  const phone = await phoneOf();
  phone.outgoing.startDirectChat(user('u1'));
  // Being offline stops transmit before the upload, so the row keeps a null media_id as well as a
  // null local_uri, and forward has nothing to copy or download.
  const id = await phone.outgoing.send('u1', { type: 'image', text: '', media_name: 'a.jpg' });
  await expect(phone.outgoing.forward(phone.store.getMessage(id)!, 'u1')).rejects.toThrow('The file is not on this phone');
});

test('deleteForMe removes the row and its file and tells the chat and the list', async () => {
  const phone = await phoneOf();
  phone.outgoing.startDirectChat(user('u1'));
  const file = path.join(phone.root, 'documents', 'pic.jpg');
  fs.writeFileSync(file, 'x');
  const id = await phone.outgoing.send('u1', { type: 'image', text: '', local_uri: file });
  const seen: string[] = [];
  // The listeners are attached after send, so only the events of the deletion are collected.
  phone.bus.bus.on('messages:u1', () => seen.push('messages:u1'));
  phone.bus.bus.on('chats', () => seen.push('chats'));
  phone.outgoing.deleteForMe(phone.store.getMessage(id)!);
  expect(phone.store.getMessage(id)).toBeUndefined();
  expect(seen).toEqual(['messages:u1', 'chats']);
  // the removal is not waited for: give it time on a loaded machine
  for (let waited = 0; fs.existsSync(file) && waited < 5000; waited += 10) await new Promise((r) => setTimeout(r, 10));
  expect(fs.existsSync(file)).toBe(false);
});
