// Who counts as a contact, and so whether a group new on the phone comes in as a request; what Delete removes.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { newPhone, teardownPhones } from '../../test/phone';

afterEach(teardownPhones);

/**
 * A step that writes to a phone's store; a case lists several to build up what the phone already
 * holds.
 */
type Setup = (p: ReturnType<typeof newPhone>) => void;
const directWith = (id: string, accepted = true): Setup => (p) => p.store.ensureChat(id, 'direct', id, [], accepted);
/**
 * The chat id is made from the members, so ["carol"] gives "g:carol" and groups with different
 * members stay separate chats.
 */
const groupWith = (members: string[], accepted = true): Setup => (p) => p.store.ensureChat(`g:${members.join('')}`, 'group', 'G', ['me', ...members], accepted);
/**
 * Writes the local block list directly, so no server is needed.
 */
const blocked = (id: string): Setup => (p) => p.store.db.run('INSERT INTO blocked_users (id, blocked_at) VALUES (?, 1)', [id]);

// Every other member has to be a contact: with bob known and mallory not, the group comes in as a
// request.
it.each<[string, Setup[], string[], boolean]>([
  // what the phone holds, the new group's other members, whether it comes in accepted
  ['a direct chat the user has with each', [directWith('bob'), directWith('carol')], ['bob', 'carol'], true],
  ['one member nobody knows', [directWith('bob')], ['bob', 'mallory'], false],
  ['a member met in an accepted group', [groupWith(['carol'])], ['carol'], true],
  ['a member known only from a request', [directWith('mallory', false)], ['mallory'], false],
  ['a member met only in a group request', [groupWith(['mallory'], false)], ['mallory'], false],
  ['a contact the user blocked', [directWith('mallory'), blocked('mallory')], ['mallory'], false],
  ['no one but the user', [], [], true],
])('%s → accepted %s', (_label, setup, members, accepted) => {
  const phone = newPhone();
  for (const step of setup) step(phone);
  // The user's own id is in the list, as in a real group, and must not count as a stranger. In the
  // last case it is the only id, and the answer is true.
  expect(phone.requests.groupArrivesAccepted(['me', ...members], 'me')).toBe(accepted);
});

it("Delete takes a direct request's messages and its files off the phone; files outside the media folder stay", async () => {
  const phone = newPhone();
  phone.store.ensureChat('mallory', 'direct', 'Mallory', [], false);
  const media = phone.transfer.mediaDir();
  fs.mkdirSync(media, { recursive: true });
  const inside = path.join(media, 'm1-prize.jpg');
  const outside = path.join(phone.root, 'elsewhere.jpg');
  for (const f of [inside, outside]) fs.writeFileSync(f, 'x');
  // Both messages belong to the same request and differ only in where their file lies, so the
  // folder alone decides which file goes.
  for (const [id, uri] of [['m1', inside], ['m2', outside]]) {
    phone.store.insertMessage({ id, chat_id: 'mallory', sender_id: 'mallory', type: 'image', text: '', status: 'received', created_at: 1, local_uri: uri }, true);
  }
  await phone.requestActions.deleteRequest('mallory');
  expect(phone.store.getChat('mallory')).toBeUndefined();
  expect([phone.store.getMessage('m1'), phone.store.getMessage('m2')]).toEqual([undefined, undefined]);
  // The files are checked on disk: the one in the media folder is gone, the other remains although
  // its message was deleted.
  expect([fs.existsSync(inside), fs.existsSync(outside)]).toEqual([false, true]);
});
