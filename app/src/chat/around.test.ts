// The window a chat opens with when it opens at one message: real rows in a real database.
import { newPhone, teardownPhones, type Phone } from '../../test/phone';

/**
 * Enough rows for all three ways of reading: the newest 500 are m1599 to m1100, and m500 lies
 * beyond `REACH`.
 */
const COUNT = 1600;
let phone: Phone;

// The tests only read, so one filled database serves them all. Rows go in by rising number, so for
// messages sharing a moment the row order agrees with the ids.
beforeAll(() => {
  phone = newPhone();
  const { store } = phone;
  store.ensureChat('bob', 'direct', 'Bob');
  store.ensureChat('carol', 'direct', 'Carol');
  // m0 is the oldest; m1 to m3 share one moment, as do m99 to m101
  const at = (i: number) => 1000 + (i >= 1 && i <= 3 ? 1 : i >= 99 && i <= 101 ? 99 : i);
  store.db.transaction(() => {
    for (let i = 0; i < COUNT; i++) store.insertMessage({ id: `m${i}`, chat_id: 'bob', sender_id: 'bob', type: 'text', text: `n${i}`, status: 'seen', created_at: at(i) }, false);
  });
  store.insertMessage({ id: 'c1', chat_id: 'carol', sender_id: 'carol', type: 'text', text: 'hi', status: 'seen', created_at: 500 }, false);
});
afterAll(teardownPhones);

/**
 * Ids counting down with both ends included: `ids(700, 450)` gives 251 of them.
 */
const ids = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, k) => `m${from - k}`);

// The count includes the message itself: m1000 has 600 rows from it to the newest, plus 50 makes
// 650. m650 reaches exactly 1000 and is still uncut; m500 would need 1150, so it gets 200 newer,
// itself and 50 older.
it.each<[string, string | undefined, number, boolean]>([
  ['no message: the newest 500', undefined, 500, false],
  ['one among the newest 500: the newest 500', 'm1500', 500, false],
  ['one past them: down to it and a page older', 'm1000', 600 + 50, false],
  ['one 950 back: still read with the newest', 'm650', 950 + 50, false],
  ['one far back: a window around it', 'm500', 201 + 50, true],
  ['one of another chat: the newest 500', 'c1', 500, false],
  ['an unknown id: the newest 500', 'gone', 500, false],
])('%s', (_, messageId, length, cut) => {
  const window = phone.around.messageWindow('bob', messageId);
  expect([window.messages.length, window.cut]).toEqual([length, cut]);
  if (!cut) expect(window.messages[0].id).toBe(`m${COUNT - 1}`);
  if (messageId?.startsWith('m')) expect(window.messages.some((m) => m.id === messageId)).toBe(true);
  // Equal times pass here; the exact order within one moment is checked by the next test.
  expect(window.messages.every((m, i) => i === 0 || window.messages[i - 1].created_at >= m.created_at)).toBe(true);
});

it('a window far back holds 200 newer, the message and 50 older, in order, however many share its moment', () => {
  expect(phone.around.messageWindow('bob', 'm500').messages.map((m) => m.id)).toEqual(ids(700, 450));
  // m99, m100 and m101 share a moment, so only the row order puts m101 among the newer and m99
  // among the older.
  expect(phone.around.messageWindow('bob', 'm100').messages.map((m) => m.id)).toEqual(ids(300, 50));
  // near the oldest, what there is
  expect(phone.around.messageWindow('bob', 'm2').messages.map((m) => m.id)).toEqual(ids(202, 0));
});
