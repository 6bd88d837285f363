// Photos and documents between phones: encrypted to a temporary file, uploaded once, downloaded
// and decrypted byte for byte; expired, tampered and wrongly keyed files leave nothing behind.
import * as fs from 'node:fs';
import { teardownPhones } from '../phone';
import {
  closeServers,
  filesIn,
  introduce,
  onlinePhone,
  pickedFile,
  sealAndSend,
  startTestServer,
  until,
  warnings,
  type Online,
  type TestServer,
} from './helpers';

jest.setTimeout(60000);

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

/**
 * These are functions because a and b are replaced before each test. The cache folder holds
 * temporary files, the media folder those that are kept.
 */
const cacheOf = (p: Online) => p.phone.files.files.cacheDir;
const mediaOf = (p: Online) => p.phone.transfer.mediaDir();

async function sendFile(from: Online, to: string, name: string, size: number, type: string, mime: string, text = '') {
  const picked = pickedFile(from.phone, name, size);
  const local = await from.phone.transfer.keepLocal(picked.location, name);
  // Awaiting the send means the upload has succeeded or failed when this returns, so callers can
  // check the status and the cache folder straight away. The picked bytes are handed back for
  // comparison with what arrives.
  const id = await from.phone.outgoing.send(to, { type, text, media_name: name, media_mime: mime, media_size: size, local_uri: local });
  return { id, bytes: picked.bytes };
}

test.each([
  ['a photo', 'beach.jpg', 300_000, 'image', 'image/jpeg', ''],
  ['a 5 MB document', 'report final.pdf', 5 * 1024 * 1024, 'file', 'application/pdf', 'the report'],
])('%s arrives decrypted byte for byte, and no temporary file stays on either phone', async (_what, name, size, type, mime, text) => {
  const { id, bytes } = await sendFile(a, b.me.id, name, size, type, mime, text);
  const sent = a.phone.store.getMessage(id)!;
  expect(sent.status).toBe('sent');
  expect(sent.media_id).toMatch(/^[A-Za-z0-9_-]+$/);
  expect(sent.media_key).toBeTruthy();
  expect(filesIn(cacheOf(a))).toEqual([]);

  // local_uri is set only when the file is in place, so it serves as the sign of a finished
  // download. The longer limit is for the 5 MB case.
  await until(() => !!b.phone.store.getMessage(id)?.local_uri, 'Bob to download the file', 30000);
  const got = b.phone.store.getMessage(id)!;
  expect(got).toMatchObject({ type, text, media_name: name, media_mime: mime, media_size: size, media_id: sent.media_id });
  expect(fs.readFileSync(got.local_uri!).equals(bytes)).toBe(true);
  expect(got.local_uri!.startsWith(mediaOf(b))).toBe(true);
  expect(filesIn(cacheOf(b))).toEqual([]);
});

test.each([
  ['an expired file', 'File expired on server'],
  ['a tampered chunk', 'File was damaged or tampered with'],
  ['a wrong key', 'File was damaged or tampered with'],
])('%s fails the download with the right error and leaves no file', async (what, error) => {
  const picked = pickedFile(a.phone, 'photo.jpg', 600_000);
  const enc = await a.phone.vle1.encryptFile(picked.location);
  let key = enc.key;
  // Nothing was uploaded under this id, so the server has no file to give, which the phone reports
  // in the same way as an expired one.
  let mediaId = 'expired-file-id';
  if (what !== 'an expired file') {
    if (what === 'a tampered chunk') {
      const raw = fs.readFileSync(enc.uri);
      // Flipping a single bit near the middle of the 600,000-byte photo leaves the length
      // unchanged, so only the check made while decrypting can notice it. The chunks before it are
      // intact, which also tests that a partly decrypted file is removed.
      raw[300_000] ^= 0x01;
      fs.writeFileSync(enc.uri, raw);
    } else {
      // A second encryption of the same photo yields a key that is well formed but belongs to
      // other ciphertext.
      key = (await a.phone.vle1.encryptFile(picked.location)).key;
    }
    mediaId = (await a.phone.transfer.uploadMedia(enc.uri, 'application/octet-stream', [b.me.id])).id;
  }
  // Sealing by hand lets the test pair any media id with any key, which the normal send would not
  // do.
  const id = await sealAndSend(a, b, { type: 'image', text: '', media: { id: mediaId, name: 'photo.jpg', mime: 'image/jpeg', size: 600_000, key } });

  await until(() => warnings(b.phone, 'media download failed').length > 0, 'the download to fail');
  expect((warnings(b.phone, 'media download failed')[0] as Error).message).toBe(error);
  // Only the file is lost: the message itself stays received, without a local_uri.
  expect(b.phone.store.getMessage(id)).toMatchObject({ status: 'received', local_uri: null });
  expect(filesIn(cacheOf(b))).toEqual([]);
  expect(filesIn(mediaOf(b))).toEqual([]);
});

test('an upload that worked is kept when sealing fails, and the retry does not upload again', async () => {
  const http = a.phone.http.http;
  // bind keeps the original method tied to its object, so the wrapper below can count each call
  // and then pass it on unchanged.
  const upload = http.uploadMultipart.bind(http);
  let uploads = 0;
  http.uploadMultipart = (...args) => {
    uploads++;
    return upload(...args);
  };
  const goodKey = a.phone.store.getContact(b.me.id)!.public_key;
  // The replacement key makes sealing fail. Sealing comes after the upload, so the message fails
  // with its file already on the server.
  a.phone.store.db.run("UPDATE contacts SET public_key = 'bm90IGEga2V5' WHERE id = ?", [b.me.id]);
  const { id, bytes } = await sendFile(a, b.me.id, 'voice.m4a', 40_000, 'audio', 'audio/mp4');
  const failed = a.phone.store.getMessage(id)!;
  expect(failed.status).toBe('failed');
  // The media id is saved although the send failed. That is what lets the retry skip the upload
  // and keeps the count at 1.
  expect(failed.media_id).toBeTruthy();
  expect(uploads).toBe(1);
  expect(filesIn(cacheOf(a))).toEqual([]);

  a.phone.store.db.run('UPDATE contacts SET public_key = ? WHERE id = ?', [goodKey, b.me.id]);
  await a.phone.outgoing.retry(failed);
  // Bob is online, so his receipt may already have turned 'sent' into 'delivered' by the time this
  // is read.
  expect(['sent', 'delivered']).toContain(a.phone.store.getMessage(id)?.status);
  expect(uploads).toBe(1);
  await until(() => !!b.phone.store.getMessage(id)?.local_uri, 'Bob to download it');
  expect(fs.readFileSync(b.phone.store.getMessage(id)!.local_uri!).equals(bytes)).toBe(true);
});

test('a failed upload leaves the message "failed" and deletes the temporary file', async () => {
  // A second server is needed for the lower limit, and accounts belong to one server, hence the
  // two new users. The 300,000-byte file is three times what it accepts.
  const small = await startTestServer({ mediaMaxBytes: 100_000 });
  const [x, y] = await Promise.all([onlinePhone(small, 'xavier'), onlinePhone(small, 'yara')]);
  await introduce(x, y);
  const { id } = await sendFile(x, y.me.id, 'big.bin', 300_000, 'file', 'application/octet-stream');
  expect(x.phone.store.getMessage(id)).toMatchObject({ status: 'failed', media_id: null });
  expect(filesIn(cacheOf(x))).toEqual([]);
});

test('a deletion that arrives while the file downloads removes the new file instead of keeping it', async () => {
  const http = b.phone.http.http;
  const download = http.download.bind(http);
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  let started = false;
  http.download = async (...args) => {
    started = true;
    // The real download completes first and only its result is held back. The deletion thus falls
    // between fetching the file and storing it, the moment the test is about.
    const res = await download(...args);
    await gate;
    return res;
  };
  const { id } = await sendFile(a, b.me.id, 'beach.jpg', 200_000, 'image', 'image/jpeg');
  await until(() => started, 'the download to start');
  await a.phone.outgoing.deleteForEveryone(a.phone.store.getMessage(id)!);
  // The deletion must be in Bob's store before the gate opens, or the download could finish first
  // and the race would not take place.
  await until(() => b.phone.store.getMessage(id)?.deleted === 1, 'the deletion');
  release();
  await until(() => filesIn(cacheOf(b)).length === 0, 'the temporary download to go');
  // The extra pause would let a late move into the media folder show up before the folder is
  // checked.
  await new Promise((r) => setTimeout(r, 200));
  expect(b.phone.store.getMessage(id)).toMatchObject({ deleted: 1, local_uri: null });
  expect(filesIn(mediaOf(b))).toEqual([]);
});

test('forwarding a photo whose file is not on the phone downloads it first, then sends a new copy', async () => {
  const c = await onlinePhone(server, 'carol');
  await introduce(b, c);
  const { id, bytes } = await sendFile(a, b.me.id, 'beach.jpg', 150_000, 'image', 'image/jpeg');
  await until(() => !!b.phone.store.getMessage(id)?.local_uri, 'Bob to download it');
  // the storage cleaner removed Bob's copy
  fs.rmSync(b.phone.store.getMessage(id)!.local_uri!);
  // The file and its path are both gone, but the message keeps its media id and key, which is
  // enough to download it again.
  b.phone.store.setLocalUri(id, null);

  const fwd = await b.phone.outgoing.forward(b.phone.store.getMessage(id)!, c.me.id);
  expect(fwd).not.toBe(id);
  const copy = b.phone.store.getMessage(fwd)!;
  expect(copy).toMatchObject({ status: 'sent', chat_id: c.me.id, type: 'image', reply_to: null });
  // A different media id shows that Carol's copy was uploaded anew rather than pointing at the
  // file Alice uploaded.
  expect(copy.media_id).not.toBe(b.phone.store.getMessage(id)!.media_id);
  // Forwarding also restored the file of Bob's original message, not just the copy.
  expect(fs.readFileSync(b.phone.store.getMessage(id)!.local_uri!).equals(bytes)).toBe(true);
  await until(() => !!c.phone.store.getMessage(fwd)?.local_uri, 'Carol to download the forward');
  expect(fs.readFileSync(c.phone.store.getMessage(fwd)!.local_uri!).equals(bytes)).toBe(true);
});

test('a notification that fails after the ack is logged and the file is still downloaded', async () => {
  b.phone.notify.failPosting(new Error('notifications are broken'));
  const { id, bytes } = await sendFile(a, b.me.id, 'beach.jpg', 100_000, 'image', 'image/jpeg');
  // The file has to arrive although posting threw, so the download must not depend on the
  // notification having worked.
  await until(() => !!b.phone.store.getMessage(id)?.local_uri, 'Bob to download it anyway');
  expect(fs.readFileSync(b.phone.store.getMessage(id)!.local_uri!).equals(bytes)).toBe(true);
  expect(warnings(b.phone, 'incoming message failed').map((e) => (e as Error).message)).toEqual(['notifications are broken']);
  await until(() => a.phone.store.getMessage(id)?.status === 'delivered', 'the receipt, sent before the notification');
});

test('a deletion for everyone removes the downloaded file and empties the message', async () => {
  const { id } = await sendFile(a, b.me.id, 'beach.jpg', 50_000, 'image', 'image/jpeg', 'look');
  await until(() => !!b.phone.store.getMessage(id)?.local_uri, 'Bob to download it');
  // The path is saved now because the deletion sets local_uri to null, leaving no other way to
  // find the file.
  const file = b.phone.store.getMessage(id)!.local_uri!;
  // A translation repeats the content of the message, so one is stored here to prove that the
  // deletion clears it too.
  b.phone.store.setTranslation(id, 'regarde');
  await a.phone.outgoing.deleteForEveryone(a.phone.store.getMessage(id)!);
  await until(() => b.phone.store.getMessage(id)?.deleted === 1, 'the deletion');
  expect(b.phone.store.getMessage(id)).toMatchObject({ text: '', translation: null, local_uri: null });
  // This is a wait because the file may be removed a little after the row has been emptied.
  await until(() => !fs.existsSync(file), 'the file to go');
  expect(a.phone.store.getMessage(id)).toMatchObject({ deleted: 1, local_uri: null });
});
