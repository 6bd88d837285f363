// The work run at each connection: the daily backup first and awaited, then the hourly sync, and
// neither failure ever reaching the caller.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { newPhone, teardownPhones, type Phone } from '../../test/phone';
import { closeServers, logIn, startTestServer, type TestServer } from '../../test/e2e/helpers';

// Every test logs in and runs backups against the server started below, so tests and hooks get 30
// seconds instead of Jest's default five.
jest.setTimeout(30000);

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterEach(() => teardownPhones());
afterAll(() => closeServers());

/**
 * One server serves all the tests, so each phone logs in under a name of its own: keeper1, keeper2
 * and so on.
 */
let names = 0;
/** A phone with a key and a backup a day old, a photo to sync and a folder chosen. */
async function phoneOf(): Promise<Phone> {
  const phone = newPhone();
  await logIn(phone, server.url, `keeper${++names}`);
  await phone.backup.backupNow();
  // Dated back only after backupNow has finished, so that a time stored by that backup can't
  // replace this one and the automatic backup is due.
  phone.store.setPref('lastBackupAt', String(Date.now() - DAY));
  await phone.transfer.ensureDir();
  const photo = path.join(phone.transfer.mediaDir(), 'beach.jpg');
  fs.writeFileSync(photo, 'jpeg bytes');
  phone.store.insertMessage({ id: 'p1', chat_id: 'c', sender_id: 'c', type: 'image', text: '', media_name: 'beach.jpg', media_mime: 'image/jpeg', local_uri: photo, status: 'received', created_at: 1 }, false);
  expect(await phone.library.chooseSyncFolder()).toBeTruthy();
  // backgroundMaintenance compares with '1' exactly. No lastSyncAt is set here; a missing one
  // counts as 0, which makes the sync due.
  phone.store.setPref('autoSync', '1');
  return phone;
}

/**
 * Call it after phoneOf: the backup made there would otherwise be recorded too.
 */
function watch(phone: Phone): string[] {
  const seen: string[] = [];
  for (const event of ['backup', 'storage']) phone.bus.bus.on(event, () => seen.push(event));
  return seen;
}

it('backs up first and waits for it, then syncs', async () => {
  const phone = await phoneOf();
  const seen = watch(phone);
  await phone.maintenance.backgroundMaintenance();
  expect(seen).toEqual(['backup', 'storage']);
  expect(phone.syncFolder.syncOps()).toHaveLength(1);
  // The stored time was 86,400,000 ms old before the run, so an age under 5000 shows that the
  // backup wrote a new one.
  expect(Date.now() - Number(phone.store.getPref('lastBackupAt'))).toBeLessThan(5000);
});

// The table is built when the file loads, so the time is a function called inside the test. It
// gives an age of 3,599,000 ms, within the limit of 3,600,000; the second left over has to cover
// the backup, which runs before the check.
it.each([
  ['the sync is off', { autoSync: '0' }],
  ['no folder is set', { syncFolder: '' }],
  ['the last sync is an hour old to the minute', { lastSyncAt: () => String(Date.now() - HOUR + 1000) }],
])('runs no sync when %s, the backup still', async (_what, prefs) => {
  const phone = await phoneOf();
  for (const [key, value] of Object.entries(prefs)) phone.store.setPref(key, typeof value === 'function' ? value() : value);
  const seen = watch(phone);
  await phone.maintenance.backgroundMaintenance();
  expect(seen).toEqual(['backup']);
  expect(phone.syncFolder.syncOps()).toEqual([]);
});

it('syncs once more than an hour has passed, and not again right after', async () => {
  const phone = await phoneOf();
  // An age of 3,601,000 ms is just past the limit. The first run stores a new lastSyncAt, so the
  // second returns early and one 'storage' stands for both calls.
  phone.store.setPref('lastSyncAt', String(Date.now() - HOUR - 1000));
  phone.store.setPref('lastBackupAt', String(Date.now()));
  const seen = watch(phone);
  await phone.maintenance.backgroundMaintenance();
  await phone.maintenance.backgroundMaintenance();
  expect(seen).toEqual(['storage']);
});

it('keeps every failure to itself: a refused backup still lets the sync run, a lost folder ends quietly', async () => {
  const phone = await phoneOf();
  phone.http.http.uploadRaw = async () => ({ status: 507, text: '{"error":"The server has no room left for this backup."}' });
  // Lost before watch is called, so only events from the maintenance run itself could appear in
  // the list.
  phone.syncFolder.loseSyncFolder('removed');
  const seen = watch(phone);
  await expect(phone.maintenance.backgroundMaintenance()).resolves.toBeUndefined();
  expect(seen).toEqual([]);
  // Errors are reduced to their messages for comparing. The second entry proves that the sync was
  // tried after the backup had failed.
  const logged = phone.log.loggedWarnings().map((w) => [w.tag, (w.err as Error).message]);
  expect(logged).toEqual([
    ['automatic backup failed', 'The server has no room left for this backup.'],
    ['automatic sync failed', 'The sync folder is no longer available. Choose it again.'],
  ]);
});
