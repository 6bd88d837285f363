/*
 * Drives the edit and deletion rules through a test phone backed by a database. Controls go in
 * through `receiveControl` and wait in `held_controls` until `storeWithHeld` stores their target
 * message or they are dropped. The tests then read the message row or the waiting ids, so both the
 * outcome and the leftover state are checked.
 */
import { newPhone, teardownPhones, type Phone } from '../../test/phone';
import { HOLD_MS, HOLD_PER_CHAT } from './edits';

afterEach(teardownPhones);

const DAY = 86_400_000;

function setup(): Phone {
  const phone = newPhone();
  phone.store.ensureChat('bob', 'direct', 'Bob');
  return phone;
}

const arriving = (id: string) => ({ id, chat_id: 'bob', sender_id: 'bob', type: 'text', text: 'original', status: 'received', created_at: 1 });
/**
 * The default id is built from target and counter, so repeating a call gives the same control id;
 * pass `id` to make two different controls collide.
 */
const edit = (target: string, rev: number, id = `c-${target}-${rev}`) => ({ id, chatId: 'bob', from: 'bob', action: { type: 'edit' as const, target, text: `v${rev}`, rev } });
/**
 * Ordering by rowid lists the controls as they were inserted, which the oldest-first checks rely
 * on.
 */
const held = (phone: Phone) => phone.store.db.all<{ id: string }>('SELECT id FROM held_controls ORDER BY rowid').map((r) => r.id);

test('a held control waits as long as the server keeps a delivery, then is forgotten', () => {
  const phone = setup();
  const realNow = Date.now;
  try {
    const start = realNow();
    // `receiveControl` and `withHeld` read the clock on each call, so replacing it moves the test
    // through 30 days without waiting.
    Date.now = () => start;
    expect(phone.edits.receiveControl(edit('late', 2))).toBe('held');
    expect(phone.edits.receiveControl(edit('later', 2))).toBe('held');
    expect(phone.edits.receiveControl(edit('never', 2))).toBe('held');
    // the queue lifetime minus a day: still waiting, and it lands when the message comes
    Date.now = () => start + HOLD_MS - DAY;
    phone.edits.storeWithHeld(arriving('late'), (m) => phone.store.insertMessage(m, true));
    expect(phone.store.getMessage('late')).toMatchObject({ text: 'v2', edited: 1, edit_rev: 2 });
    // past it: nothing lands, and the next control held clears it out
    Date.now = () => start + HOLD_MS + DAY;
    phone.edits.storeWithHeld(arriving('later'), (m) => phone.store.insertMessage(m, true));
    expect(phone.store.getMessage('later')).toMatchObject({ text: 'original', edited: null });
    // `storeWithHeld` drops the controls of its message even when they are too old to apply, so
    // `later` is gone while `never`, whose message did not come, remains.
    expect(held(phone)).toEqual(['c-never-2']);
    phone.edits.receiveControl(edit('third', 2));
    expect(held(phone)).toEqual(['c-third-2']);
  } finally {
    Date.now = realNow;
  }
});

test(`a chat holds at most ${HOLD_PER_CHAT} controls, the oldest go first; one control held twice is held once`, () => {
  const phone = setup();
  for (let i = 0; i < HOLD_PER_CHAT + 5; i++) phone.edits.receiveControl(edit(`t${i}`, 1));
  // Reuses the id of the last control, `c-t204-1`, with another target.
  phone.edits.receiveControl(edit('t999', 1, `c-t${HOLD_PER_CHAT + 4}-1`));
  const ids = held(phone);
  expect(ids).toHaveLength(HOLD_PER_CHAT);
  // 205 controls against a limit of 200 push out `t0` to `t4`.
  expect(ids[0]).toBe('c-t5-1');
  expect(ids.at(-1)).toBe(`c-t${HOLD_PER_CHAT + 4}-1`);
  // another chat's controls are not pushed out by this one's
  phone.edits.receiveControl({ ...edit('elsewhere', 1), chatId: 'carol', from: 'carol' });
  expect(held(phone)).toHaveLength(HOLD_PER_CHAT + 1);
});

test('deleting the chat drops what waits in it; a control for a message deleted here is not held', () => {
  const phone = setup();
  phone.store.insertMessage(arriving('mine'), true);
  phone.outgoing.deleteForMe(phone.store.getMessage('mine')!);
  expect(phone.edits.receiveControl(edit('mine', 2))).toBe('ignored');
  phone.edits.receiveControl(edit('pending', 2));
  phone.store.deleteChat('bob');
  expect(held(phone)).toEqual([]);
});

test("the user's own edits: a slower older one does not overwrite a newer one that went out first", () => {
  const phone = setup();
  phone.store.insertMessage({ ...arriving('own'), sender_id: 'me', status: 'sent' }, false);
  // two edits took counters 1 and 2 before either went out
  phone.store.db.run("UPDATE messages SET edit_rev = 2 WHERE id = 'own'");
  // Counter 2 equals the stored one and still lands, where `applyEdit` would refuse it; counter 1
  // is then lower and is dropped.
  phone.edits.applyOwnEdit('own', 'me', 'second', 2);
  phone.edits.applyOwnEdit('own', 'me', 'first', 1);
  expect(phone.store.getMessage('own')).toMatchObject({ text: 'second', edit_rev: 2, edited: 1 });
});
