// Sending 20 gallery photos of 2 MB from one phone to another through the real server, until every
// one is "sent", next to the same work done bare in the same run: per file a copy into the media
// folder, encryptFile, uploadMedia and one sealed "msg:send". Prints figures and the ratio (target
// ≥ 0.8 of the bare speed); never fails on speed.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { randomBytes, randomUUID } from 'node:crypto';
import { buildPayload } from '../src/messaging/payload';
import { teardownPhones } from '../test/phone';
import { closeServers, emitAck, introduce, onlinePhone, startTestServer, until, type Online } from '../test/e2e/helpers';

const PHOTOS = 20;
const SIZE = 2 * 1024 * 1024;
const ROUNDS = 3;

const now = () => Number(process.hrtime.bigint()) / 1e6;
const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];

function layOut(a: Online, round: number): string[] {
  const dir = path.join(a.phone.root, 'picked', `round-${round}`);
  fs.mkdirSync(dir, { recursive: true });
  return Array.from({ length: PHOTOS }, (_, i) => {
    const location = path.join(dir, `IMG_${i}.jpg`);
    fs.writeFileSync(location, randomBytes(SIZE));
    return location;
  });
}

/** The app's path: the gallery pick, one file after another, until all are "sent". */
async function ours(a: Online, b: Online, photos: string[]): Promise<number> {
  a.phone.pickers.nextMediaPick(photos.map((uri) => ({ uri, name: path.basename(uri), mime: 'image/jpeg', size: SIZE, kind: 'photo' as const })));
  const before = a.phone.store.listMessages(b.me.id).length;
  const t = now();
  await a.phone.attach.sendFromGallery(b.me.id);
  const sent = () => a.phone.store.listMessages(b.me.id).slice(0, PHOTOS);
  await until(() => a.phone.store.listMessages(b.me.id).length === before + PHOTOS && sent().every((m) => m.status !== 'sending'), 'every photo sent', 120000);
  const ms = now() - t;
  if (sent().some((m) => m.status === 'failed')) throw new Error('a photo failed');
  return ms;
}

/** The same steps bare: copy, encrypt, upload, seal and emit, with no store, bus or message row. */
async function bare(a: Online, b: Online, photos: string[]): Promise<number> {
  const { files } = a.phone.files;
  const secretKey = a.phone.session.session()!.secretKey;
  const peerKey = (await a.phone.contacts.lookupContact(b.me.id)).public_key;
  const socket = a.phone.realtime.getSocket()!;
  const media = path.join(a.phone.root, 'bare-media');
  fs.mkdirSync(media, { recursive: true });
  const t = now();
  for (const photo of photos) {
    const copy = path.join(media, `${Date.now()}-${path.basename(photo)}`);
    await files.copy(photo, copy);
    const encrypted = await a.phone.vle1.encryptFile(copy);
    const reply = await a.phone.transfer.uploadMedia(encrypted.uri, 'application/octet-stream', [b.me.id]);
    await files.remove(encrypted.uri);
    const id = randomUUID();
    // the very payload the app seals, so the peer downloads and decrypts each file in both runs
    const payload = buildPayload({ id, chat_id: a.me.id, type: 'image', text: '', media_id: reply.id, media_key: encrypted.key, media_name: path.basename(photo), media_mime: 'image/jpeg', media_size: encrypted.size, duration_ms: null });
    const envelope = await a.phone.crypto.seal(payload, peerKey, secretKey);
    const answer = await emitAck<{ ok: boolean }>(socket as never, 'msg:send', { id, to: b.me.id, envelope });
    if (!answer.ok) throw new Error('bare send refused');
  }
  return now() - t;
}

/** Waits until the peer holds every file it was sent so far, so no download runs into the next measurement. */
async function peerCaughtUp(b: Online, from: Online): Promise<void> {
  await until(() => b.phone.store.listMessages(from.me.id).every((m) => !!m.local_uri), "the peer's downloads", 120000);
}

afterAll(async () => {
  await teardownPhones();
  await closeServers();
});

test('20 gallery photos of 2 MB until all are sent, against the bare steps', async () => {
  const server = await startTestServer();
  const a = await onlinePhone(server, 'alice');
  const b = await onlinePhone(server, 'bob');
  await introduce(a, b);
  // warm both paths once
  await bare(a, b, layOut(a, -1).slice(0, 2));
  await peerCaughtUp(b, a);
  const oursMs: number[] = [];
  const bareMs: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // interleaved, each with fresh files, so neither side gets the warmer disk cache
    bareMs.push(await bare(a, b, layOut(a, round * 2)));
    await peerCaughtUp(b, a);
    oursMs.push(await ours(a, b, layOut(a, round * 2 + 1)));
    await peerCaughtUp(b, a);
  }
  const o = median(oursMs);
  const r = median(bareMs);
  const mbps = (msTotal: number) => ((PHOTOS * SIZE) / 1048576 / (msTotal / 1000)).toFixed(1);
  console.log(
    [
      `attach: ${PHOTOS} photos of ${SIZE / 1048576} MB, median of ${ROUNDS} rounds`,
      `  sendFromGallery until all sent: ${o.toFixed(0)} ms (${mbps(o)} MB/s)  rounds ${oursMs.map((x) => x.toFixed(0)).join(', ')}`,
      `  bare copy + encryptFile + uploadMedia + sealed msg:send: ${r.toFixed(0)} ms (${mbps(r)} MB/s)  rounds ${bareMs.map((x) => x.toFixed(0)).join(', ')}`,
      `  speed ratio (bare time / ours): ${(r / o).toFixed(2)} (target >= 0.80)`,
    ].join('\n'),
  );
});
