// Carol leaves a group from its menu on her own phone, on the real server: Alice and Bob see her go,
// what Alice writes next goes to Bob alone, and Carol's chat stays to be read, with no composer.
import { closeServers, deliveries, introduce, logIn, onlinePhone, startTestServer, until, type Account, type Online, type TestServer } from '../e2e/helpers';
import { newPhone, restartPhone, teardownPhones, type Phone } from '../phone';
import { closeApp, renderApp, type RenderedApp } from './harness';

afterEach(teardownPhones);
afterAll(closeServers);
jest.setTimeout(120000);

const SLOW = { timeout: 20000 };
const NOT_A_MEMBER = 'You are not a member of that group.';

interface User {
  phone: Phone;
  me: Account;
  ui: RenderedApp;
}

async function openApp(server: TestServer, username: string, displayName: string): Promise<User> {
  const phone = newPhone();
  const me = await logIn(phone, server.url, username, { displayName });
  const ui = renderApp(phone);
  await ui.findByText('No chats yet. Tap ✎ to find people on your server or create a group.', {}, SLOW);
  await until(() => phone.realtime.getSocket()?.connected === true, `${username}'s connection`);
  return { phone, me, ui };
}

const notices = (p: Phone, chatId: string) => p.store.listMessages(chatId).filter((m) => m.type === 'member_left').map((m) => m.text);

/** Who each "msg:send" of this message went to, as this phone handed it to the server. */
function sentTo(p: Phone): Map<string, string[]> {
  const to = new Map<string, string[]>();
  p.realtime.getSocket()!.onAnyOutgoing((event: string, record: { id?: string; to?: string }) => {
    if (event === 'msg:send' && record?.id && record.to) to.set(record.id, [...(to.get(record.id) ?? []), record.to]);
  });
  return to;
}

it('Carol leaves from the group menu: "Carol left." for the others, the next text sealed for Bob alone, her chat read-only across a restart, then deleted', async () => {
  const server = await startTestServer();
  const alice = await openApp(server, 'alice', 'Alice');
  const carol = await openApp(server, 'carol', 'Carol');
  const bob: Online = await onlinePhone(server, 'bob', 'Bob');
  // friends already: the group is no message request on anyone's phone
  await introduce(alice, bob, carol);
  const chatId = await alice.phone.outgoing.createGroup('Climbing', [bob.me.id, carol.me.id]);
  for (const p of [bob.phone, carol.phone]) await until(() => p.store.getChat(chatId) !== undefined, 'the group at every member');
  const before = await alice.phone.outgoing.send(chatId, { type: 'text', text: 'rope or no rope?' });
  await until(() => carol.phone.store.getMessage(before) !== undefined, 'Carol to get the first text');
  const lastText = () => alice.phone.store.getChat(chatId)?.last_text;
  const unread = () => bob.phone.store.getChat(chatId)?.unread;
  const bobUnread = unread();

  alice.ui.lib.fireEvent.press(await alice.ui.findByTestId(`chat-${chatId}`, {}, SLOW));
  await alice.ui.findByText('rope or no rope?', {}, SLOW);
  carol.ui.lib.fireEvent.press(await carol.ui.findByTestId(`chat-${chatId}`, {}, SLOW));
  await carol.ui.findByPlaceholderText('Message');

  // the menu asks first: a cancel leaves her in the group
  carol.ui.lib.fireEvent.press(carol.ui.getByLabelText('Group menu'));
  carol.ui.lib.fireEvent.press(await carol.ui.findByText('Leave group'));
  expect(carol.phone.alert.shownAlerts().at(-1)).toMatchObject({ title: 'Leave group?', buttons: ['Cancel', 'Leave'], open: true });
  carol.phone.alert.pressAlertButton('Cancel', 'Leave group?');
  expect(JSON.parse(carol.phone.store.getChat(chatId)!.members)).toContain(carol.me.id);
  carol.ui.lib.fireEvent.press(carol.ui.getByLabelText('Group menu'));
  carol.ui.lib.fireEvent.press(await carol.ui.findByText('Leave group'));
  const carolGets = deliveries(carol.phone);
  carol.phone.alert.pressAlertButton('Leave', 'Leave group?');

  await carol.ui.findByText('You left this group.', {}, SLOW);
  expect(carol.ui.queryByPlaceholderText('Message')).toBeNull();
  expect(carol.ui.queryByLabelText('Send')).toBeNull();
  expect(carol.ui.getByText('rope or no rope?')).toBeTruthy();

  // the others: a notice line, neither unread nor the chat's preview
  await alice.ui.findByText('Carol left.', {}, SLOW);
  await until(() => notices(bob.phone, chatId).length === 1, 'the notice on Bob’s phone');
  expect(notices(bob.phone, chatId)).toEqual(['Carol left.']);
  expect(notices(alice.phone, chatId)).toEqual(['Carol left.']);
  expect(notices(carol.phone, chatId)).toEqual([]);
  expect(unread()).toBe(bobUnread);
  expect(lastText()).toBe('rope or no rope?');
  expect(JSON.parse(alice.phone.store.getChat(chatId)!.members).sort()).toEqual([alice.me.id, bob.me.id].sort());

  // Alice's next text: sealed and handed over for Bob alone, and nothing of it reaches Carol
  const to = sentTo(alice.phone);
  alice.ui.lib.fireEvent.changeText(alice.ui.getByPlaceholderText('Message'), 'just us two then');
  alice.ui.lib.fireEvent.press(alice.ui.getByLabelText('Send'));
  const next = alice.phone.store.listMessages(chatId).find((m) => m.text === 'just us two then')!;
  await until(() => bob.phone.store.getMessage(next.id) !== undefined, 'Bob to get it');
  expect(to.get(next.id)).toEqual([bob.me.id]);
  await until(() => ['sent', 'delivered', 'read'].includes(alice.phone.store.getMessage(next.id)?.status ?? ''), 'the text to be sent');
  expect(carolGets.get(next.id)).toBeUndefined();
  expect(carol.phone.store.getMessage(next.id)).toBeUndefined();

  // a send from Carol's engine: refused by the server with the sentence, and it never reaches them
  const carolTo = sentTo(carol.phone);
  const late = await carol.phone.outgoing.send(chatId, { type: 'text', text: 'wait for me' });
  expect(carolTo.get(late)?.sort()).toEqual([alice.me.id, bob.me.id].sort());
  expect(carol.phone.store.getMessage(late)?.status).toBe('failed');
  const mine = carol.phone.store.getMessage(late)!;
  await expect(carol.phone.outgoing.deleteForEveryone(mine)).rejects.toThrow(NOT_A_MEMBER);
  expect(bob.phone.store.getMessage(late)).toBeUndefined();
  expect(alice.phone.store.getMessage(late)).toBeUndefined();

  // the left state is what is stored: it comes back after a restart, and "Delete chat" takes the chat away
  await closeApp(carol.phone);
  const again = restartPhone(carol.phone);
  const ui = renderApp(again);
  ui.lib.fireEvent.press(await ui.findByTestId(`chat-${chatId}`, {}, SLOW));
  await ui.findByText('You left this group.', {}, SLOW);
  expect(ui.queryByPlaceholderText('Message')).toBeNull();
  ui.lib.fireEvent.press(ui.getByLabelText('Group menu'));
  expect(ui.queryByText('Leave group')).toBeNull();
  ui.lib.fireEvent.press(await ui.findByText('Delete chat'));
  again.alert.pressAlertButton('Delete', 'Climbing');
  await until(() => ui.queryByTestId(`chat-${chatId}`) === null, 'the chat to leave the list');
  expect(again.store.getChat(chatId)).toBeUndefined();
});
