// Alice's phone drawn, her contact Bob's phone and Mallory's, a stranger to both, on the real
// server: what Mallory sends waits as a message request that tells her nothing, and Accept,
// Delete and Block are tapped on Alice's screens.
import { closeServers, filesIn, onlinePhone, logIn, pickedFile, startTestServer, until, type Account, type Online, type TestServer } from '../e2e/helpers';
import { callPhone } from '../e2e/callsHelpers';
import { newPhone, teardownPhones, type Phone } from '../phone';
import { renderApp, type RenderedApp } from './harness';

// Each test starts a server of its own in beforeEach, and closeServers runs only once, after the
// last test. The phones go after every test, so no app from one test is still drawn or connected
// in the next.
afterEach(teardownPhones);
afterAll(closeServers);
jest.setTimeout(60000);

/**
 * Given to the queries that wait for something to come from the server or for a screen to open.
 * The other find queries use the library's much shorter default.
 */
const SLOW = { timeout: 10000 };

let server: TestServer;
/**
 * Alice is the only one with a drawn app, so she alone carries a ui. Bob and Mallory are driven
 * through their phones' modules.
 */
let alice: { phone: Phone; me: Account; ui: RenderedApp };
let bob: Online;
let mallory: Online;
/** every event Alice's phone sends, and every one it receives, from the start of each test */
let aliceSent: [string, unknown][];
let aliceGot: [string, { from?: string } | undefined][];
/** the receipts that reach Mallory's phone */
let malloryReceipts: unknown[];

// The order matters: Alice's socket must be connected before listeners are put on it, and the
// recorders start last, so that the traffic of logging in and starting chats doesn't count in any
// test.
beforeEach(async () => {
  server = await startTestServer();
  const phone = newPhone();
  const me = await logIn(phone, server.url, 'alice', { displayName: 'Alice' });
  const ui = renderApp(phone);
  await until(() => phone.realtime.getSocket()?.connected === true, "Alice's connection");
  alice = { phone, me, ui };
  bob = await onlinePhone(server, 'bob', 'Bob');
  // Mallory comes from the calls helper because the Block test has her place a real call.
  mallory = await callPhone(server, 'mallory', 'Mallory');
  // Alice and Bob have talked before; Mallory has only found their names
  alice.phone.outgoing.startDirectChat(await alice.phone.api.request(`/users/${bob.me.id}`));
  // Alice and Bob each start the chat on their own phone. Mallory's start below has no counterpart
  // on Alice's side, and that one-sidedness is what makes her messages arrive as a request.
  bob.phone.outgoing.startDirectChat(await bob.phone.api.request(`/users/${alice.me.id}`));
  mallory.phone.outgoing.startDirectChat(await mallory.phone.api.request(`/users/${alice.me.id}`));
  aliceSent = [];
  aliceGot = [];
  malloryReceipts = [];
  // These catch-all listeners belong to this one socket object. They read the array variables when
  // an event comes in, so a test may empty an array and go on recording into it.
  const socket = alice.phone.realtime.getSocket()!;
  socket.onAnyOutgoing((event: string, arg: unknown) => aliceSent.push([event, arg]));
  socket.onAny((event: string, arg: { from?: string } | undefined) => aliceGot.push([event, arg]));
  mallory.phone.realtime.getSocket()!.onAny((event: string, arg: unknown) => event === 'receipt' && malloryReceipts.push(arg));
});

/**
 * Keeps just the three kinds of event that could tell another user something about Alice:
 * receipts, typing and watching someone's presence. Their order is kept, so a test can also check
 * which went first.
 */
const sentKinds = () => aliceSent.map(([event]) => event).filter((e) => e === 'receipt' || e === 'typing' || e === 'presence:sub');
/**
 * Goes by the sender id in the payload, so it catches messages, calls and typing alike. An event
 * without a payload, or without a sender, drops out through the optional chaining instead of
 * throwing.
 */
const fromMallory = () => aliceGot.filter(([, arg]) => arg?.from === mallory.me.id).map(([event]) => event);

/** Mallory's group with Alice and Bob, a text with a link and a photo in it, stored on Alice's phone. */
async function prizeGroup(): Promise<{ chatId: string; text: string; photo: string }> {
  const chatId = await mallory.phone.outgoing.createGroup('Prizes', [alice.me.id, bob.me.id]);
  const text = await mallory.phone.outgoing.send(chatId, { type: 'text', text: 'Claim it at https://prize.example/win' });
  const picked = pickedFile(mallory.phone, 'prize.jpg', 40_000);
  const local = await mallory.phone.transfer.keepLocal(picked.location, 'prize.jpg');
  const photo = await mallory.phone.outgoing.send(chatId, { type: 'image', text: '', media_name: 'prize.jpg', media_mime: 'image/jpeg', media_size: 40_000, local_uri: local });
  // Three waits, each for a different reason: Alice's phone has the rows, Mallory's phone has the
  // server's answer, and Alice's notices are out. Without the last, a check that no receipt was
  // sent could pass just because it ran too early.
  await until(() => [text, photo].every((id) => alice.phone.store.getMessage(id) !== undefined), 'both on Alice\'s phone');
  await until(() => [text, photo].every((id) => mallory.phone.store.getMessage(id)?.status === 'sent'), 'both sent');
  // each notice is posted after the receipt would have gone
  await until(() => alice.phone.notify.notifyRecord().posted.length === 2, "Alice's two notifications");
  return { chatId, text, photo };
}

/** From the chat list: "Message requests (1)", then the request. */
async function openRequest(chatId: string): Promise<void> {
  // The count is part of the text looked for, so this helper works only while exactly one request
  // is waiting. A direct chat is keyed by the other person's id, which is why the Block tests pass
  // Mallory's id as the chat id.
  const { ui } = alice;
  ui.lib.fireEvent.press(await ui.findByText('Message requests (1)', {}, SLOW));
  ui.lib.fireEvent.press(await ui.findByTestId(`chat-${chatId}`, {}, SLOW));
  await ui.findByText('Message request');
}

it("Mallory's group waits as a request: no receipt, no download, no link, no content in the notice; Accept lets them go", async () => {
  const { chatId, text, photo } = await prizeGroup();
  const { ui } = alice;
  // The accepted flag is what holds the group back: 0 keeps it among the requests, and the Accept
  // button turns it to 1 further down.
  expect(alice.phone.store.getChat(chatId)).toMatchObject({ kind: 'group', title: 'Prizes', accepted: 0 });
  expect(alice.phone.notify.notifyRecord().posted.map((p) => [p.title, p.body])).toEqual([['Vorlin', 'New message request'], ['Vorlin', 'New message request']]);
  // Checked twice, in the row and on the disk: the message about the photo is stored, but its
  // bytes have not been fetched.
  expect(alice.phone.store.getMessage(photo)?.local_uri).toBeNull();
  expect(filesIn(alice.phone.transfer.mediaDir())).toEqual([]);
  // the list: the request above the chats, not among them, and no unread badge for it
  await ui.findByText('Message requests (1)', {}, SLOW);
  // The exact comparison shows that Bob's chat is the only row in the list, so the group can't
  // also stand among the ordinary chats.
  expect(ui.getAllByTestId(/^chat-/).map((r) => r.props.testID)).toEqual([`chat-${bob.me.id}`]);
  // Two messages are waiting, so an unread badge would read "2".
  expect(ui.queryByText('2')).toBeNull();

  await openRequest(chatId);
  expect(ui.getByText(/^Mallory added you to the group "Prizes"\./)).toBeTruthy();
  await ui.findByText('Claim it at https://prize.example/win');
  // The address is on the screen as plain text, as the line before proves. The same message
  // becomes a single link once the request is accepted.
  expect(ui.queryAllByRole('link')).toHaveLength(0);
  expect(ui.queryByPlaceholderText('Message')).toBeNull();
  // opened and looked at, still nothing went back
  expect(sentKinds()).toEqual([]);
  expect(malloryReceipts).toEqual([]);
  expect(alice.phone.store.getMessage(text)?.status).toBe('received');

  ui.lib.fireEvent.press(ui.getByLabelText('Accept'));
  await ui.findByPlaceholderText('Message');
  expect(alice.phone.store.getChat(chatId)?.accepted).toBe(1);
  // Mallory's rows turn to read only after Alice's receipts have made the whole trip, so what
  // Alice sent can be checked next without further waiting.
  await until(() => [text, photo].every((id) => mallory.phone.store.getMessage(id)?.status === 'read'), 'Mallory to see both read');
  // Only the first two events are compared, since others, such as a presence subscription, may
  // follow. The first receipt is the delivered one that was held back, and it covers both messages
  // at once.
  expect(sentKinds().slice(0, 2)).toEqual(['receipt', 'receipt']);
  expect(aliceSent.find(([event]) => event === 'receipt')?.[1]).toEqual({ to: mallory.me.id, ids: [text, photo], kind: 'delivered' });
  await until(() => !!alice.phone.store.getMessage(photo)?.local_uri, 'the photo to download');
  expect(await ui.findAllByRole('link')).toHaveLength(1);
});

it('Delete takes the group off the phone and Alice out of it on the server: the next message reaches Bob only', async () => {
  const { chatId } = await prizeGroup();
  const { ui } = alice;
  await openRequest(chatId);
  ui.lib.fireEvent.press(ui.getByLabelText('Delete'));
  expect(alice.phone.alert.shownAlerts().at(-1)).toMatchObject({ title: 'Delete this request?', buttons: ['Cancel', 'Delete'] });
  // Nothing is deleted until the alert is answered. The answer runs the app's handler outside a
  // fired event, so it is wrapped in act to let React apply the changes.
  ui.lib.act(() => alice.phone.alert.pressAlertButton('Delete', 'Delete this request?'));
  await until(() => alice.phone.store.getChat(chatId) === undefined, 'the request to go');
  expect(alice.phone.store.listMessages(chatId)).toEqual([]);
  await until(() => ui.queryByText('Message requests (1)') === null, 'the requests row to go');
  // Asks the server and not the phone: deleting the local rows alone would leave Alice a member,
  // and her group list would not be empty.
  expect(await alice.phone.api.request('/groups')).toEqual([]);

  const next = await mallory.phone.outgoing.send(chatId, { type: 'text', text: 'still there?' });
  // Bob is the control: once he has the message, the server has passed it on, so its absence on
  // Alice's phone means something. The refresh that follows would bring the group back if she were
  // still in it.
  await until(() => bob.phone.store.getMessage(next) !== undefined, 'Bob to get the next one');
  await alice.phone.contacts.refreshGroups();
  expect(alice.phone.store.getChat(chatId)).toBeUndefined();
  expect(alice.phone.store.getMessage(next)).toBeUndefined();
  expect(malloryReceipts).toEqual([]);
});

it("Block: Mallory's next message shows sent on her phone, and neither it, her call nor her typing reaches Alice", async () => {
  const first = await mallory.phone.outgoing.send(alice.me.id, { type: 'text', text: 'hi, remember me?' });
  await until(() => alice.phone.notify.notifyRecord().posted.length === 1, 'the request on Alice\'s phone');
  // before the block her typing does reach Alice: what is checked below can fail
  mallory.phone.outgoing.sendTyping(alice.me.id);
  await until(() => fromMallory().includes('typing'), 'her typing before the block');

  const { ui } = alice;
  await openRequest(mallory.me.id);
  expect(ui.getByText(/^Mallory wants to send you messages\./)).toBeTruthy();
  // a request offers no calls
  expect(ui.queryByLabelText('Voice call')).toBeNull();
  ui.lib.fireEvent.press(ui.getByLabelText('Block'));
  ui.lib.act(() => alice.phone.alert.pressAlertButton('Block', 'Block Mallory?'));
  await until(() => alice.phone.store.getChat(mallory.me.id) === undefined, 'the request to go');
  // The block is checked in both places that hold it, the phone's own list and the server's.
  expect(alice.phone.requests.listBlocked().map((b) => [b.id, b.display_name])).toEqual([[mallory.me.id, 'Mallory']]);
  expect((await alice.phone.api.request<{ id: string }[]>('/blocks')).map((u) => u.id)).toEqual([mallory.me.id]);
  expect(malloryReceipts).toEqual([]);
  expect(mallory.phone.store.getMessage(first)?.status).toBe('sent');

  // Emptied in place, because the typing from before the block is still in it. From here on, a
  // single event from Mallory is a failure.
  aliceGot.length = 0;
  const next = await mallory.phone.outgoing.send(alice.me.id, { type: 'text', text: 'why no answer?' });
  await until(() => mallory.phone.store.getMessage(next)?.status === 'sent', 'Mallory to see it sent');
  await mallory.phone.calls.startCall(alice.me.id, false);
  // On her side the call rings as it would for anyone, so it doesn't give the block away either.
  expect(mallory.phone.calls.currentCall()?.phase).toBe('ringing');
  mallory.phone.calls.hangUp();
  // her typing to Alice goes before her typing to Bob, on the same connection (as her phone emits
  // it: the phone's own pacing of one notice per 3 s is not under test here)
  const socket = mallory.phone.realtime.getSocket()!;
  socket.emit('typing', { to: alice.me.id });
  socket.emit('typing', { to: bob.me.id });
  // Events on one connection keep their order, so when Bob sees her typing the server has already
  // been given the one meant for Alice. That makes the empty list below a result and not a matter
  // of timing.
  await until(() => bob.phone.realtime.typing.has(mallory.me.id), 'Bob to see her typing');

  expect(fromMallory()).toEqual([]);
  expect(alice.phone.store.getMessage(next)).toBeUndefined();
  expect(alice.phone.calls.currentCall()).toBeNull();
  expect(alice.phone.store.getChat(mallory.me.id)).toBeUndefined();
  expect(mallory.phone.store.getMessage(next)?.status).toBe('sent');
});

it("Block from the chat's ⋮ menu: her message in a contact's group shows collapsed until tapped; Settings → Privacy → Blocked users unblocks her", async () => {
  const { ui } = alice;
  const nav = alice.phone.routes.navigationRef;
  await mallory.phone.outgoing.send(alice.me.id, { type: 'text', text: 'hello neighbour' });
  await openRequest(mallory.me.id);
  // Here the request is accepted first, so the block is made from an ordinary chat and not from
  // the request screen.
  ui.lib.fireEvent.press(ui.getByLabelText('Accept'));
  await ui.findByPlaceholderText('Message');
  ui.lib.fireEvent.press(await ui.findByLabelText('More options'));
  ui.lib.fireEvent.press(await ui.findByText('Block'));
  await until(() => alice.phone.requests.isBlocked(mallory.me.id), 'the block');
  expect((await alice.phone.api.request<{ id: string }[]>('/blocks')).map((u) => u.id)).toEqual([mallory.me.id]);
  ui.lib.fireEvent.press(await ui.findByLabelText('More options'));
  expect(await ui.findByText('Unblock')).toBeTruthy();
  ui.lib.act(() => nav.goBack());

  // Bob's group with both of them: a group message from a blocked member still arrives
  const groupId = await bob.phone.outgoing.createGroup('Climbing', [alice.me.id, mallory.me.id]);
  // Both must know the group before she writes: Mallory to send into it, Alice to have a chat to
  // open.
  await until(() => alice.phone.store.getChat(groupId) !== undefined && mallory.phone.store.getChat(groupId) !== undefined, 'the group');
  const said = await mallory.phone.outgoing.send(groupId, { type: 'text', text: 'rope is on me' });
  await until(() => alice.phone.store.getMessage(said) !== undefined, 'her group message');
  ui.lib.act(() => nav.navigate('Chat', { chatId: groupId }));
  // The group waits for Accept on Alice's phone even though Bob, whom she already talks to, made
  // it.
  ui.lib.fireEvent.press(await ui.findByLabelText('Accept', {}, SLOW));
  const collapsed = await ui.findByText('Message from a blocked user · tap to show');
  expect(ui.queryByText('rope is on me')).toBeNull();
  ui.lib.fireEvent.press(collapsed);
  await ui.findByText('rope is on me');
  // no notice for it either, and it counts as nothing unread
  expect(alice.phone.notify.notifyRecord().posted.filter((p) => p.data?.chatId === groupId)).toEqual([]);

  // The row carries the number of blocked users, so finding it with "(1)" also shows that the
  // block is counted.
  ui.lib.act(() => nav.navigate('Settings'));
  ui.lib.fireEvent.press(await ui.findByText('🚫  Blocked users (1)'));
  await ui.findByTestId(`blocked-${mallory.me.id}`);
  ui.lib.fireEvent.press(ui.getByLabelText('Unblock Mallory'));
  await ui.findByText("You haven't blocked anyone. Block someone from their chat's ⋮ menu or a message request.", {}, SLOW);
  expect(await alice.phone.api.request('/blocks')).toEqual([]);
  expect(alice.phone.requests.isBlocked(mallory.me.id)).toBe(false);
});
