// Hostile "msg:new" records and receipts, from a peer through the real server or from a broken
// server straight into the engine. None may crash it or cost the other messages of the connection.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Socket } from 'socket.io-client';
import { newPhone, teardownPhones } from '../phone';
import {
  closeServers,
  emitAck,
  filesIn,
  introduce,
  logIn,
  onlinePhone,
  rawClient,
  sealAndSend,
  sleep,
  startTestServer,
  until,
  warnings,
  type Online,
  type TestServer,
} from './helpers';

// Several waits can follow each other in one test, and `until` gives each up to 10 seconds. Jest's
// default of 5 seconds would end the test before `until` could name what it was waiting for.
jest.setTimeout(30000);

/**
 * Rebuilt before each test, so message counts, logged warnings and seqs start afresh and no test
 * sees the records of another.
 */
let server: TestServer;
let a: Online, b: Online;
/** Mallory: an account driven by a bare client, sealing whatever she likes */
let mallory: Online;
let raw: Socket;

// The order matters: accounts need the running server, `introduce` needs both accounts, and the
// raw client needs the token from Mallory's login. Alice and Bob go online with the app's engine;
// for Mallory only `logIn` runs here, and her connection is the raw client.
beforeEach(async () => {
  server = await startTestServer();
  [a, b] = await Promise.all([onlinePhone(server, 'alice', 'Alice'), onlinePhone(server, 'bob', 'Bob')]);
  await introduce(a, b);
  const phone = newPhone();
  mallory = { phone, me: await logIn(phone, server.url, 'mallory', { displayName: 'Mallory' }) };
  raw = await rawClient(server, mallory.me.token);
  // a contact turned hostile: a stranger's chat would wait as a request, sending and fetching nothing
  a.phone.outgoing.startDirectChat(await a.phone.api.request(`/users/${mallory.me.id}`));
});
// Phones go first, so their engines are disconnected before the server under them closes and its
// data folder is removed.
afterEach(async () => {
  await teardownPhones();
  await closeServers();
});

/** Mallory seals a payload for Alice and sends it through the server. */
async function fromMallory(payload: unknown): Promise<string> {
  // The same id goes inside the sealed payload and on the outer record, because Alice's phone
  // refuses a record whose two ids differ.
  const id = mallory.phone.crypto.uuid();
  const aliceKey = a.phone.session.session()!.publicKey;
  // The id is spread first, so a payload with an `id` of its own would override it. A payload that
  // is no object is sealed as it is.
  const bound = payload !== null && typeof payload === 'object' ? { id, ...payload } : payload;
  const envelope = await mallory.phone.crypto.seal(bound, aliceKey, mallory.phone.session.session()!.secretKey);
  // This answer only shows that the server took the record. What Alice's phone makes of it comes
  // later, so callers have to wait for that themselves.
  expect(await emitAck(raw, 'msg:send', { id, to: a.me.id, envelope })).toEqual({ ok: true });
  return id;
}

/** What Alice's engine sends back, event by event. */
function outgoingOf(p: Online): [string, unknown][] {
  // The array is live and starts empty: it grows as events leave and holds nothing sent before
  // this call. Call it before the action under test. Only the first argument of an event is kept.
  const sent: [string, unknown][] = [];
  p.phone.realtime.getSocket()!.onAnyOutgoing((event: string, arg: unknown) => sent.push([event, arg]));
  return sent;
}

/** Alice still works: Bob's next text arrives and is receipted. */
async function stillWorks(): Promise<void> {
  // A full round trip: Alice has to receive, open and store the text, and her receipt has to get
  // back to Bob. An engine stuck on an earlier bad record would fail one of the two waits.
  const id = await b.phone.outgoing.send(a.me.id, { type: 'text', text: 'still fine?' });
  await until(() => a.phone.store.getMessage(id)?.text === 'still fine?', "Bob's next text");
  await until(() => b.phone.store.getMessage(id)?.status === 'delivered', 'its receipt');
}

const huge = 'x'.repeat(150_000);

// Expected rows name only the fields that matter, as they are compared with `toMatchObject`. In
// the wrong-types row, type 7 falls back to `text`, the object text becomes an empty string, and
// the quote loses its bad `sender` and `preview`, leaving `{"id":"m1"}`.
test.each([
  // what Mallory seals, and what Alice's phone must store
  ['an unknown payload type', { type: 'sticker', text: 'hi' }, { type: 'sticker', text: 'hi', media_id: null }],
  ['a huge text', { type: 'text', text: huge }, { type: 'text', text: huge }],
  ['fields of the wrong types', { type: 7, text: { a: 1 }, replyTo: { id: 'm1', sender: { x: 1 }, preview: ['p'] } }, { type: 'text', text: '', reply_to: '{"id":"m1"}' }],
  ['a reply quote that is no object', { type: 'text', text: 'q', replyTo: 'evil' }, { text: 'q', reply_to: null }],
  ['a media size that is no number', { type: 'file', text: '', media: { id: 'abc', name: 'a.pdf', mime: 'application/pdf', size: 'big', key: 5 } }, { media_id: 'abc', media_size: null, media_key: null }],
  ['a control message without target', { type: 'delete' }, { type: 'delete', text: '' }],
])('%s is stored as a typed message and acknowledged', async (_what, payload, stored) => {
  const sent = outgoingOf(a);
  const id = await fromMallory(payload);
  await until(() => a.phone.store.getMessage(id) !== undefined, 'Alice to store it');
  expect(a.phone.store.getMessage(id)).toMatchObject({ ...stored, chat_id: mallory.me.id, sender_id: mallory.me.id, status: 'received' });
  expect(a.phone.store.getChat(mallory.me.id)).toMatchObject({ kind: 'direct', title: 'Mallory' });
  // The receipt is checked right after this wait without one of its own, so it must have left by
  // the time the ack is noticed.
  await until(() => sent.some(([e]) => e === 'ack'), 'the ack');
  expect(sent).toContainEqual(['receipt', { to: mallory.me.id, ids: [id], kind: 'delivered' }]);
  await stillWorks();
});

test('a garbage envelope is stored as the placeholder, acknowledged and receipted', async () => {
  const id = mallory.phone.crypto.uuid();
  const receipts: unknown[] = [];
  // The raw client has no engine to answer for it, so it acknowledges each receipt itself, with
  // the seq in an array as the app does.
  raw.on('receipt', (r: { seq: number }) => {
    receipts.push(r);
    raw.emit('ack', [r.seq]);
  });
  // Both fields are proper base64 strings, so the record passes as well formed and fails only when
  // Alice's phone tries to open it.
  const envelope = { nonce: Buffer.alloc(24, 1).toString('base64'), box: Buffer.alloc(64, 2).toString('base64') };
  expect(await emitAck(raw, 'msg:send', { id, to: a.me.id, envelope })).toEqual({ ok: true });
  await until(() => a.phone.store.getMessage(id) !== undefined, 'Alice to store it');
  expect(a.phone.store.getMessage(id)?.text).toBe('🔒 Could not decrypt this message (sender key changed)');
  await until(() => receipts.length === 1, 'the delivered receipt');
  expect(receipts[0]).toMatchObject({ from: a.me.id, ids: [id], kind: 'delivered' });
  await stillWorks();
});

test('a path-like media id is stored but never downloaded, and no file is written or removed outside', async () => {
  // The file exists beforehand with known content, so the final read would reveal an overwrite as
  // well as a removal.
  const outside = path.join(a.phone.root, 'documents', 'keep.txt');
  fs.writeFileSync(outside, 'mine');
  const id = await fromMallory({ type: 'image', text: '', media: { id: '../keep.txt', name: '../../keep.txt', mime: 'image/jpeg', size: 4, key: Buffer.alloc(32).toString('base64') } });
  // The download is tried apart from storing the message. Without this wait the empty-folder
  // checks could pass before anything had been attempted.
  await until(() => warnings(a.phone, 'media download failed').length > 0, 'the download to be refused');
  expect(a.phone.store.getMessage(id)).toMatchObject({ media_id: '../keep.txt', local_uri: null });
  expect(fs.readFileSync(outside, 'utf8')).toBe('mine');
  expect(filesIn(a.phone.files.files.cacheDir)).toEqual([]);
  expect(filesIn(a.phone.transfer.mediaDir())).toEqual([]);
  await stillWorks();
});

test('forged receipts move nothing: another user, no sender, an incoming message, or a status other than delivered/read', async () => {
  // Her message is brought to `delivered` first, so that a forged `read` or `failed` would show as
  // a change of status.
  const mine = await a.phone.outgoing.send(b.me.id, { type: 'text', text: 'to Bob' });
  await until(() => a.phone.store.getMessage(mine)?.status === 'delivered', 'the real receipt');
  const theirs = await b.phone.outgoing.send(a.me.id, { type: 'text', text: 'to Alice' });
  await until(() => a.phone.store.getMessage(theirs) !== undefined, "Bob's text");

  const sent = outgoingOf(a);
  // through the server: Mallory never got Alice's message, Bob cannot touch his own incoming copy on Alice's phone
  raw.emit('receipt', { to: a.me.id, ids: [mine], kind: 'read' });
  b.phone.realtime.getSocket()!.emit('receipt', { to: a.me.id, ids: [theirs], kind: 'read' });
  // from a broken server, straight into the engine
  const onReceipt = a.phone.realtime.getSocket()!.listeners('receipt')[0] as (r: unknown) => void;
  // The made-up seqs lie above 999000 so that the filter below can tell them from those the real
  // server hands out.
  onReceipt({ from: b.me.id, ids: [mine], kind: 'failed', seq: 999001 });
  onReceipt({ from: b.me.id, ids: 'nope', kind: 'read', seq: 999002 });
  // Only the seq is missing here; sender, id and kind are those of a real read receipt from Bob.
  // It must still change nothing.
  onReceipt({ from: b.me.id, ids: [mine], kind: 'read' });
  onReceipt({ ids: [mine], kind: 'read', seq: 999003 });
  // Nothing is expected to change, so there is no condition to poll for; a fixed pause gives a
  // wrong change time to show.
  await sleep(300);
  expect(a.phone.store.getMessage(mine)?.status).toBe('delivered');
  expect(a.phone.store.getMessage(theirs)?.status).toBe('received');
  // ignored, yet acknowledged so that they do not come back; the one without seq cannot be
  const acked = sent.filter(([e]) => e === 'ack').map(([, seqs]) => (seqs as number[])[0]);
  expect(acked.filter((n) => n > 999000)).toEqual([999001, 999002, 999003]);
  // Three acks answer the direct calls with a seq and two answer the receipts Mallory and Bob sent
  // through the server: 3 + 2 = 5.
  await until(() => sent.filter(([e]) => e === 'ack').length === 5, 'the two forged receipts from the server to be acknowledged');

  // the real read receipt still lands
  b.phone.outgoing.sendReadReceipts(a.me.id);
  await until(() => a.phone.store.getMessage(mine)?.status === 'read', 'the real read receipt');
});

// The last column says whether an ack is possible. It takes a numeric seq, so the record with the
// text `7` and the null record get none.
test.each([
  ['no id', { from: 'u1', envelope: { nonce: 'a', box: 'b' }, sentAt: 1, seq: 999101 }, true],
  ['a numeric sender', { id: 'm', from: 5, envelope: { nonce: 'a', box: 'b' }, sentAt: 1, seq: 999102 }, true],
  ['no envelope', { id: 'm', from: 'u1', sentAt: 1, seq: 999103 }, true],
  ['an envelope of numbers', { id: 'm', from: 'u1', envelope: { nonce: 1, box: 2 }, sentAt: 1, seq: 999104 }, true],
  ['a fractional time', { id: 'm', from: 'u1', envelope: { nonce: 'a', box: 'b' }, sentAt: 1.5, seq: 999105 }, true],
  ['a text seq', { id: 'm', from: 'u1', envelope: { nonce: 'a', box: 'b' }, sentAt: 1, seq: '7' }, false],
  ['nothing at all', null, false],
])('a record with %s from a broken server is logged, acknowledged when it can be, and never stored', async (_what, record, acked) => {
  const sent = outgoingOf(a);
  // Takes the first registered listener, which is the engine's own, and calls it directly, so the
  // real server never sees the record.
  const onNew = a.phone.realtime.getSocket()!.listeners('msg:new')[0] as (r: unknown) => void;
  // Rows are counted because some of these records have no id to look up.
  const before = a.phone.store.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM messages')!.n;
  onNew(record);
  await sleep(50);
  expect(warnings(a.phone, 'incoming message failed').map((e) => (e as Error).message)).toEqual([expect.stringMatching(/^malformed record: /)]);
  // Compares the whole list, so a delivered receipt for a malformed record would fail the test
  // too.
  expect(sent).toEqual(acked ? [['ack', [(record as { seq: number }).seq]]] : []);
  expect(a.phone.store.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM messages')!.n).toBe(before);
  await stillWorks();
});

test('a record the phone cannot process yet (sender unknown to the server) is left unacknowledged', async () => {
  const sent = outgoingOf(a);
  const onNew = a.phone.realtime.getSocket()!.listeners('msg:new')[0] as (r: unknown) => void;
  // This record is well formed, so it gets past the shape check and fails later, when the sender
  // cannot be found.
  onNew({ id: 'ghost-1', from: 'no-such-user', envelope: { nonce: 'AAAA', box: 'AAAA' }, sentAt: 1, seq: 999201 });
  await until(() => warnings(a.phone, 'incoming message failed').length > 0, 'the failure');
  // Malformed records are acknowledged because they can never succeed. This one might later, and
  // an ack would stop the server from offering it again.
  expect(sent.filter(([e]) => e === 'ack')).toEqual([]);
  expect(a.phone.store.getMessage('ghost-1')).toBeUndefined();
  await stillWorks();
});

test('a peer sending a group id it does not belong to is refused by the server and costs nothing', async () => {
  const group = await a.phone.outgoing.createGroup('Pair', [b.me.id]);
  await expect(sealAndSend(mallory, a, { type: 'text', text: 'let me in' }, { groupId: group.slice(2) })).rejects.toThrow();
  await stillWorks();
});

test('a sealed message replayed by a hostile server under another id, into a group, or sealed without its id is refused, acknowledged and never stored', async () => {
  const group = await a.phone.outgoing.createGroup('Trio', [b.me.id]);
  await until(() => b.phone.store.getChat(group) !== undefined, 'Bob to learn the group');
  const seen: Record<string, unknown>[] = [];
  // A second listener beside the engine's keeps the records as they arrived, so a real envelope
  // can be replayed below.
  a.phone.realtime.getSocket()!.on('msg:new', (r: Record<string, unknown>) => seen.push(r));
  const real = await b.phone.outgoing.send(a.me.id, { type: 'text', text: 'meet at nine' });
  await until(() => a.phone.store.getMessage(real)?.text === 'meet at nine', "Bob's real text");
  const unbound = await sealAndSend(b, a, { type: 'text', text: 'no id inside' }, { bare: true });
  // Two records are due: Bob's real text, then the one sealed without its id.
  await until(() => seen.length === 2, 'the unbound record');

  const sent = outgoingOf(a);
  const onNew = a.phone.realtime.getSocket()!.listeners('msg:new')[0] as (r: unknown) => void;
  const original = seen[0];
  // Only the outer id and seq change. The envelope still opens, but the id sealed in it is that of
  // the real message.
  onNew({ ...original, id: 'replayed-id', seq: 999301 });
  // Here the id still matches, while the outer record names a group that the sealed payload does
  // not. `slice(2)` drops the two-character prefix that the chat id has before the group id.
  onNew({ ...original, groupId: group.slice(2), seq: 999302 });
  await until(() => warnings(a.phone, 'incoming message failed').length === 3, 'the three refusals');
  // Sorted because the refusals may finish in any order. The id message appears twice: once for
  // the unbound record and once for the replayed id.
  expect(warnings(a.phone, 'incoming message failed').map((e) => (e as Error).message).sort()).toEqual([
    'refused: the sealed group differs from the record',
    'refused: the sealed id differs from the record',
    'refused: the sealed id differs from the record',
  ]);
  expect(a.phone.store.getMessage('replayed-id')).toBeUndefined();
  expect(a.phone.store.getMessage(unbound)).toBeUndefined();
  expect(a.phone.store.listMessages(group)).toEqual([]);
  expect(a.phone.store.getMessage(real)).toMatchObject({ chat_id: b.me.id, text: 'meet at nine' });
  // Recording began after the unbound record had arrived, so its ack may or may not be in the
  // list; only the two replays are required.
  expect(sent.filter(([e]) => e === 'ack').map(([, seqs]) => (seqs as number[])[0])).toEqual(expect.arrayContaining([999301, 999302]));
  // A refused record is acknowledged to the server, but its sender is never told that it was
  // delivered.
  expect(sent.filter(([e]) => e === 'receipt')).toEqual([]);
  await stillWorks();
});
