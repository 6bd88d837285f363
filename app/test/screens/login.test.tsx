// The login screen against the real server: what the user types, what the server answers, where the
// app lands.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { request as raw } from 'undici';
import { isPrivateHttp } from '../../src/account/serverAddress';
import { closeServers, logIn, PASSWORD, startTestServer, until, type TestServer } from '../e2e/helpers';
import { newPhone, teardownPhones, type Phone } from '../phone';
import { renderApp, type RenderedApp } from './harness';

// the first screens of a run wait for the transform of the navigation libraries
jest.setTimeout(30000);

/**
 * One server serves the whole file, so accounts made in one test are still there in the next. Each
 * test therefore brings usernames of its own; a sign-up that reused "ada" would be answered with
 * "That username is taken".
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterEach(teardownPhones);
afterAll(closeServers);

// signing up hashes a password on the server: give it more than the library's default second
const SLOW = { timeout: 20000 };

type Field = 'Server' | 'Username' | 'Your name (shown to others)' | 'Password (min 8 characters)' | 'Invite code (if your server needs one)';

async function loginScreen(phone: Phone): Promise<RenderedApp> {
  const ui = renderApp(phone);
  // Waiting for the field matters because type() below uses getBy queries, which throw at once
  // when the screen is not up yet.
  await ui.findByPlaceholderText('Username', {}, SLOW);
  return ui;
}

/**
 * Fills just the fields that are passed; the others keep whatever the screen put there, which is
 * how the sign-up test leaves the shown name empty.
 */
function type(ui: RenderedApp, fields: Partial<Record<Field, string>>): void {
  for (const [field, text] of Object.entries(fields)) {
    // The server field's placeholder goes on with an example address, so it is matched by its
    // beginning; the other placeholders are matched by their full text.
    const input = field === 'Server' ? ui.getByPlaceholderText(/^Server \(e\.g\. /) : ui.getByPlaceholderText(field);
    ui.lib.fireEvent.changeText(input, text);
  }
}

const titles = (phone: Phone) => phone.alert.shownAlerts().map((a) => a.title);

/**
 * Asks the server directly instead of going through the phone's own client, so the key compared is
 * the one the server holds and not a copy the phone kept.
 */
async function serverKey(userId: string, token: string): Promise<string> {
  const res = await raw(`${server.url}/users/${userId}`, { headers: { authorization: `Bearer ${token}` } });
  return ((await res.body.json()) as { publicKey: string }).publicKey;
}

it('signs up with what was typed, remembers the server, registers the phone\'s new key and shows the tabs', async () => {
  const phone = newPhone();
  const ui = await loginScreen(phone);
  ui.lib.fireEvent.press(ui.getByTestId('mode-register'));
  // an empty name: the username stands in
  type(ui, { Server: server.url, Username: 'ada', 'Password (min 8 characters)': PASSWORD });
  // a second tap while the first is under way is ignored, or it would meet "taken"
  ui.lib.fireEvent.press(ui.getByText('Sign up'));
  // Nothing is awaited between the two presses, so this one lands before the first sign-up can
  // have been answered.
  ui.lib.fireEvent.press(ui.getByTestId('submit'));

  await ui.findByText('Chats', {}, SLOW);
  expect(ui.queryByPlaceholderText('Username')).toBeNull();
  const saved = phone.session.session()!;
  expect(saved.me).toMatchObject({ username: 'ada', displayName: 'ada' });
  expect(saved.server).toBe(server.url);
  expect(await phone.session.getLastServer()).toBe(server.url);
  expect(await serverKey(saved.me.id, saved.token)).toBe(saved.publicKey);
  // a new account has nothing to restore
  expect(phone.store.getPref('offerRestore')).toBe('');
  // The empty list also proves the double tap harmless: a second sign-up for "ada" would have left
  // a "Sign up failed" alert here.
  expect(phone.alert.shownAlerts()).toEqual([]);
});

it.each([
  ['login', 'a wrong password', 'not the password', 'Login failed', 'Wrong username or password'],
  ['register', 'a taken username', PASSWORD, 'Sign up failed', 'That username is taken'],
] as const)('%s with %s shows the server\'s own message and keeps what was typed', async (mode, _, password, title, message) => {
  // Another phone takes the account first, with the right password. The login row can then fail on
  // the password alone, and the register row finds its name in use. The mode in the name keeps the
  // two rows from sharing an account.
  await logIn(newPhone(), server.url, `bea-${mode}`);
  const phone = newPhone();
  const ui = await loginScreen(phone);
  ui.lib.fireEvent.press(ui.getByTestId(`mode-${mode}`));
  type(ui, { Server: server.url, Username: `bea-${mode}`, 'Password (min 8 characters)': password });
  ui.lib.fireEvent.press(ui.getByTestId('submit'));

  await until(() => phone.alert.shownAlerts().length > 0, 'an alert');
  // Comparing the whole list shows that the failure raised exactly one alert, and open: true that
  // nobody has pressed its button yet.
  expect(phone.alert.shownAlerts()).toEqual([{ title, message, buttons: ['OK'], open: true }]);
  expect(phone.session.session()).toBeNull();
  // The secure store is read as well, because a record written there by mistake would not show in
  // session(), yet could log the phone in at a later start.
  expect(await phone.secureStore.secureStore.getItem('session')).toBeNull();
  expect(await phone.session.getLastServer()).toBe('');
  expect(ui.getByPlaceholderText('Username').props.value).toBe(`bea-${mode}`);
  expect(ui.getByPlaceholderText('Password (min 8 characters)').props.value).toBe(password);
  // The alert can appear before the button is released, so the busy flag is polled instead of read
  // once.
  await ui.lib.waitFor(() => expect(ui.getByTestId('submit').props.accessibilityState).toMatchObject({ busy: false }));
});

// Each row gives a label, whether a backup is uploaded, the final offerRestore value and the
// titles of the alerts expected by then.
it.each([
  ['with a backup on the server', true, '0', ['Restore your chats?']],
  ['without one', false, '', []],
])('a login to an account %s leaves offerRestore at "%s" once the chat list has made its offer; each login registers a new key', async (_, backedUp, offer, offers) => {
  const first = newPhone();
  const account = await logIn(first, server.url, backedUp ? 'cai' : 'dov');
  if (backedUp) {
    // The bytes are no real backup. Nothing is restored in this test; the server just has to hold
    // something for the account.
    const put = await raw(`${server.url}/backup`, { method: 'PUT', headers: { authorization: `Bearer ${account.token}` }, body: Buffer.from('sealed backup bytes') });
    expect(put.statusCode).toBe(200);
    // undici keeps the connection occupied until the response body is consumed, so the unused body
    // is thrown away.
    await put.body.dump();
  }
  const phone = newPhone();
  const ui = await loginScreen(phone);
  // values go as typed: the server, not the screen, makes sense of the spaces and capitals
  type(ui, { Server: ` ${server.url}/ `, Username: ` ${account.username.toUpperCase()}`, 'Password (min 8 characters)': PASSWORD });
  ui.lib.fireEvent.press(ui.getByTestId('submit'));

  await ui.findByText('Chats', {}, SLOW);
  await ui.lib.waitFor(() => expect(phone.store.getPref('offerRestore')).toBe(offer));
  expect(titles(phone)).toEqual(offers);
  const saved = phone.session.session()!;
  // For "cai" the typed name was " CAI" and the address had spaces and a trailing slash, yet the
  // login must reach the same account and not a new one.
  expect(saved.me.id).toBe(account.id);
  // The second phone makes its own key pair, and the next check shows that the server's key for
  // the account is now the newer one.
  expect(saved.publicKey).not.toBe(first.session.session()!.publicKey);
  expect(await serverKey(account.id, saved.token)).toBe(saved.publicKey);
});

it('a server whose answer to a login is no login saves nothing and says so', async () => {
  // answers every request with a success that carries no token and no user
  const impostor = createServer((req, res) => {
    // Drains the request body, which this handler has no use for.
    req.resume();
    res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
  });
  // Port 0 lets the system pick a free port, which is read back from address() below; the promise
  // resolves once the server is listening.
  await new Promise<void>((resolve) => impostor.listen(0, '127.0.0.1', resolve));
  try {
    const phone = newPhone();
    const ui = await loginScreen(phone);
    type(ui, { Server: `http://127.0.0.1:${(impostor.address() as AddressInfo).port}`, Username: 'gil', 'Password (min 8 characters)': PASSWORD });
    ui.lib.fireEvent.press(ui.getByTestId('submit'));
    await until(() => phone.alert.shownAlerts().length > 0, 'an alert');
    expect(phone.alert.shownAlerts()).toEqual([
      { title: 'Login failed', message: 'The server did not answer as a Vorlin server does.', buttons: ['OK'], open: true },
    ]);
    expect(phone.session.session()).toBeNull();
    expect(await phone.session.getLastServer()).toBe('');
  } finally {
    // Closing in the finally block keeps a failed expectation from leaving the port open and the
    // test process alive.
    await new Promise((resolve) => impostor.close(resolve));
  }
});

it('asks for a server before sending anything', async () => {
  const phone = newPhone();
  const ui = await loginScreen(phone);
  // Two spaces stand for an empty address, so the check has to trim before it decides.
  type(ui, { Server: '  ', Username: 'eli', 'Password (min 8 characters)': PASSWORD });
  ui.lib.fireEvent.press(ui.getByTestId('submit'));
  // There is no waiting here on purpose: the alert must already be up when the press returns,
  // before any request could have been answered.
  expect(phone.alert.shownAlerts()).toEqual([
    { title: 'Server needed', message: 'Enter the address of your Vorlin server, e.g. chat.example.org', buttons: ['OK'], open: true },
  ]);
  expect(ui.getByTestId('submit').props.accessibilityState).toMatchObject({ busy: false });
});

it('warns about plain HTTP to a host that only looks private, then tries the login all the same', async () => {
  const phone = newPhone();
  const ui = await loginScreen(phone);
  // The host begins with "10." but is a name, so it does not count as private. The .invalid ending
  // is reserved and never resolves, so the login that follows is bound to fail.
  type(ui, { Server: 'http://10.example.invalid', Username: 'fay', 'Password (min 8 characters)': PASSWORD });
  ui.lib.fireEvent.press(ui.getByTestId('submit'));
  // Nobody presses OK on the first alert, so reaching two shows that the warning does not hold up
  // the login.
  await until(() => titles(phone).length === 2, 'the second alert');
  expect(titles(phone)).toEqual(['Insecure server', 'Login failed']);
  expect(phone.alert.shownAlerts()[0].message).toBe('This server is not using HTTPS. Use it only for testing on your own network.');
});

it.each([
  ['http://10.0.0.2', true],
  ['http://10.0.0.2:8080/vorlin', true],
  ['http://172.16.0.1', true],
  ['http://172.31.255.255:80', true],
  ['http://192.168.1.20', true],
  ['http://127.0.0.1:4000', true],
  ['http://localhost:4000', true],
  ['http://LOCALHOST', true],
  ['http://172.15.0.1', false],
  ['http://172.32.0.1', false],
  ['http://192.169.0.1', false],
  ['http://11.0.0.1', false],
  // names that begin like a private address are hosts on the internet
  ['http://10.example.com', false],
  ['http://127.evil.org', false],
  ['http://192.168.1.20.evil.org', false],
  ['http://localhost.evil.org', false],
  ['http://localhostile.org', false],
  // the host is what follows the user info
  ['http://10.0.0.2@evil.org', false],
  ['http://evil.org@10.0.0.2', true],
  ['http://10.0.0.256', false],
  ['http://010.0.0.1', false],
  ['http://10.1', false],
  ['http://[::1]:8080', false],
  // not plain HTTP at all
  ['https://10.0.0.2', false],
  ['https://chat.example.org', false],
])('isPrivateHttp(%s) is %s', (base, expected) => {
  expect(isPrivateHttp(base)).toBe(expected);
});
