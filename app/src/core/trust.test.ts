/*
 * Drives key changes through real phone instances and reads the outcome back from the store, the
 * bus, the warning log and the verification calls. withBob seeds a contact and three chats, so a
 * later key write can be judged by which chats gain a notice and which events fire. The
 * verification tests add the stored alert, which has to outlive a restart and go away with a wipe.
 * The refresh tests swap the dead server address for a local HTTP server whose answers carry a new
 * key for each requested id, so one failure can be set against the contacts that still succeed.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { newPhone, restartPhone, teardownPhones, type Phone } from '../../test/phone';

afterEach(teardownPhones);

const K1 = 'a'.repeat(43) + '=';
const K2 = 'b'.repeat(43) + '=';
/**
 * The id is fixed, so a different key or display name updates the same contact instead of adding
 * another.
 */
const bob = (publicKey: string, displayName = 'Bob') => ({ id: 'bob', username: 'bob', displayName, publicKey, lastSeen: 1 });

/** Bob with K1, his direct chat, a group with him, and a group without him, each with a last message. */
async function withBob(): Promise<Phone> {
  const phone = newPhone();
  await phone.session.saveSession({ server: 'http://127.0.0.1:9', token: 't', me: { id: 'me', username: 'me', displayName: 'Me' }, publicKey: 'p', secretKey: 's' });
  const { store } = phone;
  // K1 is the first key stored for this contact and is taken silently, so the tests start with no
  // notices.
  store.upsertContact(bob(K1));
  store.ensureChat('bob', 'direct', 'Bob');
  store.ensureChat('g:1', 'group', 'Trip', ['me', 'bob', 'carol']);
  // "bobby" contains "bob", so looking for the id as plain text inside the members JSON would
  // wrongly count this group as one of Bob's.
  store.ensureChat('g:2', 'group', 'Work', ['me', 'carol', 'bobby']);
  for (const chat of ['bob', 'g:1', 'g:2']) {
    // The chats must exist first, because insertMessage only updates a chat row and does not
    // create one. Each chat ends up with the preview "hello", last_at 5 and unread 1, values a
    // notice could visibly disturb.
    store.insertMessage({ id: `m-${chat}`, chat_id: chat, sender_id: 'carol', type: 'text', text: 'hello', status: 'received', created_at: 5 }, true);
  }
  return phone;
}

const notices = (phone: Phone, chatId: string) =>
  phone.store.listMessages(chatId).filter((m) => m.type === phone.trust.KEY_NOTICE_TYPE);

/**
 * Returns a live array: it starts empty, ignores events emitted before the call and keeps growing,
 * repeats included, as later writes emit.
 */
function record(phone: Phone, names: string[]): string[] {
  const seen: string[] = [];
  for (const name of names) phone.bus.bus.on(name, () => seen.push(name));
  return seen;
}

/**
 * The two ways a key can arrive. setContactKey carries no name, so the second entry ignores that
 * argument.
 */
const changeBy: [string, (phone: Phone, key: string, name?: string) => void][] = [
  ['a user record', (phone, key, name) => phone.store.upsertContact(bob(key, name))],
  ['a key alone', (phone, key) => phone.trust.setContactKey('bob', key)],
];

describe('a changed key', () => {
  it.each(changeBy)('through %s: one notice in the direct chat and each group with the contact, nothing else moves', async (_how, change) => {
    const phone = await withBob();
    // Taken before the change so the whole list, order included, can be compared afterwards.
    const chatsBefore = phone.store.listChats();
    const events = record(phone, ['messages:bob', 'messages:g:1', 'messages:g:2', 'chats', 'contact:bob']);
    change(phone, K2);

    expect(phone.store.getContact('bob')?.public_key).toBe(K2);
    for (const chat of ['bob', 'g:1']) {
      // Matching a one-element array also rules out a second notice in the same chat.
      expect(notices(phone, chat)).toEqual([
        expect.objectContaining({ sender_id: '', status: 'local', text: "Bob's security key changed.", media_id: null, deleted: null }),
      ]);
    }
    expect(notices(phone, 'g:2')).toEqual([]);
    // unread, preview and order of the chat list stay as they were
    expect(phone.store.listChats()).toEqual(chatsBefore);
    // Sorting drops the order of emission but keeps duplicates, so a second "chats" event would
    // fail here, as would any event for g:2.
    expect(events.sort()).toEqual(['chats', 'contact:bob', 'messages:bob', 'messages:g:1']);
    // Message ids are unique across all chats, so notices sharing one id could not both be stored.
    expect(new Set(notices(phone, 'bob').concat(notices(phone, 'g:1')).map((n) => n.id)).size).toBe(2);
  });

  it('a change back to the older key is noticed too, under the name as stored after the write', async () => {
    const phone = await withBob();
    phone.store.upsertContact(bob(K2));
    phone.store.upsertContact(bob(K1, 'Robert'));
    // The second record brings K1 and the name Robert together, and its notice already uses
    // Robert. The texts are sorted because both notices may carry the same timestamp.
    expect(notices(phone, 'bob').map((n) => n.text).sort()).toEqual(["Bob's security key changed.", "Robert's security key changed."]);
    expect(phone.store.getContact('bob')?.public_key).toBe(K1);
  });

  it.each([
    ['the same key again', (phone: Phone) => phone.store.upsertContact(bob(K1, 'Bobby'))],
    ['an empty key, which keeps the stored one', (phone: Phone) => phone.store.upsertContact(bob(''))],
    ['an empty key alone', (phone: Phone) => phone.trust.setContactKey('bob', '')],
    ['a key for an unknown user', (phone: Phone) => phone.trust.setContactKey('stranger', K2)],
  ])('%s writes no notice', async (_label, act) => {
    const phone = await withBob();
    const events = record(phone, ['chats', 'contact:bob', 'messages:bob']);
    act(phone);
    expect(notices(phone, 'bob')).toEqual([]);
    expect(phone.store.getContact('bob')?.public_key).toBe(K1);
    // Setting a key alone must not create a contact for an unknown id.
    expect(phone.store.getContact('stranger')).toBeUndefined();
    expect(events).toEqual([]);
  });

  it.each([
    ['no stored contact, a user record', false, (phone: Phone) => phone.store.upsertContact(bob(K2))],
    ['a contact stored without a key, a user record', true, (phone: Phone) => phone.store.upsertContact(bob(K2))],
    ['a contact stored without a key, a key alone', true, (phone: Phone) => phone.trust.setContactKey('bob', K2)],
  ])('the first key is taken silently: %s', async (_label, keyless, first) => {
    const phone = await withBob();
    // withBob already stored K1, so the contact has to go before K2 can count as a first key.
    // Bob's chats remain, so a wrongly written notice would still have somewhere to appear.
    phone.store.db.run('DELETE FROM contacts');
    if (keyless) phone.store.upsertContact(bob(''));
    first(phone);
    expect(phone.store.getContact('bob')?.public_key).toBe(K2);
    expect(notices(phone, 'bob')).toEqual([]);
  });

  it("the phone's own user never gets a notice", async () => {
    const phone = await withBob();
    phone.store.upsertContact({ id: 'me', username: 'me', displayName: 'Me', publicKey: K1 });
    // Without this chat the final check would pass simply because there was nowhere to put a
    // notice.
    phone.store.ensureChat('me', 'direct', 'Me');
    phone.store.upsertContact({ id: 'me', username: 'me', displayName: 'Me', publicKey: K2 });
    expect(phone.store.getContact('me')?.public_key).toBe(K2);
    expect(notices(phone, 'me')).toEqual([]);
  });

  it('a notice never counts unread, never waits to be sent, and a failed write leaves neither key nor notice', async () => {
    const phone = await withBob();
    phone.store.upsertContact(bob(K2));
    // markChatRead turns "received" into "seen", so a notice stored as "received" would not keep
    // its status here.
    phone.store.markChatRead('bob');
    expect(notices(phone, 'bob')[0].status).toBe('local');
    expect(phone.store.db.all("SELECT id FROM messages WHERE status IN ('sending', 'failed')")).toEqual([]);

    // ABORT undoes only the failing statement, so a key written before the notice would survive
    // unless one transaction covers both. Finding K2 still stored afterwards shows that it did not
    // survive.
    phone.store.db.exec("CREATE TEMP TRIGGER no_notice BEFORE INSERT ON messages WHEN NEW.type = 'key_change' BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    expect(() => phone.store.upsertContact(bob(K1))).toThrow('disk full');
    expect(phone.store.getContact('bob')?.public_key).toBe(K2);
    expect(notices(phone, 'bob')).toHaveLength(1);
  });
});

describe('verification', () => {
  it('holds only for the current key, drops with a change and raises the alert, which survives a restart', async () => {
    const phone = await withBob();
    const { trust } = phone;
    expect(trust.isVerified('bob')).toBe(false);
    // The key passed in is the one that was compared, and it has to equal the stored key. K2 is
    // refused while K1 is stored, and the refusals leave verified_key null.
    expect(trust.markVerified('bob', K2)).toBe(false);
    expect(trust.markVerified('bob', '')).toBe(false);
    expect(trust.markVerified('nobody', K1)).toBe(false);
    expect(phone.store.getContact('bob')?.verified_key).toBeNull();
    const events = record(phone, ['contact:bob']);
    expect(trust.markVerified('bob', K1)).toBe(true);
    expect(trust.isVerified('bob')).toBe(true);
    expect(trust.keyAlert('bob')).toEqual({ banner: false, ask: false });

    phone.trust.setContactKey('bob', K2);
    expect(trust.isVerified('bob')).toBe(false);
    expect(phone.store.getContact('bob')?.verified_key).toBeNull();
    expect(trust.keyAlert('bob')).toEqual({ banner: true, ask: true });
    // One event comes from the successful markVerified and one from the key change.
    expect(events).toHaveLength(2);

    // The restarted phone must read the alert from storage, not from memory.
    const again = restartPhone(phone);
    expect(again.trust.keyAlert('bob')).toEqual({ banner: true, ask: true });
    // Dismissing lowers only the banner; the ask flag stays up until the change is confirmed or
    // the new key is verified.
    again.trust.dismissKeyBanner('bob');
    expect(again.trust.keyAlert('bob')).toEqual({ banner: false, ask: true });
    again.trust.keyChangeConfirmed('bob');
    expect(again.trust.keyAlert('bob')).toEqual({ banner: false, ask: false });
    // getPref falls back only when no value is found, so "gone" shows the row was deleted, not
    // just emptied.
    expect(again.store.getPref('keyAlert:bob', 'gone')).toBe('gone');
  });

  it('verifying the new key clears the alert; clearing verification raises none, and an unverified change raises none', async () => {
    const phone = await withBob();
    const { trust } = phone;
    trust.markVerified('bob', K1);
    phone.store.upsertContact(bob(K2));
    trust.dismissKeyBanner('bob');
    expect(trust.markVerified('bob', K2)).toBe(true);
    expect(trust.keyAlert('bob')).toEqual({ banner: false, ask: false });

    const events = record(phone, ['contact:bob']);
    trust.clearVerified('bob');
    expect(events).toEqual(['contact:bob']);
    expect(trust.isVerified('bob')).toBe(false);
    // Verification was cleared beforehand, so going from K2 back to K1 raises no alert, yet it
    // still adds the second notice counted below.
    phone.store.upsertContact(bob(K1));
    expect(trust.keyAlert('bob')).toEqual({ banner: false, ask: false });
    expect(notices(phone, 'bob')).toHaveLength(2);
  });

  it('a wipe of the chats takes the key alerts with the contacts', async () => {
    const phone = await withBob();
    phone.trust.markVerified('bob', K1);
    phone.store.upsertContact(bob(K2));
    phone.store.setPref('myLanguage', 'de');
    phone.store.wipeAll();
    // After the wipe K2 is a first key and raises nothing itself, so an alert seen here could only
    // be a leftover pref.
    phone.store.upsertContact(bob(K2));
    expect(phone.trust.keyAlert('bob')).toEqual({ banner: false, ask: false });
    expect(phone.store.getPref('myLanguage')).toBe('de');
  });

  it('a stored alert that cannot be read counts as none', async () => {
    const phone = await withBob();
    phone.store.setPref('keyAlert:bob', '{not json');
    expect(phone.trust.keyAlert('bob')).toEqual({ banner: false, ask: false });
  });
});

describe('the keys refresh', () => {
  let web: http.Server;
  let url: string;
  let pages: string[][];

  beforeEach(async () => {
    pages = [];
    web = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        const ids = (JSON.parse(body) as { ids: string[] }).ids;
        pages.push(ids);
        res.setHeader('content-type', 'application/json');
        // the first page fails on the server; the rest answer with everyone's new key
        if (pages.length === 1 && ids.length === 500) {
          // Both conditions matter: a small refresh, such as the three-contact test, gets a normal
          // answer to its first request.
          res.statusCode = 500;
          res.end(JSON.stringify({ error: 'busy' }));
        } else {
          // The display name sent back is the id, so a refreshed contact is renamed as well as
          // given K2.
          res.end(JSON.stringify(ids.map((id) => ({ id, username: id, displayName: id, publicKey: K2 }))));
        }
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    await new Promise<void>((r) => web.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(web.address() as AddressInfo).port}`;
  });
  afterEach(() => new Promise((r) => web.close(r)));

  async function loggedIn(): Promise<Phone> {
    const phone = newPhone();
    await phone.session.saveSession({ server: url, token: 't', me: { id: 'me', username: 'me', displayName: 'Me' }, publicKey: 'p', secretKey: 's' });
    return phone;
  }

  it('a contact whose record cannot be stored does not cost the next contacts their key change', async () => {
    const phone = await loggedIn();
    for (const id of ['bad', 'bob', 'carol']) {
      phone.store.upsertContact({ id, username: id, displayName: id, publicKey: K1 });
      phone.store.ensureChat(id, 'direct', id);
    }
    // Created after the contacts are inserted, so it blocks only later updates to "bad" and leaves
    // the setup alone.
    phone.store.db.exec("CREATE TEMP TRIGGER refuse_bad BEFORE UPDATE ON contacts WHEN NEW.id = 'bad' BEGIN SELECT RAISE(ABORT, 'disk refused'); END");
    await phone.contacts.refreshKeys();
    expect(['bad', 'bob', 'carol'].map((id) => [phone.store.getContact(id)?.public_key, notices(phone, id).length])).toEqual([
      [K1, 0],
      [K2, 1],
      [K2, 1],
    ]);
    expect(phone.log.loggedWarnings().map((w) => w.tag)).toContain('key refresh: a contact could not be stored');
  });

  it('a failing page does not cost the later pages their key changes', async () => {
    const phone = await loggedIn();
    phone.store.db.transaction(() => {
      // 501 contacts make one page of 500 and one of a single id. Padding to three digits makes
      // text order match numeric order, u000 to u500, which leaves u500 alone on the second page.
      for (let i = 0; i < 501; i++) phone.store.upsertContact({ id: `u${String(i).padStart(3, '0')}`, username: `u${i}`, displayName: `U${i}`, publicKey: K1 });
    });
    phone.store.ensureChat('u500', 'direct', 'U500');
    await phone.contacts.refreshKeys();
    expect(pages.map((p) => p.length)).toEqual([500, 1]);
    expect(phone.store.getContact('u500')?.public_key).toBe(K2);
    // The contact was stored as "U500"; the lowercase name comes from the server's record, written
    // along with the key.
    expect(notices(phone, 'u500').map((n) => n.text)).toEqual(["u500's security key changed."]);
    expect(phone.store.getContact('u000')?.public_key).toBe(K1);
  });
});
