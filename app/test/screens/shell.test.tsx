// The shell on a phone against the real server: start-up, the login state, notification taps,
// sign-out by the server and the app coming back to the front.
import { StyleSheet } from 'react-native';
import { closeServers, isConnected, logIn, sleep, startTestServer, until, type TestServer } from '../e2e/helpers';
import { newPhone, restartPhone, teardownPhones, type Phone } from '../phone';
import { renderApp, type RenderedApp } from './harness';

// the first screens of a run wait for the transform of the navigation libraries
jest.setTimeout(30000);

/**
 * The tests share this one server, so each account here has a username of its own. A second login
 * to an existing account passes mode 'login'.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterEach(teardownPhones);
afterAll(closeServers);

/**
 * Kept below the 30 seconds Jest allows a test, so a screen that never appears fails with the
 * query's own message instead of a bare timeout.
 */
const SLOW = { timeout: 20000 };

/**
 * Gives the innermost focused route: on the tabs that is 'Chats', while the root state calls the
 * same place 'Tabs'. Before the navigation is ready there is none, hence the optional chaining in
 * some tests.
 */
const route = (phone: Phone) => phone.routes.navigationRef.getCurrentRoute();

/** A logged-in phone showing its tabs, with a direct chat to a second account. */
async function onTabs(username: string): Promise<{ phone: Phone; ui: RenderedApp; peerId: string }> {
  const peer = await logIn(newPhone(), server.url, `${username}-peer`);
  const phone = newPhone();
  await logIn(phone, server.url, username);
  // The chat is started before the render. The peer's id doubles as the chat id, which is why
  // callers hand peerId to openChat.
  phone.outgoing.startDirectChat(await phone.api.request<Parameters<Phone['outgoing']['startDirectChat']>[0]>(`/users/${peer.id}`));
  const ui = renderApp(phone);
  await ui.findByText('Chats', {}, SLOW);
  return { phone, ui, peerId: peer.id };
}

/**
 * Works only once the navigation is ready, since an earlier tap opens nothing; callers wait for
 * the tabs first. The chat id is compared too, so another open chat does not pass.
 */
async function openChat(phone: Phone, ui: RenderedApp, chatId: string): Promise<void> {
  ui.lib.act(() => phone.notify.tapNotification({ chatId }));
  await ui.lib.waitFor(() => expect(route(phone)).toMatchObject({ name: 'Chat', params: { chatId } }));
}

it('a cold start with a stored session waits on the start screen, then shows the tabs, having stopped the service before starting it', async () => {
  const before = newPhone();
  const me = await logIn(before, server.url, 'gus');
  const phone = restartPhone(before);
  phone.push.setPushPresent(true);

  const ui = renderApp(phone);
  // Read straight after the render, without waiting: the start screen must be the first thing
  // drawn.
  expect(StyleSheet.flatten(ui.getByTestId('start-screen').props.style).backgroundColor).toBe('#0D1B4A');
  expect(ui.UNSAFE_getByType(phone.reactNative.ActivityIndicator).props.color).toBe('#FFFFFF');

  await ui.findByText('Chats', {}, SLOW);
  expect(ui.getByText('Vorlin')).toBeTruthy();
  // the active tab's icon in the primary colour
  expect(ui.getAllByText('💬').map((icon) => StyleSheet.flatten(icon.props.style))).toContainEqual({ fontSize: 20, color: '#1B3A8C' });
  // their screens are not there yet
  for (const button of ['🗂️', '🧹', '⚙️']) expect(ui.queryByText(button)).toBeNull();
  await until(() => isConnected(phone), 'the connection');
  // Other push calls are filtered out, so the comparison fixes the number and order of these two:
  // one stop, then one start with the stored session's token.
  const service = phone.push.pushCalls().filter((c) => c.op === 'stop' || c.op === 'start');
  expect(service).toEqual([
    { op: 'stop', args: [] },
    { op: 'start', args: [server.url, me.token] },
  ]);
});

it('a tapped message notification opens its chat; a tap before the navigation is ready opens nothing, a call tap never a chat', async () => {
  const peer = await logIn(newPhone(), server.url, 'hal');
  const phone = newPhone();
  await logIn(phone, server.url, 'ida');
  const ui = renderApp(phone);
  // still on the start screen
  phone.notify.tapNotification({ chatId: peer.id });
  await ui.findByText('Chats', {}, SLOW);
  // The early tap is dropped, not queued: with the tabs on screen no chat has opened.
  expect(route(phone)?.name).toBe('Chats');

  // the call is checked first: its screen opens and, with no call under way, closes at once
  const shown: string[] = [];
  // The call screen closes too soon to be caught by polling the route, so every change of the top
  // root route is recorded. The index is optional in a navigation state; without it the last route
  // is the top one.
  const off = phone.routes.navigationRef.addListener('state', (e) => {
    const stack = e.data.state;
    if (stack) shown.push(stack.routes[stack.index ?? stack.routes.length - 1].name);
  });
  ui.lib.act(() => phone.notify.tapNotification({ call: true, chatId: peer.id }));
  await ui.lib.waitFor(() => expect(route(phone)?.name).toBe('Chats'));
  off();
  // The wait above would also pass if nothing had happened; this list proves that the call screen
  // opened and closed, and that no 'Chat' came between.
  expect(shown).toEqual(['Call', 'Tabs']);

  await openChat(phone, ui, peer.id);
  expect(phone.routes.navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['Tabs', 'Chat']);
});

it('a new save of the same user\'s session keeps the open chat; another user starts again at the tabs, a log-out at the login', async () => {
  const { phone, ui, peerId } = await onTabs('jon');
  await openChat(phone, ui, peerId);

  const saved = phone.session.session()!;
  // Only the display name differs; user and token stay the same, so the navigation must not be
  // reset.
  await ui.lib.act(() => phone.session.saveSession({ ...saved, me: { ...saved.me, displayName: 'Jonathan' } }));
  expect(route(phone)).toMatchObject({ name: 'Chat', params: { chatId: peerId } });

  await ui.lib.act(async () => {
    await logIn(phone, server.url, 'kim');
  });
  await ui.lib.waitFor(() => expect(route(phone)?.name).toBe('Chats'));
  // The previous user's chat must be gone from the stack, not merely covered.
  expect(phone.routes.navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['Tabs']);

  await ui.lib.act(() => phone.session.saveSession(null));
  await ui.findByPlaceholderText('Username');
  expect(isConnected(phone)).toBe(false);
});

it('"log out of all devices" from a second login while a chat is open lands on the login screen with one "Signed out"', async () => {
  const { phone, ui, peerId } = await onTabs('lea');
  await until(() => isConnected(phone), 'the connection');
  await openChat(phone, ui, peerId);

  const second = newPhone();
  await logIn(second, server.url, 'lea', { mode: 'login' });
  await second.api.request('/auth/logout-all', { body: {} });

  await ui.findByPlaceholderText('Username', {}, SLOW);
  // a second refusal of the old token would come within the client's reconnection delay
  await sleep(1500);
  // Comparing the whole list also proves that there was no second alert. It is still open because
  // no button was pressed.
  expect(phone.alert.shownAlerts()).toEqual([
    {
      title: 'Signed out',
      message: 'Your session ended (password changed or "log out of all devices"). Please log in again.',
      buttons: ['OK'],
      open: true,
    },
  ]);
  expect(phone.session.session()).toBeNull();
  // The stored copy has to go as well, or the next cold start would find the ended session.
  expect(await phone.secureStore.secureStore.getItem('session')).toBeNull();
  expect(phone.realtime.getSocket()).toBeNull();
});

it('coming back to the front with the connection down asks it to connect again', async () => {
  const { phone } = await onTabs('max');
  await until(() => isConnected(phone), 'the connection');
  const socket = phone.realtime.getSocket()!;
  // closed by hand, the client never tries again by itself
  socket.disconnect();
  phone.appState.setAppState('background');
  await sleep(50);
  // Still being down here shows that the return to 'active' brings the connection back, not a
  // retry in between.
  expect(isConnected(phone)).toBe(false);

  phone.appState.setAppState('active');
  await until(() => isConnected(phone), 'the reconnection');
  // The same socket object is connected again rather than replaced.
  expect(phone.realtime.getSocket()).toBe(socket);
});

it('each connection runs the daily backup in the background', async () => {
  const phone = newPhone();
  const me = await logIn(phone, server.url, 'nia');
  // Fetched before the render, so the key is in place when the first connection starts the backup.
  await phone.backup.getRecoveryKey(true);
  const ui = renderApp(phone);
  await ui.findByText('Chats', {}, SLOW);
  // The backup shows nothing on the screen to wait for, so the server is polled until it reports
  // one.
  await until(async () => (await phone.api.request<{ exists: boolean }>('/backup/info', { server: server.url, token: me.token })).exists, 'the backup on the server');
});
