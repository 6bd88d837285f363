// A hostile server that answers with far more than it should: a proxy in front of the real server
// rewrites one route into a huge body and counts what it managed to send before the phone hung up.
// Each reply is refused with its sentence, read only up to its bound, and leaves no file.
import * as fs from 'node:fs';
import { newPhone, teardownPhones, type Phone } from '../phone';
import { closeServers, filesIn, logIn, startTestServer, type Account, type TestServer } from './helpers';
import { hostileProxy, type Flood, type HostileProxy } from './hostileServer';

jest.setTimeout(60000);

const MiB = 1024 * 1024;

let server: TestServer;
let proxy: HostileProxy;
beforeEach(async () => {
  server = await startTestServer();
  proxy = await hostileProxy(server.url);
});
afterEach(async () => {
  await teardownPhones();
  await proxy.close();
  await closeServers();
});

/** Everything in the phone's own folders. */
const phoneFiles = (phone: Phone) => [...filesIn(phone.files.files.cacheDir), ...filesIn(phone.files.files.documentDir).filter((f) => !f.startsWith('SQLite'))];

/** A phone talking to the real server through the proxy. */
async function behindProxy(name: string): Promise<{ phone: Phone; me: Account }> {
  const phone = newPhone();
  const me = await logIn(phone, proxy.url, name);
  return { phone, me };
}

// what loopback and both sides' buffers may hold past the bound before the phone hangs up
const SLACK = 16 * MiB;

test('JSON replies past the bound are refused, streamed or announced, and read no further', async () => {
  const { phone } = await behindProxy('alice');
  phone.api.limits.replyBytes = 1 * MiB;
  const cases: [string, Flood][] = [
    ['GET /groups', { total: 200 * MiB }],
    ['POST /users/batch', { total: 200 * MiB, announce: true }],
  ];
  for (const [route, f] of cases) proxy.rewrites.set(route, f);
  await expect(phone.api.request('/groups')).rejects.toThrow(new Error("The server's reply is too large."));
  await expect(phone.api.request('/users/batch', { body: { ids: ['x'] } })).rejects.toThrow(new Error("The server's reply is too large."));
  await Promise.all(proxy.sent.map((s) => s.done));
  const [streamed, announced] = proxy.sent;
  expect(streamed.written).toBeGreaterThan(1 * MiB);
  expect(streamed.written).toBeLessThan(1 * MiB + SLACK);
  // announced too large: refused on the headers
  expect(announced.written).toBeLessThan(SLACK);
  // a reply within the bound still reads
  proxy.rewrites.set('GET /groups', { json: [{ id: 'g1', name: 'Trip', members: [] }] });
  expect(await phone.api.request('/groups')).toEqual([{ id: 'g1', name: 'Trip', members: [] }]);
});

test('a media file longer than its sealed size is cut off there, a shorter one refused, and neither leaves a file', async () => {
  const alice = newPhone();
  await logIn(alice, server.url, 'alice');
  const { phone: bob, me: bobMe } = await behindProxy('bob');
  // a file of 10 bytes, sealed and stored on the real server for Bob
  const plain = alice.files.files.join(alice.files.files.cacheDir, 'ten.txt');
  fs.writeFileSync(plain, '0123456789');
  const enc = await alice.vle1.encryptFile(plain);
  const { id } = await alice.transfer.uploadMedia(enc.uri, 'application/octet-stream', [bobMe.id]);
  const real = fs.readFileSync(enc.uri);
  expect(real.length).toBe(alice.vle1.sealedSize(10));

  proxy.rewrites.set(`GET /media/${id}`, { total: 391 * MiB, head: real, fill: 0x41 });
  await expect(bob.transfer.downloadMedia(id, 'ten.txt', enc.key, enc.size)).rejects.toThrow(new Error('The server sent more than this file holds.'));
  await Promise.all(proxy.sent.map((s) => s.done));
  expect(proxy.sent[0].written).toBeLessThan(SLACK);
  expect(phoneFiles(bob)).toEqual([]);

  // the same answer announced: refused on the headers
  proxy.rewrites.set(`GET /media/${id}`, { total: 391 * MiB, head: real, announce: true });
  await expect(bob.transfer.downloadMedia(id, 'ten.txt', enc.key, enc.size)).rejects.toThrow(new Error('The server sent more than this file holds.'));
  // one byte short of the sealed size
  proxy.rewrites.set(`GET /media/${id}`, { total: real.length - 1, head: real.subarray(0, real.length - 1) });
  await expect(bob.transfer.downloadMedia(id, 'ten.txt', enc.key, enc.size)).rejects.toThrow(new Error('File is incomplete'));
  await Promise.all(proxy.sent.map((s) => s.done));
  expect(phoneFiles(bob)).toEqual([]);

  // through the real server it arrives whole
  proxy.rewrites.clear();
  const got = await bob.transfer.downloadMedia(id, 'ten.txt', enc.key, enc.size);
  expect(fs.readFileSync(got, 'utf8')).toBe('0123456789');
});

test('a backup download stops at the size the server announced and at the phone\'s cap, changing nothing', async () => {
  const { phone, me } = await behindProxy('alice');
  phone.store.ensureChat('c1', 'direct', 'Carol');
  await phone.backup.backupNow();
  const typed = (await phone.backup.getRecoveryKey(false))!;
  const info = await phone.backup.backupInfo();
  expect(info.exists).toBe(true);
  const state = () => ({ chats: phone.store.listChats(), session: phone.session.session(), key: phone.secureStore.secureItems.get('backupKey'), files: phoneFiles(phone) });
  const before = state();

  // the true size announced, then 1.5 GB sent
  proxy.rewrites.set('GET /backup', { total: 1536 * MiB });
  await expect(phone.backup.restore(typed)).rejects.toThrow(new Error('The server sent more than the backup it announced.'));
  await Promise.all(proxy.sent.map((s) => s.done));
  expect(proxy.sent[0].written).toBeGreaterThan(info.size);
  expect(proxy.sent[0].written).toBeLessThan(info.size + SLACK);
  expect(state()).toEqual(before);

  // 1.5 GB announced: never fetched
  proxy.rewrites.set('GET /backup/info', { json: { exists: true, size: 1536 * MiB } });
  const asked = proxy.seen.filter((r) => r === 'GET /backup').length;
  await expect(phone.backup.restore(typed)).rejects.toThrow(new Error(`The backup on the server is too large for this phone: it restores backups of up to 256 MB.`));
  expect(proxy.seen.filter((r) => r === 'GET /backup').length).toBe(asked);
  expect(state()).toEqual(before);

  // the honest server's backup still restores
  proxy.rewrites.clear();
  expect(await phone.backup.restore(typed)).toEqual({ messages: 0, docs: 0 });
  expect(me.id).toBe(phone.session.session()!.me.id);
});
