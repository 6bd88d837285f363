// Two and three phones exchanging texts through the real server: statuses, receipts, re-sends,
// edits and deletions, and what happens to a revoked or renewed token.
import { newPhone, restartPhone, teardownPhones } from '../phone';
import {
  closeServers,
  deliveries,
  emitAck,
  goOnline,
  introduce,
  isConnected,
  logIn,
  onlinePhone,
  PASSWORD,
  sleep,
  startTestServer,
  statusTrails,
  until,
  type TestServer,
} from './helpers';

/**
 * Order of the sender's statuses, for checking that a trail climbs. "failed" ranks below
 * "sending", so a text that fails on its way breaks the climb. A status missing here gives
 * undefined, which toBeGreaterThan rejects; "received" and "seen" belong to the receiving phone
 * and have no rank.
 */
const RANK: Record<string, number> = { failed: 0, sending: 1, sent: 2, delivered: 3, read: 4 };

jest.setTimeout(30000);

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  // Phones go first, so that their teardown steps still find the server up; closing the servers
  // earlier would drop the connections under phones that are still live.
  await teardownPhones();
  await closeServers();
});

test('a text from a stranger waits as a request: "delivered" once accepted, then "read" once opened', async () => {
  const a = await onlinePhone(server, 'alice', 'Alice');
  const b = await onlinePhone(server, 'bob', 'Bob');
  await introduce(a); // only Alice knows Bob: Bob's chat comes from the first message
  a.phone.outgoing.startDirectChat(await a.phone.api.request(`/users/${b.me.id}`));
  // Recording has to start before the send: the trail is expected to open with "sending", which is
  // written before the server has answered.
  const trails = statusTrails(a.phone, b.me.id);
  const bobSent: string[] = [];
  // Hooked in before Alice writes, so that whatever Bob's socket emits in response to her text is
  // on the list.
  b.phone.realtime.getSocket()!.onAnyOutgoing((event: string) => bobSent.push(event));

  const id = await a.phone.outgoing.send(b.me.id, { type: 'text', text: 'hello Bob 👋' });
  // Both phones keep the message under one id but with their own statuses: Bob's copy goes from
  // "received" to "seen", Alice's from "sending" up to "read".
  await until(() => b.phone.store.getMessage(id)?.status === 'received', 'Bob to store the text');
  const got = b.phone.store.getMessage(id)!;
  expect(got).toMatchObject({ chat_id: a.me.id, sender_id: a.me.id, type: 'text', text: 'hello Bob 👋' });
  expect(b.phone.store.getChat(a.me.id)).toMatchObject({ kind: 'direct', title: 'Alice', unread: 1, last_text: 'hello Bob 👋', accepted: 0 });
  // the notice is posted after the receipt would have gone: none went, and nobody's presence was asked
  await until(() => b.phone.notify.notifyRecord().posted.length === 1, "Bob's notification");
  expect(b.phone.notify.notifyRecord().posted).toEqual([{ title: 'Vorlin', body: 'New message request', data: { chatId: a.me.id }, channelId: 'messages' }]);
  expect(bobSent.filter((e) => e === 'receipt' || e === 'presence:sub')).toEqual([]);
  // opening the request reads nothing
  b.phone.outgoing.sendReadReceipts(a.me.id);
  expect(b.phone.store.getMessage(id)?.status).toBe('received');
  expect(a.phone.store.getMessage(id)?.status).toBe('sent');

  b.phone.requestActions.acceptRequest(a.me.id);
  // No wait before these two checks: accepting has to mark the text and clear the unread count
  // before it returns. The receipt to Alice travels afterwards, hence the wait below.
  expect(b.phone.store.getMessage(id)?.status).toBe('seen');
  expect(b.phone.store.getChat(a.me.id)).toMatchObject({ unread: 0, accepted: 1 });
  await until(() => a.phone.store.getMessage(id)?.status === 'read', 'the read receipt');

  const trail = trails.get(id)!;
  expect(trail[0]).toBe('sending');
  expect(trail).toContain('delivered');
  expect(trail[trail.length - 1]).toBe('read');
  // Each step must be strictly higher: sending, sent, delivered, read compares 2 > 1, 3 > 2, 4 >
  // 3. A repeated "delivered" would compare 3 > 3 and fail, as would a late "sent" after
  // "delivered".
  for (let i = 1; i < trail.length; i++) expect(RANK[trail[i]]).toBeGreaterThan(RANK[trail[i - 1]]);

  // accepting subscribed Bob to Alice's presence
  a.phone.realtime.getSocket()!.disconnect();
  // Compared with false itself, because a contact without a presence entry gives undefined; a Bob
  // who was not subscribed would run into the timeout instead of passing.
  await until(() => b.phone.realtime.presence.get(a.me.id)?.online === false, "Bob to see Alice go offline");
});

test('a text sent offline stays "sending" and goes out once on reconnect, sealed with the key refreshed first', async () => {
  const a = await onlinePhone(server, 'alice');
  const b = await onlinePhone(server, 'bob');
  await introduce(a, b);
  // A socket closed by hand does not reconnect by itself, so Alice stays offline until connect()
  // is called below.
  a.phone.realtime.getSocket()!.disconnect();
  await until(() => !isConnected(a.phone), 'Alice to go offline');

  // while Alice is away, Bob moves to a new phone: his key changes and Alice misses the notice
  await b.phone.teardown();
  const b2 = newPhone();
  await logIn(b2, server.url, 'bob', { mode: 'login' });
  await goOnline(b2);
  // his chat with Alice is on the new phone too, or her text would wait there as a request
  b2.outgoing.startDirectChat(await b2.api.request(`/users/${a.me.id}`));
  const seen = deliveries(b2);
  const newKey = b2.session.session()!.publicKey;
  // Makes sure Alice really holds the outdated key at this point; otherwise the re-send below
  // would succeed without any refresh and prove nothing.
  expect(a.phone.store.getContact(b.me.id)?.public_key).not.toBe(newKey);

  const id = await a.phone.outgoing.send(b.me.id, { type: 'text', text: 'are you there?' });
  // There is no event to wait for when nothing should happen, so a fixed pause gives a wrong
  // status change or delivery time to show itself.
  await sleep(200);
  expect(a.phone.store.getMessage(id)?.status).toBe('sending');
  expect(b2.store.getMessage(id)).toBeUndefined();

  a.phone.realtime.getSocket()!.connect();
  await until(() => b2.store.getMessage(id)?.status === 'received', 'the re-sent text');
  // Readable text is the proof of the refresh: a text sealed with the old public key could not be
  // opened by the new phone, which has a different key pair.
  expect(b2.store.getMessage(id)?.text).toBe('are you there?');
  expect(a.phone.store.getContact(b.me.id)?.public_key).toBe(newKey);
  await until(() => a.phone.store.getMessage(id)?.status === 'delivered', 'the delivered receipt');
  // The pause leaves room for a second copy to arrive before the count is read; one delivery means
  // the reconnection did not send the text twice.
  await sleep(200);
  expect(seen.get(id)).toBe(1);
});

test('a refused message becomes "failed"; retry sends it again', async () => {
  const a = await onlinePhone(server, 'alice');
  const b = await onlinePhone(server, 'bob');
  await introduce(a, b);
  // a chat with a user the server does not know: it refuses the message
  a.phone.store.ensureChat('nobody', 'direct', 'Nobody');
  // Alice's own public key serves as a well-formed key for the unknown user, so sealing works and
  // the refusal comes from the server. The send still resolves with an id; the failure shows in
  // the status alone.
  a.phone.store.upsertContact({ id: 'nobody', username: 'nobody', displayName: 'Nobody', publicKey: a.phone.session.session()!.publicKey });
  const id = await a.phone.outgoing.send('nobody', { type: 'text', text: 'lost' });
  expect(a.phone.store.getMessage(id)?.status).toBe('failed');

  // the same message in a real chat, retried by the user
  const ok = await a.phone.outgoing.send(b.me.id, { type: 'text', text: 'first' });
  // The status is forced in the database, since this text did go through. The row is then read
  // again, so that retry gets it as "failed" and under the id it already had.
  a.phone.store.db.run("UPDATE messages SET status = 'failed' WHERE id = ?", [ok]);
  await a.phone.outgoing.retry(a.phone.store.getMessage(ok)!);
  // Either status will do: Bob's receipt may come in before or after this line runs.
  expect(['sent', 'delivered']).toContain(a.phone.store.getMessage(ok)?.status);
  await until(() => b.phone.store.getMessage(ok) !== undefined, 'Bob to get the retried text');
});

test('edits and deletions reach the peer; forged ones from another user change nothing', async () => {
  const a = await onlinePhone(server, 'alice');
  const b = await onlinePhone(server, 'bob');
  const c = await onlinePhone(server, 'carol');
  await introduce(a, b, c);
  const id = await a.phone.outgoing.send(b.me.id, { type: 'text', text: 'see you at 5' });
  await until(() => b.phone.store.getMessage(id) !== undefined, 'Bob to get the text');

  await a.phone.outgoing.editMessage(a.phone.store.getMessage(id)!, 'see you at 6');
  expect(a.phone.store.getMessage(id)).toMatchObject({ text: 'see you at 6', edited: 1 });
  await until(() => b.phone.store.getMessage(id)?.text === 'see you at 6', 'the edit');
  expect(b.phone.store.getMessage(id)?.edited).toBe(1);

  // Carol seals control messages about Alice's message for Bob
  const carolSecret = c.phone.session.session()!.secretKey;
  const bobKey = c.phone.store.getContact(b.me.id)!.public_key;
  // Both payloads name the real id of Alice's message and are properly sealed with Carol's own
  // key, so the one thing wrong with them is who sent them.
  for (const payload of [{ type: 'delete', target: id }, { type: 'edit', target: id, text: 'hacked' }]) {
    const envelope = await c.phone.crypto.seal(payload, bobKey, carolSecret);
    const answer = await emitAck(c.phone.realtime.getSocket()!, 'msg:send', { id: c.phone.crypto.uuid(), to: b.me.id, envelope });
    // The server accepts the forgeries like any other envelope, which leaves the refusal to Bob's
    // phone.
    expect(answer).toEqual({ ok: true });
  }
  // Sent after the forgeries on the same connection, this text marks the point where Bob's phone
  // has been handed both of them. Without it the check below could run before they arrive and pass
  // for no reason.
  const probe = await c.phone.outgoing.send(b.me.id, { type: 'text', text: 'after the forgeries' });
  await until(() => b.phone.store.getMessage(probe) !== undefined, "Carol's next text");
  expect(b.phone.store.getMessage(id)).toMatchObject({ text: 'see you at 6', deleted: null });
  // The refused control messages must not turn up as rows in Carol's chat either.
  expect(b.phone.store.listMessages(c.me.id).map((m) => m.text)).toEqual(['after the forgeries']);

  await a.phone.outgoing.deleteForEveryone(a.phone.store.getMessage(id)!);
  // A deleted message keeps its row, with the text emptied and the flag set, so its id can still
  // be looked up and later edits to it turned down.
  expect(a.phone.store.getMessage(id)).toMatchObject({ deleted: 1, text: '' });
  await until(() => b.phone.store.getMessage(id)?.deleted === 1, 'the deletion');
  expect(b.phone.store.getMessage(id)?.text).toBe('');

  // an edit after the deletion is refused by every phone
  await a.phone.outgoing.editMessage(a.phone.store.getMessage(id)!, 'back again');
  const probe2 = await a.phone.outgoing.send(b.me.id, { type: 'text', text: 'probe' });
  await until(() => b.phone.store.getMessage(probe2) !== undefined, 'the probe');
  expect(b.phone.store.getMessage(id)).toMatchObject({ deleted: 1, text: '' });

  // offline, edits fail with the reason and nothing changes locally
  a.phone.realtime.getSocket()!.disconnect();
  await expect(a.phone.outgoing.editMessage(a.phone.store.getMessage(probe2)!, 'x')).rejects.toThrow("You're offline — try again when connected.");
  await expect(a.phone.outgoing.deleteForEveryone(a.phone.store.getMessage(probe2)!)).rejects.toThrow("You're offline");
  // Local rows may change only once the server has taken the edit or deletion; otherwise Alice
  // would see a change that Bob never received.
  expect(a.phone.store.getMessage(probe2)).toMatchObject({ text: 'probe', edited: null, deleted: null });
});

test('a revoked token signs the phone out only once "/me" answers 401; a renewed token keeps the connection', async () => {
  const a = await onlinePhone(server, 'alice');
  const b = await onlinePhone(server, 'bob');
  await introduce(a, b);

  // Alice changes her password: the old token is revoked, and the same connection goes on with the new one
  const events: string[] = [];
  a.phone.bus.bus.on('unauthorized', () => events.push('unauthorized'));
  // Kept to compare by identity below: an equal-looking new socket would fail toBe, so the
  // password change has to leave this very object in place.
  const socket = a.phone.realtime.getSocket();
  const before = a.phone.session.session()!.token;
  await a.phone.password.changePassword(PASSWORD, 'another long password');
  expect(a.phone.session.session()!.token).not.toBe(before);
  await until(() => isConnected(a.phone), 'the connection');
  expect(a.phone.realtime.getSocket()).toBe(socket);
  // Bob's text shows that the server still delivers to this connection under the new token, and
  // waiting for it gives a late "unauthorized" time to appear in the list.
  const id = await b.phone.outgoing.send(a.me.id, { type: 'text', text: 'still here?' });
  await until(() => a.phone.store.getMessage(id) !== undefined, 'a message after the password change');
  expect(events).not.toContain('unauthorized');

  // now every token is revoked: the refused handshake is confirmed through "/me" first
  const http = a.phone.http.http;
  // Bound before the property is replaced: the wrapper below then reaches the original, with its
  // own "this", instead of calling itself.
  const fetchText = http.fetchText.bind(http);
  const calls: string[] = [];
  http.fetchText = async (url, req) => {
    const res = await fetchText(url, req);
    // Noted after the answer is in, so the list shows the true order: the 401 must be known before
    // "unauthorized" is raised. The exact match below also rules out a second "/me" request up to
    // that moment.
    if (url.endsWith('/me')) calls.push(`/me ${res.status}`);
    return res;
  };
  a.phone.bus.bus.on('unauthorized', () => calls.push('unauthorized'));
  await a.phone.api.request('/auth/logout-all', { body: {} });
  await until(() => calls.includes('unauthorized'), 'the unauthorized event');
  expect(calls).toEqual(['/me 401', 'unauthorized']);
});

test('a text for the chat open on screen raises no notification but counts as unread until read', async () => {
  const a = await onlinePhone(server, 'alice', 'Alice');
  const b = await onlinePhone(server, 'bob', 'Bob');
  await introduce(a, b);
  b.phone.notifications.setActiveChat(a.me.id);
  const id = await a.phone.outgoing.send(b.me.id, { type: 'text', text: 'you are looking at me' });
  await until(() => b.phone.store.getMessage(id) !== undefined, 'Bob to get it');
  expect(b.phone.notify.notifyRecord().posted).toEqual([]);
  // Having the chat on screen silences the notice but does not count as reading; the unread count
  // stays at 1 until read receipts are sent for the chat.
  expect(b.phone.store.getChat(a.me.id)?.unread).toBe(1);

  // in the background, the same open chat notifies
  b.phone.appState.setAppState('background');
  const id2 = await a.phone.outgoing.send(b.me.id, { type: 'text', text: 'hello?' });
  await until(() => b.phone.notify.notifyRecord().posted.length === 1, 'the notification');
  expect(b.phone.store.getMessage(id2)?.status).toBe('received');
});

test('a text left "sending" when the app closed goes out after the restart', async () => {
  const a = await onlinePhone(server, 'alice');
  const b = await onlinePhone(server, 'bob');
  await introduce(a, b);
  a.phone.realtime.getSocket()!.disconnect();
  const id = await a.phone.outgoing.send(b.me.id, { type: 'text', text: 'written on the train' });
  expect(a.phone.store.getMessage(id)?.status).toBe('sending');

  // restartPhone closes the old database but runs no teardown steps, so the old connection has to
  // be ended here, before its store is gone.
  a.phone.realtime.disconnect();
  const again = restartPhone(a.phone);
  // The fresh registry starts with nothing in memory. The session has to be loaded from what was
  // carried over before the phone can connect, and the unsent text comes from the same disk.
  await again.session.loadSession();
  await goOnline(again);
  await until(() => b.phone.store.getMessage(id)?.text === 'written on the train', 'Bob to get it');
  // Asked of the restarted phone, because the old one's database handle is closed.
  await until(() => again.store.getMessage(id)?.status === 'delivered', 'the receipt on the restarted phone');
});

test('a text written while an earlier re-send is still going on goes out when that run ends', async () => {
  const a = await onlinePhone(server, 'alice');
  const b = await onlinePhone(server, 'bob');
  const c = await onlinePhone(server, 'carol');
  await introduce(a, b);
  // Carol's chat is on Alice's phone, her key is not: the re-send must fetch it, and that fetch is held
  a.phone.store.ensureChat(c.me.id, 'direct', 'Carol');
  const http = a.phone.http.http;
  const fetchText = http.fetchText.bind(http);
  // A promise runs its callback at once, so release is already set when the next line is reached;
  // the "!" tells the type checker so.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  let asked = false;
  let keyRefreshes = 0;
  http.fetchText = async (url, req) => {
    // Holds back Carol's lookup alone; other requests pass straight through, so the reconnection
    // below can still refresh keys. The flag is raised before the wait, which tells the test that
    // the run is now stuck here.
    if (url.endsWith(`/users/${c.me.id}`)) {
      asked = true;
      await held;
    }
    const res = await fetchText(url, req);
    // Counted once the answer is back, so a higher count means a finished refresh, not one just
    // begun.
    if (url.endsWith('/users/batch')) keyRefreshes++;
    return res;
  };
  const socket = a.phone.realtime.getSocket()!;
  socket.disconnect();
  const first = await a.phone.outgoing.send(c.me.id, { type: 'text', text: 'for Carol' });
  socket.connect();
  await until(() => asked, 'the re-send to ask for Carol');

  // a short drop while that run waits: the text written meanwhile is not in its list
  socket.disconnect();
  const second = await a.phone.outgoing.send(b.me.id, { type: 'text', text: 'for Bob' });
  // The first reconnection has added to the counter as well, so the wait compares with this
  // reading: from 1, say, it ends at 2. Taken after connect(), the reading could already include
  // the new refresh and the wait would hang.
  const refreshes = keyRefreshes;
  socket.connect();
  // the reconnection's own re-send is asked for only after its key refresh, still inside the held run
  await until(() => keyRefreshes > refreshes, "the reconnection's key refresh");
  release();
  await until(() => c.phone.store.getMessage(first) !== undefined, 'Carol to get hers');
  // Nothing reconnects after the release, so Bob's text can go out only if the held run, on
  // ending, leads to another pass that finds it.
  await until(() => b.phone.store.getMessage(second) !== undefined, 'Bob to get his without another reconnection');
  expect(a.phone.store.getMessage(second)?.status).not.toBe('sending');
});
