// The window a chat opens with when it opens at one message: real rows in a real database.
import { newPhone, teardownPhones, type Phone } from '../../test/phone';


const COUNT = 700;
let phone: Phone;

beforeAll(() => {
  phone = newPhone();
  const { store } = phone;
  store.ensureChat('bob', 'direct', 'Bob');
  store.ensureChat('carol', 'direct', 'Carol');
  // m0 is the oldest; m1 and m2 share a moment
  store.db.transaction(() => {
    for (let i = 0; i < COUNT; i++) store.insertMessage({ id: `m${i}`, chat_id: 'bob', sender_id: 'bob', type: 'text', text: `n${i}`, status: 'seen', created_at: 1000 + Math.max(i, 1) }, false);
  });
  store.insertMessage({ id: 'c1', chat_id: 'carol', sender_id: 'carol', type: 'text', text: 'hi', status: 'seen', created_at: 500 }, false);
});
afterAll(teardownPhones);

it.each<[string, string | undefined, number]>([
  ['no message: the newest 500', undefined, 500],
  ['one among the newest 500: the newest 500', 'm650', 500],
  ['one past them: down to it and a page older', 'm150', 550 + 50],
  ['the oldest: the whole chat', 'm0', COUNT],
  ['one sharing its moment with an older one: both, and the page', 'm2', COUNT],
  ['one of another chat: the newest 500', 'c1', 500],
  ['an unknown id: the newest 500', 'gone', 500],
])('%s', (_, messageId, length) => {
  const rows = phone.around.messagesReaching('bob', messageId);
  expect(rows).toHaveLength(length);
  expect(rows[0].id).toBe(`m${COUNT - 1}`);
  if (messageId?.startsWith('m')) expect(rows.some((m) => m.id === messageId)).toBe(true);
  // newest first throughout
  expect(rows.every((m, i) => i === 0 || rows[i - 1].created_at >= m.created_at)).toBe(true);
});
