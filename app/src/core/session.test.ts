/*
 * Pins down how the login record moves between memory, the secure store and the "session" event.
 * Saving changes memory at once, then writes or removes the record, and emits only when that has
 * succeeded; loading goes the other way and treats an unreadable record as logged out. The tests
 * use the gap between calling saveSession and awaiting it to see these steps apart. They can also
 * look straight into the fake secure store or make it fail.
 */
import { newPhone, teardownPhones, type Phone } from '../../test/phone';
import type { Session } from './session';

afterEach(teardownPhones);

const record: Session = {
  server: 'https://chat.example.org',
  token: 'tok-123',
  me: { id: 'u1', username: 'ann', displayName: 'Ann' },
  publicKey: 'cHVibGlj',
  secretKey: 'c2VjcmV0LWtleS1ieXRlcw==',
};

function sessionEvents(phone: Phone): string[][] {
  // One entry per event, each the list of keys stored at that moment. So [['session']] means a
  // single event, sent after the record was written, and [[]] a single event after it was removed.
  const seen: string[][] = [];
  // at each "session" event: what the secure store holds by then
  phone.bus.bus.on('session', () => seen.push([...phone.secureStore.secureItems.keys()]));
  return seen;
}

describe('session', () => {
  it('starts as none; loadSession with nothing stored gives none', async () => {
    const phone = newPhone();
    expect(phone.session.session()).toBeNull();
    await expect(phone.session.loadSession()).resolves.toBeNull();
    expect(() => phone.session.requireSession()).toThrow('not logged in');
  });

  it('saveSession answers at once, stores the JSON text, then emits "session"', async () => {
    const phone = newPhone();
    const events = sessionEvents(phone);
    // Left unawaited on purpose: the next two checks must see the new session in memory while no
    // event has gone out yet.
    const saving = phone.session.saveSession(record);
    expect(phone.session.requireSession()).toEqual(record);
    expect(events).toEqual([]);
    await saving;
    expect(JSON.parse(phone.secureStore.secureItems.get('session')!)).toEqual(record);
    expect(events).toEqual([['session']]);
  });

  it('saveSession of none logs out before the store has finished, and removes the record', async () => {
    const phone = newPhone();
    await phone.session.saveSession(record);
    const events = sessionEvents(phone);
    const clearing = phone.session.saveSession(null);
    // Memory is already empty although the removal is still pending, so no caller can go on using
    // the old token meanwhile.
    expect(() => phone.session.requireSession()).toThrow('not logged in');
    expect(phone.session.session()).toBeNull();
    await clearing;
    expect(phone.secureStore.secureItems.has('session')).toBe(false);
    expect(events).toEqual([[]]);
  });

  it('quick saves land in call order: a log-out right after a login stays logged out', async () => {
    const phone = newPhone();
    // Promise.all sets no order. The order comes from saveSession, which starts each write only
    // after the one before it has settled; otherwise a slow login write could land after the
    // log-out and bring the record back.
    await Promise.all([phone.session.saveSession(record), phone.session.saveSession(null)]);
    expect(phone.secureStore.secureItems.has('session')).toBe(false);
    await Promise.all([phone.session.saveSession(null), phone.session.saveSession({ ...record, token: 'b' })]);
    expect(JSON.parse(phone.secureStore.secureItems.get('session')!).token).toBe('b');
  });

  it('loadSession reads the stored record back into memory', async () => {
    const phone = newPhone();
    phone.secureStore.secureItems.set('session', JSON.stringify(record));
    await expect(phone.session.loadSession()).resolves.toEqual(record);
    expect(phone.session.requireSession().me.id).toBe('u1');
  });

  // The first text breaks off as JSON yet contains the secret key, which a parser error could
  // quote. The others parse but have the wrong shape. A stored null counts as unreadable too,
  // whereas a missing record is no session and gives no warning. The last row needs an explicit
  // null check, as typeof null is "object".
  it.each([
    ['text that is not JSON', `{"server":"https://x","token":"t","secretKey":"c2CtohR1SKrtcH5hcJOygr==" trailing`],
    ['JSON of another shape', '{"server":"https://x"}'],
    ['a JSON string', '"just text"'],
    ['JSON null', 'null'],
    ['a session without its user', JSON.stringify({ ...record, me: null })],
  ])('an unreadable stored session (%s) counts as none and is logged without its content', async (_label, stored) => {
    const phone = newPhone();
    phone.secureStore.secureItems.set('session', stored);
    await expect(phone.session.loadSession()).resolves.toBeNull();
    expect(phone.session.session()).toBeNull();
    const warnings = phone.log.loggedWarnings();
    // Compares the whole list, so a second warning or any extra detail beside the fixed line fails
    // the test.
    expect(warnings).toEqual([{ tag: 'stored session unreadable, starting logged out' }]);
    expect(JSON.stringify(warnings)).not.toContain('c2VjcmV0');
    // the next login overwrites it
    await phone.session.saveSession(record);
    expect(JSON.parse(phone.secureStore.secureItems.get('session')!)).toEqual(record);
  });

  it('"lastServer" is "" until set and survives a log-out', async () => {
    const phone = newPhone();
    await expect(phone.session.getLastServer()).resolves.toBe('');
    await phone.session.setLastServer('https://chat.example.org');
    await phone.session.saveSession(record);
    // Logging out deletes only the session's own key, so the login screen can still offer the
    // server.
    await phone.session.saveSession(null);
    await expect(phone.session.getLastServer()).resolves.toBe('https://chat.example.org');
  });

  it('failures of the secure store reach the caller unchanged', async () => {
    const phone = newPhone();
    const broken = new Error('keystore locked');
    phone.secureStore.failSecureStore(broken);
    const events = sessionEvents(phone);
    // toBe asks for the very same error object, so wrapping it on the way would fail.
    await expect(phone.session.loadSession()).rejects.toBe(broken);
    await expect(phone.session.saveSession(record)).rejects.toBe(broken);
    await expect(phone.session.getLastServer()).rejects.toBe(broken);
    await expect(phone.session.setLastServer('https://x')).rejects.toBe(broken);
    // The event comes after the awaited write, so a rejected save never announces a session.
    expect(events).toEqual([]);
    // a failed write does not block the next one
    phone.secureStore.failSecureStore(undefined);
    // The queue holds on to a form of the failed write with its rejection swallowed. If it kept
    // the rejected promise itself, each later save would fail with the old error.
    await phone.session.saveSession(record);
    expect(phone.secureStore.secureItems.has('session')).toBe(true);
  });
});
