// Two people calling each other from their own screens, through the real server with real peer
// connections on loopback: the calls tab, the chat header, the call screen opening by itself, and
// what each history says afterwards.
import { callPhone, fallbackStun, testClock, untilConnected } from '../e2e/callsHelpers';
import { closeServers, introduce, startTestServer, until, type Online, type TestServer } from '../e2e/helpers';
import { teardownPhones } from '../phone';
import { renderApp, type RenderedApp } from './harness';

jest.setTimeout(60000);
/**
 * The longer wait for what has to cross the real server or a peer connection. Waits without it
 * cover changes on the phone itself, such as a route or a closing screen.
 */
const SLOW = { timeout: 20000 };

let server: TestServer;
/**
 * Undefined until the first twoApps gets that far, hence the optional call in afterEach. Each
 * later twoApps puts its own in place after the one before has been closed.
 */
let stun: { close(): void } | undefined;
beforeAll(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  stun?.close();
  await teardownPhones();
});
afterAll(closeServers);

type User = Online & { ui: RenderedApp; clock: ReturnType<typeof testClock> };

/**
 * The tests here share one server, so a fixed username would meet the account an earlier test
 * made. The random tail of up to six characters keeps the accounts apart.
 */
const name = (base: string) => `${base}${Math.random().toString(36).slice(2, 8)}`;

/** Two phones that know each other, each showing its app; the end's 1.5 s waits for the test. */
async function twoApps(): Promise<[User, User]> {
  const [a, b] = await Promise.all([callPhone(server, name('ann'), 'Ann'), callPhone(server, name('ben'), 'Ben')]);
  await introduce(a, b);
  stun = await fallbackStun(a.phone);
  // Properties are evaluated in order, so each phone has its test clock before its app is drawn
  // and can set a timer. The 1500 ms timers are held until a test fires them.
  const users = [a, b].map((p) => ({ ...p, clock: testClock(p, { 1500: 'held' }, Date.now()), ui: renderApp(p.phone) }));
  // Neither phone is handed back before its app is drawn and its socket is connected; otherwise a
  // call could be placed while the callee cannot be rung yet.
  for (const u of users) {
    await u.ui.findByText('Vorlin', {}, SLOW);
    await until(() => u.phone.realtime.getSocket()?.connected === true, `${u.me.username}'s connection`);
  }
  return users as [User, User];
}

const route = (u: User) => u.phone.routes.navigationRef.getCurrentRoute()?.name;
const press = (u: User, el: Parameters<RenderedApp['lib']['fireEvent']['press']>[0]) => u.ui.lib.fireEvent.press(el);
/**
 * Queries stay inside the call screen, because the screens beneath it may still be mounted and can
 * hold the same text, such as a caller's name in the chat list.
 */
const callScreen = (u: User) => u.ui.lib.within(u.ui.getByTestId('call-screen'));
const status = (u: User, text: string | RegExp) => u.ui.lib.waitFor(() => expect(callScreen(u).getByText(text)).toBeTruthy(), SLOW);
/**
 * Gives the button signs in the order they are drawn. getByText(/./) throws unless a button holds
 * exactly one non-empty text, so a button with two texts would fail here.
 */
const buttons = (u: User) => callScreen(u).getAllByRole('button').map((b) => u.ui.lib.within(b).getByText(/./).props.children);

async function callsTab(u: User): Promise<void> {
  // The pattern lets an icon stand before the word but nothing after it, so "📞 Calls" would match
  // and "Calls today" would not.
  press(u, u.ui.getByRole('button', { name: /\bCalls$/ }));
  await u.ui.lib.waitFor(() => expect(route(u)).toBe('Calls'));
}

/** The end shows until the injected 1.5 s have passed; then each screen closes by itself. */
async function closesAfterTheEnd(...users: User[]): Promise<void> {
  for (const u of users) {
    // Firing before the timer is set would release nothing and leave the screen open, so exactly
    // one held timer is awaited first. The route is then still "Call", which shows that nothing
    // but the timer closes it.
    await until(() => u.clock.waiting(1500) === 1, `${u.me.username}'s clearing timer`);
    expect(route(u)).toBe('Call');
    u.ui.lib.act(() => u.clock.fire(1500));
    await u.ui.lib.waitFor(() => expect(route(u)).not.toBe('Call'));
    expect(u.ui.queryByTestId('call-screen')).toBeNull();
  }
}

/**
 * The pattern needs 📞 at the start and a space after it, so neither a bare 📞 nor the "No calls
 * yet" hint counts as a row. Rows come in drawing order.
 */
const historyLines = (u: User) => u.ui.getAllByText(/^📞 /).map((t) => t.props.children as string);

it('a voice call from the calls tab: the callee\'s screen opens and rings, both connect and show the time, the hang-up ends both and each history lists it', async () => {
  const [ann, ben] = await twoApps();
  await callsTab(ann);
  expect(ann.ui.getByText('No calls yet. Tap 📞 below to make a voice or video call.')).toBeTruthy();
  press(ann, ann.ui.getByLabelText('Call someone'));
  expect(ann.ui.getByText('‹ Back to call history')).toBeTruthy();
  press(ann, ann.ui.getByTestId(`voice-${ben.me.id}`));
  expect(route(ann)).toBe('Call');
  await status(ann, /^Ringing…/);

  await ben.ui.lib.waitFor(() => expect(route(ben)).toBe('Call'), SLOW);
  await status(ben, 'Incoming voice call');
  expect(callScreen(ben).getByText('Ann')).toBeTruthy();
  // While it rings, ✕ declines and 📞 answers. After the answer ✕ is the hang-up and stands last,
  // so the whole row is compared both times.
  expect(buttons(ben)).toEqual(['✕', '📞']);

  press(ben, callScreen(ben).getByText('📞'));
  // Checked without a wait: the answer has to change the screen at once, and the text gives way to
  // the running time as soon as the connection stands.
  expect(callScreen(ben).getByText('Connecting…')).toBeTruthy();
  expect(buttons(ben)).toEqual(['🎙️', '🔈', '✕']);
  await untilConnected(ann, ben);
  for (const u of [ann, ben]) await status(u, /^0:\d\d$/);

  // a minute and five seconds on each phone's call clock
  for (const u of [ann, ben]) u.clock.advance(65_000);
  press(ann, callScreen(ann).getByText('✕'));
  for (const u of [ann, ben]) await status(u, 'Call ended');
  await closesAfterTheEnd(ann, ben);

  // back on the tab, still in its picker
  expect(route(ann)).toBe('Calls');
  press(ann, ann.ui.getByText('‹ Back to call history'));
  // ↗ marks the call on the side that made it, ↙ on the side that got it. The 65,000 ms added to
  // the clocks read as 1:05, one minute and five seconds.
  expect(historyLines(ann)).toEqual([expect.stringMatching(/^📞 ↗ · .+ 1:05$/)]);
  await callsTab(ben);
  expect(historyLines(ben)).toEqual([expect.stringMatching(/^📞 ↙ · .+ 1:05$/)]);
});

it('calls from the chat header: one the callee leaves with back, finds again through its notification and declines, one given up while it rings', async () => {
  const [ann, ben] = await twoApps();
  press(ann, ann.ui.getByTestId(`chat-${ben.me.id}`));
  await ann.ui.findByPlaceholderText('Message');
  press(ann, ann.ui.getByLabelText('Voice call'));
  expect(route(ann)).toBe('Call');

  await ben.ui.lib.waitFor(() => expect(route(ben)).toBe('Call'), SLOW);
  await status(ben, 'Incoming voice call');
  // back leaves the call ringing; the call notification opens its screen again
  ben.ui.lib.act(() => ben.phone.routes.navigationRef.goBack());
  expect(route(ben)).toBe('Chats');
  // The call lives outside its screen: going back only removes the view, so the phase is still
  // "ringing" and the notification has a call to return to.
  expect(ben.phone.calls.currentCall()?.phase).toBe('ringing');
  ben.ui.lib.act(() => ben.phone.notify.tapNotification({ call: true }));
  expect(route(ben)).toBe('Call');
  await status(ben, 'Incoming voice call');

  press(ben, callScreen(ben).getByText('✕'));
  await status(ben, 'Declined');
  await status(ann, 'Call declined');
  await closesAfterTheEnd(ann, ben);

  // once more, given up by Ann while Ben's phone rings: missed on his side
  expect(route(ann)).toBe('Chat');
  // A second passes on both clocks between the two calls, so the newest-first order checked below
  // does not hang on two nearly equal times.
  for (const u of [ann, ben]) u.clock.advance(1000);
  press(ann, ann.ui.getByLabelText('Voice call'));
  await ben.ui.lib.waitFor(() => expect(route(ben)).toBe('Call'), SLOW);
  await status(ben, 'Incoming voice call');
  press(ann, callScreen(ann).getByText('✕'));
  await status(ben, 'Call ended');
  await closesAfterTheEnd(ann, ben);

  ann.ui.lib.act(() => ann.phone.routes.navigationRef.goBack());
  await callsTab(ann);
  // The caller's history does not tell a declined call from one she gave up: both read "not
  // answered". On Ben's side the newer one is "missed" and the older one "declined".
  expect(historyLines(ann)).toEqual([expect.stringMatching(/^📞 ↗ not answered · /), expect.stringMatching(/^📞 ↗ not answered · /)]);
  await callsTab(ben);
  expect(historyLines(ben)).toEqual([expect.stringMatching(/^📞 ↙ missed · /), expect.stringMatching(/^📞 ↙ declined · /)]);
  // A style can be a nested array, so it is flattened before its colour is read. The order is that
  // of the rows: the missed call's name comes first in its own colour, then the declined one's.
  const names = ben.ui.getAllByTestId(/^call-row-/).map((row) => ben.phone.reactNative.StyleSheet.flatten(ben.ui.lib.within(row).getByText('Ann').props.style).color);
  expect(names).toEqual(['#D93025', '#111B21']);
});

it('a call that cannot start shows why on the call screen, then closes; nothing is thrown', async () => {
  const [ann, ben] = await twoApps();
  // Set before the call is placed and on Ann's phone only. The error's own message is what the
  // call screen has to show, and Ben's phone must end up with no call.
  ann.phone.webrtc.failCapture('all', new Error('The microphone is in use'));
  await callsTab(ann);
  press(ann, ann.ui.getByLabelText('Call someone'));
  press(ann, ann.ui.getByTestId(`voice-${ben.me.id}`));
  await status(ann, 'The microphone is in use');
  await closesAfterTheEnd(ann);
  expect(route(ann)).toBe('Calls');
  // the picker is still the view of the tab
  expect(ann.ui.getByText('‹ Back to call history')).toBeTruthy();
  expect(ben.phone.calls.currentCall()).toBeNull();
});
