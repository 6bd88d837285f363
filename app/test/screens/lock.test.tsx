// The lock screen's PIN pad, its waits and fingerprint key, and the shell keeping nothing of the
// app drawn behind it (from the first frame of a start with a PIN), against the real server.
import { closeServers, introduce, logIn, onlinePhone, sleep, startTestServer, until, type TestServer } from '../e2e/helpers';
import { newPhone, restartPhone, teardownPhones, type Phone } from '../phone';
import { closeApp, renderApp } from './harness';

// A failing `findBy…` with SLOW gives up after 20 seconds, inside the 30 the whole test has, so
// one stuck wait can still report what was missing instead of a bare test timeout.
jest.setTimeout(30000);
afterEach(teardownPhones);
afterAll(closeServers);

const SLOW = { timeout: 20000 };

/** The lock screen alone, drawn as the shell draws it at a lock. */
async function lockedPad(pin: string, bio = { hardware: false, enrolled: false }) {
  // The reader's state and the PIN are set before the first draw, because the pad opens its
  // fingerprint prompt as soon as it appears. `Object.assign` adds the phone's own event helpers
  // to the render result itself, so the queries and the helpers sit on one object.
  const phone = newPhone();
  phone.biometrics.setBiometrics(bio);
  await phone.lock.enableLock(pin);
  phone.lock.setLocked(true);
  const drawn = phone.testing.render(phone.react.createElement(phone.lockScreen.LockScreen));
  return { phone, ui: Object.assign(drawn, { fireEvent: phone.testing.fireEvent, waitFor: phone.testing.waitFor }) };
}

/** Every PIN check started so far has ended: the pad's own calls run one after another. */
async function checksDone(phone: Phone): Promise<void> {
  // `padState()` takes its turn behind the checks already begun, so its end means theirs. The
  // short sleep then gives the screen time to draw the result.
  await phone.lock.padState();
  await sleep(20);
}

/** The lock's clock, moved by hand. */
function handClock(phone: Phone, start = 1_000_000) {
  // The lock reads `clock.t` afresh at each call, so a test moves time by changing the returned
  // object. Until then time stands still, and a countdown shows an exact value.
  const clock = { t: start };
  phone.lock.setClock(() => clock.t);
  return clock;
}

/**
 * A dot counts as filled by its background colour. If the pad's colour changes, this returns 0 for
 * everything: rows expecting 4 or 5 dots fail, but those expecting 0 would go on passing.
 */
function filledDots(ui: ReturnType<Phone['testing']['render']>): number {
  const dots = ui.getByTestId('pin-dots').children as { props: { style: unknown } }[];
  // A style may be one object or nested arrays with false entries. They are flattened and merged
  // in order, so a later style wins over an earlier one, as on the screen.
  const flat = (style: unknown): Record<string, unknown> => Object.assign({}, ...[style].flat(Infinity).filter(Boolean));
  return dots.filter((d) => flat(d.props.style).backgroundColor === '#D4A017').length;
}

describe('the PIN pad', () => {
  // Each row holds the title, the PIN, the keys pressed, whether it unlocks, the error line and
  // the dots left, with `<` for Delete. For '1235<4' the pad compares 1235 and stays quiet, Delete
  // leaves 123, and 4 makes 1234, which unlocks and empties the dots.
  it.each([
    ['the four digits of a four-digit PIN unlock at the fourth key', '1234', '1234', true, '', 0],
    ['four digits with a wrong last one show nothing yet', '1234', '1235', false, '', 4],
    ['going on to 8 digits clears the dots and shows "Wrong PIN"', '1234', '12351111', false, 'Wrong PIN', 0],
    ['the first four digits of a five-digit PIN fail quietly', '12345', '1234', false, '', 4],
    ['the fifth digit of a five-digit PIN unlocks', '12345', '12345', true, '', 0],
    ['a wrong fourth digit, delete, the right one unlocks', '1234', '1235<4', true, '', 0],
    ['one wrong digit before the PIN does not unlock: the whole entry is compared', '1234', '91234', false, '', 5],
    ['and going on to 8 digits is "Wrong PIN"', '1234', '91234567', false, 'Wrong PIN', 0],
    ['eight zeros of an eight-digit PIN unlock', '00000000', '00000000', true, '', 0],
  ])('%s', async (_, pin, keys, unlocked, error, dots) => {
    const { phone, ui } = await lockedPad(pin);
    for (const key of keys) {
      ui.fireEvent.press(ui.getByLabelText(key === '<' ? 'Delete' : key));
      // Waiting after each key lets the check of a short entry end before the next digit. It also
      // gives the locked rows their meaning: they start locked, so the `waitFor` below passes at
      // once and could otherwise run before a check had its say.
      await checksDone(phone);
    }
    await ui.waitFor(() => expect(phone.lock.isLocked()).toBe(!unlocked));
    expect(filledDots(ui)).toBe(dots);
    if (error) expect(ui.getByText(error)).toBeTruthy();
    else expect(ui.queryByText('Wrong PIN')).toBeNull();
  });

  it('a key after "Wrong PIN" clears the line and starts a new entry', async () => {
    const { phone, ui } = await lockedPad('2468');
    for (const key of '11111111') ui.fireEvent.press(ui.getByLabelText(key));
    await ui.findByText('Wrong PIN');
    // This key does two things: it takes the error away and counts as the first digit, so 468 is
    // enough to complete 2468.
    ui.fireEvent.press(ui.getByLabelText('2'));
    expect(ui.queryByText('Wrong PIN')).toBeNull();
    for (const key of '468') ui.fireEvent.press(ui.getByLabelText(key));
    await ui.waitFor(() => expect(phone.lock.isLocked()).toBe(false));
  });
});

describe('the wait after wrong PINs', () => {
  // Presses the digits without a pause and waits once at the end. It is also used with the right
  // PIN, to show that a shut pad ignores it and that an open one accepts it.
  const wrongEntry = async (phone: Phone, ui: Awaited<ReturnType<typeof lockedPad>>['ui'], digits: string) => {
    for (const key of digits) ui.fireEvent.press(ui.getByLabelText(key));
    await checksDone(phone);
  };

  it('ten wrong PINs shut the pad with "Try again in 0:30", announced; the wait counts down, outlives a restart, and then the PIN opens', async () => {
    const { phone, ui } = await lockedPad('2468');
    const clock = handClock(phone);
    // Nine different entries of eight digits, from 10000000 to 18888888. The pad is still open
    // after them, so the quiet failures at four to seven digits do not count as wrong PINs; the
    // tenth full entry starts the wait.
    for (let i = 0; i < 9; i++) await wrongEntry(phone, ui, `1${i}${i}${i}${i}${i}${i}${i}`);
    expect(ui.getByText('Wrong PIN')).toBeTruthy();
    await wrongEntry(phone, ui, '99999999');
    const wait = await ui.findByText('Try again in 0:30');
    expect(wait.props.accessibilityLiveRegion).toBe('polite');
    expect(wait.props.accessibilityRole).toBe('alert');
    expect(ui.queryByText('Wrong PIN')).toBeNull();
    // the keys are shut: a press draws no dot and checks nothing
    expect(ui.getByLabelText('2').props.accessibilityState).toMatchObject({ disabled: true });
    // The right PIN is used here on purpose: a wrong one would leave the phone locked whether or
    // not the keys were shut.
    await wrongEntry(phone, ui, '2468');
    expect(filledDots(ui)).toBe(0);
    expect(phone.lock.isLocked()).toBe(true);
    clock.t += 1_000;
    await ui.findByText('Try again in 0:29');

    // the app closed and opened again: the wait goes on from where it was
    await closeApp(phone);
    const again = restartPhone(phone);
    // The new clock must be in place before the screen is drawn. The wait began at 1,000,000 and
    // this one starts at 1,011,000, so 11 of the 30 seconds are gone and 19 remain; adding 19,000
    // ends it exactly.
    const clock2 = handClock(again, clock.t + 10_000);
    // No shell is drawn here to lock the phone at its start, so the test does it.
    again.lock.setLocked(true);
    const ui2 = Object.assign(again.testing.render(again.react.createElement(again.lockScreen.LockScreen)), { fireEvent: again.testing.fireEvent, waitFor: again.testing.waitFor });
    await ui2.findByText('Try again in 0:19');
    clock2.t += 19_000;
    await ui2.waitFor(() => expect(ui2.queryByText(/Try again/)).toBeNull());
    await wrongEntry(again, ui2, '2468');
    await ui2.waitFor(() => expect(again.lock.isLocked()).toBe(false));
    expect(again.secureStore.secureItems.has('lockTries')).toBe(false);
  });
});

describe('the fingerprint', () => {
  it('with a reader and a finger the prompt opens at once with its options, "👆" opens it again, a cancel stays locked', async () => {
    const { phone, ui } = await lockedPad('1234', { hardware: true, enrolled: true });
    await ui.findByText('Use your fingerprint or enter your PIN');
    expect(phone.biometrics.shownPrompts()).toEqual([{ promptMessage: 'Unlock Vorlin', cancelLabel: 'Use PIN', deviceFallback: true }]);
    expect(phone.lock.isLocked()).toBe(true);

    // The outcome is chosen before the press, since the prompt answers with whatever is set when
    // it opens. The two prompts counted below are the one at the start and this one.
    phone.biometrics.setPromptOutcome('success');
    ui.fireEvent.press(ui.getByText('👆'));
    await ui.waitFor(() => expect(phone.lock.isLocked()).toBe(false));
    expect(phone.biometrics.shownPrompts()).toHaveLength(2);
  });

  it.each([
    ['no reader', { hardware: false, enrolled: false }],
    ['a reader without a finger', { hardware: true, enrolled: false }],
  ])('%s: no prompt, no "👆", its place kept empty', async (_, bio) => {
    const { phone, ui } = await lockedPad('1234', bio);
    await ui.findByText('Enter your PIN');
    // An empty list right after drawing would prove little; the pause gives an unwanted prompt
    // time to open.
    await sleep(50);
    expect(phone.biometrics.shownPrompts()).toEqual([]);
    expect(ui.queryByText('👆')).toBeNull();
    expect(ui.getByTestId('key-empty')).toBeTruthy();
    // the keys keep their places: 0 is still the middle of the last row
    expect(ui.getByLabelText('0')).toBeTruthy();
  });
});

describe('in the shell', () => {
  // One server serves all the tests of this block, and its accounts outlive each test, so every
  // test logs in under usernames of its own.
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });

  it('a restarted phone with a PIN never shows the tabs unlocked, opens with the PIN, and locks again after more than a minute away', async () => {
    const before = newPhone();
    await logIn(before, server.url, 'lou');
    await before.lock.enableLock('2580');
    const phone = restartPhone(before);
    // the PIN record is slow to read: the tabs must wait for it
    const store = phone.secureStore.secureStore;
    // The original read is kept, bound to its store, before it is replaced. Just the first read of
    // `lockPin` is held back for 400 ms, long enough for tabs drawn too early to be seen.
    const read = store.getItem.bind(store);
    let first = true;
    store.getItem = async (key) => {
      if (key === 'lockPin' && first) {
        first = false;
        await sleep(400);
      }
      return read(key);
    };

    const ui = renderApp(phone);
    const seen: string[] = [];
    // Samples the screen every 2 ms. Tabs are looked for first, so tabs drawn underneath the lock
    // screen are recorded as 'tabs' and fail the test.
    const watch = setInterval(() => {
      const tabs = ui.queryByText('Chats') !== null;
      const lock = ui.queryByTestId('lock-screen') !== null;
      seen.push(tabs ? 'tabs' : lock ? 'locked' : 'other');
    }, 2);
    try {
      await ui.findByTestId('lock-screen', {}, SLOW);
      await sleep(100);
    } finally {
      // Cleared even when the lock screen does not come, or the sampling would run on into later
      // tests.
      clearInterval(watch);
    }
    // nothing of the app is drawn, not even under the pad
    expect(seen).toContain('locked');
    expect(seen).not.toContain('tabs');
    expect(phone.routes.navigationRef.isReady()).toBe(false);
    for (const key of '2580') ui.lib.fireEvent.press(ui.getByLabelText(key));
    await ui.findByText('Chats', {}, SLOW);
    expect(ui.queryByTestId('lock-screen')).toBeNull();

    let clock = Date.now();
    phone.lock.setClock(() => clock);
    phone.appState.setAppState('background');
    // The clock moves between the two app states, so the return finds 61 seconds gone, just over
    // the minute allowed.
    clock += 61_000;
    phone.appState.setAppState('active');
    await ui.findByTestId('lock-screen', {}, SLOW);
    expect(ui.queryByText('Chats')).toBeNull();
  });

  it('a chat open behind the lock is gone: no text, no title, no read mark, a notification without content; the unlock returns to it', async () => {
    const peer = await onlinePhone(server, 'pam', 'Pamela');
    const me = await onlinePhone(server, 'quin', 'Quinn');
    await introduce(peer, me);
    const { phone } = me;
    await phone.lock.enableLock('1357');
    const timers: (() => void)[] = [];
    let clock = 1_000_000;
    // The second function stands in for the timer: it keeps the callback for the test to fire by
    // hand and returns a cancel that does nothing. A cancelled callback would therefore stay in
    // `timers`.
    phone.lock.setClock(
      () => clock,
      (_ms, fn) => {
        timers.push(fn);
        return () => undefined;
      },
    );
    const ui = renderApp(phone);
    // the start locks: open it first
    await ui.findByTestId('lock-screen', {}, SLOW);
    for (const key of '1357') ui.lib.fireEvent.press(ui.getByLabelText(key));
    await ui.findByText('Chats', {}, SLOW);
    await peer.phone.outgoing.send(me.me.id, { type: 'text', text: 'first words' });
    await until(() => phone.store.listMessages(peer.me.id).length === 1, 'the first message');
    ui.lib.act(() => phone.notify.tapNotification({ chatId: peer.me.id }));
    await ui.findByText('first words', {}, SLOW);
    const first = peer.phone.store.listMessages(me.me.id)[0];
    // This shows that an open chat does send read marks, which gives weight to the missing one
    // later.
    await until(() => peer.phone.store.getMessage(first.id)?.status === 'read', 'the first read mark');

    // away past the minute: the lock comes while the app is still in the background
    phone.appState.setAppState('background');
    // Time moves on before the callback is fired, so the lock's clock agrees that the minute has
    // passed.
    clock += 61_000;
    await until(() => timers.length === 1, 'the away timer');
    ui.lib.act(() => timers[0]());
    await ui.findByTestId('lock-screen', {}, SLOW);
    expect(ui.queryByText('first words')).toBeNull();
    expect(ui.queryByText('Pamela')).toBeNull();
    expect(phone.routes.navigationRef.isReady()).toBe(false);
    expect(phone.notifications.activeChatId()).toBeNull();
    // the window's title names nobody either
    expect(phone.pageTitle.pageTitle()).toBe('Vorlin');

    // Earlier notifications are dropped so that the one posted next can be compared whole: neither
    // Pamela's name nor her words, just the chat id needed to open it.
    phone.notify.clearNotifications();
    const laterId = await peer.phone.outgoing.send(me.me.id, { type: 'text', text: 'said while locked' });
    await until(() => phone.store.getMessage(laterId) !== null && phone.store.getMessage(laterId) !== undefined, 'the message behind the lock');
    await until(() => phone.notify.notifyRecord().posted.length === 1, 'its notification');
    expect(phone.notify.notifyRecord().posted).toEqual([{ title: 'Vorlin', body: 'New message', data: { chatId: peer.me.id }, channelId: 'messages' }]);
    // back in front, still locked: the chat is not drawn and the message stays unread
    phone.appState.setAppState('active');
    // Leaves time for a wrongly sent read mark to reach the sender before both phones are asked.
    await sleep(300);
    expect(ui.queryByText('said while locked')).toBeNull();
    expect(peer.phone.store.getMessage(laterId)?.status).not.toBe('read');
    expect(phone.store.getMessage(laterId)?.status).toBe('received');

    for (const key of '1357') ui.lib.fireEvent.press(ui.getByLabelText(key));
    await ui.findByText('said while locked', {}, SLOW);
    expect(phone.routes.navigationRef.getCurrentRoute()).toMatchObject({ name: 'Chat', params: { chatId: peer.me.id } });
    // The chat lies on top of the tabs again, so going back from it leads to the chat list.
    expect(phone.routes.navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['Tabs', 'Chat']);
    await until(() => peer.phone.store.getMessage(laterId)?.status === 'read', 'the read mark after the unlock');
  });

  it('a PIN record that cannot be read: with a fingerprint the prompt opens it; without, "Log out" says why and leads to the login', async () => {
    for (const bio of [true, false]) {
      const before = newPhone();
      await logIn(before, server.url, bio ? 'rae' : 'sol');
      await before.lock.enableLock('2580');
      const phone = restartPhone(before);
      phone.biometrics.setBiometrics({ hardware: bio, enrolled: bio });
      // The prompt that opens by itself must fail at first, or the fingerprint round would unlock
      // before its explanation could be checked.
      phone.biometrics.setPromptOutcome('cancel');
      phone.secureStore.failSecureStore(new Error('key invalidated'), ['lockPin']);
      const ui = renderApp(phone);
      await ui.findByText("Vorlin can't read its PIN on this phone, so no PIN can open it.", { exact: false }, SLOW);
      expect(ui.queryByLabelText('1')).toBeNull();
      if (bio) {
        expect(ui.getByText(/Use your fingerprint to open it\./)).toBeTruthy();
        expect(ui.queryByLabelText('Log out')).toBeNull();
        phone.biometrics.setPromptOutcome('success');
        ui.lib.fireEvent.press(ui.getByLabelText('Fingerprint'));
        await ui.findByText('Chats', {}, SLOW);
      } else {
        expect(ui.getByText(/Log out, then log in again with your password to set a new PIN\./)).toBeTruthy();
        ui.lib.fireEvent.press(ui.getByLabelText('Log out'));
        await ui.findByPlaceholderText('Username', {}, SLOW);
        expect(phone.session.session()).toBeNull();
        // Logging out has to lift the lock as well; otherwise the login would sit behind a PIN
        // nobody can enter.
        expect(phone.lock.isLocked()).toBe(false);
      }
      // Both rounds run within one test, so the first phone is closed here, before the second is
      // made, rather than left to `afterEach`.
      await closeApp(phone);
      await phone.teardown();
    }
  });
});
