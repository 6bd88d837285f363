// The engine under a bad network and a busy user: calls that never answer, reconnections during a
// send, a backlog of media, receipts read offline, and a password change racing a reconnection.
import * as fs from 'node:fs';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import { newPhone, restartPhone, teardownPhones } from '../phone';
import {
  closeServers,
  deliveries,
  goOnline,
  introduce,
  isConnected,
  onlinePhone,
  PASSWORD,
  pickedFile,
  sleep,
  startTestServer,
  until,
  type Online,
  type TestServer,
} from './helpers';

jest.setTimeout(30000);

let server: TestServer;
let a: Online, b: Online;
beforeEach(async () => {
  server = await startTestServer();
  [a, b] = await Promise.all([onlinePhone(server, 'alice', 'Alice'), onlinePhone(server, 'bob', 'Bob')]);
  await introduce(a, b);
});
afterEach(async () => {
  await teardownPhones();
  await closeServers();
});

/** A server that takes connections and never says a word: a stalled proxy or a hung process. */
async function blackHole(): Promise<{ url: string; close(): Promise<void> }> {
  // Connections are remembered because closing a Node server waits for the open ones to end. These
  // never would on their own, so close() destroys them first.
  const sockets = new Set<net.Socket>();
  const hole = net.createServer((s) => sockets.add(s));
  // Port 0 lets the system pick a free port, which is read back from address() for the url.
  await new Promise<void>((r) => hole.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(hole.address() as AddressInfo).port}`,
    close: () => {
      for (const s of sockets) s.destroy();
      return new Promise((r) => hole.close(() => r()));
    },
  };
}

/** A gate the test opens: `wait` holds until `open` is called. */
function gate(): { wait: Promise<void>; open(): void } {
  // The executor of a Promise runs at once, so open is assigned before the function returns, which
  // the "!" promises to the compiler.
  let open!: () => void;
  const wait = new Promise<void>((r) => (open = r));
  return { wait, open };
}

test('a text written offline goes out on connect even when the key refresh never answers', async () => {
  const hole = await blackHole();
  try {
    // The request limit is cut to half a second so that the unanswered refresh gives up well
    // within the time the test waits for delivery.
    a.phone.api.timeouts.requestMs = 500;
    const http = a.phone.http.http;
    const fetchText = http.fetchText.bind(http);
    // the refresh of every contact's key goes to a server that never answers
    http.fetchText = (url, req) => fetchText(url.endsWith('/users/batch') ? `${hole.url}/users/batch` : url, req);
    a.phone.realtime.getSocket()!.disconnect();
    // The send resolves although the socket is down. The text stays in the store and goes out
    // after connect().
    const id = await a.phone.outgoing.send(b.me.id, { type: 'text', text: 'written in the tunnel' });
    a.phone.realtime.getSocket()!.connect();
    await until(() => a.phone.store.getMessage(id)?.status === 'delivered', 'the text to be delivered');
    expect(b.phone.store.getMessage(id)?.text).toBe('written in the tunnel');
    // This is checked without a wait, so the refresh must already have given up when the delivery
    // is seen. It also proves that the redirect took effect.
    expect(a.phone.log.loggedWarnings().map((w) => w.tag)).toContain('key refresh failed');
  } finally {
    await hole.close();
  }
});

test('a reconnection while a photo uploads sends and uploads it once, and nothing lowers its status', async () => {
  const http = a.phone.http.http;
  const upload = http.uploadMultipart.bind(http);
  const held = gate();
  let uploads = 0;
  http.uploadMultipart = async (...args) => {
    uploads++;
    // Only the first upload is held. A wrongly started second one would run straight through and
    // show up in the count.
    if (uploads === 1) await held.wait;
    return upload(...args);
  };
  const got = deliveries(b.phone);
  const picked = pickedFile(a.phone, 'beach.jpg', 400_000);
  const local = await a.phone.transfer.keepLocal(picked.location, 'beach.jpg');
  // The send is not awaited, as it cannot finish while its upload is held. The promise is
  // collected further down.
  const sending = a.phone.outgoing.send(b.me.id, { type: 'image', text: '', media_name: 'beach.jpg', media_mime: 'image/jpeg', local_uri: local });
  await until(() => uploads === 1, 'the upload to start');

  // a short drop: the reconnection's re-send and the user's retry meet the send still uploading
  const socket = a.phone.realtime.getSocket()!;
  // Closing the engine cuts the transport underneath, so the client reconnects by itself as after
  // a network drop. Calling disconnect() on the socket would keep it down until connect().
  socket.io.engine.close();
  // The drop has to be seen first, or the next wait could be satisfied by the old connection.
  await until(() => !isConnected(a.phone), 'the drop');
  await until(() => isConnected(a.phone), 'the reconnection');
  await sleep(300);
  const id = a.phone.store.listMessages(b.me.id)[0].id;
  // The retry is kept as a promise as well: awaiting it before the gate opens could block the
  // test, since it meets a send that is still uploading.
  const retrying = a.phone.outgoing.retry(a.phone.store.getMessage(id)!);
  held.open();
  await Promise.all([sending, retrying]);

  await until(() => a.phone.store.getMessage(id)?.status === 'delivered', 'the receipt');
  await until(() => !!b.phone.store.getMessage(id)?.local_uri, 'Bob to download it');
  await sleep(300);
  expect(uploads).toBe(1);
  expect(got.get(id)).toBe(1);
  expect(b.phone.store.getMessage(id)?.media_id).toBe(a.phone.store.getMessage(id)?.media_id);
  expect(fs.readFileSync(b.phone.store.getMessage(id)!.local_uri!).equals(picked.bytes)).toBe(true);
  // Read again after a pause, the status must still be 'delivered'. A late 'sent' from the retry
  // or the re-send would have lowered it.
  expect(a.phone.store.getMessage(id)?.status).toBe('delivered');
});

test('a retry asked for while the send is still out waits for it and sends nothing more', async () => {
  const emitted: string[] = [];
  a.phone.realtime.getSocket()!.onAnyOutgoing((event: string, record: { id?: string }) => {
    if (event === 'msg:send' && record?.id) emitted.push(record.id);
  });
  const sending = a.phone.outgoing.send(b.me.id, { type: 'text', text: 'once' });
  // The id is read right after the call, without an await, so send() must store the message before
  // it first gives up control.
  const id = a.phone.store.listMessages(b.me.id)[0].id;
  await Promise.all([sending, a.phone.outgoing.retry(a.phone.store.getMessage(id)!), a.phone.outgoing.resendUnsent()]);
  await until(() => b.phone.store.getMessage(id)?.text === 'once', 'Bob to get it');
  await sleep(200);
  // The send, the retry and the re-send together may emit the record once. A second emission would
  // appear as the same id twice.
  expect(emitted).toEqual([id]);
});

test('a backlog of photos is downloaded three at a time, every one of them', async () => {
  b.phone.realtime.disconnect();
  const ids: string[] = [];
  const sizes = new Map<string, number>();
  for (let i = 0; i < 8; i++) {
    // Every photo has its own size, from 150,000 bytes for p0 to 150,007 for p7, so the size check
    // at the end would reveal files stored under the wrong message.
    const picked = pickedFile(a.phone, `p${i}.jpg`, 150_000 + i);
    const local = await a.phone.transfer.keepLocal(picked.location, `p${i}.jpg`);
    const id = await a.phone.outgoing.send(b.me.id, { type: 'image', text: '', media_name: `p${i}.jpg`, media_mime: 'image/jpeg', local_uri: local });
    ids.push(id);
    sizes.set(id, picked.bytes.length);
  }
  const http = b.phone.http.http;
  const download = http.download.bind(http);
  let active = 0;
  let peak = 0;
  http.download = async (...args) => {
    // The counter goes up before the peak is taken, so the download now starting is included.
    peak = Math.max(peak, ++active);
    try {
      // slow enough that a backlog would pile up if nothing held it back
      await sleep(80);
      // The await matters: a bare return would run the finally block at once and lower the counter
      // while the download was still going.
      return await download(...args);
    } finally {
      active--;
    }
  };
  await goOnline(b.phone);
  await until(() => ids.every((id) => !!b.phone.store.getMessage(id)?.local_uri), 'every photo to be downloaded', 20000);
  // The value must be exactly 3: a higher peak would mean no limit, a lower one that downloads
  // wait for each other needlessly.
  expect(peak).toBe(3);
  for (const id of ids) expect(fs.statSync(b.phone.store.getMessage(id)!.local_uri!).size).toBe(sizes.get(id));
});

test('messages read while offline, or with no connection at all and a restart after, are receipted on the next connection', async () => {
  const first = await a.phone.outgoing.send(b.me.id, { type: 'text', text: 'one' });
  await until(() => a.phone.store.getMessage(first)?.status === 'delivered', 'the first to be delivered');

  // read on a connection that is down
  b.phone.realtime.getSocket()!.disconnect();
  b.phone.outgoing.sendReadReceipts(a.me.id);
  // 'seen' is the local state and is set at once, even offline. Alice's copy stays 'delivered'
  // until the receipt can reach her.
  expect(b.phone.store.getMessage(first)?.status).toBe('seen');
  await sleep(300);
  expect(a.phone.store.getMessage(first)?.status).toBe('delivered');
  b.phone.realtime.getSocket()!.connect();
  await until(() => a.phone.store.getMessage(first)?.status === 'read', 'the read receipt after the reconnection');

  // read with no connection object, then the app restarts
  const second = await a.phone.outgoing.send(b.me.id, { type: 'text', text: 'two' });
  await until(() => a.phone.store.getMessage(second)?.status === 'delivered', 'the second to be delivered');
  b.phone.realtime.disconnect();
  b.phone.outgoing.sendReadReceipts(a.me.id);
  // The unsent receipt has to survive in the phone's storage, because nothing in memory carries
  // over to the restarted phone. Its session is loaded before it goes online.
  const again = restartPhone(b.phone);
  await again.session.loadSession();
  await goOnline(again);
  await until(() => a.phone.store.getMessage(second)?.status === 'read', 'the read receipt after the restart');
  // Once sent, the receipts must leave the table, or they would go out again on later connections.
  expect(again.store.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM pending_receipts')?.n).toBe(0);
});

test('a password change keeps this phone in, even when its connection comes back with the old token before the answer; the other phone is signed out', async () => {
  // Alice's second phone, holding the same key pair (a fresh one would make it the account's only reader)
  const other = newPhone();
  const keys = a.phone.session.session()!;
  const login = await other.api.request<{ token: string; user: { id: string; username: string; displayName: string } }>('/auth/login', {
    server: server.url,
    body: { username: 'alice', password: PASSWORD, publicKey: keys.publicKey },
  });
  // The session is put together by hand so that both phones hold one secret key while each has its
  // own token.
  await other.session.saveSession({ server: server.url, token: login.token, me: login.user, publicKey: keys.publicKey, secretKey: keys.secretKey });
  await goOnline(other);
  const signedOut: string[] = [];
  a.phone.bus.bus.on('unauthorized', () => signedOut.push('this phone'));
  other.bus.bus.on('unauthorized', () => signedOut.push('other phone'));

  // the answer is held until this phone's transport has been cut and its handshake with the old,
  // now revoked, token refused and checked against "/me"
  const http = a.phone.http.http;
  const fetchText = http.fetchText.bind(http);
  const answer = gate();
  const meChecks: number[] = [];
  let changed = false;
  http.fetchText = async (url, req) => {
    // The request runs before anything is held, so the server has already changed the password and
    // revoked the old token while this phone still waits for the answer.
    const res = await fetchText(url, req);
    if (url.endsWith('/me')) meChecks.push(res.status);
    if (url.endsWith('/auth/password')) {
      changed = true;
      await answer.wait;
    }
    return res;
  };
  const changing = a.phone.password.changePassword(PASSWORD, 'another long password');
  await until(() => changed, 'the server to change the password');
  a.phone.realtime.getSocket()!.io.engine.close();
  // A 401 here looks just like a real sign-out from elsewhere. With a password change under way,
  // the engine must not end the session over it.
  await until(() => meChecks.includes(401), 'the refused handshake to be checked');
  answer.open();
  await changing;

  await until(() => isConnected(a.phone), 'this phone to reconnect with the new token');
  const id = await b.phone.outgoing.send(a.me.id, { type: 'text', text: 'after the change' });
  await until(() => a.phone.store.getMessage(id)?.text === 'after the change', 'a text after the change');
  await until(() => signedOut.includes('other phone'), 'the other phone to be signed out');
  // The other phone's sign-out was awaited first, so this phone has had time to be signed out too
  // if it were going to be. The exact list shows that it was not.
  expect(signedOut).toEqual(['other phone']);
  expect(a.phone.session.session()).not.toBeNull();
});
