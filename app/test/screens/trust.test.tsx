// Alice's chat screens while Bob's key changes under them, on the real server: the notice, the
// verified mark, the banner and the question before the next send; and the chat list's search
// finding a message far back in a chat and opening the chat at it.
import { closeServers, goOnline, introduce, logIn, onlinePhone, startTestServer, until, type Online, type TestServer } from '../e2e/helpers';
import { newPhone, teardownPhones } from '../phone';
import { renderApp, type RenderedApp } from './harness';

// Phones go after each test, the servers once after the last one, which is why no test here closes
// the server it starts.
afterEach(teardownPhones);
afterAll(closeServers);
// A single wait below may take up to 20 s (SLOW) and several follow one another, so Jest's default
// of 5 s per test would cut them off.
jest.setTimeout(120000);

const SLOW = { timeout: 20000 };
/**
 * Both texts are matched as whole strings, so a change of the app's wording has to be made here
 * too. The absence checks need this most: with a stale text they would pass without testing
 * anything.
 */
const NOTICE = "Bob's security key changed.";
const BANNER = 'You had verified Bob. Their key changed: compare the safety number again.';

type User = Online & { ui: RenderedApp };

/**
 * Puts the phone online first, then renders the app and waits for the empty chat list as the sign
 * that it has settled. A user who already has a chat would never show that text, so this has to
 * run before introduce.
 */
async function openApp(server: TestServer, username: string, displayName: string): Promise<User> {
  const online = await onlinePhone(server, username, displayName);
  const ui = renderApp(online.phone);
  await ui.findByText('No chats yet. Tap ✎ to find people on your server or create a group.', {}, SLOW);
  return { ...online, ui };
}

/**
 * The route can be undefined, hence the "?." at each use; inside until that simply counts as "not
 * there yet".
 */
const route = (u: User) => u.phone.routes.navigationRef.getCurrentRoute();
/**
 * getByLabelText throws at once when the button is missing, so this suits only controls that are
 * already on the screen.
 */
const press = (u: User, label: string) => u.ui.lib.fireEvent.press(u.ui.getByLabelText(label));
const keyOf = (o: Online) => o.phone.session.session()!.publicKey;
/**
 * Key-change notices are stored in the chat as messages too; the filter on the type keeps them
 * out, so the list holds just what was written. The newest comes first, as the store returns it.
 */
const texts = (u: User, chatId: string) => u.phone.store.listMessages(chatId).filter((m) => m.type === 'text').map((m) => m.text);

/** Bob logs in again on a new phone: a fresh key pair, which the server announces to Alice. */
async function bobsNewPhone(server: TestServer, bob: Online): Promise<Online> {
  // The old phone goes first, so what Alice sends afterwards can only be picked up by the new one.
  // Mode 'login' enters the existing account.
  await bob.phone.teardown();
  const phone = newPhone();
  const me = await logIn(phone, server.url, 'bob', { mode: 'login' });
  await goOnline(phone);
  return { phone, me };
}

/** Alice and Bob know each other, Alice verified Bob's key and has their chat open. */
async function verifiedAndOpen(server: TestServer): Promise<{ alice: User; bob: Online }> {
  // Alice's app opens before the introduction because openApp waits for an empty chat list. Bob
  // gets a phone without a screen, as the tests look at Alice's side alone.
  const alice = await openApp(server, 'alice', 'Alice');
  const bob = await onlinePhone(server, 'bob', 'Bob');
  await introduce(alice, bob);
  // The key goes in along with the id, and here it is the one Alice's store holds for Bob. The
  // result is checked because without a verified key there would be no mark to lose and no banner
  // to raise later.
  expect(alice.phone.trust.markVerified(bob.me.id, alice.phone.store.getContact(bob.me.id)!.public_key)).toBe(true);
  alice.ui.lib.fireEvent.press(await alice.ui.findByTestId(`chat-${bob.me.id}`, {}, SLOW));
  await alice.ui.findByPlaceholderText('Message');
  // The mark has to be seen before the key changes; otherwise finding it gone afterwards would
  // prove nothing.
  expect(alice.ui.getByText('✓ Verified')).toBeTruthy();
  return { alice, bob };
}

const back = async (u: User) => {
  // act lets the screens finish rendering for the new route before the wait looks at it.
  u.ui.lib.act(() => u.phone.routes.navigationRef.goBack());
  await until(() => route(u)?.name === 'Chat', 'back in the chat');
};

it('a key change while the chat is open: the notice and the banner at once, the mark gone, Dismiss, and "Send anyway?" cancelled then answered', async () => {
  const server = await startTestServer();
  const { alice, bob } = await verifiedAndOpen(server);
  // the header's name compares keys with the contact
  alice.ui.lib.fireEvent.press(alice.ui.getByText('Bob'));
  await until(() => route(alice)?.name === 'Verify', 'the Verify screen');
  expect(route(alice)?.params).toEqual({ userId: bob.me.id });
  await back(alice);
  // From here on Bob's key differs from the one Alice verified, while her chat with him stays
  // open.
  const b2 = await bobsNewPhone(server, bob);

  // Only the notice is waited for. The mark and the banner are then read without waiting, so all
  // three must have changed by the same moment.
  await alice.ui.findByText(NOTICE, {}, SLOW);
  expect(alice.ui.queryByText('✓ Verified')).toBeNull();
  expect(alice.ui.getByText(BANNER)).toBeTruthy();
  // The chat is open on the screen, so the notice must not count as unread.
  expect(alice.phone.store.getChat(bob.me.id)?.unread).toBe(0);
  // the notice has no menu
  const [notice] = alice.phone.store.listMessages(bob.me.id);
  // A long press on the bubble is the gesture under test; the notice is the first entry of the
  // list, which runs from newest to oldest.
  alice.ui.lib.fireEvent(alice.ui.getByTestId(`bubble-${notice.id}`), 'longPress');
  // The field's placeholder is the same word, but a text query does not look at placeholders, so
  // finding something here would mean a menu had opened.
  expect(alice.ui.queryByText('Message')).toBeNull();

  alice.ui.lib.fireEvent.press(alice.ui.getByText('Verify'));
  await until(() => route(alice)?.name === 'Verify', 'the Verify screen from the banner');
  expect(route(alice)?.params).toEqual({ userId: bob.me.id });
  await back(alice);
  alice.ui.lib.fireEvent.press(await alice.ui.findByText('Dismiss'));
  await until(() => alice.ui.queryByText(BANNER) === null, 'the banner to go');
  // The two flags are separate: Dismiss takes the banner away, yet the question before the next
  // send stays due.
  expect(alice.phone.trust.keyAlert(bob.me.id)).toEqual({ banner: false, ask: true });

  // cancelled: nothing goes out, the text stays, and the next tap asks again
  alice.ui.lib.fireEvent.changeText(alice.ui.getByPlaceholderText('Message'), 'is this you?');
  press(alice, 'Send');
  // The alert is read straight after the tap, without a wait, so the question has to come up
  // before Send returns.
  expect(alice.phone.alert.shownAlerts().at(-1)).toMatchObject({ title: 'Send anyway?', buttons: ['Cancel', 'Send'], open: true });
  alice.phone.alert.pressAlertButton('Cancel', 'Send anyway?');
  // The draft must outlive the cancel; it is cleared only once the message has really gone out, as
  // checked further down.
  expect(alice.ui.getByPlaceholderText('Message').props.value).toBe('is this you?');
  expect(texts(alice, bob.me.id)).toEqual([]);
  // Cancel left the question due, so this second tap raises it again, and this time it is answered
  // with Send.
  press(alice, 'Send');
  alice.phone.alert.pressAlertButton('Send', 'Send anyway?');
  expect(texts(alice, bob.me.id)).toEqual(['is this you?']);
  await until(() => alice.ui.getByPlaceholderText('Message').props.value === '', 'the field to clear');
  // Answering with Send settles the question for this key, while the contact stays unverified
  // until the keys are compared again.
  expect(alice.phone.trust.keyAlert(bob.me.id)).toEqual({ banner: false, ask: false });
  // The comparison is made on the text as Bob's new phone stores it, so the message must be
  // readable there and not merely delivered.
  await until(() => b2.phone.store.listMessages(alice.me.id).some((m) => m.text === 'is this you?'), "Bob's new phone to get it");

  // asked once: the next one goes straight out
  const asked = alice.phone.alert.shownAlerts().length;
  alice.ui.lib.fireEvent.changeText(alice.ui.getByPlaceholderText('Message'), 'good');
  press(alice, 'Send');
  expect(alice.phone.alert.shownAlerts()).toHaveLength(asked);
  // Newest first: 'good' was sent second.
  expect(texts(alice, bob.me.id)).toEqual(['good', 'is this you?']);

  // compared again: verified again
  alice.ui.lib.act(() => void alice.phone.trust.markVerified(bob.me.id, keyOf(b2)));
  await alice.ui.findByText('✓ Verified', {}, SLOW);
});

it('asks before a photo, a gallery pick, a document or a voice note too, and a cancel opens nothing', async () => {
  const server = await startTestServer();
  const { alice, bob } = await verifiedAndOpen(server);
  await bobsNewPhone(server, bob);
  // The banner tells that the new key has reached Alice. Started any earlier, the first way could
  // run under the old key and would not be asked about.
  await alice.ui.findByText(BANNER, {}, SLOW);

  // The item appears only after the attach menu has rendered, so it is searched for with a wait,
  // unlike the Attach button itself.
  const attach = async (item: string) => {
    press(alice, 'Attach');
    alice.ui.lib.fireEvent.press(await alice.ui.findByText(item));
  };
  // Five entry points that lead to a send without the text field. The labels serve only to name
  // the way in a failed expectation.
  const ways: [string, () => Promise<void>][] = [
    ['📷 composer', async () => press(alice, 'Camera')],
    ['📷 Camera', () => attach('📷 Camera')],
    ['🖼️ Gallery', () => attach('🖼️ Gallery')],
    ['📄 Document', () => attach('📄 Document')],
    ['🎤 held', async () => alice.ui.lib.fireEvent(alice.ui.getByLabelText('Voice note'), 'pressIn')],
  ];
  for (const [way, start] of ways) {
    // Alerts pile up over the rounds, so each round looks only at those added since this count: in
    // the third round two are already there, and slice(2) leaves the new one.
    const shown = alice.phone.alert.shownAlerts().length;
    await start();
    // The label stands on both sides of the comparison, so a failure prints which way did not ask.
    expect([way, alice.phone.alert.shownAlerts().slice(shown).map((a) => a.title)]).toEqual([way, ['Send anyway?']]);
    alice.phone.alert.pressAlertButton('Cancel', 'Send anyway?');
  }
  // Checked after all five cancels: no picker was opened, and the microphone was neither asked for
  // nor used, so the question comes before any of that work.
  expect(alice.phone.pickers.pickersOpened()).toEqual([]);
  expect(alice.phone.audio.recorderState()).toMatchObject({ asked: 0, recorders: [] });
  expect(route(alice)?.name).toBe('Chat');

  // yes opens the picker, and the next pick asks no more
  await attach('📄 Document');
  // One yes covers every kind of send, which the gallery pick after it shows by opening without a
  // question.
  alice.phone.alert.pressAlertButton('Send', 'Send anyway?');
  await until(() => alice.phone.pickers.pickersOpened().length === 1, 'the document picker');
  await attach('🖼️ Gallery');
  await until(() => alice.phone.pickers.pickersOpened().length === 2, 'the gallery');
  // Five cancelled questions and the one answered with Send make six; the gallery pick added none.
  expect(alice.phone.alert.shownAlerts().filter((a) => a.title === 'Send anyway?')).toHaveLength(ways.length + 1);
});

it('the list search shows "Chats" then "Messages", a tap opens the chat far back at the message, marked for a moment, and the newest are a tap or a send away', async () => {
  const server = await startTestServer();
  const alice = await openApp(server, 'alice', 'Alice');
  const bob = await onlinePhone(server, 'bob', 'Bob');
  await introduce(alice, bob);
  const { store } = alice.phone;
  // The messages lie one minute apart and begin 1600 minutes ago, so the last one, number 1499, is
  // 101 minutes old and none lies in the future.
  const start = Date.now() - 1600 * 60_000;
  // One transaction for the 1500 inserts, so the database commits once instead of 1500 times.
  store.db.transaction(() => {
    for (let i = 0; i < 1500; i++) {
      const text = i === 0 ? 'ask Bob about the quokka picnic' : `filler ${i}`;
      store.insertMessage({ id: `m${i}`, chat_id: bob.me.id, sender_id: bob.me.id, type: 'text', text, status: 'seen', created_at: start + i * 60_000 }, false);
    }
  });
  await alice.ui.findByTestId(`chat-${bob.me.id}`, {}, SLOW);

  // Typed in lower case, it matches both the chat's name and the word in m0. The fillers do not
  // contain it, so m0 is the only message that can be hit.
  alice.ui.lib.fireEvent.changeText(alice.ui.getByPlaceholderText('Search chats'), 'bob');
  const found = await alice.ui.findByTestId('hit-m0', {}, SLOW);
  expect(alice.ui.getAllByText('Chats')).toHaveLength(2); // the tab and the section
  expect(alice.ui.getByText('Messages')).toBeTruthy();
  const { StyleSheet } = alice.phone.reactNative;
  // the chat's name, and the word found in bold
  const weights = alice.ui.lib.within(found).getAllByText('Bob').map((t) => StyleSheet.flatten(t.props.style)?.fontWeight);
  // The first 'Bob' is the chat's name at weight 600. The second is the found word, which stands
  // in a text element of its own inside the message line and can therefore be matched alone.
  expect(weights).toEqual(['600', 'bold']);
  alice.ui.lib.fireEvent.press(found);

  await until(() => route(alice)?.name === 'Chat', 'the chat');
  expect(route(alice)?.params).toEqual({ chatId: bob.me.id, messageId: 'm0' });
  // A function, because the colour has to be read afresh each time: the element's style changes as
  // the mark fades.
  const background = () => StyleSheet.flatten(alice.ui.getByTestId('bubble-m0').props.style).backgroundColor;
  await alice.ui.findByText('ask Bob about the quokka picnic', {}, SLOW);
  // This has to come right after the message is found; a slow step in between could let the mark
  // fade first.
  expect(background()).toBe('#FFE9A8');
  await until(() => background() !== '#FFE9A8', 'the mark to fade', 5000);

  // far back: the newest are one tap away
  expect(alice.ui.queryByTestId('bubble-m1499')).toBeNull();
  alice.ui.lib.fireEvent.press(alice.ui.getByText('⬇ Newest messages'));
  await alice.ui.findByTestId('bubble-m1499', {}, SLOW);
  expect(alice.ui.queryByText('⬇ Newest messages')).toBeNull();
  // and what is sent from far back shows at the bottom
  alice.ui.lib.act(() => alice.phone.routes.navigationRef.navigate('Chat', { chatId: bob.me.id, messageId: 'm0' }));
  // The button is back only when the chat stands far back again, so the send below really starts
  // from there.
  await alice.ui.findByText('⬇ Newest messages', {}, SLOW);
  alice.ui.lib.fireEvent.changeText(alice.ui.getByPlaceholderText('Message'), 'found it');
  press(alice, 'Send');
  await alice.ui.findByText('found it', {}, SLOW);
  expect(alice.ui.queryByText('⬇ Newest messages')).toBeNull();
});
