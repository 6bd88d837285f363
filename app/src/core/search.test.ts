/*
 * Runs message search on simulated phones, each with its own database, to show that the FTS5 word
 * index stays in step with the `messages` table. Cases store, edit or delete messages through the
 * phone's modules or by direct SQL and then search, which first indexes the rows above the
 * `indexed_to` mark. `checkIndex` then has FTS5 compare the whole index with its content view. The
 * upgrade cases take a database back to an earlier shape and restart the phone on it, so that
 * opening has to mend the index.
 */
import { newPhone, restartPhone, teardownPhones, type Phone } from '../../test/phone';
import type { NewMessage } from './store';

afterAll(teardownPhones);

/**
 * Shared by the whole file, so a later `msg` is newer than an earlier one unless it sets its own
 * time, and expected results list the last stored first. The start lies above the filler rows'
 * times (0 to 99,999) and below the 2,000,000 of the "common thread" rows.
 */
let clock = 1_000_000;
function msg(fields: Partial<NewMessage> & Pick<NewMessage, 'id'>): NewMessage {
  clock += 1;
  return { chat_id: 'bob', sender_id: 'bob', type: 'text', text: '', status: 'received', created_at: clock, ...fields };
}

/** Throws unless the word index, brought up to date as a search does, agrees with the messages. */
function checkIndex(phone: Phone): void {
  // The hits are thrown away; the call matters because rows above `indexed_to` are already in the
  // `message_words` view but not yet in the index, and the check would report them as a mismatch.
  phone.store.db.transaction(() => phone.search.searchMessages('x'));
  // A rank of 1 makes FTS5 compare the index with its external content as well; without it only
  // the index's own structure is examined.
  phone.store.db.run("INSERT INTO message_search (message_search, rank) VALUES ('integrity-check', 1)");
}

/**
 * Keeps the order of the results, so a `toEqual` on these ids checks the sorting too.
 */
const ids = (phone: Phone, words: string, limit?: number) => phone.search.searchMessages(words, limit).map((h) => h.id);

describe('ftsQuery', () => {
  let ftsQuery: Phone['search']['ftsQuery'];
  beforeAll(() => {
    ftsQuery = newPhone().search.ftsQuery;
  });

  // Each word between white space becomes one quoted FTS5 string, so operators such as OR, NEAR
  // and * lose their meaning. A quote inside a word is doubled: `"hi` becomes `"""hi"`. When no
  // word with a letter or digit is left the result is null.
  it.each([
    ['hello', '"hello"'],
    ['  Hello   World ', '"Hello" AND "World"'],
    ['a OR', '"a" AND "OR"'],
    ['say "hi', '"say" AND """hi"'],
    ['foo*', '"foo*"'],
    ['NEAR(a b)', '"NEAR(a" AND "b)"'],
    ['text:secret', '"text:secret"'],
    ['-minus ^caret', '"-minus" AND "^caret"'],
    ['\u0002marked\u0003', '"marked"'],
    ['', null],
    ['   ', null],
    ['" * ( ) : -', null],
  ])('%j → %j', (words, query) => {
    expect(ftsQuery(words)).toBe(query);
  });

  // Inside quotes the tokenizer splits at punctuation, so `text:secret` is the phrase "text
  // secret". The second message's file name is report.pdf: if `media_name:report` were taken as a
  // column filter, that message would be found instead.
  it.each([
    ['a OR', 'a or b'],
    ['say "hi', 'I say "hi" to you'],
    ['foo*', 'foo bar'],
    ['NEAR(a b)', 'near a b'],
    ['text:secret', 'text secret'],
    ['media_name:report', 'media name report'],
    ["it's", "it's fine"],
    ['AND', 'this and that'],
  ])('%j is searched as words and finds %j, and nothing else', (words, text) => {
    const phone = newPhone();
    phone.store.insertMessage(msg({ id: 'hit', text }), false);
    phone.store.insertMessage(msg({ id: 'other', text: 'unrelated words here', media_name: 'report.pdf', type: 'file' }), false);
    expect(ids(phone, words)).toEqual(['hit']);
  });

  it('a stray quote or a lone operator finds nothing and does not fail', () => {
    const phone = newPhone();
    phone.store.insertMessage(msg({ id: 'm', text: 'a " quote' }), false);
    // `NEAR(` still holds the word "near", which the message lacks; the other inputs hold no word.
    for (const words of ['"', '*', 'NEAR(', ')', '^']) expect(ids(phone, words)).toEqual([]);
  });
});

describe('over 100,000 messages', () => {
  let phone: Phone;
  const FILLER = 100_000;

  beforeAll(async () => {
    phone = newPhone();
    await phone.session.saveSession({ server: 'http://127.0.0.1:9', token: 't', me: { id: 'me', username: 'me', displayName: 'Me' }, publicKey: 'p', secretKey: 's' });
    const { store, db } = { store: phone.store, db: phone.store.db };
    store.ensureChat('bob', 'direct', 'Bob');
    store.ensureChat('g:1', 'group', 'Trip', ['me', 'bob']);
    // One transaction for all the rows, since a commit for each of 100,000 inserts would be far
    // slower.
    db.transaction(() => {
      for (let i = 0; i < FILLER; i++) {
        db.run("INSERT INTO messages (id, chat_id, sender_id, type, text, status, created_at) VALUES (?, 'bob', 'bob', 'text', ?, 'received', ?)", [
          `f${i}`,
          `filler w${i % 997} w${(i * 7) % 991} number ${i}`,
          i,
        ]);
      }
    });
    const put = (m: Partial<NewMessage> & Pick<NewMessage, 'id'>) => store.insertMessage(msg(m), false);
    put({ id: 'accent', chat_id: 'g:1', text: 'Café au lait in Zürich' });
    put({ id: 'quoted', text: 'She said "over the moon" twice' });
    put({ id: 'file', type: 'file', text: '', media_name: 'Quarterly-Report.pdf' });
    put({ id: 'edited', text: 'the old wording pumpkin' });
    // The set-up calls no search, so these edits and deletions meet rows still above `indexed_to`,
    // where the update trigger does not act; the later catch-up has to read their final state.
    phone.edits.applyEdit('edited', 'bob', 'the new wording turnip', 1);
    put({ id: 'gone', text: 'withdrawn remark' });
    phone.edits.applyDeletion('gone', 'bob');
    put({ id: 'gonefile', type: 'file', text: '', media_name: 'secretplan.pdf' });
    phone.edits.applyDeletion('gonefile', 'bob');
    put({ id: 'mine', text: 'forgotten note to self' });
    phone.outgoing.deleteForMe(phone.store.getMessage('mine')!);
    // The same rare word in other tables, to show that search covers messages alone.
    db.run("INSERT INTO notes (title, body, updated_at) VALUES ('zebra', 'zebra crossing', 1)");
    db.run("INSERT INTO expenses (amount, category, note, day) VALUES (5, 'zebra', 'zebra ride', '2026-01-01')");
    store.upsertContact({ id: 'bob', username: 'bob', displayName: 'Bob', publicKey: 'k1' });
    // The changed key leaves a key notice in Bob's chat, which the "security" case must not find.
    store.upsertContact({ id: 'bob', username: 'bob', displayName: 'Bob', publicKey: 'k2' });
    // 37 and 120 share no factor, so the 120 times are all different but out of storing order (i =
    // 1 gives 37, i = 4 gives 28). Sorting by row number would therefore fail the newest-first
    // test.
    for (let i = 0; i < 120; i++) put({ id: `c${i}`, chat_id: i % 2 ? 'bob' : 'g:1', text: `common thread ${i}`, created_at: 2_000_000 + ((i * 37) % 120) });
  });

  it('the index agrees with the messages after every kind of write', () => {
    expect(() => checkIndex(phone)).not.toThrow();
    // Without a stored notice, the check above would prove nothing about notices being left out.
    expect(phone.store.listMessages('bob').some((m) => m.type === phone.trust.KEY_NOTICE_TYPE)).toBe(true);
  });

  // The last case works out its word: 99013 = 99 × 997 + 310, so it looks for w310, and the number
  // 99013 singles out one row.
  it.each([
    ['CAFÉ zurich', ['accent']],
    ['cafe ZÜRICH', ['accent']],
    ['café', ['accent']],
    ['"over the moon"', ['quoted']],
    ['moon over', ['quoted']],
    ['turnip', ['edited']],
    ['pumpkin', []],
    ['quarterly', ['file']],
    ['report.pdf', ['file']],
    ['withdrawn', []],
    ['secretplan', []],
    ['forgotten', []],
    ['zebra', []],
    ['security', []],
    [`w${99013 % 997} number 99013`, ['f99013']],
  ])('%j finds %j', (words, found) => {
    expect(ids(phone, words)).toEqual(found);
  });

  it('gives the newest 50 first, or fewer when asked, with the chat name and the matched words marked', () => {
    const hits = phone.search.searchMessages('COMMON thread');
    expect(hits).toHaveLength(50);
    const times = hits.map((h) => h.created_at);
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(times[0]).toBe(2_000_119);
    expect(ids(phone, 'common thread', 3)).toEqual(hits.slice(0, 3).map((h) => h.id));
    // A limit of 0 must mean no hits and not fall back to the default of 50.
    expect(ids(phone, 'common', 0)).toEqual([]);
    expect(hits.map((h) => h.chat_title)).toEqual(hits.map((h) => (h.chat_id === 'g:1' ? 'Trip' : 'Bob')));

    const [accent] = phone.search.searchMessages('cafe zurich');
    expect(accent).toMatchObject({ chat_id: 'g:1', chat_title: 'Trip' });
    // The query is folded to match, yet the snippet keeps the stored accents and capitals.
    expect(accent.snippet).toEqual([
      { text: 'Café', match: true },
      { text: ' au lait in ', match: false },
      { text: 'Zürich', match: true },
    ]);
  });

  it('a file name matched shows in the snippet, marked', () => {
    // The text of this message is empty, so the snippet can only come from the file name.
    const [file] = phone.search.searchMessages('quarterly');
    expect(file.snippet).toEqual([
      { text: 'Quarterly', match: true },
      { text: '-Report.pdf', match: false },
    ]);
  });
});

describe('the index follows', () => {
  it('a deleted chat and a wipe, and the marks never come from stored text', () => {
    const phone = newPhone();
    phone.store.ensureChat('a', 'direct', 'A');
    phone.store.ensureChat('b', 'direct', 'B');
    phone.store.insertMessage(msg({ id: 'a1', chat_id: 'a', text: 'shared word' }), false);
    phone.store.insertMessage(msg({ id: 'b1', chat_id: 'b', text: 'shared \u0002word\u0003 here' }), false);
    // Had the stored marks been kept, "word" would show as a match although nobody searched for
    // it.
    expect(phone.search.searchMessages('shared').find((h) => h.id === 'b1')?.snippet).toEqual([
      { text: 'shared', match: true },
      { text: ' word here', match: false },
    ]);
    phone.store.deleteChat('a');
    expect(ids(phone, 'shared')).toEqual(['b1']);
    checkIndex(phone);
    phone.store.wipeAll();
    expect(ids(phone, 'shared')).toEqual([]);
    checkIndex(phone);
  });

  it('rows already indexed: an edit and both deletions reach the index at once, and a row number given out again is indexed as new', () => {
    const phone = newPhone();
    for (const [id, text] of [['e', 'draft apple'], ['x', 'cherry talk'], ['f', 'banana split'], ['last', 'melon slice']]) {
      phone.store.insertMessage(msg({ id, text }), false);
    }
    // This search moves `indexed_to` past all four rows, so the writes below have to go through
    // the triggers.
    expect(ids(phone, 'apple')).toEqual(['e']);
    phone.edits.applyEdit('e', 'bob', 'final plum', 1);
    phone.edits.applyDeletion('x', 'bob');
    phone.outgoing.deleteForMe(phone.store.getMessage('f')!);
    // SQLite numbers a new row one above the highest left, so the delete trigger must lower
    // `indexed_to` here. Otherwise the next message would count as indexed already and "melon"
    // would find nothing.
    phone.outgoing.deleteForMe(phone.store.getMessage('last')!);
    // the highest row is gone: the next message takes its number
    phone.store.insertMessage(msg({ id: 'again', text: 'melon again' }), false);
    expect(['apple', 'plum', 'cherry', 'banana', 'melon'].map((w) => ids(phone, w))).toEqual([[], ['e'], [], [], ['again']]);
    checkIndex(phone);
  });

  it('a database from before the index gets its stored messages indexed at the next start, notices and deletions left out', () => {
    const first = newPhone();
    // The triggers go too, because the UPDATE below would otherwise fire one that names dropped
    // tables.
    first.store.db.exec('DROP TRIGGER message_search_update; DROP TRIGGER message_search_delete; DROP TABLE message_search; DROP TABLE message_search_state; DROP VIEW message_words;');
    first.store.insertMessage(msg({ id: 'old', text: 'ancient history' }), false);
    first.store.insertMessage(msg({ id: 'notice', text: "Ancient's security key changed.", type: 'key_change', sender_id: '', status: 'local' }), false);
    first.store.insertMessage(msg({ id: 'deleted', text: 'ancient' }), false);
    first.store.db.run("UPDATE messages SET deleted = 1 WHERE id = 'deleted'");

    const second = restartPhone(first);
    expect(ids(second, 'ancient')).toEqual(['old']);
    checkIndex(second);
    second.store.insertMessage(msg({ id: 'new', text: 'ancient times' }), false);
    // The state table exists by now, so this start does not rebuild; the stored mark tells the
    // first search that "new" is still to be indexed.
    expect(ids(restartPhone(second), 'ancient')).toEqual(['new', 'old']);
  });

  it('an index from before membership notices gets its view and triggers made anew: a member notice is never found, the rest is kept', () => {
    const first = newPhone();
    first.store.insertMessage(msg({ id: 'kept', text: 'Carol brings the rope' }), false);
    // the view and triggers as they were made when only key notices existed
    const before = first.store.db.all<{ name: string; sql: string }>("SELECT name, sql FROM sqlite_master WHERE name IN ('message_words', 'message_search_delete', 'message_search_update')");
    expect(before).toHaveLength(3);
    // Turns `type NOT IN ('key_change', 'member_left')` into `type <> 'key_change'`, in the view
    // and both triggers.
    const old = (sql: string) => sql.replace(/type NOT IN \([^)]*\)/g, (m) => m.replace(/, 'member_left'/, '')).replace(/type NOT IN \('key_change'\)/g, "type <> 'key_change'");
    first.store.db.exec('DROP VIEW message_words; DROP TRIGGER message_search_delete; DROP TRIGGER message_search_update;');
    for (const { sql } of before) first.store.db.exec(old(sql));
    // Opening decides by this very text whether to remake the view, so the case is void if the
    // rewrite missed.
    expect(first.store.db.get<{ sql: string }>("SELECT sql FROM sqlite_master WHERE name = 'message_words'")!.sql).not.toContain('member_left');

    const second = restartPhone(first);
    second.store.db.run("INSERT INTO messages (id, chat_id, sender_id, type, text, status, created_at) VALUES ('left', 'bob', '', 'member_left', 'Carol left.', 'local', 1)");
    expect(ids(second, 'carol')).toEqual(['kept']);
    checkIndex(second);
    // The notice was never indexed, so the delete trigger must not hand it back to FTS5 as a
    // removal; the check after it would show the damage.
    second.store.db.run("DELETE FROM messages WHERE id = 'left'");
    checkIndex(second);
  });

  it('an index from before the mark loses the trigger that indexed each insert, and is made afresh', () => {
    const first = newPhone();
    first.store.db.exec(`DROP TABLE message_search_state;
      CREATE TRIGGER message_search_insert AFTER INSERT ON messages BEGIN
        INSERT INTO message_search (rowid, text, media_name) VALUES (new.rowid, new.text, coalesce(new.media_name, ''));
      END;`);
    first.store.insertMessage(msg({ id: 'a', text: 'early word' }), false);
    const second = restartPhone(first);
    // If the old insert trigger had survived, this row would enter the index twice, once now and
    // once at the catch-up.
    second.store.insertMessage(msg({ id: 'b', text: 'early bird' }), false);
    expect(ids(second, 'early')).toEqual(['b', 'a']);
    checkIndex(second);
  });

  it('a compaction of the database keeps every message found under its own id', async () => {
    const phone = newPhone();
    phone.store.db.transaction(() => {
      for (let i = 0; i < 2000; i++) phone.store.insertMessage(msg({ id: `m${i}`, text: `batch ${i % 2 ? 'odd' : 'even'} ${i}` }), false);
    });
    // Leaves a gap at every second row. The key of `messages` is text, so a VACUUM may renumber
    // its rows: m1999, stored as row 2000, can become row 1000, and an index not rebuilt would
    // point at the wrong messages.
    phone.store.db.run("DELETE FROM messages WHERE text LIKE '%even%'");
    await phone.library.cleanJunk();
    checkIndex(phone);
    expect(ids(phone, 'batch 1999')).toEqual(['m1999']);
    // The limit is well above 1000, so the count shows every remaining row and not just a first
    // page.
    expect(ids(phone, 'odd', 5000)).toHaveLength(1000);
    expect(ids(phone, 'even')).toEqual([]);
  });
});
