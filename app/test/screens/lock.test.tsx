// The lock screen's PIN pad and fingerprint key, and the shell keeping the app covered from the
// first frame of a start with a PIN, against the real server.
import { closeServers, logIn, sleep, startTestServer, type TestServer } from '../e2e/helpers';
import { newPhone, restartPhone, teardownPhones, type Phone } from '../phone';
import { renderApp } from './harness';

jest.setTimeout(30000);
afterEach(teardownPhones);
afterAll(closeServers);

const SLOW = { timeout: 20000 };

/** The lock screen alone, drawn as the shell draws it at a lock. */
async function lockedPad(pin: string, bio = { hardware: false, enrolled: false }) {
  // The order matters: the screen can open the fingerprint prompt as soon as it is drawn, so the
  // reader, the PIN and the locked state are all set before the render.
  const phone = newPhone();
  phone.biometrics.setBiometrics(bio);
  await phone.lock.enableLock(pin);
  phone.lock.setLocked(true);
  const drawn = phone.testing.render(phone.react.createElement(phone.lockScreen.LockScreen));
  return { phone, ui: Object.assign(drawn, { fireEvent: phone.testing.fireEvent, waitFor: phone.testing.waitFor }) };
}

/** Every PIN check started so far has ended: a later check ends after them. */
async function checksDone(phone: Phone): Promise<void> {
  await phone.lock.checkPin('');
  // The check has ended, but the screen still has to take in its result and redraw.
  await sleep(20);
}

function filledDots(ui: ReturnType<Phone['testing']['render']>): number {
  const dots = ui.getByTestId('pin-dots').children as { props: { style: unknown } }[];
  // Flattens nested style arrays by hand and drops empty entries; later styles win. A dot counts
  // as filled when the background left at the end is the fill colour.
  const flat = (style: unknown): Record<string, unknown> => Object.assign({}, ...[style].flat(Infinity).filter(Boolean));
  return dots.filter((d) => flat(d.props.style).backgroundColor === '#D4A017').length;
}

describe('the PIN pad', () => {
  // Each row holds the title, the PIN, the keys with "<" for delete, whether they unlock, the
  // error line and the filled dots. An entry of four or more digits is tried quietly, and a miss
  // shows only at the eighth. With "1235<4" the entry 1235 fails without a word, the delete leaves
  // 123 and the 4 makes 1234, which unlocks.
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
      // Waiting after each key settles the result for one length before the next digit changes the
      // entry.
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
    // This key does two things: it clears the error and counts as the first digit. If it were
    // swallowed, the entry would be 468 and the lock would stay shut; with it the entry is 2468.
    ui.fireEvent.press(ui.getByLabelText('2'));
    expect(ui.queryByText('Wrong PIN')).toBeNull();
    for (const key of '468') ui.fireEvent.press(ui.getByLabelText(key));
    await ui.waitFor(() => expect(phone.lock.isLocked()).toBe(false));
  });
});

describe('the fingerprint', () => {
  it('with a reader and a finger the prompt opens at once with its options, "👆" opens it again, a cancel stays locked', async () => {
    const { phone, ui } = await lockedPad('1234', { hardware: true, enrolled: true });
    await ui.findByText('Use your fingerprint or enter your PIN');
    expect(phone.biometrics.shownPrompts()).toEqual([{ promptMessage: 'Unlock Vorlin', cancelLabel: 'Use PIN', deviceFallback: true }]);
    // The prompt that opened by itself has not unlocked anything; only the success set next does,
    // so it is set before "👆" is pressed.
    expect(phone.lock.isLocked()).toBe(true);

    phone.biometrics.setPromptOutcome('success');
    ui.fireEvent.press(ui.getByText('👆'));
    await ui.waitFor(() => expect(phone.lock.isLocked()).toBe(false));
    // One prompt from the drawing of the screen and one from the press, with no third.
    expect(phone.biometrics.shownPrompts()).toHaveLength(2);
  });

  it.each([
    ['no reader', { hardware: false, enrolled: false }],
    ['a reader without a finger', { hardware: true, enrolled: false }],
  ])('%s: no prompt, no "👆", its place kept empty', async (_, bio) => {
    const { phone, ui } = await lockedPad('1234', bio);
    await ui.findByText('Enter your PIN');
    // Gives a prompt time to open wrongly before the empty list is checked.
    await sleep(50);
    expect(phone.biometrics.shownPrompts()).toEqual([]);
    expect(ui.queryByText('👆')).toBeNull();
    expect(ui.getByTestId('key-empty')).toBeTruthy();
    // the keys keep their places: 0 is still the middle of the last row
    expect(ui.getByLabelText('0')).toBeTruthy();
  });
});

describe('in the shell', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });

  it('a restarted phone with a PIN never shows the tabs unlocked, opens with the PIN, and locks again after more than a minute away', async () => {
    // The login and the PIN are set on a first phone that is then restarted, so the new one has to
    // learn from storage that it must start locked.
    const before = newPhone();
    await logIn(before, server.url, 'lou');
    await before.lock.enableLock('2580');
    const phone = restartPhone(before);
    // the PIN record is slow to read: the tabs must wait for it
    const store = phone.secureStore.secureStore;
    // Bound to its store, so the original still works when called from the replacement below.
    const read = store.getItem.bind(store);
    let first = true;
    store.getItem = async (key) => {
      // Only the first read of the PIN record is slowed, by 400 ms. That stretches the moment in
      // which the tabs could show uncovered; later reads run at full speed.
      if (key === 'lockPin' && first) {
        first = false;
        await sleep(400);
      }
      return read(key);
    };

    const ui = renderApp(phone);
    const seen: string[] = [];
    // A brief glimpse of the tabs would be gone by the time of a check at the end, so the screen
    // is sampled every 2 ms from the first drawing on. Tabs without the lock over them are the one
    // forbidden state.
    const watch = setInterval(() => {
      const tabs = ui.queryByText('Chats') !== null;
      const lock = ui.queryByTestId('lock-screen') !== null;
      seen.push(tabs && !lock ? 'tabs unlocked' : lock ? 'locked' : 'other');
    }, 2);
    try {
      await ui.findByTestId('lock-screen', {}, SLOW);
      // The tabs have to appear under the lock as well; if they were never drawn, the samples
      // would pass without proving anything.
      await ui.findByText('Chats', {}, SLOW);
    } finally {
      // Stopped even when a wait fails, or it would go on querying the screen after the teardown.
      clearInterval(watch);
    }
    expect(seen).not.toContain('tabs unlocked');
    // the pad sits in a window of its own, above every route
    expect(ui.lib.within(ui.UNSAFE_getByType(phone.reactNative.Modal)).getByTestId('lock-screen')).toBeTruthy();

    for (const key of '2580') ui.lib.fireEvent.press(ui.getByLabelText(key));
    await ui.lib.waitFor(() => expect(ui.queryByTestId('lock-screen')).toBeNull(), SLOW);

    // The lock reads the time from this variable, so the test can move it without waiting. It goes
    // forward by 61,000 ms between leaving and coming back, one second over the minute.
    let clock = Date.now();
    phone.lock.setClock(() => clock);
    phone.appState.setAppState('background');
    clock += 61_000;
    phone.appState.setAppState('active');
    await ui.findByTestId('lock-screen', {}, SLOW);
  });
});
