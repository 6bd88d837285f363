// The chat the user reads is the one in front: a chat covered by another, or behind an app that is
// away, marks nothing read and lets its notifications through, until it is shown again.
import { closeServers, introduce, logIn, onlinePhone, startTestServer, until, type Online } from '../e2e/helpers';
import { newPhone, teardownPhones } from '../phone';
import { renderApp, type RenderedApp } from './harness';

afterEach(teardownPhones);
afterAll(closeServers);
jest.setTimeout(60000);

const SLOW = { timeout: 10000 };

it('a chat covered by another or behind an app in the background reads nothing until it is in front again', async () => {
  const server = await startTestServer();
  const phone = newPhone();
  const alice: Online = { phone, me: await logIn(phone, server.url, 'alice', { displayName: 'Alice' }) };
  const ui: RenderedApp = renderApp(phone);
  await until(() => phone.realtime.getSocket()?.connected === true, "Alice's connection");
  const [bob, carol] = await Promise.all([onlinePhone(server, 'bob', 'Bob'), onlinePhone(server, 'carol', 'Carol')]);
  await introduce(alice, bob, carol);
  const nav = phone.routes.navigationRef;
  const posted = () => phone.notify.notifyRecord().posted.map((n) => n.body);
  const status = (id: string) => bob.phone.store.getMessage(id)?.status;

  ui.lib.act(() => nav.navigate('Chat', { chatId: bob.me.id }));
  await ui.findByPlaceholderText('Message', {}, SLOW);
  const first = await bob.phone.outgoing.send(alice.me.id, { type: 'text', text: 'you there?' });
  await ui.findByText('you there?', {}, SLOW);
  await until(() => status(first) === 'read', 'the text read while Bob\'s chat is in front');
  expect(posted()).not.toContain('you there?');

  // Carol's chat pushed over Bob's, as a tap on her notification does
  ui.lib.act(() => nav.navigate('Chat', { chatId: carol.me.id }));
  await until(() => nav.getCurrentRoute()?.params !== undefined && (nav.getCurrentRoute()?.params as { chatId: string }).chatId === carol.me.id, "Carol's chat in front");
  const covered = await bob.phone.outgoing.send(alice.me.id, { type: 'text', text: 'still there?' });
  await until(() => posted().includes('still there?'), "the notification for Bob's chat, which is covered");
  await until(() => status(covered) === 'delivered', 'the delivered receipt');
  expect(phone.store.getMessage(covered)?.status).toBe('received');

  // back to Bob's chat: now it is read
  ui.lib.act(() => nav.goBack());
  await until(() => status(covered) === 'read', 'the read receipt once Bob\'s chat is in front again');

  // the app goes away with Bob's chat open: nothing is read, the notification comes
  phone.appState.setAppState('background');
  const away = await bob.phone.outgoing.send(alice.me.id, { type: 'text', text: 'hello?' });
  await until(() => posted().includes('hello?'), 'the notification while the app is away');
  await until(() => status(away) === 'delivered', 'the delivered receipt');
  expect(phone.store.getMessage(away)?.status).toBe('received');
  phone.appState.setAppState('active');
  await until(() => status(away) === 'read', 'the read receipt once the app is back on that chat');
});
