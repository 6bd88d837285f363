// The realtime engine against a scripted Socket.IO server: it plays the server's side of things
// that the real one is careful never to do (refuse a good token, send odd group updates).
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket as ServerSocket } from 'socket.io';
import { newPhone, teardownPhones, teardownSteps, type Phone } from '../../test/phone';

// Disconnecting clears the pending retry timer and removes the socket's listeners, so a phone from
// one test does not go on reconnecting during the next.
teardownSteps.push((phone) => phone.realtime.disconnect());

// A single wait below may last up to 10000 ms, longer than Jest's default limit of five seconds
// for a whole test.
jest.setTimeout(20000);

/**
 * The server reads these fields when a request or handshake comes in, so a test can change its
 * behaviour halfway through. batchAsked and handshakes are filled by the server for the tests to
 * check.
 */
interface Script {
  meStatus: number;
  refuse: boolean;
  groups: unknown[];
  batchAsked: string[][];
  handshakes: number;
}

let web: http.Server;
let io: Server;
let url: string;
let script: Script;
let clients: ServerSocket[];
let received: [string, unknown][];

/**
 * The key is 43 characters and a "=", 44 in all, the base64 length of 32 bytes. Its first letter
 * tells where a stored key came from: "k" from here by default, "n" from the "/users/batch"
 * answer.
 */
const user = (id: string, name = id, key = 'k'.repeat(43) + '=') => ({ id, username: id, displayName: name, publicKey: key });

beforeEach(async () => {
  script = { meStatus: 200, refuse: false, groups: [], batchAsked: [], handshakes: 0 };
  clients = [];
  received = [];
  web = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      res.setHeader('content-type', 'application/json');
      if (req.url === '/me') {
        res.statusCode = script.meStatus;
        res.end(JSON.stringify(script.meStatus === 200 ? user('me') : { error: 'nope' }));
      } else if (req.url === '/users/batch') {
        const ids = (JSON.parse(body) as { ids: string[] }).ids;
        script.batchAsked.push(ids);
        res.end(JSON.stringify(ids.map((id) => user(id, id, 'n'.repeat(43) + '='))));
      } else if (req.url === '/groups') {
        res.end(JSON.stringify(script.groups));
      } else {
        res.statusCode = 404;
        res.end(JSON.stringify({ error: 'Not found' }));
      }
    });
  });
  io = new Server(web);
  // The count goes up before the refusal, so refused attempts are counted too. The error's message
  // reaches the client as a connect_error, and the engine compares it with its own "unauthorized"
  // constant.
  io.use((socket, next) => {
    script.handshakes++;
    if (script.refuse) next(new Error('unauthorized'));
    else next();
  });
  io.on('connection', (s) => {
    clients.push(s);
    s.onAny((event: string, arg: unknown, ack?: (x: unknown) => void) => {
      received.push([event, arg]);
      // Only the presence subscription is answered, with every asked id online; other events are
      // just recorded in the order they arrive.
      if (event === 'presence:sub' && typeof ack === 'function') ack((arg as string[]).map((id) => ({ userId: id, online: true })));
    });
  });
  // Port 0 lets the system choose a free port, so the url can be built only after listening has
  // begun.
  await new Promise<void>((r) => web.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(web.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // The phones go first: if the server closed under a live client, that client would see a lost
  // connection and start reconnecting.
  await teardownPhones();
  io.close();
  // Closing the Socket.IO server also closes the HTTP server it is attached to, so this callback
  // may get an error. Passing it to resolve ends the wait either way.
  await new Promise((r) => web.close(r));
});

/**
 * Polls every 10 ms and throws with the name of what was awaited, so a failure says which step
 * hung.
 */
async function until(cond: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * The session has to be saved before connect(), which returns without doing anything when there is
 * none.
 */
async function loggedIn(): Promise<Phone> {
  const phone = newPhone();
  await phone.session.saveSession({ server: url, token: 't0', me: user('me'), publicKey: 'p', secretKey: 's' });
  return phone;
}

/**
 * Returns a live array that keeps growing with later events. Call it before the action under test:
 * connect() emits "socket" synchronously, so a later listener would miss it.
 */
function events(phone: Phone, name: string): unknown[] {
  const seen: unknown[] = [];
  phone.bus.bus.on(name, (p) => seen.push(p));
  return seen;
}

test('connect makes one connection however often it is called; after disconnect a new one, announced again', async () => {
  const phone = await loggedIn();
  const sockets = events(phone, 'socket');
  phone.realtime.connect();
  phone.realtime.connect();
  const first = phone.realtime.getSocket();
  await until(() => clients.length === 1, 'the connection');
  expect(sockets).toEqual([first]);
  phone.realtime.disconnect();
  expect(phone.realtime.getSocket()).toBeNull();
  phone.realtime.connect();
  await until(() => clients.length === 2, 'the second connection');
  expect(sockets).toHaveLength(2);
  expect(sockets[1]).not.toBe(first);
});

test('every connection announces itself, subscribes to direct chats and refreshes contact keys', async () => {
  const phone = await loggedIn();
  phone.store.upsertContact(user('u1'));
  phone.store.ensureChat('u1', 'direct', 'u1');
  // The group is here as a counterexample: only direct chats are subscribed, so "g:x" must not
  // show up beside "u1" in the request.
  phone.store.ensureChat('g:x', 'group', 'G', ['me', 'u1']);
  const connection = events(phone, 'connection');
  phone.push.setPushPresent(true); // the background service learns when the app's own connection is live
  phone.realtime.connect();
  await until(() => phone.realtime.presence.get('u1')?.online === true, 'the presence answer');
  expect(received).toContainEqual(['presence:sub', ['u1']]);
  await until(() => script.batchAsked.length === 1, 'the key refresh');
  expect(script.batchAsked).toEqual([['u1']]);
  await until(() => phone.store.getContact('u1')?.public_key.startsWith('n') === true, 'the new key');

  // Closing the underlying transport looks like a network loss, after which the client reconnects
  // on its own. A disconnect sent by the server would switch that automatic reconnection off.
  clients[0].conn.close(); // the server drops the transport; the client comes back by itself
  await until(() => connection.length === 3, 'down and up again', 10000);
  expect(connection).toEqual([true, false, true]);
  expect(phone.push.pushCalls().map((c) => c.args[0])).toEqual(['1', '0', '1']);
  await until(() => received.filter(([e]) => e === 'presence:sub').length === 2, 'the second subscription');
  await until(() => script.batchAsked.length === 2, 'the second key refresh');
});

test('the handshake reads the current token every time it connects', async () => {
  const phone = await loggedIn();
  const tokens: string[] = [];
  // Runs after the counting middleware from beforeEach and notes the token of each handshake
  // before its connection is announced.
  io.use((socket, next) => {
    tokens.push((socket.handshake.auth as { token: string }).token);
    next();
  });
  phone.realtime.connect();
  await until(() => clients.length === 1, 'the connection');
  // Saving the new token leaves the open connection alone. It shows only in the next handshake,
  // because the engine passes auth as a function that reads the session each time.
  await phone.session.saveSession({ ...phone.session.session()!, token: 't1' });
  clients[0].conn.close();
  await until(() => clients.length === 2, 'the reconnection', 10000);
  expect(tokens).toEqual(['t0', 't1']);
});

// Only a 401 from "/me" confirms that the token is gone. With 200 or 500 the engine retries by
// itself, after 1000 ms, then 2000 ms, doubling up to 10000 ms, which fits the waits below.
test.each([
  [401, true],
  [200, false],
  [500, false],
])('a refused handshake with "/me" answering %i signs out: %s', async (status, signsOut) => {
  script.refuse = true;
  script.meStatus = status;
  const phone = await loggedIn();
  const unauthorized = events(phone, 'unauthorized');
  phone.realtime.connect();
  if (signsOut) {
    await until(() => unauthorized.length === 1, 'the unauthorized event');
  } else {
    // the token is not known to be bad: the engine keeps trying, and gets in once the server lets it
    await until(() => script.handshakes >= 2, 'a second attempt', 5000);
    script.refuse = false;
    await until(() => phone.realtime.getSocket()?.connected === true, 'the connection', 10000);
    expect(unauthorized).toEqual([]);
  }
});

describe('group updates', () => {
  const members = (...ids: string[]) => ids.map((id) => user(id));
  async function connected(): Promise<Phone> {
    const phone = await loggedIn();
    phone.store.ensureChat('g:g1', 'group', 'Old name', ['me', 'u1']);
    phone.realtime.connect();
    await until(() => clients.length === 1, 'the connection');
    return phone;
  }
  // The engine sends each ack as a list of sequence numbers, so a single ack of 7 reads as [[7]]
  // here.
  const acks = () => received.filter(([e]) => e === 'ack').map(([, a]) => a);

  test.each([
    ['no longer listing me keeps the chat, left, with the members who stay', { id: 'g1', name: 'New', members: members('u1', 'u2') }, 'New', ['u1', 'u2']],
    ['a new name renames the chat', { id: 'g1', name: 'New', members: members('me', 'u1') }, 'New', ['me', 'u1']],
    ['a new member list replaces the members', { id: 'g1', name: 'Old name', members: members('me', 'u1', 'u3') }, 'Old name', ['me', 'u1', 'u3']],
  ])('%s', async (_what, group, title, ids) => {
    const phone = await connected();
    clients[0].emit('group:update', { ...group, seq: 7 });
    // The engine acknowledges only after the update has been applied, so once the ack is in, the
    // store can be checked without another wait.
    await until(() => acks().length === 1, 'the ack');
    expect(acks()).toEqual([[7]]);
    expect(phone.store.getChat('g:g1')).toMatchObject({ title, members: JSON.stringify(ids) });
    expect(phone.store.getContact('u1')).toBeDefined();
  });

  const notices = (phone: Phone) => phone.store.listMessages('g:g1').map((m) => [m.type, m.text, m.sender_id, m.status]);

  test('a member gone from the list is a notice line, once, never unread and never the preview; nothing is noticed of my own leaving', async () => {
    const phone = await connected();
    phone.store.upsertContact(user('u1', 'Carol'));
    // The update carries no record of u1, so the name in the notice has to come from the stored
    // contact. The second update has the same members: u1 is already gone by then and no second
    // line appears.
    clients[0].emit('group:update', { id: 'g1', name: 'Old name', members: members('me', 'u3'), seq: 7 });
    clients[0].emit('group:update', { id: 'g1', name: 'Old name', members: members('me', 'u3'), seq: 8 });
    await until(() => acks().length === 2, 'the acks');
    expect(notices(phone)).toEqual([['member_left', 'Carol left.', '', 'local']]);
    expect(phone.store.getChat('g:g1')).toMatchObject({ unread: 0, last_text: '', members: JSON.stringify(['me', 'u3']) });
    // Now "me" is missing while u3 stays, so the notice count must remain at one.
    clients[0].emit('group:update', { id: 'g1', name: 'Old name', members: members('u3'), seq: 9 });
    await until(() => acks().length === 3, 'the third ack');
    expect(notices(phone)).toHaveLength(1);
  });

  test('once left, later updates change nothing, and a group never had is not made from one', async () => {
    const phone = await loggedIn();
    // A stored member list without "me" is what a group already left looks like.
    phone.store.ensureChat('g:g1', 'group', 'Old name', ['u1']);
    phone.realtime.connect();
    await until(() => clients.length === 1, 'the connection');
    clients[0].emit('group:update', { id: 'g1', name: 'New', members: members('u2'), seq: 7 });
    clients[0].emit('group:update', { id: 'g2', name: 'Other', members: members('u2'), seq: 8 });
    await until(() => acks().length === 2, 'the acks');
    expect(phone.store.getChat('g:g1')).toMatchObject({ title: 'Old name', members: JSON.stringify(['u1']) });
    expect(phone.store.listMessages('g:g1')).toEqual([]);
    expect(phone.store.getChat('g:g2')).toBeUndefined();
  });

  test('a malformed update is acknowledged so it never comes back, and changes nothing', async () => {
    const phone = await connected();
    // The sequence number is valid while name and members have the wrong types. Without a usable
    // number the engine could not acknowledge the update at all.
    clients[0].emit('group:update', { id: 'g1', name: 5, members: 'all', seq: 8 });
    await until(() => acks().length === 1, 'the ack');
    expect(acks()).toEqual([[8]]);
    expect(phone.store.getChat('g:g1')?.title).toBe('Old name');
  });
});

test('key changes touch only known contacts; typing is kept per chat', async () => {
  const phone = await loggedIn();
  phone.store.upsertContact(user('u1'));
  const typing = events(phone, 'typing');
  phone.realtime.connect();
  // Waiting for the refresh first keeps its late answer from overwriting the key pushed below.
  await until(() => phone.store.getContact('u1')?.public_key.startsWith('n') === true, 'the key refresh');
  const newKey = 'z'.repeat(43) + '=';
  clients[0].emit('key:changed', { userId: 'u1', publicKey: newKey });
  clients[0].emit('key:changed', { userId: 'stranger', publicKey: newKey });
  clients[0].emit('typing', { from: 'u1', groupId: 'g1' });
  clients[0].emit('typing', { from: 'u2' });
  // Events on one connection arrive in the order sent, so once both typing notices are handled,
  // the key changes before them are too.
  await until(() => typing.length === 2, 'both typing notices');
  expect(phone.store.getContact('u1')?.public_key).toBe(newKey);
  expect(phone.store.getContact('stranger')).toBeUndefined();
  // A group notice is filed under "g:" and the group id, a direct one under its sender, hence
  // "g:g1" and "u2".
  expect([...phone.realtime.typing.keys()].sort()).toEqual(['g:g1', 'u2']);
});
