// The settings screen and its security block on phones against the real server: rename, password
// change with other logins of the account, log-outs, wipe, export, the lock switch and the
// background connection.
import * as fs from 'node:fs';
import Database from 'better-sqlite3';
import { closeServers, goOnline, introduce, isConnected, logIn, onlinePhone, PASSWORD, sleep, startTestServer, until, type Account, type TestServer } from '../e2e/helpers';
import { newPhone, teardownPhones, type Phone } from '../phone';
import { renderApp, type RenderedApp } from './harness';

jest.setTimeout(60000);
const SLOW = { timeout: 20000 };

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterEach(teardownPhones);
afterAll(closeServers);

const route = (phone: Phone) => phone.routes.navigationRef.getCurrentRoute()?.name;
/**
 * Pairs of title and message, in the order shown; an alert without a message gives undefined as
 * its second part.
 */
const alerts = (phone: Phone) => phone.alert.shownAlerts().map((a) => [a.title, a.message]);

/**
 * Logs in before rendering, so the app opens on the chat list and not on the login screen. A test
 * can pass a phone it has prepared, or a server of its own. The display name is the username in
 * capitals, so "nora" and "NORA" can be told apart on the screen.
 */
async function openSettings(username: string, opts: { phone?: Phone; on?: TestServer } = {}): Promise<{ phone: Phone; me: Account; ui: RenderedApp }> {
  const phone = opts.phone ?? newPhone();
  const me = await logIn(phone, (opts.on ?? server).url, username, { displayName: username.toUpperCase() });
  const ui = renderApp(phone);
  await ui.findByText('Chats', {}, SLOW);
  ui.lib.fireEvent.press(ui.getByLabelText('Settings'));
  await ui.findByText('Display name', {}, SLOW);
  return { phone, me, ui };
}

/**
 * A text can stand both on the screen and in a dialog above it; the last match in the tree is
 * pressed, which is the dialog's one when a dialog is open.
 */
const press = (ui: RenderedApp, text: string) => ui.lib.fireEvent.press(ui.getAllByText(text).at(-1)!);

describe('the profile', () => {
  it('shows who is logged in where; a blank name is refused with the server\'s sentence, a new one saved with the screen left open', async () => {
    const { phone, me, ui } = await openSettings('nora');
    const { publicKey } = phone.session.session()!;
    expect(ui.getByText('@nora')).toBeTruthy();
    expect(ui.getByText(server.url)).toBeTruthy();
    expect(ui.getByText(`Your encryption key fingerprint: ${publicKey.slice(0, 16)}…`)).toBeTruthy();
    // Kept as the raw string, so the comparison after the refused rename would catch any rewrite
    // of the record, even one with the same name.
    const stored = phone.secureStore.secureItems.get('session');

    ui.lib.fireEvent.changeText(ui.getByLabelText('Display name'), '   ');
    press(ui, 'Save name');
    await until(() => phone.alert.shownAlerts().length > 0, 'the alert');
    expect(alerts(phone)).toEqual([['Error', 'Enter a display name.']]);
    expect(phone.secureStore.secureItems.get('session')).toBe(stored);

    ui.lib.fireEvent.changeText(ui.getByLabelText('Display name'), 'Nora N.');
    press(ui, 'Save name');
    await until(() => phone.alert.shownAlerts().length > 1, 'the second alert');
    expect(alerts(phone)[1]).toEqual(['Saved', undefined]);
    // The rename must replace the display name alone and carry the id and username over unchanged.
    expect(phone.session.session()?.me).toMatchObject({ id: me.id, username: 'nora', displayName: 'Nora N.' });
    // The stored record is checked next to the one in memory, because a name kept in memory alone
    // would be lost at the next start.
    expect(JSON.parse(phone.secureStore.secureItems.get('session')!).me.displayName).toBe('Nora N.');
    expect(await ui.findByText('Nora N.')).toBeTruthy();
    expect(route(phone)).toBe('Settings');
  });

  it('a rename answered after a log-out saves nothing', async () => {
    const { phone, ui } = await openSettings('olga');
    // The rename still reaches the server and is answered; just the reply is kept from the app
    // until release() is called. That opens a gap in which the session can end.
    const release = phone.http.holdReplies((method, url) => method === 'PATCH' && url.endsWith('/me'));
    ui.lib.fireEvent.changeText(ui.getByLabelText('Display name'), 'Olga O.');
    press(ui, 'Save name');
    // Gives the request time to get to the server and back to the held reply before the session is
    // removed.
    await sleep(300);
    await ui.lib.act(() => phone.session.saveSession(null));
    release();
    // The alert marks the moment the late reply has been dealt with. Checking the session earlier
    // would prove nothing, as the reply might still be on its way.
    await until(() => phone.alert.shownAlerts().length > 0, 'the alert');
    expect(phone.session.session()).toBeNull();
    // A reply that wrote its user back into the session would undo the log-out, so the record must
    // stay absent.
    expect(phone.secureStore.secureItems.has('session')).toBe(false);
  });
});

describe('rows and translation', () => {
  it('the rows open media and storage, the invitation goes to WhatsApp; the language and auto-translate follow the prefs either way', async () => {
    const { phone, ui } = await openSettings('pete');
    press(ui, '🗂️  Photos, videos & docs');
    await ui.lib.waitFor(() => expect(route(phone)).toBe('Media'));
    ui.lib.act(() => phone.routes.navigationRef.goBack());
    press(ui, '🧹  Storage, junk cleaner & backup');
    await ui.lib.waitFor(() => expect(route(phone)).toBe('Storage'));
    ui.lib.act(() => phone.routes.navigationRef.goBack());
    await ui.lib.waitFor(() => expect(route(phone)).toBe('Settings'));

    phone.share.setInstalledApps(['com.whatsapp']);
    press(ui, '🟢  Invite friends on WhatsApp');
    await until(() => phone.share.shareRecord().links.length + phone.share.shareRecord().intents.length > 0, 'the hand-over');
    const record = phone.share.shareRecord();
    // The invitation may be handed over as a link or as an intent, and the test accepts either.
    // Links carry the text percent-encoded, so they are decoded before the two are joined for one
    // comparison.
    const handed = [...record.links.map((l) => decodeURIComponent(l.url)), ...record.intents.map((i) => Object.values(i.extras).join('\n'))].join('\n');
    // The lines are joined by line breaks and matched as one piece, so their order counts too.
    expect(handed).toContain(['Join me on Vorlin, our private messenger.', `Install: ${server.url}/download`, `Server: ${server.url}`, 'My username: @pete'].join('\n'));

    expect(ui.getByText('English ›')).toBeTruthy();
    press(ui, 'My language');
    ui.lib.fireEvent.press(await ui.findByTestId('lang-de'));
    expect(phone.store.getPref('myLanguage')).toBe('de');
    await ui.findByText('Deutsch ›');
    // The pref is changed behind the screen's back here; the row has to follow the store and not
    // merely its own last choice.
    ui.lib.act(() => phone.store.setPref('myLanguage', 'fr'));
    await ui.findByText('Français ›');

    // A function and not a constant, so each check looks the switch up again and reads the props
    // of the latest render.
    const auto = () => ui.getByLabelText('Auto-translate incoming messages');
    expect(auto().props.value).toBe(false);
    ui.lib.fireEvent(auto(), 'valueChange', true);
    // Prefs are kept as strings: "1" for on and "0" for off.
    expect(phone.store.getPref('autoTranslate')).toBe('1');
    await ui.lib.waitFor(() => expect(auto().props.value).toBe(true));
    ui.lib.fireEvent(auto(), 'valueChange', false);
    expect(phone.store.getPref('autoTranslate')).toBe('0');
    ui.lib.act(() => phone.store.setPref('autoTranslate', '1'));
    await ui.lib.waitFor(() => expect(auto().props.value).toBe(true));
  });

  it('"Log out" asks first and makes no server call', async () => {
    const { phone, ui } = await openSettings('quay');
    await until(() => isConnected(phone), 'the connection');
    // Read before the log-out, since the session is gone afterwards and the token is still needed
    // for the last check.
    const { token } = phone.session.session()!;
    press(ui, 'Log out');
    expect(alerts(phone)).toEqual([['Log out?', 'Your notes and expenses stay on this phone. Chats stay too unless you wipe them.']]);
    phone.alert.pressAlertButton('Log out');
    await ui.findByPlaceholderText('Username', {}, SLOW);
    // The realtime connection has to go with the session, or messages would keep arriving on a
    // phone that is logged out.
    expect(phone.realtime.getSocket()).toBeNull();
    // the server was not told: the token still works there
    expect(await phone.api.request<{ username: string }>('/me', { server: server.url, token })).toMatchObject({ username: 'quay' });
  });
});

describe('the password', () => {
  // Opens the dialog, fills both fields and submits, without waiting for an answer, so a caller
  // can act while the request is under way. The submit button is found by its test ID, because the
  // row that opens the dialog has the text "Change password".
  async function changeTo(ui: RenderedApp, old: string, next: string): Promise<void> {
    press(ui, 'Change password');
    ui.lib.fireEvent.changeText(await ui.findByPlaceholderText('Current password'), old);
    ui.lib.fireEvent.changeText(ui.getByPlaceholderText('New password (min 8 characters)'), next);
    ui.lib.fireEvent.press(ui.getByTestId('change-password-submit'));
  }

  it.each([
    ['at once', false],
    ['with the reply held back past a refused reconnection', true],
  ])('changed %s: the other phone of the account is signed out, this one stays in and still messages a peer', async (_, held) => {
    // Both rows run against the same server, so the held one adds "-h" to its usernames and gets
    // accounts of its own.
    const peer = await onlinePhone(server, held ? 'pia-h' : 'pia');
    const mine = newPhone();
    // The push service has to be present before the login, so that the session starts with it and
    // the later start call with the new token can be seen.
    mine.push.setPushPresent(true);
    const { phone, me, ui } = await openSettings(held ? 'quin-h' : 'quin', { phone: mine });
    await until(() => isConnected(phone), 'the connection');
    // a second phone of the account, logged in with the same key pair (a new one would take over
    // the account's key, and the peer could no longer open this phone's messages)
    const other = newPhone();
    const mineNow = phone.session.session()!;
    // The login is made through the API and not through the logIn helper, so the public key sent
    // along can be this phone's existing one.
    const reply = await other.api.request<{ token: string; user: Account }>('/auth/login', {
      server: server.url,
      body: { username: me.username, password: PASSWORD, publicKey: mineNow.publicKey },
    });
    // The keys come from this phone's session, while the token is the one issued to the second
    // login. Sharing the token too would make the two phones one login, and there would be no
    // other device to sign out.
    await other.session.saveSession({ ...mineNow, token: reply.token, me: reply.user });
    await goOnline(other);
    await introduce({ phone, me }, peer);
    const signedOut: unknown[] = [];
    // The listener is in place before the password changes, because an event fired earlier would
    // be missed and the wait below would run out.
    other.bus.bus.on('unauthorized', () => signedOut.push(true));
    const oldToken = phone.session.session()!.token;

    // In the row without a delay there is nothing to hold, and release is an empty function that
    // is not called.
    const release = held ? phone.http.holdReplies((method, url) => method === 'POST' && url.endsWith('/auth/password')) : () => undefined;
    await changeTo(ui, PASSWORD, 'a much newer secret');
    if (held) {
      // the server has changed it (the other phone is cut off); this phone's connection drops and
      // comes back with the old token, which is refused, while the new one is still on its way
      await until(() => signedOut.length > 0, 'the other phone signed out');
      // The socket is fetched now because the steps below need the very connection that still uses
      // the old token.
      const socket = phone.realtime.getSocket()!;
      let refused = 0;
      socket.on('connect_error', () => (refused += 1));
      // Closing the engine underneath looks like a lost network to the client, so it reconnects by
      // itself. Calling disconnect() on the socket would count as intended and bring no
      // reconnection.
      socket.io.engine.close();
      await until(() => refused > 0, 'the refused reconnection');
      // the refusal is checked with the server before anyone is signed out
      await sleep(500);
      // With the refusal already handled, the reply now delivers the new token, and the phone must
      // take it and go on as if nothing had happened.
      release();
    }
    await until(() => phone.alert.shownAlerts().length > 0, 'the alert', 15000);
    expect(alerts(phone)).toEqual([['Password changed', 'Other devices have been logged out.']]);
    // In the held row this is already true; in the other row the sign-out may arrive after this
    // phone's alert, so it is waited for.
    await until(() => signedOut.length > 0, 'the other phone signed out');
    const token = phone.session.session()!.token;
    expect(token).not.toBe(oldToken);
    // The new token must reach the secure store too, or the next start would use the old one and
    // be refused.
    expect(JSON.parse(phone.secureStore.secureItems.get('session')!).token).toBe(token);
    // the background service got the new token
    expect(phone.push.pushCalls()).toContainEqual({ op: 'start', args: [server.url, token] });
    expect(route(phone)).toBe('Settings');
    expect(ui.queryByPlaceholderText('Current password')).toBeNull();

    // The change cuts the old connection, so being connected here means that a new one was made
    // with the new token.
    await until(() => isConnected(phone), 'the connection under the new token', 15000);
    // The message is followed to the peer's store and its text compared, which shows that the key
    // pair still works after the password change and not just the connection.
    const id = await phone.outgoing.send(peer.me.id, { type: 'text', text: 'still here' });
    await until(() => peer.phone.store.getMessage(id)?.text === 'still here', 'the message at the peer');
    // In the held row the old token was refused for a while. That refusal must not have been taken
    // for the end of this phone's own login.
    expect(phone.alert.shownAlerts().map((a) => a.title)).not.toContain('Signed out');
  });

  it('a wrong current password is named, and the dialog stays with what was typed', async () => {
    const { phone, ui } = await openSettings('rolf');
    await changeTo(ui, 'not my password', 'a much newer secret');
    await until(() => phone.alert.shownAlerts().length > 0, 'the alert');
    expect(alerts(phone)).toEqual([['Password', 'The current password is wrong.']]);
    // Keeping the typed text lets the user correct a slip instead of filling both fields again.
    expect(ui.getByPlaceholderText('Current password').props.value).toBe('not my password');
  });
});

describe('log-outs, wipe and export', () => {
  it('"Log out of all devices" with the server gone still logs out', async () => {
    // This test shuts its server down, so it starts one of its own; closing the shared one would
    // fail the tests that come after.
    const own = await startTestServer();
    const { phone, ui } = await openSettings('sven', { on: own });
    // Closed before the button is pressed, so the call that would end the other logins cannot be
    // answered.
    await own.close();
    press(ui, 'Log out of all devices');
    expect(alerts(phone)).toEqual([['Log out of all devices?', 'Your notes and expenses stay on this phone. Chats stay too unless you wipe them.']]);
    phone.alert.pressAlertButton('Log out');
    await ui.findByPlaceholderText('Username', {}, SLOW);
    // The phone forgets its session even though the server could not be told, so a user is never
    // stuck logged in because the server is gone.
    expect(phone.session.session()).toBeNull();
    expect(phone.realtime.getSocket()).toBeNull();
  });

  it('"Wipe" empties chats and messages (the counts follow), notes, trips and calls stay; two exports on one day leave one file holding the last message', async () => {
    const { phone, ui } = await openSettings('tove');
    const { db } = phone.store;
    phone.store.ensureChat('u1', 'direct', 'Una');
    for (const id of ['m1', 'm2']) phone.store.insertMessage({ id, chat_id: 'u1', sender_id: 'u1', type: 'text', text: id, status: 'received', created_at: Date.now() }, true);
    db.run("INSERT INTO notes (title, body, updated_at) VALUES ('n', 'b', 1)");
    db.run("INSERT INTO trips (title, start_day, created_at) VALUES ('t', '2026-01-01', 1)");
    phone.store.logCall({ id: 'c1', peer_id: 'u1', peer_name: 'Una', video: 0, direction: 'incoming', result: 'answered', started_at: 1, duration_s: 3 });
    // The rows were inserted straight into the store while the screen was open, so this line
    // appears only if the counts are read again after a change.
    await ui.findByText("1 chats · 2 messages. The server deletes each message as soon as it's delivered.");

    press(ui, 'Export backup');
    await until(() => phone.share.shareRecord().sheets.length === 1, 'the first share sheet');
    // A message added between the exports makes the two backups differ, so the check further down
    // can tell whether the second one replaced the first.
    phone.store.insertMessage({ id: 'm3', chat_id: 'u1', sender_id: 'u1', type: 'text', text: 'last', status: 'received', created_at: Date.now() }, true);
    press(ui, 'Export backup');
    await until(() => phone.share.shareRecord().sheets.length === 2, 'the second share sheet');
    const [first, second] = phone.share.shareRecord().sheets;
    // The name holds the date and no time of day, which is why a second export on the same day
    // lands on the same path.
    const name = `vorlin-backup-${new Date().toISOString().slice(0, 10)}.db`;
    expect(second).toEqual({ kind: 'file', location: phone.files.files.join(phone.files.files.cacheDir, name), mime: 'application/octet-stream', title: 'Save Vorlin backup' });
    // Both sheets name the same file, title and type; what changed in between is the content.
    expect(first).toEqual(second);
    expect(fs.readdirSync(phone.files.files.cacheDir).filter((f) => f.startsWith('vorlin-backup-'))).toEqual([name]);
    // The export is opened with a separate SQLite library, which shows that it is a complete
    // database readable outside the app. Read-only keeps the check from altering it.
    const copy = new Database((second as { location: string }).location, { readonly: true });
    try {
      expect(copy.prepare("SELECT text FROM messages WHERE id = 'm3'").get()).toEqual({ text: 'last' });
    } finally {
      // Runs even when the expectation fails, so no open handle is left on the exported file.
      copy.close();
    }

    press(ui, 'Wipe chats from this phone');
    expect(alerts(phone)).toEqual([['Wipe all chats?', 'This deletes every chat and message from this phone. It cannot be undone.']]);
    phone.alert.pressAlertButton('Wipe');
    // One chat and three messages, m3 included, have to fall to zero, and the line must update
    // without leaving the screen.
    await ui.findByText("0 chats · 0 messages. The server deletes each message as soon as it's delivered.");
    // The table name is put into the SQL text because a bound parameter cannot stand for a table;
    // the names passed are the three constants below.
    const left = (table: string) => db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)!.n;
    expect([left('notes'), left('trips'), left('call_log')]).toEqual([1, 1, 1]);
  });
});

describe('security', () => {
  it('the lock switch: a cancelled PIN dialog stores nothing; the PIN rules in order; a saved PIN turns it on; off needs no PIN', async () => {
    const { phone, ui } = await openSettings('ulla');
    const lockSwitch = () => ui.getByLabelText('App lock (PIN / fingerprint)');
    ui.lib.fireEvent(lockSwitch(), 'valueChange', true);
    // "12" is too short to be accepted, but cancelling must not run the PIN rules or show an
    // alert.
    ui.lib.fireEvent.changeText(await ui.findByPlaceholderText('New PIN (4–8 digits)'), '12');
    press(ui, 'Cancel');
    await ui.lib.waitFor(() => expect(ui.queryByPlaceholderText('Repeat PIN')).toBeNull());
    expect(lockSwitch().props.value).toBe(false);
    // The switch shows the stored state, so with no record saved it has to fall back to off.
    expect(phone.secureStore.secureItems.has('lockPin')).toBe(false);

    // Sets the switch on, fills both fields, submits and returns the newest alert. The number of
    // alerts is noted before the press, so an alert left from an earlier attempt is not taken for
    // the answer to this one.
    const attempt = async (pin: string, again: string) => {
      ui.lib.fireEvent(lockSwitch(), 'valueChange', true);
      ui.lib.fireEvent.changeText(await ui.findByPlaceholderText('New PIN (4–8 digits)'), pin);
      ui.lib.fireEvent.changeText(ui.getByPlaceholderText('Repeat PIN'), again);
      const before = phone.alert.shownAlerts().length;
      press(ui, 'Turn on app lock');
      await until(() => phone.alert.shownAlerts().length > before, 'the alert');
      return phone.alert.shownAlerts().at(-1)!;
    };
    // the dialog kept what was typed when it closed
    ui.lib.fireEvent(lockSwitch(), 'valueChange', true);
    expect((await ui.findByPlaceholderText('New PIN (4–8 digits)')).props.value).toBe('12');
    // Both entries have an allowed length, so the mismatch is the one rule broken here; the next
    // attempt repeats "123" correctly and fails on length alone.
    expect(await attempt('1234', '12345')).toMatchObject({ title: 'PIN', message: "The two PINs don't match." });
    expect(await attempt('123', '123')).toMatchObject({ title: 'PIN', message: 'Use 4 to 8 digits.' });
    // A refused PIN leaves the dialog open, so the user can try again at once.
    expect(ui.getByPlaceholderText('Repeat PIN')).toBeTruthy();
    expect(await attempt('4711', '4711')).toMatchObject({
      title: 'App lock on',
      message: 'Vorlin locks when opened and after a minute in the background. Fingerprint works too if your phone has it.',
    });
    await ui.lib.waitFor(() => expect(lockSwitch().props.value).toBe(true));
    expect(ui.queryByPlaceholderText('Repeat PIN')).toBeNull();
    // The PIN is tested through checkPin, the way an unlock would, so the check does not depend on
    // how the record is stored.
    expect(await phone.lock.checkPin('4711')).toBe(true);
    // Turning the lock on must not lock the app in front of the user who has just set the PIN.
    expect(phone.lock.isLocked()).toBe(false);

    ui.lib.fireEvent(lockSwitch(), 'valueChange', false);
    // No dialog is filled in on the way: switching off removes the record, and that alone brings
    // the switch back to off.
    await until(() => !phone.secureStore.secureItems.has('lockPin'), 'the record removed');
    expect(lockSwitch().props.value).toBe(false);
  });

  // Each row gives a label, whether the push service is present and whether the app is exempt from
  // battery saving.
  it.each([
    ['present, not exempt', true, false],
    ['present, exempt', true, true],
    ['absent', false, true],
  ])('the background connection with the service %s', async (_, present, exempt) => {
    const phone = newPhone();
    // Both flags are set before the screen opens, so its first look at the service already finds
    // them.
    phone.push.setPushPresent(present);
    phone.push.setBatteryExempt(exempt);
    const { ui } = await openSettings(`vera-${present}-${exempt}`, { phone });
    const bg = ui.getByLabelText('Stay connected in background');
    expect(bg.props.disabled).toBe(!present);
    expect(ui.queryByText('Not available in this build') !== null).toBe(!present);
    const hint = 'Allow in battery settings (recommended)';
    // The hint needs a service that is present and not yet exempt, which of the three rows holds
    // for the first one alone. It is polled, as the answer may come after the first render.
    await ui.lib.waitFor(() => expect(ui.queryByText(hint) !== null).toBe(present && !exempt));
    // Without the service the switch is disabled, so there is nothing further to turn off or on.
    if (!present) return;

    // The login has already made calls of its own; from this count on, just those made after the
    // switch is touched are looked at.
    const earlier = phone.push.pushCalls().length;
    ui.lib.fireEvent(bg, 'valueChange', false);
    expect(phone.store.getPref('bgConnection')).toBe('0');
    await ui.lib.waitFor(() => expect(ui.getByLabelText('Stay connected in background').props.value).toBe(false));
    // With the background connection off, the battery setting no longer matters, so the hint goes
    // even when the app is not exempt.
    expect(ui.queryByText(hint)).toBeNull();
    ui.lib.fireEvent(ui.getByLabelText('Stay connected in background'), 'valueChange', true);
    expect(phone.store.getPref('bgConnection')).toBe('1');
    await until(() => phone.push.pushCalls().slice(earlier).some((c) => c.op === 'start'), 'the service started');
    // the realtime connection tells the service its foreground flag whenever it connects: not part of the switch
    const ops = phone.push.pushCalls().slice(earlier).map((c) => c.op);
    // Exactly one stop and one start, in this order: a repeated start or a late stop would fail
    // here.
    expect(ops.filter((op) => op !== 'setForeground')).toEqual(['stop', 'start']);
    if (exempt) return;

    // The exemption changes while the screen is open. Pressing the hint has to make the screen ask
    // again, since the value it read on opening is out of date.
    phone.push.setBatteryExempt(true);
    press(ui, hint);
    await ui.lib.waitFor(() => expect(ui.queryByText(hint)).toBeNull());
  });
});
