/*
 * Pins down what the message store writes to its SQLite database and which bus events it emits, by
 * acting through the store and reading back with its getters or bare SQL. Each test works on a
 * phone of its own from `newPhone`; `restartPhone` starts the store again over what the first
 * phone left on disk, which is how migration and open errors are reached. Events count only from
 * the moment a listener is added, so set-up whose events don't matter has to run before that. The
 * tests share one clock, which gives each built message a new default id and time.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { newPhone, restartPhone, teardownPhones, type Phone } from '../../test/phone';
import type { NewMessage } from './store';

afterEach(teardownPhones);

/** Records the events of the given names, in the order they were emitted. */
function record(phone: Phone, names: string[]): string[] {
  // The returned array is live: listeners go on pushing into it after the return, so it is read
  // only after the calls under test. All names share one array, which is what lets a test check
  // the order between "chats" and "messages:bob".
  const seen: string[] = [];
  for (const name of names) phone.bus.bus.on(name, () => seen.push(name));
  return seen;
}

/**
 * Not reset between tests, so default ids and times depend on what ran before: the first message
 * built is `m1001` at 1001. A test that compares ids or times sets its own or reads them from
 * here.
 */
let clock = 1_000;
/**
 * The given fields are spread last, so they win even when their value is undefined: `{ status:
 * undefined }` removes the default "received" instead of keeping it. The broken records further
 * down depend on this. The clock moves on even when both id and time are given.
 */
function msg(fields: Partial<NewMessage> = {}): NewMessage {
  clock += 1;
  return { id: `m${clock}`, chat_id: 'bob', sender_id: 'bob', type: 'text', text: 'hi', status: 'received', created_at: clock, ...fields };
}

describe('opening', () => {
  it('makes "pellam.db" in the documents "SQLite" folder, in WAL mode, with the whole schema', () => {
    const phone = newPhone();
    const location = path.join(phone.files.files.documentDir, 'SQLite', 'pellam.db');
    expect(phone.db.databaseLocation('pellam.db')).toBe(location);
    expect(fs.existsSync(location)).toBe(true);
    const { db } = phone.store;
    expect(db.get<{ journal_mode: string }>('PRAGMA journal_mode')?.journal_mode).toBe('wal');
    // Leaves out the names SQLite reserves for itself, such as the automatic indexes of primary
    // keys. Ordering by rowid lists the entries as they were created, so the expected list fixes
    // the order of the schema's statements too. FTS5 adds the `_data`, `_idx`, `_docsize` and
    // `_config` tables by itself; there is no `_content` table, as the index holds no copy of the
    // text.
    const tables = db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type IN ('table', 'index') AND name NOT LIKE 'sqlite_%' ORDER BY rowid");
    expect(tables.map((t) => t.name)).toEqual([
      'contacts', 'chats', 'messages', 'messages_chat', 'notes', 'expenses', 'budgets',
      'call_log', 'prefs', 'trips', 'trip_stops', 'trip_points', 'trip_points_trip', 'trip_fares', 'pending_receipts',
      'gone_messages', 'held_controls', 'held_controls_target', 'held_controls_chat',
      'blocked_users', 'held_receipts', 'held_receipts_chat',
      'message_search', 'message_search_data', 'message_search_idx', 'message_search_docsize', 'message_search_config', 'message_search_state',
    ]);
    const kept = db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type IN ('view', 'trigger') ORDER BY name");
    expect(kept.map((t) => t.name)).toEqual(['message_search_delete', 'message_search_update', 'message_words']);
    const columns = db.all<{ name: string }>('PRAGMA table_info(messages)').map((c) => c.name);
    // The first 13 columns, `id` to `created_at`, are the ones the old table in the upgrade test
    // below has too. The 6 after them make 19, and their order matters to this check.
    expect(columns.slice(13)).toEqual(['translation', 'media_key', 'reply_to', 'edited', 'deleted', 'edit_rev']);
    expect(columns).toHaveLength(19);
  });

  it('a second start runs the migration again and keeps every row', () => {
    const first = newPhone();
    first.store.ensureChat('bob', 'direct', 'Bob');
    first.store.insertMessage(msg({ id: 'kept', media_key: 'k', reply_to: '{"id":"x"}' }), true);
    first.store.setPref('autoBackup', '0');
    first.store.db.run("INSERT INTO notes (title, updated_at) VALUES ('n', 1)");

    const second = restartPhone(first);
    // An open or migration that fails does not throw at start-up, it is kept for `databaseError`.
    // Undefined here therefore shows that the second run did not trip over tables and columns that
    // were already there; the count of 19 below shows that none was added twice.
    expect(second.store.databaseError()).toBeUndefined();
    expect(second.store.getMessage('kept')).toMatchObject({ media_key: 'k', reply_to: '{"id":"x"}', status: 'received' });
    expect(second.store.getChat('bob')?.unread).toBe(1);
    expect(second.store.getPref('autoBackup')).toBe('0');
    expect(second.store.db.all('SELECT title FROM notes')).toEqual([{ title: 'n' }]);
    expect(second.store.db.all('PRAGMA table_info(messages)')).toHaveLength(19);
  });

  it('upgrades a database from before the five columns', () => {
    const first = newPhone();
    // Puts the 13-column table in place of the current one, so the next start has to add the rest.
    // SQLite drops a table's indexes and triggers along with it, so the restart also meets a
    // database that lacks those. The row is inserted afterwards with bare SQL, since it must exist
    // before the columns do.
    first.store.db.exec('DROP TABLE messages; CREATE TABLE messages (id TEXT PRIMARY KEY, chat_id TEXT NOT NULL, sender_id TEXT NOT NULL, type TEXT NOT NULL, text TEXT NOT NULL DEFAULT \'\', media_id TEXT, media_name TEXT, media_mime TEXT, media_size INTEGER, duration_ms INTEGER, local_uri TEXT, status TEXT NOT NULL, created_at INTEGER NOT NULL)');
    first.store.db.run("INSERT INTO messages (id, chat_id, sender_id, type, status, created_at) VALUES ('old', 'bob', 'bob', 'text', 'seen', 5)");
    const second = restartPhone(first);
    expect(second.store.getMessage('old')).toMatchObject({ id: 'old', translation: null, media_key: null, deleted: null, edit_rev: null });
  });

  it('counts every chat stored before message requests as accepted; a new one takes what it is given', () => {
    const first = newPhone();
    // This older table has no `accepted` column. Its rows must come out of the migration as 1, or
    // every chat the user already had would turn into a message request.
    first.store.db.exec("DROP TABLE chats; CREATE TABLE chats (id TEXT PRIMARY KEY, kind TEXT NOT NULL, title TEXT NOT NULL, members TEXT NOT NULL DEFAULT '[]', last_text TEXT NOT NULL DEFAULT '', last_at INTEGER NOT NULL DEFAULT 0, unread INTEGER NOT NULL DEFAULT 0)");
    first.store.db.run("INSERT INTO chats (id, kind, title) VALUES ('mallory', 'direct', 'Mallory'), ('g:1', 'group', 'Old group')");
    const second = restartPhone(first);
    expect(second.store.listChats().map((c) => [c.id, c.accepted])).toEqual([['mallory', 1], ['g:1', 1]]);
    // The fifth argument is what makes a new chat a request; left out, the chat is stored as
    // accepted, as the group and direct chat tests below show. It counts only when the row is
    // created.
    second.store.ensureChat('trent', 'direct', 'Trent', [], false);
    // a later update of the same chat leaves it a request
    second.store.ensureChat('trent', 'direct', 'Trent T', [], true);
    expect([second.store.isRequest('trent'), second.store.isRequest('mallory')]).toEqual([true, false]);
  });

  // The two cases fail differently. Plain text is a file that can be opened but has no SQLite
  // header, so the error comes when its content is read. A directory at that path cannot be opened
  // as a file at all, and its `inner` entry later shows that nothing in it was cleared away.
  it.each([
    ['is not a database', (location: string) => fs.writeFileSync(location, 'this is not a database file, it is plain text '.repeat(200))],
    ['cannot be opened', (location: string) => fs.mkdirSync(path.join(location, 'inner'), { recursive: true })],
  ])('a file that %s gives a clear error and is left as it was', (_label, spoil) => {
    const first = newPhone();
    const location = first.db.databaseLocation('pellam.db');
    // The connection is closed before its files are removed. The `-wal` and `-shm` files go as
    // well, because a leftover log would belong to the deleted database and not to what `spoil`
    // puts in its place.
    first.db.closeAll();
    for (const side of ['', '-wal', '-shm']) fs.rmSync(location + side, { force: true, recursive: true });
    spoil(location);
    const before = fs.statSync(location);
    // Only a file can be compared byte by byte; for the directory case this stays undefined and
    // the check at the end lists its entries instead.
    const bytes = before.isFile() ? fs.readFileSync(location) : undefined;

    const second = restartPhone(first);
    const err = second.store.databaseError();
    // The class is taken from the same store that made the error, because `instanceof` fails
    // against a class of the same name from another load of the module.
    expect(err).toBeInstanceOf(second.store.DatabaseOpenError);
    expect(err?.message).toMatch(/^The message database could not be opened \(.+\)\. It was left untouched at .+pellam\.db\.$/);
    // Starting up survives the failure, but reads and writes both throw the kept error, so a
    // caller cannot take a broken database for an empty one.
    expect(() => second.store.listChats()).toThrow(err!.message);
    expect(() => second.store.insertMessage(msg(), true)).toThrow(second.store.DatabaseOpenError);
    if (bytes) expect(fs.readFileSync(location).equals(bytes)).toBe(true);
    else expect(fs.readdirSync(location)).toEqual(['inner']);
  });
});

describe('insertMessage', () => {
  it('a redelivered id returns false and leaves the chat and the bus untouched', () => {
    const phone = newPhone();
    const { store } = phone;
    store.ensureChat('bob', 'direct', 'Bob');
    expect(store.insertMessage(msg({ id: 'dup', text: 'first', created_at: 10 }), true)).toBe(true);
    // Taken after the first insert, when the chat stands at "first", time 10 and one unread. Had
    // the second insert been applied, it would read "second", 20 and 2, so comparing the whole row
    // catches a change to any of them.
    const chat = store.getChat('bob');
    const events = record(phone, ['chats', 'messages:bob']);
    expect(store.insertMessage(msg({ id: 'dup', text: 'second', created_at: 20 }), true)).toBe(false);
    expect(store.getChat('bob')).toEqual(chat);
    expect(store.getMessage('dup')?.text).toBe('first');
    expect(events).toEqual([]);
  });

  it.each([
    // unread flag, unread count after two inserts
    [true, 2],
    [false, 0],
  ])('with the unread flag %s the count becomes %i, and preview and time follow the message', (flag, count) => {
    const phone = newPhone();
    const { store } = phone;
    store.ensureChat('bob', 'direct', 'Bob');
    const events = record(phone, ['chats', 'messages:bob']);
    store.insertMessage(msg({ text: 'one', created_at: 100 }), flag);
    store.insertMessage(msg({ text: 'two', created_at: 200 }), flag);
    expect(store.getChat('bob')).toMatchObject({ unread: count, last_text: 'two', last_at: 200 });
    // Every stored message emits "chats" and then its own chat's event, whether or not it counts
    // as unread.
    expect(events).toEqual(['chats', 'messages:bob', 'chats', 'messages:bob']);
  });

  it('an older message that arrives late is counted but leaves the preview and time to the newer one', () => {
    const { store } = newPhone();
    store.ensureChat('bob', 'direct', 'Bob');
    store.insertMessage(msg({ text: 'new', created_at: 500 }), true);
    store.insertMessage(msg({ text: 'late arrival', created_at: 300 }), true);
    // 300 is below the stored time of 500, so the preview and time stay, while the unread count
    // goes from 1 to 2 regardless. The comparison covers the preview and time only.
    expect(store.getChat('bob')).toMatchObject({ last_text: 'new', last_at: 500, unread: 2 });
    // one of the same time still takes it: the later stored of two at one millisecond
    store.insertMessage(msg({ text: 'same time', created_at: 500 }), false);
    expect(store.getChat('bob')).toMatchObject({ last_text: 'same time', last_at: 500 });
  });

  it('a message for a missing chat row is stored and announced, and makes no chat', () => {
    const phone = newPhone();
    const events = record(phone, ['chats', 'messages:ghost']);
    // Inserting does not need `ensureChat` first: the row is stored and both events go out
    // although there is no chat to update. Many tests below rely on this and insert without making
    // a chat.
    expect(phone.store.insertMessage(msg({ id: 'g1', chat_id: 'ghost' }), true)).toBe(true);
    expect(phone.store.getMessage('g1')).toBeDefined();
    expect(phone.store.getChat('ghost')).toBeUndefined();
    expect(events).toEqual(['chats', 'messages:ghost']);
  });

  // For the known media types the preview is a fixed label, so an image's caption is not shown. A
  // file shows its name, and an empty name counts the same as none. A type the store does not know
  // falls back to its text, then to "Message".
  it.each([
    ['text', { text: 'hello there' }, 'hello there'],
    ['image', { text: 'caption' }, '📷 Photo'],
    ['video', {}, '🎥 Video'],
    ['audio', {}, '🎤 Voice'],
    ['file', { media_name: 'report.pdf' }, '📄 report.pdf'],
    ['file', { media_name: null }, '📄 File'],
    ['file', { media_name: '' }, '📄 File'],
    ['sticker', { text: 'odd' }, 'odd'],
    ['sticker', { text: '' }, 'Message'],
  ])('a %s message %j previews as %s', (type, fields, preview) => {
    const { store } = newPhone();
    store.ensureChat('bob', 'direct', 'Bob');
    store.insertMessage(msg({ type, ...fields }), false);
    expect(store.getChat('bob')?.last_text).toBe(preview);
  });

  it.each([
    ['no status', { status: undefined }],
    ['no time', { created_at: undefined }],
    ['no sender', { sender_id: null }],
  ])('a record with %s fails with the database error instead of passing for a redelivery', (_what, broken) => {
    const phone = newPhone();
    const { store } = phone;
    store.ensureChat('bob', 'direct', 'Bob');
    const events = record(phone, ['chats', 'messages:bob']);
    // False means "already stored", so a broken record must not end that way: the sender side
    // could take it as delivered and the message would be lost. An `INSERT OR IGNORE` would do
    // just that, since SQLite skips rows that break NOT NULL as well as duplicates.
    expect(() => store.insertMessage(msg({ id: 'bad', ...(broken as object) }), true)).toThrow(/NOT NULL/);
    expect(store.getMessage('bad')).toBeUndefined();
    expect(store.getChat('bob')).toMatchObject({ unread: 0, last_text: '' });
    expect(events).toEqual([]);
    // the id stays free for the sound record
    expect(store.insertMessage(msg({ id: 'bad' }), true)).toBe(true);
  });

  it('stores every given column and leaves the later ones empty', () => {
    const { store } = newPhone();
    // `duration_ms` is 0 on purpose: it has to come back as 0, not as null, which a truthiness
    // test on the way in would make of it.
    const full = msg({ id: 'full', type: 'image', media_id: 'md1', media_name: 'a.jpg', media_mime: 'image/jpeg', media_size: 123, duration_ms: 0, local_uri: '/x/a.jpg', media_key: 'key', reply_to: '{"id":"p"}', status: 'sending' });
    store.insertMessage(full, false);
    expect(store.getMessage('full')).toEqual({ ...full, translation: null, edited: null, deleted: null, edit_rev: null });
  });
});

describe('updateStatus', () => {
  // A status is written only when it ranks strictly higher than the stored one, with "failed" as
  // the exception that is always written. "failed" itself ranks below "sent", so a retry that
  // succeeds can move on. "received" and "seen" rank equal, so this call cannot mark a message as
  // seen; `markChatRead` does that.
  it.each([
    // stored, applied, stored afterwards
    ['sending', 'sent', 'sent'],
    ['sent', 'delivered', 'delivered'],
    ['delivered', 'sent', 'delivered'], // a late "sent" never moves back
    ['read', 'delivered', 'read'],
    ['read', 'failed', 'failed'], // a failure always lands
    ['failed', 'failed', 'failed'],
    ['failed', 'sent', 'sent'],
    ['sending', 'read', 'read'],
    ['sent', 'sent', 'sent'],
    ['received', 'seen', 'received'], // both rank 0
  ])('%s + %s → %s', (now, applied, after) => {
    const phone = newPhone();
    phone.store.insertMessage(msg({ id: 'm', sender_id: 'me', status: now }), false);
    const events = record(phone, ['messages:bob']);
    phone.store.updateStatus(['m'], applied);
    expect(phone.store.getMessage('m')?.status).toBe(after);
    // Events follow writes, not changes: "failed" on "failed" is written again and emits although
    // the status stays the same, whereas "sent" on "sent" and "delivered" on "read" are dropped
    // without an event.
    const written = applied === 'failed' || after !== now;
    expect(events).toEqual(written ? ['messages:bob'] : []);
  });

  it('skips an id that is not stored and goes on with the rest', () => {
    const phone = newPhone();
    phone.store.insertMessage(msg({ id: 'a', status: 'sending' }), false);
    phone.store.insertMessage(msg({ id: 'b', status: 'sending', chat_id: 'carol' }), false);
    const events = record(phone, ['messages:bob', 'messages:carol']);
    phone.store.updateStatus(['a', 'nope', 'b'], 'sent');
    expect([phone.store.getMessage('a')?.status, phone.store.getMessage('b')?.status]).toEqual(['sent', 'sent']);
    // The ids may belong to different chats, and each chat's screen has its own event. The unknown
    // id between them neither throws nor emits.
    expect(events).toEqual(['messages:bob', 'messages:carol']);
  });
});

describe('chats and contacts', () => {
  // An empty member list means "not given" and keeps the stored members; any other list replaces
  // them whole, so "a" and "b" are gone after `['me', 'c']`.
  it.each([
    // members given on the second call, members stored afterwards
    [[], ['me', 'a', 'b']],
    [['me', 'c'], ['me', 'c']],
  ])('ensureChat on an existing group with %j renames it and keeps %j', (members, after) => {
    const phone = newPhone();
    const { store } = phone;
    store.ensureChat('g:1', 'group', 'Old', ['me', 'a', 'b']);
    store.insertMessage(msg({ chat_id: 'g:1', created_at: 77 }), true);
    const events = record(phone, ['chats']);
    // The kind passed here differs from the stored one and must be ignored: a chat keeps the kind
    // it was created with. Preview, time and unread count also survive the rename.
    store.ensureChat('g:1', 'direct', 'New', members);
    expect(store.getChat('g:1')).toEqual({ id: 'g:1', kind: 'group', title: 'New', members: JSON.stringify(after), last_text: 'hi', last_at: 77, unread: 1, accepted: 1 });
    expect(events).toEqual(['chats']);
  });

  it('a new direct chat starts empty with "[]" members', () => {
    const { store } = newPhone();
    store.ensureChat('bob', 'direct', 'Bob');
    expect(store.getChat('bob')).toEqual({ id: 'bob', kind: 'direct', title: 'Bob', members: '[]', last_text: '', last_at: 0, unread: 0, accepted: 1 });
  });

  it('listChats puts the newest first', () => {
    const { store } = newPhone();
    for (const [id, at] of [['a', 5], ['b', 9], ['c', 1]] as const) {
      store.ensureChat(id, 'direct', id);
      store.insertMessage(msg({ chat_id: id, created_at: at }), false);
    }
    expect(store.listChats().map((c) => c.id)).toEqual(['b', 'a', 'c']);
  });

  // The later of the two times is kept, so an outdated record cannot move "last seen" backwards:
  // 500 against 100 stays 500, against 900 becomes 900. A record without a time leaves it alone.
  // Name and key have no such guard and take the newest call's values.
  it.each([
    // stored last seen, incoming last seen, kept
    [500, 100, 500],
    [500, 900, 900],
    [500, undefined, 500],
  ])('upsertContact: stored %p, given %p → %p, with name and key replaced', (stored, given, kept) => {
    const phone = newPhone();
    const { store } = phone;
    const events = record(phone, ['chats']);
    store.upsertContact({ id: 'u1', username: 'bob', displayName: 'Bob', publicKey: 'k1', lastSeen: stored });
    store.upsertContact({ id: 'u1', username: 'bobby', displayName: 'Bobby', publicKey: 'k2', lastSeen: given });
    expect(store.getContact('u1')).toEqual({ id: 'u1', username: 'bobby', display_name: 'Bobby', public_key: 'k2', last_seen: kept, verified_key: null });
    expect(events).toEqual([]);
  });

  it('a contact without lastSeen starts at 0; an unknown one is undefined', () => {
    const { store } = newPhone();
    store.upsertContact({ id: 'u2', username: 'c', displayName: 'C', publicKey: '' });
    expect(store.getContact('u2')?.last_seen).toBe(0);
    expect(store.getContact('nobody')).toBeUndefined();
  });

  it('deleteChat removes the chat and only its messages, and keeps their ids: a replay of them is a redelivery', () => {
    const phone = newPhone();
    const { store } = phone;
    store.ensureChat('bob', 'direct', 'Bob');
    store.insertMessage(msg({ id: 'b1' }), true);
    store.insertMessage(msg({ id: 'c1', chat_id: 'carol' }), true);
    const events = record(phone, ['chats']);
    store.deleteChat('bob');
    expect([store.getChat('bob'), store.getMessage('b1')]).toEqual([undefined, undefined]);
    expect(store.getMessage('c1')).toBeDefined();
    expect(events).toEqual(['chats']);
    // The row is gone but its id is still known, so a server that sends the message again cannot
    // bring it back. Only the ids are barred, not the chat: the new id "b2" is stored for the same
    // chat right after.
    expect(store.insertMessage(msg({ id: 'b1' }), true)).toBe(false);
    expect(store.getMessage('b1')).toBeUndefined();
    expect(store.insertMessage(msg({ id: 'b2' }), true)).toBe(true);
  });
});

describe('reading', () => {
  it('listMessages on 501 messages gives the newest 500, newest first', () => {
    const { store } = newPhone();
    // One transaction around the loop saves a commit for each of the 501 inserts. The times run
    // from 10000 for "n0" to 10500 for "n500", so a limit of 500 drops just "n0" and "n1" comes
    // last.
    store.db.transaction(() => {
      for (let i = 0; i < 501; i++) store.insertMessage(msg({ id: `n${i}`, created_at: 10_000 + i }), false);
    });
    const rows = store.listMessages('bob');
    expect(rows).toHaveLength(500);
    expect(rows[0].id).toBe('n500');
    expect(rows[499].id).toBe('n1');
    expect(rows.every((r, i) => i === 0 || rows[i - 1].created_at > r.created_at)).toBe(true);
  });

  it('markChatRead returns the rows still "received", marks them "seen" and emits only "chats"', () => {
    const phone = newPhone();
    const { store } = phone;
    store.ensureChat('bob', 'direct', 'Bob');
    store.insertMessage(msg({ id: 'r1' }), true);
    store.insertMessage(msg({ id: 'r2' }), true);
    store.insertMessage(msg({ id: 'own', sender_id: 'me', status: 'sent' }), false);
    store.insertMessage(msg({ id: 'other', chat_id: 'carol' }), true);
    const events = record(phone, ['chats', 'messages:bob']);
    const rows = store.markChatRead('bob');
    // The returned rows show the state before the update, still "received", so the caller learns
    // which messages were newly read; the stored ones are already "seen". The own message and the
    // other chat's message are left as they were.
    expect(rows.map((r) => [r.id, r.status])).toEqual([['r1', 'received'], ['r2', 'received']]);
    expect(store.listMessages('bob').map((m) => m.status).sort()).toEqual(['seen', 'seen', 'sent']);
    expect(store.getMessage('other')?.status).toBe('received');
    expect(store.getChat('bob')?.unread).toBe(0);
    expect(events).toEqual(['chats']);
  });

  it('markChatRead with nothing unread still zeroes the count, returns [] and emits "chats"', () => {
    const phone = newPhone();
    phone.store.ensureChat('bob', 'direct', 'Bob');
    // Sets a count that no message backs up. It must still go to 0, so the reset cannot depend on
    // finding rows to mark.
    phone.store.db.run("UPDATE chats SET unread = 3 WHERE id = 'bob'");
    const events = record(phone, ['chats']);
    expect(phone.store.markChatRead('bob')).toEqual([]);
    expect(phone.store.getChat('bob')?.unread).toBe(0);
    expect(events).toEqual(['chats']);
  });
});

describe('quieter writes', () => {
  it.each([
    ['setLocalUri', (p: Phone, id: string) => p.store.setLocalUri(id, '/media/x.jpg'), 'local_uri', '/media/x.jpg'],
    ['setLocalUri to null', (p: Phone, id: string) => p.store.setLocalUri(id, null), 'local_uri', null],
    ['setTranslation', (p: Phone, id: string) => p.store.setTranslation(id, 'hallo'), 'translation', 'hallo'],
  ] as const)('%s writes and emits for a stored message, and does nothing for a missing one', (_name, write, column, value) => {
    const phone = newPhone();
    // The "/before" value matters for the null case: a column that was null from the start would
    // pass even if nothing were written.
    phone.store.insertMessage(msg({ id: 'here', local_uri: '/before' }), false);
    const events = record(phone, ['messages:bob', 'chats']);
    // The missing id goes first, while the list of events is still empty, so an event from it
    // cannot be confused with the one the stored message causes.
    write(phone, 'missing');
    expect(events).toEqual([]);
    write(phone, 'here');
    expect(phone.store.getMessage('here')?.[column]).toBe(value);
    expect(events).toEqual(['messages:bob']);
  });

  it('prefs: default when absent, "" without one, and "pref:{key}" on every write', () => {
    const phone = newPhone();
    const { store } = phone;
    expect(store.getPref('never')).toBe('');
    expect(store.getPref('never', 'fallback')).toBe('fallback');
    const events = record(phone, ['pref:lang:bob']);
    // The key holds a colon itself; the event is "pref:" followed by the whole key, so listeners
    // wait for one exact preference.
    store.setPref('lang:bob', 'de');
    store.setPref('lang:bob', 'fr');
    expect(store.getPref('lang:bob', 'x')).toBe('fr');
    expect(events).toEqual(['pref:lang:bob', 'pref:lang:bob']);
  });

  it('logCall inserts, replaces the same id, and emits "calls"', () => {
    const phone = newPhone();
    const events = record(phone, ['calls']);
    const call = { id: 'c1', peer_id: 'bob', peer_name: 'Bob', video: 1, direction: 'outgoing', result: 'failed', started_at: 5, duration_s: 0 } as const;
    phone.store.logCall(call);
    phone.store.logCall({ ...call, result: 'answered', duration_s: 42 });
    // One row after two calls: the second replaces the first by id, so a call can be logged as
    // failed at first and corrected to answered with its 42 seconds later.
    expect(phone.store.db.all('SELECT * FROM call_log')).toEqual([{ ...call, result: 'answered', duration_s: 42 }]);
    expect(events).toEqual(['calls', 'calls']);
  });

  it('wipeAll forgets messages, chats and contacts and keeps everything else', () => {
    const phone = newPhone();
    const { store, bus } = phone;
    const { db } = store;
    store.upsertContact({ id: 'u', username: 'u', displayName: 'U', publicKey: '' });
    store.ensureChat('bob', 'direct', 'Bob');
    // No other message is built until the replay after the wipe. There `m${clock}` is worked out
    // before `msg` advances the clock, so it names this very message.
    store.insertMessage(msg(), true);
    store.setPref('autoBackup', '1');
    store.logCall({ id: 'c', peer_id: 'u', peer_name: 'U', video: 0, direction: 'incoming', result: 'missed', started_at: 1, duration_s: 0 });
    // Puts one row in each of the other tables, so every count after the wipe must be 1. The trip
    // is the first in a fresh database and gets id 1, which the stops, points and fares refer to.
    db.exec(`
      INSERT INTO notes (title, updated_at) VALUES ('n', 1);
      INSERT INTO expenses (amount, category, day) VALUES (3.5, 'food', '2026-01-02');
      INSERT INTO budgets (month, amount) VALUES ('2026-01', 100);
      INSERT INTO trips (title, start_day, created_at) VALUES ('t', '2026-01-01', 1);
      INSERT INTO trip_stops (trip_id, name, at) VALUES (1, 's', 1);
      INSERT INTO trip_points (trip_id, lat, lng, at) VALUES (1, 1, 2, 3);
      INSERT INTO trip_fares (trip_id, mode, amount, at) VALUES (1, 'taxi', 9, 4);
    `);
    // Counted from here, so the events of the set-up are left out. It is checked at the very end,
    // after the refused replay, so the total of 1 shows that the wipe emits once and the replay
    // not at all.
    let chats = 0;
    bus.bus.on('chats', () => chats++);
    store.wipeAll();
    const count = (table: string) => db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)?.n;
    expect(['messages', 'chats', 'contacts'].map(count)).toEqual([0, 0, 0]);
    // what was wiped does not come back from a server replaying it
    expect(store.insertMessage(msg({ id: `m${clock}` }), true)).toBe(false);
    expect(['notes', 'expenses', 'budgets', 'trips', 'trip_stops', 'trip_points', 'trip_fares', 'call_log', 'prefs'].map(count)).toEqual([1, 1, 1, 1, 1, 1, 1, 1, 1]);
    expect(chats).toBe(1);
  });
});
