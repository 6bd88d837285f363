// The app lock on a phone of its own: the PIN record in its secure store, the state, the minute
// away and the fingerprint prompt.
import sumo from 'libsodium-wrappers-sumo';
import { createHash } from 'node:crypto';
import { newPhone, teardownPhones, type Phone } from '../../test/phone';

// Each test builds its phones with newPhone, and this clears them away, so no PIN, clock or
// listener carries over into the next test.
afterEach(teardownPhones);

/**
 * Looks directly into the phone's secure store, past the lock module, so the tests see exactly
 * what was written; undefined means there is no record.
 */
const record = (phone: Phone) => phone.secureStore.secureItems.get('lockPin');

/**
 * Returns the live array, which goes on filling as events come. It has to be called before the
 * actions under test, since earlier events aren't replayed.
 */
function lockEvents(phone: Phone): unknown[] {
  const seen: unknown[] = [];
  phone.bus.bus.on('lock', (payload) => seen.push(payload));
  return seen;
}

describe('the PIN record', () => {
  // Three and nine digits lie one step outside the allowed 4 to 8. The last row has four
  // characters that are digits in Unicode, so a test of length alone, or of "is a digit" in the
  // wide sense, would let it through.
  it.each([
    ['three digits', '123'],
    ['nine digits', '123456789'],
    ['a letter', '12a4'],
    ['empty', ''],
    ['a space', '1234 '],
    ['a sign', '-1234'],
    ['non-ASCII digits', '١٢٣٤'],
  ])('enableLock refuses %s with "Use 4 to 8 digits." and keeps the record', async (_, pin) => {
    const phone = newPhone();
    // A valid PIN comes first, so that there is a record which a refused call could damage; on an
    // empty store the comparison would prove little.
    await phone.lock.enableLock('2468');
    const before = record(phone);
    // Anchored at both ends: toThrow with a plain string would accept any message that merely
    // contains the sentence.
    await expect(phone.lock.enableLock(pin)).rejects.toThrow(/^Use 4 to 8 digits\.$/);
    expect(record(phone)).toBe(before);
  });

  it('is "{UUID}${argon2id hex}", the UUID\'s bytes the salt, drawn afresh each time; each record checks its PIN and only it', async () => {
    const phone = newPhone();
    await phone.lock.enableLock('0000');
    const first = record(phone)!;
    // Setting a PIN doesn't lock the app by itself; the user stays where they are.
    expect(phone.lock.isLocked()).toBe(false);
    await phone.lock.enableLock('0000');
    const second = record(phone)!;
    // The PIN is the same both times, so the difference can only come from a new salt.
    expect(second).not.toBe(first);

    // libsodium loads asynchronously, and its functions can't be called until this promise has
    // resolved.
    await sumo.ready;
    for (const text of [first, second]) {
      const [salt, digest] = text.split('$');
      // The pattern of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
      // or b.
      expect(salt).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      // Computes the digest independently of the lock module. Without its hyphens the UUID is 32
      // hex digits, which give the 16 salt bytes; the cost is 3 passes over 16 MiB, and the 32
      // bytes of output become 64 hex digits. Changing any of these numbers in the lock would make
      // PINs already stored fail their check.
      const expected = sumo.crypto_pwhash(32, '0000', Buffer.from(salt.replace(/-/g, ''), 'hex'), 3, 16 * 1024 * 1024, sumo.crypto_pwhash_ALG_ARGON2ID13, 'hex');
      expect(digest).toBe(expected);
      // not one fast hash any more
      expect(digest).not.toBe(createHash('sha256').update(`${salt}:0000`).digest('hex'));
      // The second enableLock has overwritten the first record, so each one is put back in turn
      // before it is checked.
      phone.secureStore.secureItems.set('lockPin', text);
      expect(await phone.lock.checkPin('0000')).toBe(true);
      // One zero too many: the entry has to match as text, since as a number or as a prefix it
      // would pass.
      expect(await phone.lock.checkPin('00000')).toBe(false);
      expect(await phone.lock.checkPin('0001')).toBe(false);
    }

    // A new PIN replaces the old one; the earlier 0000 must no longer open.
    await phone.lock.enableLock('12345678');
    expect(await phone.lock.checkPin('12345678')).toBe(true);
    expect(await phone.lock.checkPin('0000')).toBe(false);
  });

  it('without a record any entry opens; disableLock removes it, unlocks with an event and the start no longer locks', async () => {
    const phone = newPhone();
    const events = lockEvents(phone);
    expect(await phone.lock.checkPin('')).toBe(true);
    await phone.lock.enableLock('1357');
    expect(await phone.lock.lockEnabled()).toBe(true);
    await phone.lock.onAppState('start');
    expect(phone.lock.isLocked()).toBe(true);

    await phone.lock.disableLock();
    expect(record(phone)).toBeUndefined();
    expect(await phone.lock.lockEnabled()).toBe(false);
    expect(phone.lock.isLocked()).toBe(false);
    expect(await phone.lock.checkPin('9999')).toBe(true);
    await phone.lock.onAppState('start');
    expect(phone.lock.isLocked()).toBe(false);
    // Exactly two events: true from the first start and false from disableLock. Neither enableLock
    // nor the start without a record adds one.
    expect(events).toEqual([true, false]);
  });

  it('a record of another shape opens with no PIN', async () => {
    const phone = newPhone();
    // There is no "$" to split salt from digest. An unreadable record must not be treated like a
    // missing one, for which any entry opens.
    phone.secureStore.secureItems.set('lockPin', 'not-a-record');
    expect(await phone.lock.checkPin('1234')).toBe(false);
    expect(await phone.lock.checkPin('')).toBe(false);
  });
});

describe('the minute away', () => {
  // An app state and the time in milliseconds on the test's clock at which it arrives.
  type Step = ['start' | 'active' | 'inactive' | 'background', number];
  // The limit is exclusive: 60,000 ms away stays open and 60,001 locks. With inactive at 0,
  // background at 30,000 and the return at 61,000, counting from background would give only 31,000
  // and no lock. The two short absences last 40,000 and 50,000 and aren't added up. In the row
  // after them, a start time that wasn't cleared would make the second active look like 120,000
  // away.
  it.each<[string, Step[], boolean]>([
    ['a start', [['start', 0]], true],
    ['59 s away', [['background', 0], ['active', 59_000]], false],
    ['60 s away exactly', [['background', 0], ['active', 60_000]], false],
    ['60.001 s away', [['background', 0], ['active', 60_001]], true],
    ['61 s away', [['background', 0], ['active', 61_000]], true],
    ['inactive, then background: the minute counts from inactive', [['inactive', 0], ['background', 30_000], ['active', 61_000]], true],
    ['two short absences', [['background', 0], ['active', 40_000], ['background', 50_000], ['active', 100_000]], false],
    ['a return clears the time', [['background', 0], ['active', 1_000], ['active', 120_000]], false],
    ['active without leaving', [['active', 500_000]], false],
  ])('with a PIN: %s', async (_, steps, locked) => {
    const phone = newPhone();
    await phone.lock.enableLock('4321');
    let clock = 0;
    phone.lock.setClock(() => clock);
    for (const [state, at] of steps) {
      // The clock moves before the call, because the lock takes the time of a change from it.
      clock = at;
      await phone.lock.onAppState(state);
    }
    expect(phone.lock.isLocked()).toBe(locked);
  });

  it('changes applied before they have been read keep their own times and order', async () => {
    const phone = newPhone();
    await phone.lock.enableLock('4321');
    let clock = 0;
    phone.lock.setClock(() => clock);
    // The calls aren't awaited while the clock moves on, so each must note its time when it is
    // called. Read only after the store has answered, all three could see 61,000, the absence
    // would come out as 0 and the app would stay open.
    const pending = [phone.lock.onAppState('inactive')];
    clock = 30_000;
    pending.push(phone.lock.onAppState('background'));
    clock = 61_000;
    pending.push(phone.lock.onAppState('active'));
    await Promise.all(pending);
    expect(phone.lock.isLocked()).toBe(true);
  });

  it('without a PIN nothing is recorded: a PIN set while away does not lock the return', async () => {
    const phone = newPhone();
    let clock = 0;
    phone.lock.setClock(() => clock);
    await phone.lock.onAppState('start');
    // Leaving with no PIN set must not note a time. Otherwise the return at 600,000 would find
    // both a PIN and an absence of ten minutes, and lock.
    await phone.lock.onAppState('background');
    await phone.lock.enableLock('4321');
    clock = 600_000;
    await phone.lock.onAppState('active');
    expect(phone.lock.isLocked()).toBe(false);
  });

  it('a store that cannot be read leaves the state as it is, says so in the log, and the next changes still apply', async () => {
    const phone = newPhone();
    await phone.lock.enableLock('4321');
    // From here every access to the secure store fails, until it is called again with undefined.
    phone.secureStore.failSecureStore(new Error('keystore locked'));
    // The promise must resolve even so, as the failure is reported in the log and not to the
    // caller.
    await expect(phone.lock.onAppState('start')).resolves.toBeUndefined();
    expect(phone.lock.isLocked()).toBe(false);
    expect(phone.log.loggedWarnings().map((w) => w.tag)).toEqual(['app lock: state change not applied']);
    phone.secureStore.failSecureStore(undefined);
    // Shows that the failed change doesn't block those after it: once the store can be read again,
    // a start locks as usual.
    await phone.lock.onAppState('start');
    expect(phone.lock.isLocked()).toBe(true);
  });

  it('setLocked emits every time, also without a change', () => {
    const phone = newPhone();
    const events = lockEvents(phone);
    phone.lock.setLocked(false);
    phone.lock.setLocked(true);
    phone.lock.setLocked(true);
    // Listeners can't take an event as proof of a change; the second true repeats the state
    // already held.
    expect(events).toEqual([false, true, true]);
  });
});

describe('the fingerprint', () => {
  // Both are needed: a sensor without an enrolled finger, or the reverse, counts as not available.
  it.each([
    [false, false, false],
    [true, false, false],
    [false, true, false],
    [true, true, true],
  ])('hardware %s, enrolled %s: available %s', async (hardware, enrolled, available) => {
    const phone = newPhone();
    phone.biometrics.setBiometrics({ hardware, enrolled });
    expect(await phone.lock.biometricAvailable()).toBe(available);
  });

  it.each([
    ['success', true],
    ['cancel', false],
    ['error', false],
  ] as const)('a prompt ending in %s unlocks: %s; its options are the lock\'s', async (outcome, unlocked) => {
    const phone = newPhone();
    // Locked by hand and without a PIN, so the outcome of the prompt alone decides whether the
    // state changes.
    phone.lock.setLocked(true);
    phone.biometrics.setPromptOutcome(outcome);
    expect(await phone.lock.unlockWithBiometrics()).toBe(unlocked);
    expect(phone.lock.isLocked()).toBe(!unlocked);
    // Comparing the whole list also proves that a single prompt was shown, with no retry after a
    // cancel or an error.
    expect(phone.biometrics.shownPrompts()).toEqual([{ promptMessage: 'Unlock Vorlin', cancelLabel: 'Use PIN', deviceFallback: true }]);
  });
});
