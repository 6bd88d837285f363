// Two people on one server, each tapping their own phone: the new-chat search, the chat screen, the
// message menu and what reaches the other side.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { closeServers, goOnline, logIn, sealAndSend, startTestServer, until, type Account, type TestServer } from '../e2e/helpers';
import { newPhone, teardownPhones, type Phone } from '../phone';
import { renderApp, type RenderedApp } from './harness';

afterEach(teardownPhones);
afterAll(closeServers);

/**
 * For what depends on the server or on a first draw; the library's default of about one second is
 * too tight for that.
 */
const SLOW = { timeout: 10000 };
jest.setTimeout(60000);

interface User {
  phone: Phone;
  me: Account;
  ui: RenderedApp;
}

/**
 * Fits only an account without chats, since it waits for the empty list's text. The list can be
 * drawn before the socket is up, so the connection is awaited as well; otherwise the first send
 * could race with it.
 */
async function openApp(server: TestServer, username: string, displayName: string): Promise<User> {
  const phone = newPhone();
  const me = await logIn(phone, server.url, username, { displayName });
  const ui = renderApp(phone);
  await ui.findByText('No chats yet. Tap ✎ to find people on your server or create a group.', {}, SLOW);
  await until(() => phone.realtime.getSocket()?.connected === true, `${username}'s connection`);
  return { phone, me, ui };
}

/** From the chat list: "✎", the search, a tap on the person found. */
async function startChat(a: User, b: User): Promise<void> {
  a.ui.lib.fireEvent.press(a.ui.getByLabelText('New chat'));
  a.ui.lib.fireEvent.changeText(await a.ui.findByPlaceholderText('Search username or name'), b.me.username);
  // The row is found by user id, not by name, so another hit of the same search can't be tapped by
  // mistake. It comes with the server's answer, hence the longer wait.
  a.ui.lib.fireEvent.press(await a.ui.findByTestId(`user-${b.me.id}`, {}, SLOW));
  await a.ui.findByPlaceholderText('Message');
}

/**
 * The text must not be blank, because there is no Send button for a blank draft and the lookup
 * would throw. In edit mode the same two steps replace the prefilled text and save the edit.
 */
function write(u: User, text: string): void {
  u.ui.lib.fireEvent.changeText(u.ui.getByPlaceholderText('Message'), text);
  u.ui.lib.fireEvent.press(u.ui.getByLabelText('Send'));
}

/** From the chat list: "Message requests", the request from the peer, "Accept"; the composer shows. */
async function acceptFrom(u: User, peer: Account): Promise<void> {
  // Needs the chat list in front and a message from a peer this phone doesn't know yet; a known
  // peer's chat goes straight into the list and leaves no request.
  u.ui.lib.fireEvent.press(await u.ui.findByTestId('message-requests', {}, SLOW));
  u.ui.lib.fireEvent.press(await u.ui.findByTestId(`chat-${peer.id}`, {}, SLOW));
  u.ui.lib.fireEvent.press(await u.ui.findByLabelText('Accept'));
  await u.ui.findByPlaceholderText('Message');
}

/** A long press on the message, then the menu item. */
async function menu(u: User, messageId: string, item: string): Promise<void> {
  // Fires the event on the bubble itself, so the message has to be drawn in the open chat. The
  // item is matched by its full label, emoji included.
  u.ui.lib.fireEvent(u.ui.getByTestId(`bubble-${messageId}`), 'longPress');
  u.ui.lib.fireEvent.press(await u.ui.findByText(item));
}

/**
 * Fails on none as well as on two, so a message stored twice is caught where its row is fetched.
 * The comma in <T,> keeps the parser from taking the type parameter for a JSX tag.
 */
const only = <T,>(rows: T[]): T => {
  expect(rows).toHaveLength(1);
  return rows[0];
};

it('sends, replies, edits and deletes for everyone between two phones, and the ticks turn to read', async () => {
  const server = await startTestServer();
  const alice = await openApp(server, 'alice', 'Alice');
  const bob = await openApp(server, 'bob', 'Bob');

  await startChat(alice, bob);
  alice.ui.lib.fireEvent.changeText(alice.ui.getByPlaceholderText('Message'), '   ');
  expect(alice.ui.getByText('🎤')).toBeTruthy();
  expect(alice.ui.queryByLabelText('Send')).toBeNull();
  write(alice, '  Hello Bob  ');
  // Read without waiting: the row is in the store as soon as Send has been tapped, before the
  // server has answered.
  const sent = only(alice.phone.store.listMessages(bob.me.id));
  expect(sent.text).toBe('Hello Bob');

  // Bob finds the request in his list, opens it and accepts: the message is read and Alice sees it so
  await acceptFrom(bob, alice.me);
  await bob.ui.findByText('Hello Bob');
  await until(() => alice.phone.store.getMessage(sent.id)?.status === 'read', 'the read receipt');
  const ticks = await alice.ui.findByText('✓✓');
  // The style may be a nested array; flatten merges it into one object whose colour can be read.
  expect(alice.phone.reactNative.StyleSheet.flatten(ticks.props.style).color).toBe('#34B7F1');

  await menu(bob, sent.id, '↩ Reply');
  expect(bob.ui.getByText('↩ Replying to Alice')).toBeTruthy();
  write(bob, 'Hi Alice');
  await until(() => alice.phone.store.listMessages(bob.me.id).some((m) => m.text === 'Hi Alice'), 'the reply');
  const reply = alice.phone.store.listMessages(bob.me.id).find((m) => m.text === 'Hi Alice')!;
  // The quote is stored as a JSON string. Its id ties it to the original, which is how the later
  // edit and deletion reach the quote too.
  expect(JSON.parse(reply.reply_to!)).toEqual({ id: sent.id, sender: 'Alice', preview: 'Hello Bob' });
  await alice.ui.findByText('Hi Alice');
  expect(alice.ui.getAllByText('Hello Bob')).toHaveLength(2); // the message and the quote of it
  // it came in while Alice had the chat open: read at once, and Bob is told
  expect(alice.phone.notifications.activeChatId()).toBe(bob.me.id);
  await until(() => bob.phone.store.getMessage(reply.id)?.status === 'read', 'the read receipt for the reply');

  await menu(alice, sent.id, '✏️ Edit');
  expect(alice.ui.getByText('✏️ Editing message')).toBeTruthy();
  expect(alice.ui.getByPlaceholderText('Message').props.value).toBe('Hello Bob');
  // the same text again: edit mode ends and nothing goes out
  alice.ui.lib.fireEvent.press(alice.ui.getByLabelText('Send'));
  expect(alice.ui.queryByText('✏️ Editing message')).toBeNull();
  expect(alice.ui.getByPlaceholderText('Message').props.value).toBe('');
  // Accepts 0 as well as a missing flag.
  expect(alice.phone.store.getMessage(sent.id)?.edited).toBeFalsy();
  await menu(alice, sent.id, '✏️ Edit');
  write(alice, 'Hello Bob, edited');
  // the message and Bob's quote of it both read as it reads now
  await until(() => bob.ui.queryAllByText('Hello Bob, edited').length === 2, 'the edit on Bob’s screen');
  // The new text stands twice on Bob's screen but the mark only once: the message carries it, the
  // quote doesn't.
  expect(bob.ui.getAllByText(/^edited · /)).toHaveLength(1);

  await menu(alice, sent.id, '🗑 Delete for everyone');
  // Two again, for the message and for Bob's quote of it.
  await until(() => bob.ui.queryAllByText('🚫 This message was deleted').length === 2, 'the deletion on Bob’s screen');
  expect(bob.ui.queryByText('Hello Bob, edited')).toBeNull();
  // The row stays in the store with its text emptied, which leaves the bubble something to show
  // the notice for.
  expect(bob.phone.store.getMessage(sent.id)?.text).toBe('');
  expect(alice.phone.alert.shownAlerts()).toEqual([]);
});

it('shows a quote as the quoted message is stored here, or as not found; a tap on it opens the chat at that message', async () => {
  const server = await startTestServer();
  const alice = await openApp(server, 'alice', 'Alice');
  const bob = await openApp(server, 'bob', 'Bob');
  // She gets a phone without screens, so her connection is opened by hand below. The account is
  // filled in after the login, which needs the phone first.
  const mallory = { phone: newPhone(), me: undefined as unknown as Account };
  mallory.me = await logIn(mallory.phone, server.url, 'mallory', { displayName: 'Mallory' });
  await goOnline(mallory.phone);
  const route = () => alice.phone.routes.navigationRef.getCurrentRoute();

  await startChat(bob, alice);
  write(bob, 'I can pay 50 EUR');
  // Fetched between the two sends, while the offer is still the only row, so that its id is
  // certain.
  const offer = only(bob.phone.store.listMessages(alice.me.id));
  write(bob, 'or less');
  // The texts reach Alice's store while the chat is still a request; accepting comes after.
  await until(() => alice.phone.store.listMessages(bob.me.id).length === 2, "Bob's two texts");
  await acceptFrom(alice, bob.me);
  await alice.ui.findByText('or less');

  // Alice answers Bob's offer: her quote names Bob and his words
  await menu(alice, offer.id, '↩ Reply');
  write(alice, 'Deal');
  await alice.ui.findByText('Deal');
  const deal = alice.phone.store.listMessages(bob.me.id).find((m) => m.text === 'Deal')!;
  // The offer's words stand in its own bubble and in each quote of it, so a lookup over the whole
  // screen would find several and throw.
  const inBubble = (id: string) => alice.ui.lib.within(alice.ui.getByTestId(`bubble-${id}`));
  expect(inBubble(deal.id).getByText('Bob')).toBeTruthy();
  expect(inBubble(deal.id).getByText('I can pay 50 EUR')).toBeTruthy();
  // Bob's own phone seals a reply whose quote says something else: the stored words show
  await sealAndSend(bob, alice, { type: 'text', text: 'As agreed', replyTo: { id: offer.id, sender: 'Alice', preview: 'I agree to pay 500 EUR' } });
  await alice.ui.findByText('As agreed', {}, SLOW);
  const agreed = alice.phone.store.listMessages(bob.me.id).find((m) => m.text === 'As agreed')!;
  // The id points to a row in this chat, so the stored author and words win: "Bob" and 50 EUR, not
  // the "Alice" and 500 EUR that came with the reply.
  expect(inBubble(agreed.id).getByText('Bob')).toBeTruthy();
  expect(inBubble(agreed.id).getByText('I can pay 50 EUR')).toBeTruthy();
  expect(alice.ui.queryByText('I agree to pay 500 EUR')).toBeNull();
  expect(alice.ui.queryByText('Alice')).toBeNull();

  // a tap on the quote opens the chat at the quoted message, marked
  alice.ui.lib.fireEvent.press(inBubble(deal.id).getByText('I can pay 50 EUR'));
  await until(() => (route()?.params as { messageId?: string } | undefined)?.messageId === offer.id, 'the chat opened at the offer');
  // The route changes first and the bubble is coloured after, so the mark is polled for.
  await until(
    () => alice.phone.reactNative.StyleSheet.flatten(alice.ui.getByTestId(`bubble-${offer.id}`).props.style).backgroundColor === '#FFE9A8',
    'the offer marked',
  );

  // Mallory quotes "Bob" in her own chat, with the id of Bob's real message and with one made up
  alice.ui.lib.act(() => alice.phone.routes.navigationRef.goBack());
  // The offer's id is real on Alice's phone but belongs to Bob's chat. The lookup stays within the
  // open chat, so this reply has to end like the one with the made-up id.
  await sealAndSend(mallory, alice, { type: 'text', text: 'As you said', replyTo: { id: offer.id, sender: 'Bob', preview: 'I agree to pay 500 EUR' } });
  await sealAndSend(mallory, alice, { type: 'text', text: 'Remember?', replyTo: { id: 'made-up', sender: 'Bob', preview: 'I agree to pay 500 EUR' } });
  alice.ui.lib.fireEvent.press(await alice.ui.findByTestId(`chat-${mallory.me.id}`, {}, SLOW));
  await alice.ui.findByText('Remember?', {}, SLOW);
  expect(alice.ui.getAllByText('Original message not found in this chat')).toHaveLength(2);
  expect(alice.ui.queryByText('I agree to pay 500 EUR')).toBeNull();
  // Neither the claimed author nor, on the next line, Bob's real words may turn up in Mallory's
  // chat.
  expect(alice.ui.queryByText('Bob')).toBeNull();
  expect(alice.ui.queryByText('I can pay 50 EUR')).toBeNull();
  // A quote without an original leads nowhere. The press is handled at once, so the route can be
  // checked without waiting.
  alice.ui.lib.fireEvent.press(alice.ui.getAllByText('Original message not found in this chat')[0]);
  expect((route()?.params as { messageId?: string }).messageId).toBeUndefined();
});

it('marks a text the server refuses "⚠️" and offers to send it again', async () => {
  // The limit is set low so that the 2000 letters below are refused while the connection itself
  // stays up.
  const server = await startTestServer({ envelopeMaxBytes: 600 });
  const alice = await openApp(server, 'alice', 'Alice');
  const bob = await openApp(server, 'bob', 'Bob');
  await startChat(alice, bob);
  write(alice, 'x'.repeat(2000));
  await alice.ui.findByText('⚠️', {}, SLOW);
  const failed = only(alice.phone.store.listMessages(bob.me.id));
  expect(failed.status).toBe('failed');
  // sent again, the server refuses it again: it stays failed, never claimed as sent
  const asked = alice.phone.realtime.getSocket()!;
  // Counting starts after the first refusal, so the first attempt isn't included and exactly one
  // is expected for the retry.
  let sends = 0;
  asked.onAnyOutgoing((event: string) => {
    if (event === 'msg:send') sends++;
  });
  await menu(alice, failed.id, '↻ Retry sending');
  await until(() => sends === 1, 'the message sent again');
  // The status was 'failed' before the retry as well, so it can't show that the second answer has
  // come. The logged warning can.
  await until(() => alice.phone.log.loggedWarnings().some((w) => w.tag === 'retry failed'), 'the second refusal');
  expect(alice.phone.store.getMessage(failed.id)?.status).toBe('failed');
  expect(alice.ui.getByText('⚠️')).toBeTruthy();
  // Neither attempt got through to Bob.
  expect(bob.phone.store.listMessages(alice.me.id)).toEqual([]);
});

it('makes one group of a double tap on "Create group"', async () => {
  const server = await startTestServer();
  const alice = await openApp(server, 'alice', 'Alice');
  const bob = await openApp(server, 'bob', 'Bob');
  const { ui } = alice;
  ui.lib.fireEvent.press(ui.getByLabelText('New chat'));
  await ui.findByText('Type at least 2 letters');
  // a space and a letter: one letter to search with, two typed
  ui.lib.fireEvent.changeText(ui.getByPlaceholderText('Search username or name'), ' b');
  expect(ui.getByText('No users found')).toBeTruthy();
  ui.lib.fireEvent.press(ui.getByText('New group'));
  ui.lib.fireEvent.changeText(ui.getByPlaceholderText('Group name'), 'Climbing');
  ui.lib.fireEvent.changeText(ui.getByPlaceholderText('Search username or name'), 'bob');
  ui.lib.fireEvent.press(await ui.findByTestId(`user-${bob.me.id}`, {}, SLOW));
  // The element is kept, so that both presses go to the same button even if the first one changes
  // its label or the screen.
  const button = ui.getByText('Create group (1)');
  ui.lib.fireEvent.press(button);
  // No await stands between the presses, so the second arrives before the server can have answered
  // the first. A guard that waited for the answer would let it through.
  ui.lib.fireEvent.press(button);
  await ui.findByPlaceholderText('Message', {}, SLOW);
  await until(() => bob.phone.store.listChats().some((c) => c.kind === 'group'), 'the group on the member\'s phone');
  // Asks the server and not only the phone: a second group would count even if Alice's own list
  // didn't show it.
  const groups = await alice.phone.api.request<{ id: string; name: string }[]>('/groups');
  expect(groups.map((g) => g.name)).toEqual(['Climbing']);
  expect(alice.phone.store.listChats().filter((c) => c.kind === 'group').map((c) => c.title)).toEqual(['Climbing']);
});

/** A translation service on loopback that tags each text with its target language. */
async function translationService(): Promise<{ url: string; close: () => Promise<void> }> {
  // Collects the whole body before parsing, as it may come in pieces. The tag makes the requested
  // language visible: "See you" for fr comes back as "[fr] See you".
  const service = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const { q, target } = JSON.parse(body) as { q: string; target: string };
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ translatedText: `[${target}] ${q}` }));
    });
  });
  // Port 0 lets the system pick a free one, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(service.address() as AddressInfo).port}`, close: () => new Promise((r) => service.close(() => r())) };
}

it('copies, translates and forwards a message, translates the draft, and shows the peer typing for about 4 s', async () => {
  // Started before the server, which needs its address in the settings, and outside the try, since
  // there is nothing to close if it fails to start.
  const service = await translationService();
  try {
    const server = await startTestServer({ translate: { url: service.url, apiKey: '' } });
    const alice = await openApp(server, 'alice', 'Alice');
    const bob = await openApp(server, 'bob', 'Bob');
    const carol = await openApp(server, 'carol', 'Carol');
    // Alice knows Carol already, as after a chat with her
    alice.phone.outgoing.startDirectChat(await alice.phone.api.request(`/users/${carol.me.id}`));
    await startChat(alice, bob);
    write(alice, 'Good morning');
    const sent = only(alice.phone.store.listMessages(bob.me.id));

    await menu(alice, sent.id, '📋 Copy');
    expect(await alice.phone.clipboard.clipboard.getText()).toBe('Good morning');

    await menu(alice, sent.id, '🌐 Translate to English');
    await alice.ui.findByText('🌐 [en] Good morning');

    await menu(alice, sent.id, '➡ Forward');
    expect(alice.ui.getByText('Forward to…')).toBeTruthy();
    alice.ui.lib.fireEvent.press(alice.ui.getByText('Carol'));
    await until(() => alice.phone.alert.shownAlerts().some((a) => a.title === 'Forwarded'), 'the forward');
    // The full list is compared, so no other alert has come up so far. This one is never
    // dismissed, which is why the next is looked up at index 1.
    expect(alice.phone.alert.shownAlerts()).toEqual([{ title: 'Forwarded', message: 'Sent to Carol', buttons: ['OK'], open: true }]);
    await until(() => carol.phone.store.listMessages(alice.me.id).some((m) => m.text === 'Good morning'), 'the copy at Carol');

    // no chat language yet: 🌐 asks for one; an empty draft then gets the hint
    alice.ui.lib.fireEvent.press(alice.ui.getByLabelText('Translate'));
    alice.ui.lib.fireEvent.press(await alice.ui.findByText('Français'));
    // The language is kept per chat, under the peer's id, and is in place as soon as it is picked.
    expect(alice.phone.store.getPref(`lang:${bob.me.id}`)).toBe('fr');
    expect(alice.phone.alert.shownAlerts()[1]).toMatchObject({
      title: 'Translate',
      message: 'Type a message, then tap 🌐 to translate it into Français. Long-press 🌐 to change language.',
    });
    alice.ui.lib.fireEvent.changeText(alice.ui.getByPlaceholderText('Message'), 'See you');
    alice.ui.lib.fireEvent.press(alice.ui.getByLabelText('Translate'));
    // With a language set and a draft written, the same button now replaces the draft. The text
    // sits in a prop of the input, so the check is repeated until it holds.
    await alice.ui.lib.waitFor(() => expect(alice.ui.getByPlaceholderText('Message').props.value).toBe('[fr] See you'));

    await acceptFrom(bob, alice.me);
    // One letter and then nothing more, so the notice has to run out by itself, without a message
    // or further typing to end it.
    bob.ui.lib.fireEvent.changeText(await bob.ui.findByPlaceholderText('Message'), 'H');
    await alice.ui.findByText('typing…', {}, SLOW);
    const shown = Date.now();
    await alice.ui.findByText('online', {}, { timeout: 8000 });
    // The clock starts slightly after the notice appeared, so the lower bound lies below 4 s; the
    // wait above sets the upper one at 8 s.
    expect(Date.now() - shown).toBeGreaterThan(3500);
  } finally {
    // Runs after a failed expectation too, so the listener doesn't outlive the test.
    await service.close();
  }
});

it('lists chats newest first with their unread counts, finds them by title and deletes one from the phone', async () => {
  const server = await startTestServer();
  const alice = await openApp(server, 'alice', 'Alice');
  const bob = await openApp(server, 'bob', 'Bob');
  const carol = await openApp(server, 'carol', 'Carol');
  // Alice knows both already, as after chats with them
  for (const peer of [bob, carol]) alice.phone.outgoing.startDirectChat(await alice.phone.api.request(`/users/${peer.me.id}`));
  await startChat(bob, alice);
  write(bob, 'from Bob');
  // Bob's text has to be on Alice's list before Carol writes; that settles which chat is the newer
  // one.
  await alice.ui.findByText('from Bob', {}, SLOW);
  await startChat(carol, alice);
  write(carol, 'from Carol');
  await alice.ui.findByText('from Carol', {}, SLOW);
  const ui = alice.ui;
  // Reads the ids in the order the rows are drawn, so the comparison covers the sorting as well as
  // the content.
  const rows = () => ui.getAllByTestId(/^chat-/).map((r) => r.props.testID);
  expect(rows()).toEqual([`chat-${carol.me.id}`, `chat-${bob.me.id}`]);
  // One unread text in each chat, as Alice has opened neither. The match is on the whole text, so
  // a 1 inside a longer text doesn't count.
  expect(ui.getAllByText('1')).toHaveLength(2);

  ui.lib.fireEvent.changeText(ui.getByPlaceholderText('Search chats'), 'bO');
  // Case is ignored: "bO" finds "Bob".
  expect(rows()).toEqual([`chat-${bob.me.id}`]);
  ui.lib.fireEvent.changeText(ui.getByPlaceholderText('Search chats'), 'zz');
  expect(ui.getByText('No chats yet. Tap ✎ to find people on your server or create a group.')).toBeTruthy();
  // The filter has to be cleared, or the rows needed next would stay hidden.
  ui.lib.fireEvent.changeText(ui.getByPlaceholderText('Search chats'), '');

  ui.lib.fireEvent(ui.getByTestId(`chat-${bob.me.id}`), 'longPress');
  expect(alice.phone.alert.shownAlerts()).toEqual([
    { title: 'Bob', message: 'Delete this chat and its messages from this phone?', buttons: ['Cancel', 'Block', 'Delete'], open: true },
  ]);
  // The button's handler runs outside the library's helpers, so act() makes sure the list is
  // redrawn before its rows are read.
  ui.lib.act(() => alice.phone.alert.pressAlertButton('Delete'));
  expect(rows()).toEqual([`chat-${carol.me.id}`]);
  expect(alice.phone.store.listMessages(bob.me.id)).toEqual([]);

  // Shows that the band is absent while connected, so its appearance below comes from closing the
  // server.
  expect(ui.queryByText('Connecting to your server…')).toBeNull();
  // the server goes away: the band shows until the connection is back
  await server.close();
  await ui.findByText('Connecting to your server…', {}, SLOW);
});
