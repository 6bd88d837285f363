// Picks sent one after another through the real server: a file that cannot be copied is named in
// a "Send" alert and the rest of the pick still goes, in order.
import * as path from 'node:path';
import { teardownPhones } from '../phone';
import { closeServers, introduce, onlinePhone, pickedFile, startTestServer, until, type Online } from './helpers';

jest.setTimeout(30000);

let a: Online, b: Online;
beforeEach(async () => {
  const server = await startTestServer();
  [a, b] = await Promise.all([onlinePhone(server, 'alice'), onlinePhone(server, 'bob')]);
  await introduce(a, b);
});
afterEach(async () => {
  await teardownPhones();
  await closeServers();
});

it.each(['gallery', 'documents'] as const)('a %s item that cannot be copied is named in a "Send" alert, and the others still go in order', async (from) => {
  const first = pickedFile(a.phone, 'first.jpg', 1200);
  const last = pickedFile(a.phone, 'last.jpg', 1300);
  // Nothing is created at this path, so copying it fails. It stands between two good files, so the
  // test would notice a failure that stopped the rest of the pick.
  const gone = path.join(a.phone.root, 'picked', 'gone.jpg');
  const items = [first.location, gone, last.location].map((uri) => ({ uri, name: path.basename(uri), kind: 'photo' as const }));
  if (from === 'gallery') {
    a.phone.pickers.nextMediaPick(items);
    await a.phone.attach.sendFromGallery(b.me.id);
  } else {
    a.phone.pickers.nextDocumentPick(items);
    await a.phone.attach.sendDocuments(b.me.id);
  }
  const alerts = a.phone.alert.shownAlerts();
  expect(alerts.map((x) => x.title)).toEqual(['Send']);
  expect(alerts[0].message).toMatch(/^gone\.jpg: .*gone\.jpg/);
  // The store lists the newest message first. The spread makes a copy, so `reverse` does not
  // reorder the array the store returned.
  const sent = [...a.phone.store.listMessages(b.me.id)].reverse();
  expect(sent.map((m) => [m.type, m.media_name, m.media_mime])).toEqual([
    ['image', 'first.jpg', 'image/jpeg'],
    ['image', 'last.jpg', 'image/jpeg'],
  ]);
  // The message has the same id on both phones, and a filled `local_uri` at Bob means the file
  // itself arrived, not just the message.
  await until(() => sent.every((m) => !!b.phone.store.getMessage(m.id)?.local_uri), "Bob's downloads");
});

it('a cancelled pick sends nothing and says nothing', async () => {
  a.phone.pickers.nextMediaPick(null);
  await a.phone.attach.sendFromGallery(b.me.id);
  // No document pick was queued for this call, and the test expects that to count as cancelled
  // too.
  await a.phone.attach.sendDocuments(b.me.id);
  // Shows that both pickers really opened, so the empty results below do not come from a send that
  // never began.
  expect(a.phone.pickers.pickersOpened()).toEqual(['media', 'documents']);
  expect(a.phone.alert.shownAlerts()).toEqual([]);
  expect(a.phone.store.listMessages(b.me.id)).toEqual([]);
});
