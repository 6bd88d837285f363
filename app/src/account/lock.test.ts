// The app lock on a phone of its own: the PIN record in its secure store, the state, the minute
// away and the fingerprint prompt.
import sumo from 'libsodium-wrappers-sumo';
import { createHash } from 'node:crypto';
import { newPhone, restartPhone, teardownPhones, type Phone } from '../../test/phone';

afterEach(teardownPhones);

/**
 * Reads the stored text straight from the test phone's store, past the lock's own functions;
 * undefined once the item is gone.
 */
const record = (phone: Phone) => phone.secureStore.secureItems.get('lockPin');

/**
 * Sees only what is emitted after it is called, so a test subscribes before the first change it
 * wants to count.
 */
function lockEvents(phone: Phone): unknown[] {
  const seen: unknown[] = [];
  phone.bus.bus.on('lock', (payload) => seen.push(payload));
  return seen;
}

describe('the PIN record', () => {
  // The rule is anchored at both ends and takes only 0-9, so a trailing space fails as surely as a
  // wrong length.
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
    // A valid PIN goes in first so that there is a record to lose: the refusal has to come before
    // the store is written.
    await phone.lock.enableLock('2468');
    const before = record(phone);
    await expect(phone.lock.enableLock(pin)).rejects.toThrow(/^Use 4 to 8 digits\.$/);
    expect(record(phone)).toBe(before);
  });

  it('is "{UUID}${argon2id hex}", the UUID\'s bytes the salt, drawn afresh each time; each record checks its PIN and only it', async () => {
    const phone = newPhone();
    await phone.lock.enableLock('0000');
    const first = record(phone)!;
    expect(phone.lock.isLocked()).toBe(false);
    // The same PIN again: only a new salt can make the two records differ.
    await phone.lock.enableLock('0000');
    const second = record(phone)!;
    expect(second).not.toBe(first);

    await sumo.ready;
    for (const text of [first, second]) {
      const [salt, digest] = text.split('$');
      // The shape of a version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or
      // b.
      expect(salt).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      // The costs are written out here instead of imported. A record doesn't carry its costs, so
      // changing them in the lock would leave every stored PIN unable to match; this line fails
      // first.
      const expected = sumo.crypto_pwhash(32, '0000', Buffer.from(salt.replace(/-/g, ''), 'hex'), 3, 16 * 1024 * 1024, sumo.crypto_pwhash_ALG_ARGON2ID13, 'hex');
      expect(digest).toBe(expected);
      // not one fast hash any more
      expect(digest).not.toBe(createHash('sha256').update(`${salt}:0000`).digest('hex'));
      // Puts each record back in turn, as the second enableLock replaced the first. checkPin reads
      // the store on every call, so no restart is needed.
      phone.secureStore.secureItems.set('lockPin', text);
      expect(await phone.lock.checkPin('0000')).toBe(true);
      expect(await phone.lock.checkPin('00000')).toBe(false);
      expect(await phone.lock.checkPin('0001')).toBe(false);
    }

    // Eight digits is the upper bound of the rule, and the new record ends the old PIN.
    await phone.lock.enableLock('12345678');
    expect(await phone.lock.checkPin('12345678')).toBe(true);
    expect(await phone.lock.checkPin('0000')).toBe(false);
  });

  it('without a record any entry opens; disableLock removes it, unlocks with an event and the start no longer locks', async () => {
    const phone = newPhone();
    const events = lockEvents(phone);
    // Even an empty entry passes, because the missing record is noticed before the entry is looked
    // at.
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
    // One event from the first start and one from disableLock. The second start finds no PIN and
    // returns before it touches the state, and enableLock emits nothing.
    expect(events).toEqual([true, false]);
  });

  it('a record of another shape opens with no PIN', async () => {
    const phone = newPhone();
    // With no "$" in the text there is no salt, so the check ends in false before any digest is
    // computed. A damaged record must not be treated like an absent one, which opens to
    // everything.
    phone.secureStore.secureItems.set('lockPin', 'not-a-record');
    expect(await phone.lock.checkPin('1234')).toBe(false);
    expect(await phone.lock.checkPin('')).toBe(false);
  });
});

describe('the minute away', () => {
  // The number is the clock's reading when the change arrives, in milliseconds, not the time since
  // the previous step.
  type Step = ['start' | 'active' | 'inactive' | 'background', number];
  // The limit is strict: 60,000 ms away stays open and 60,001 locks. In the inactive case 61,000 -
  // 0 is over the limit, while counting from background would give only 31,000. The two short
  // absences last 40,000 and 50,000 and are not added up.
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
    // Only the clock is replaced. The away timer still runs in real time, so the result comes from
    // the comparison made on "active".
    phone.lock.setClock(() => clock);
    for (const [state, at] of steps) {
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
    // Not awaited on purpose. onAppState reads the clock when called, so the three changes carry
    // 0, 30,000 and 61,000; if the time were read when each is applied, all would see 61,000 and
    // the absence would come out as zero.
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
    // With no PIN the change is dropped before the time of leaving is stored, so the later
    // "active" has nothing to measure from, even ten minutes on.
    await phone.lock.onAppState('background');
    await phone.lock.enableLock('4321');
    clock = 600_000;
    await phone.lock.onAppState('active');
    expect(phone.lock.isLocked()).toBe(false);
  });

  it.each<[string, Step[]]>([
    ['at the start', [['start', 0]]],
    ['back after more than a minute away', [['background', 0], ['active', 61_000]]],
  ])('a PIN record that cannot be read counts as set: the app locks %s, and says so in the log', async (_, steps) => {
    const phone = newPhone();
    // No PIN was ever set on this phone: the failing read alone makes it lock. In the second case
    // "background" must also count as enabled, or no time of leaving would be kept.
    phone.secureStore.failSecureStore(new Error('keystore locked'), ['lockPin']);
    let clock = 0;
    phone.lock.setClock(() => clock);
    for (const [state, at] of steps) {
      clock = at;
      await phone.lock.onAppState(state);
    }
    expect(phone.lock.isLocked()).toBe(true);
    expect(phone.log.loggedWarnings().map((w) => w.tag)).toContain('app lock: PIN record unreadable, locking');
  });

  it('away past the minute, it locks before the return and notifications go without content from then on', async () => {
    const phone = newPhone();
    await phone.lock.enableLock('4321');
    let clock = 0;
    // Holds the timers instead of running them, so the test decides when one fires.
    const timers: { at: number; fn: () => void }[] = [];
    phone.lock.setClock(
      () => clock,
      (ms, fn) => {
        timers.push({ at: clock + ms, fn });
        return () => undefined;
      },
    );
    await phone.lock.onAppState('background');
    clock = 60_000;
    // Exactly at the limit nothing is hidden yet, the same strict comparison as for the return.
    expect(phone.lock.contentHidden()).toBe(false);
    clock = 60_001;
    // the timer has not fired yet (a phone may hold it back): content already stays hidden
    expect(phone.lock.contentHidden()).toBe(true);
    // The locked flag is still false, so contentHidden must have worked out the absence from the
    // clock itself.
    expect(phone.lock.isLocked()).toBe(false);
    expect(timers.map((t) => t.at)).toEqual([60_001]);
    // The callback checks the absence again before locking, so the clock has to stand past the
    // limit when it is fired.
    timers[0].fn();
    expect(phone.lock.isLocked()).toBe(true);
  });

  it('setLocked emits every time, also without a change', () => {
    const phone = newPhone();
    const events = lockEvents(phone);
    phone.lock.setLocked(false);
    phone.lock.setLocked(true);
    phone.lock.setLocked(true);
    expect(events).toEqual([false, true, true]);
  });
});

describe('wrong PINs cost time', () => {
  // A missing item becomes null, which is how the tests recognise a count that was reset.
  const tries = (phone: Phone) => JSON.parse(phone.secureStore.secureItems.get('lockTries') ?? 'null') as { wrong: number; at: number } | null;

  /** `count` wrong entries, each a new one, the clock moved on past every wait they start. */
  async function wrongEntries(phone: Phone, count: number, clock: { t: number }): Promise<void> {
    // The entries run 1000, 1001 and so on, all of one length, so none extends the one before and
    // each is counted.
    for (let i = 0; i < count; i++) {
      const got = await phone.lock.tryPin(String(1000 + i));
      expect(got.result).toBe('wrong');
      // Moves to the very end of the wait, where the pad is open again; otherwise the next entry
      // would get "wait" and the loop would fail.
      if (got.result === 'wrong' && got.until > 0) clock.t = got.until;
    }
  }

  // From the tenth wrong entry the wait is 30,000 doubled for each further one: 16 gives 30,000 *
  // 2^6 = 1,920,000, while 17 would give 3,840,000 and is capped at 3,600,000.
  it.each([
    [1, 0],
    [9, 0],
    [10, 30_000],
    [11, 60_000],
    [12, 120_000],
    [13, 240_000],
    [16, 1_920_000],
    [17, 3_600_000],
    [19, 3_600_000],
  ])('after %i wrong entries the pad waits %i ms, across a restart; then the right PIN opens and resets the count', async (count, wait) => {
    let phone = newPhone();
    await phone.lock.enableLock('9876');
    const clock = { t: 1_000_000 };
    phone.lock.setClock(() => clock.t);
    phone.lock.setLocked(true);
    await wrongEntries(phone, count, clock);
    const last = tries(phone)!;
    expect(last.wrong).toBe(count);

    phone = restartPhone(phone);
    // The clock lives in the lock module's memory, so the restarted phone needs it set again; the
    // count comes from the store.
    phone.lock.setClock(() => clock.t);
    await phone.lock.onAppState('start');
    // One millisecond before the end. For ten entries the last was counted at 1,000,000, so the
    // pad opens at 1,030,000 and the clock stands at 1,029,999.
    clock.t = last.at + wait - 1;
    if (wait > 0) {
      expect(await phone.lock.padState()).toEqual({ result: 'set', until: last.at + wait });
      // the right PIN too is refused while the wait runs, and no check is made or counted
      expect(await phone.lock.tryPin('9876')).toEqual({ result: 'wait', until: last.at + wait });
      expect(tries(phone)!.wrong).toBe(count);
      expect(phone.lock.isLocked()).toBe(true);
    }
    clock.t = last.at + wait;
    // The count is still stored, so padState goes on reporting the end of the wait although it has
    // been reached; a caller has to compare it with the clock.
    expect(await phone.lock.padState()).toEqual({ result: 'set', until: wait > 0 ? last.at + wait : 0 });
    expect(await phone.lock.tryPin('9876')).toEqual({ result: 'open' });
    expect(phone.lock.isLocked()).toBe(false);
    // The right PIN was itself counted before its digest was checked, so the record has to be
    // deleted on success.
    expect(tries(phone)).toBeNull();
    // counted afresh: one wrong entry costs nothing again
    expect(await phone.lock.tryPin('1111')).toEqual({ result: 'wrong', until: 0 });
  });

  it('typing on past a wrong entry is the same attempt (one try per length); a new or shortened entry counts again', async () => {
    const phone = newPhone();
    await phone.lock.enableLock('12345');
    const counts: number[] = [];
    // An entry is free only if it is longer than the last wrong one and starts with it. The second
    // "2222" is shorter than "22223" and so counts as the third attempt; "22224" then extends it.
    for (const entry of ['1111', '11112', '111123', '11112345', '2222', '22223', '2222', '22224']) {
      expect((await phone.lock.tryPin(entry)).result).toBe('wrong');
      counts.push(tries(phone)!.wrong);
    }
    expect(counts).toEqual([1, 1, 1, 1, 2, 2, 3, 3]);
    // the right PIN is no extension of the wrong one before it: it is checked and opens
    expect((await phone.lock.tryPin('12345')).result).toBe('open');
  });

  it('a clock put back behind the wait counts the wait again from the new now', async () => {
    const phone = newPhone();
    await phone.lock.enableLock('9876');
    const clock = { t: 5_000_000 };
    phone.lock.setClock(() => clock.t);
    await wrongEntries(phone, 10, clock);
    const started = tries(phone)!.at;
    expect(await phone.lock.padState()).toEqual({ result: 'set', until: started + 30_000 });
    // an hour back: the wait does not end an hour early, nor an hour late
    clock.t = started - 3_600_000;
    // The clock now reads 1,400,000 against a stored 5,000,000. The lock rewrites the stored time
    // to the new now, giving an end at 1,430,000.
    expect(await phone.lock.tryPin('9876')).toEqual({ result: 'wait', until: clock.t + 30_000 });
    // Depends on that rewritten time having been saved: were it only computed, each look would
    // start the 30 seconds over and the pad would never open.
    clock.t += 29_999;
    expect((await phone.lock.tryPin('9876')).result).toBe('wait');
    clock.t += 1;
    expect((await phone.lock.tryPin('9876')).result).toBe('open');
  });

  it('a count record of another shape is a wait, not a fresh start', async () => {
    const phone = newPhone();
    await phone.lock.enableLock('9876');
    // Valid JSON, but the count is negative and the time is missing. It is replaced by ten wrong
    // entries as of now, so at 1,000 the wait ends at 31,000.
    phone.secureStore.secureItems.set('lockTries', '{"wrong":-5}');
    const clock = { t: 1_000 };
    phone.lock.setClock(() => clock.t);
    expect(await phone.lock.tryPin('9876')).toEqual({ result: 'wait', until: 31_000 });
    clock.t = 31_000;
    expect(await phone.lock.tryPin('9876')).toEqual({ result: 'open' });
  });

  it.each([['lockPin'], ['lockTries']])('with %s unreadable no entry is checked and the lock stays shut', async (key) => {
    const phone = newPhone();
    await phone.lock.enableLock('9876');
    phone.lock.setLocked(true);
    // Set up after enableLock, which itself writes the PIN and deletes the count.
    phone.secureStore.failSecureStore(new Error('keystore locked'), [key]);
    expect(await phone.lock.tryPin('9876')).toEqual({ result: 'unreadable' });
    expect(await phone.lock.padState()).toEqual({ result: 'unreadable' });
    expect(phone.lock.isLocked()).toBe(true);
  });

  it('turning the lock off, or setting a new PIN, drops the count', async () => {
    const phone = newPhone();
    await phone.lock.enableLock('9876');
    await phone.lock.tryPin('1111');
    await phone.lock.enableLock('5555');
    expect(tries(phone)).toBeNull();
    // A new wrong entry puts a count back, otherwise the check after disableLock would pass on an
    // item that was already gone.
    await phone.lock.tryPin('1111');
    await phone.lock.disableLock();
    expect(tries(phone)).toBeNull();
  });
});

describe('the fingerprint', () => {
  // Both answers must be true: a sensor with no enrolled finger can't unlock anything.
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
    phone.lock.setLocked(true);
    phone.biometrics.setPromptOutcome(outcome);
    expect(await phone.lock.unlockWithBiometrics()).toBe(unlocked);
    // A prompt that doesn't succeed leaves the state alone, so the PIN pad stays in force.
    expect(phone.lock.isLocked()).toBe(!unlocked);
    // Comparing the whole list also proves that one call shows exactly one prompt.
    expect(phone.biometrics.shownPrompts()).toEqual([{ promptMessage: 'Unlock Vorlin', cancelLabel: 'Use PIN', deviceFallback: true }]);
  });
});
