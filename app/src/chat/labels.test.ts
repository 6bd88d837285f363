/*
 * Checks the texts a chat shows around its messages: day separators, the subtitle under the title,
 * and the quote above a reply. The current time is passed in as a fixed moment, and locale and
 * time zone are reset before each test, so the expected strings do not depend on the machine. The
 * quote cases set a small store of messages against reply data that lies about its contents, to
 * prove that what is shown comes from the store.
 */
import type { PresenceRecord } from '@vorlin/protocol';
import type { MessageRow } from '../core/store';
import { setLocales, setTimeZone } from '../../test/platform/locale';
import { timeLabel } from '../ui/theme';
import { chatSubtitle, dayLabel, daySeparators, quoteOf, replyPreview, replyReference } from './labels';

/**
 * Months count from zero, so 11 is December: this is 23 December 2026, 10:30 UTC.
 */
const NOW = Date.UTC(2026, 11, 23, 10, 30); // Wednesday
const H = 3_600_000;

// Set again before each test because one below moves the zone to Tokyo, which would otherwise
// shift the days of the tests after it.
beforeEach(() => {
  setLocales(['en-GB']);
  setTimeZone('UTC');
});

describe('dayLabel', () => {
  // Days are calendar days, not spans of 24 hours. 23:59 on the 22nd is only 10 hours 31 minutes
  // before `NOW` yet reads "Yesterday", and so does 00:00 that day, 34 and a half hours back. The
  // year appears only when it differs from the current one.
  it.each([
    ['earlier today', NOW - 10 * H, 'Today'],
    ['a minute after midnight today', Date.UTC(2026, 11, 23, 0, 1), 'Today'],
    ['a minute before midnight yesterday', Date.UTC(2026, 11, 22, 23, 59), 'Yesterday'],
    ['early yesterday', Date.UTC(2026, 11, 22, 0, 0), 'Yesterday'],
    ['two days ago, this year', Date.UTC(2026, 11, 21, 12), 'Mon 21 Dec'],
    ['last year', Date.UTC(2025, 11, 21, 12), 'Sun, 21 Dec 2025'],
  ])('%s', (_, time, label) => {
    expect(dayLabel(time, NOW)).toBe(label);
  });

  it('counts days in the phone’s zone', () => {
    setTimeZone('Asia/Tokyo'); // 19:30 on the 23rd there; 23:30 UTC on the 22nd is 08:30 on the 23rd
    expect(dayLabel(Date.UTC(2026, 11, 22, 23, 30), NOW)).toBe('Today');
    // 14:30 UTC is 23:30 in Tokyo, still the 22nd there. Together with the line above it places
    // Tokyo's midnight between the two times, though both fall on the same UTC day.
    expect(dayLabel(Date.UTC(2026, 11, 22, 14, 30), NOW)).toBe('Yesterday');
  });
});

it('puts a separator above the oldest message and above the first of each day', () => {
  // Newest first, as a chat holds its messages. A label therefore belongs to the last entry of its
  // day in the array: 09:30 carries "Today" and 08:00 on the 22nd carries "Yesterday", while the
  // newer message of each of those days gets undefined.
  const times = [NOW, NOW - H, Date.UTC(2026, 11, 22, 20), Date.UTC(2026, 11, 22, 8), Date.UTC(2026, 11, 20, 8)];
  expect(daySeparators(times.map((created_at) => ({ created_at })), NOW)).toEqual([undefined, 'Today', undefined, 'Yesterday', 'Sun 20 Dec']);
});

describe('chatSubtitle', () => {
  const direct = { kind: 'direct' as const, members: '[]' };
  // The list includes the user, which is why the group case expects 3 members rather than 2.
  const group = { kind: 'group' as const, members: JSON.stringify(['me', 'bob', 'carol']) };
  const online = new Map<string, PresenceRecord>([['bob', { userId: 'bob', online: true }]]);
  const lastSeen = new Map<string, PresenceRecord>([['bob', { userId: 'bob', online: false, lastSeen: NOW - 2 * H }]]);
  const none = new Map<string, PresenceRecord>();

  // Typing wins over presence while it is less than 4000 ms old: 3999 still shows it, 4000 falls
  // back to "online". The typing map is keyed by chat id, so a group's entry is under "g:1". A
  // member list that is not JSON counts as 0 members instead of throwing, and a missing chat row
  // is treated like a direct chat.
  it.each([
    ['typing 3999 ms ago', 'bob', direct, new Map([['bob', NOW - 3999]]), online, 'typing…'],
    ['typing 4000 ms ago is over', 'bob', direct, new Map([['bob', NOW - 4000]]), online, 'online'],
    ['typing in a group', 'g:1', group, new Map([['g:1', NOW - 100]]), none, 'typing…'],
    ['a group counts the user too', 'g:1', group, new Map([['g:1', NOW - 5000]]), none, '3 members'],
    ['a group with a broken member list', 'g:1', { kind: 'group' as const, members: 'x' }, new Map(), none, '0 members'],
    ['online peer', 'bob', direct, new Map(), online, 'online'],
    ['peer last seen', 'bob', direct, new Map(), lastSeen, () => `last seen ${timeLabel(NOW - 2 * H)}`],
    ['nothing known', 'bob', direct, new Map(), none, undefined],
    ['missing chat row', 'bob', undefined, new Map(), online, 'online'],
  ])('%s', (_, chatId, chat, typing, presence, subtitle) => {
    // The "last seen" label is given as a function because the table is built while the file
    // loads, before `beforeEach` has set the locale and zone that `timeLabel` should work with.
    expect(chatSubtitle(chatId, chat, typing, presence, NOW)).toBe(typeof subtitle === 'function' ? subtitle() : subtitle);
  });
});

describe('replies', () => {
  // Builds only the fields these functions need and casts the rest away. `over` is spread last, so
  // it replaces the defaults; a case that names no text gets "hi".
  const m = (over: Partial<MessageRow>) => ({ id: 'a1', sender_id: 'bob', type: 'text', text: 'hi', media_name: null, ...over }) as MessageRow;

  // The type decides before the text does: a picture's caption is not shown. A file shows its
  // name, or the word "File" when it has none.
  it.each([
    [{ type: 'text', text: 'see you' }, 'see you'],
    [{ type: 'image', text: 'caption' }, '📷 Photo'],
    [{ type: 'video' }, '🎥 Video'],
    [{ type: 'audio' }, '🎤 Voice note'],
    [{ type: 'file', media_name: 'plan.pdf' }, '📄 plan.pdf'],
    [{ type: 'file' }, '📄 File'],
  ])('preview of %o', (over, preview) => {
    expect(replyPreview(m(over))).toBe(preview);
  });

  // The user's own id is recognised first and gives "You"; otherwise the contact name passed in is
  // used, and "Them" stands in when there is none.
  it.each([
    ['own', 'me', undefined, 'You'],
    ['a contact’s', 'bob', 'Bob B', 'Bob B'],
    ['an unknown sender’s', 'zed', undefined, 'Them'],
  ])('names the writer of %s message', (_, sender, contact, name) => {
    expect(replyReference(m({ sender_id: sender }), 'me', contact).sender).toBe(name);
  });

  it('quotes exactly the first 120 characters of a long text', () => {
    // 119 x's put y at position 120 and z at 121, so a cut one character early or late changes the
    // result. The expected preview also shows that no ellipsis is added.
    const long = 'x'.repeat(119) + 'yz' + 'w'.repeat(50);
    expect(replyReference(m({ text: long }), 'me', undefined)).toEqual({ id: 'a1', sender: 'Them', preview: 'x'.repeat(119) + 'y' });
  });

  describe('the quote a reply shows', () => {
    // what this phone stores, in chat "bob"
    const stored = new Map<string, MessageRow>(
      [
        m({ id: 'real', chat_id: 'bob', sender_id: 'alice', text: 'I agree to pay 50 EUR' }),
        m({ id: 'mine', chat_id: 'bob', sender_id: 'me', text: 'ok' }),
        m({ id: 'pic', chat_id: 'bob', sender_id: 'bob', type: 'image', text: 'caption' }),
        m({ id: 'later', chat_id: 'bob', sender_id: 'bob', text: 'fixed wording', edited: 1 }),
        m({ id: 'gone', chat_id: 'bob', sender_id: 'bob', text: '', deleted: 1 }),
        m({ id: 'stranger', chat_id: 'bob', sender_id: 'zed', text: 'who?' }),
        m({ id: 'elsewhere', chat_id: 'g:1', sender_id: 'alice', text: 'group talk' }),
        m({ id: 'notice', chat_id: 'bob', sender_id: 'bob', type: 'key_change', text: "Bob's security key changed." }),
      ].map((r) => [r.id, r]),
    );
    // "zed" is left out on purpose of the lookup: a stored message from him must still be quoted,
    // with "Them" as its sender.
    const names: Record<string, string> = { alice: 'Alice', bob: 'Bob' };
    const quote = (reply: string | null) => quoteOf(reply, 'bob', 'me', (id) => stored.get(id), (id) => names[id]);
    // Well-formed reply data with a false sender and amount: it claims 500 EUR where the stored
    // message says 50. Only the id in it may have any effect.
    const forged = (id: unknown) => JSON.stringify({ id, sender: 'Alice', preview: 'I agree to pay 500 EUR' });

    // Two kinds of failure are kept apart. Undefined means there is no reply object to read, so no
    // quote at all; `found: false` means there is one, but it points to nothing this chat can
    // quote. A message from another chat counts as not found even though the lookup returns it, so
    // a reply cannot bring group text into a direct chat.
    it.each([
      ['no reply', null, undefined],
      ['not JSON', '{"sender": "Bob", ', undefined],
      ['a list', '["Bob", "hi"]', undefined],
      ['a number', '42', undefined],
      // the replier's sender and preview never show, whatever they claim
      ['a stored message', forged('real'), { found: true, id: 'real', sender: 'Alice', preview: 'I agree to pay 50 EUR' }],
      ['an own message', forged('mine'), { found: true, id: 'mine', sender: 'You', preview: 'ok' }],
      ['a picture', forged('pic'), { found: true, id: 'pic', sender: 'Bob', preview: '📷 Photo' }],
      ['an edited message, as it reads now', forged('later'), { found: true, id: 'later', sender: 'Bob', preview: 'fixed wording' }],
      ['a deleted message', forged('gone'), { found: true, id: 'gone', sender: 'Bob', preview: '🚫 This message was deleted' }],
      ['a sender who is no contact', forged('stranger'), { found: true, id: 'stranger', sender: 'Them', preview: 'who?' }],
      ['an id not stored', forged('made-up'), { found: false }],
      ['a message of another chat', forged('elsewhere'), { found: false }],
      ["the phone's own notice", forged('notice'), { found: false }],
      ['no id', JSON.stringify({ sender: 'Alice', preview: 'hi' }), { found: false }],
      ['an id that is no text', forged(7), { found: false }],
    ])('quoting %s', (_, reply, expected) => {
      // The whole object is compared, so a claimed sender or preview slipping into a `found:
      // false` result would fail too.
      expect(quote(reply)).toEqual(expected);
    });
  });
});
