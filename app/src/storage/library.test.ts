// The media library on a phone with real SQLite and real files; the gallery and the picked folder
// are the stand-ins of test/platform, downloads go over real HTTP.
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import { newPhone, teardownPhones, type Phone } from '../../test/phone';
import { closeServers, logIn, startTestServer } from '../../test/e2e/helpers';

let phone: Phone;
// A new phone for each test keeps rows, files and preferences apart. The chat `c1` is there
// because `message` puts its rows into it unless told otherwise.
beforeEach(() => {
  phone = newPhone();
  phone.store.ensureChat('c1', 'direct', 'Mira');
});
afterEach(() => teardownPhones());

/** A file in the media folder. */
function mediaFile(name: string, size = 100): string {
  const location = path.join(phone.transfer.mediaDir(), name);
  // The folder is made on demand, so a test that needs a phone without one must not call this, nor
  // let `message` or `fare` fall back to their default files.
  fs.mkdirSync(path.dirname(location), { recursive: true });
  fs.writeFileSync(location, randomBytes(size));
  return location;
}

/**
 * Shared by `message` and `fare` and not reset between tests: each row without a given time is
 * newer than the last such row, so newest-first lists show these rows in reverse order of
 * creation.
 */
let at = 1_000;
/**
 * A field left out gets a default, while an explicit null is stored as null. Leaving out `uri`
 * also writes a real 100-byte file; pass null for a message without one. `size` has no default
 * figure: left out, it is stored as null, so the library has to measure the file.
 */
function message(id: string, type: string, fields: { uri?: string | null; name?: string | null; mime?: string | null; size?: number | null; chat?: string; at?: number } = {}): void {
  phone.store.insertMessage(
    {
      id,
      chat_id: fields.chat ?? 'c1',
      sender_id: 'u2',
      type,
      text: '',
      status: 'received',
      created_at: fields.at ?? at++,
      media_id: 'm1',
      media_name: fields.name === undefined ? `${id}.bin` : fields.name,
      media_mime: fields.mime === undefined ? 'application/octet-stream' : fields.mime,
      media_size: fields.size ?? null,
      local_uri: fields.uri === undefined ? mediaFile(`${id}.bin`) : fields.uri,
    },
    false,
  );
}

/**
 * Returns the new row's id, which `fare` needs.
 */
function trip(title: string): number {
  return phone.store.db.run("INSERT INTO trips (title, start_day, created_at) VALUES (?, '2026-01-01', 0)", [title]).lastInsertRowId;
}

/**
 * The values are evaluated in order, so the time is taken before the file is named: with the
 * counter at 1005 the fare is stored at 1005 and its file is `bill-1006.jpg`. A given time leaves
 * the counter where it is.
 */
function fare(tripId: number, fields: { uri?: string | null; mime?: string | null; name?: string | null; at?: number } = {}): number {
  return phone.store.db.run('INSERT INTO trip_fares (trip_id, mode, amount, at, bill_uri, bill_mime, bill_name) VALUES (?, ?, ?, ?, ?, ?, ?)', [
    tripId,
    'taxi',
    42.5,
    fields.at ?? at++,
    fields.uri === undefined ? mediaFile(`bill-${at}.jpg`) : fields.uri,
    fields.mime === undefined ? 'image/jpeg' : fields.mime,
    fields.name === undefined ? 'receipt.jpg' : fields.name,
  ]).lastInsertRowId;
}

/**
 * Null stands both for a cleared file and for a message that is gone; where the difference
 * matters, the row is checked separately through `getMessage`.
 */
const localUri = (id: string) => phone.store.getMessage(id)?.local_uri ?? null;
/**
 * Null means the fare is here with its bill cleared, undefined that the fare itself is gone, so a
 * `toBeNull` check also shows that the row stayed.
 */
const billUri = (id: number) => phone.store.db.get<{ bill_uri: string | null }>('SELECT bill_uri FROM trip_fares WHERE id = ?', [id])?.bill_uri;

/**
 * The returned array keeps filling as events come, in the order they are emitted. Call it after
 * the set-up and before the call under test, or the set-up's own events may be counted too.
 */
function events(...names: string[]): string[] {
  const seen: string[] = [];
  for (const name of names) phone.bus.bus.on(name, () => seen.push(name));
  return seen;
}

describe('listItems', () => {
  it('lists message files newest first, then bills newest first, with kinds, titles and defaults', () => {
    const t = trip('Oman');
    const gone = trip('Deleted trip');
    const bill = fare(t, { at: 9_000 });
    const pdf = fare(gone, { at: 8_000, mime: null, name: null });
    // Deleted only after its fare was stored, so the fare points at a trip that no longer exists;
    // its bill must still be listed, under the plain title "Trip".
    phone.store.db.run('DELETE FROM trips WHERE id = ?', [gone]);
    phone.store.ensureChat('c2', 'group', 'Gone');
    // The times here are far below those of the bills (10 to 30 against 8000 and 9000), yet the
    // messages must come first: the two groups are sorted apart, not merged by time.
    message('doc', 'file', { at: 10, name: null, mime: null, size: 5 });
    message('pic', 'image', { at: 30, mime: 'image/jpeg', size: 7 });
    message('orphaned', 'audio', { at: 20, chat: 'c2' });
    message('text', 'text', { uri: null });
    // a type this build has no kind for (another version's, or a crafted row) is not a media item
    message('sticker', 'sticker');
    // Deleting the chat through the store takes its message out of the list, so `orphaned` must be
    // missing below although its time equals that of `voice`.
    phone.store.deleteChat('c2');
    message('voice', 'audio', { at: 20 });

    const list = phone.library.listItems();
    expect(list.map((i) => [i.key, i.kind, i.chatTitle])).toEqual([
      ['pic', 'image', 'Mira'],
      ['voice', 'audio', 'Mira'],
      ['doc', 'doc', 'Mira'],
      [`bill-${bill}`, 'bill', 'Oman'],
      [`bill-${pdf}`, 'bill', 'Trip'],
    ]);
    // The null name and MIME type stored above come out as "file" and an empty string, so users of
    // an item need not handle null in either.
    expect(list[2]).toMatchObject({ name: 'file', mime: '', size: 5, at: 10, chatId: 'c1' });
    // A bill belongs to no chat, hence the null `chatId`. Its default name is "bill" and not
    // "file", and its size is 0 because none is recorded for it.
    expect(list[4]).toMatchObject({ name: 'bill', mime: '', size: 0, at: 8_000, chatId: null });
    expect(phone.library.listItems('bill').map((i) => i.key)).toEqual([`bill-${bill}`, `bill-${pdf}`]);
    expect(phone.library.listItems('doc').map((i) => i.key)).toEqual(['doc']);
  });

  it('a message whose chat was deleted is listed with an empty chat title', () => {
    phone.store.ensureChat('c2', 'direct', 'Old');
    message('m', 'image', { chat: 'c2' });
    // Done straight in SQL because `deleteChat` would take the message along; here the message has
    // to outlive its chat.
    phone.store.db.run("DELETE FROM chats WHERE id = 'c2'");
    expect(phone.library.listItems()).toEqual([expect.objectContaining({ key: 'm', chatId: 'c2', chatTitle: '' })]);
  });
});

describe('storageStats', () => {
  it('adds recorded sizes, measures the rest, orphans, the whole cache and the database with its log', async () => {
    // The recorded 5000 differs on purpose from the 100 bytes really on disk: the figure expected
    // below shows that a recorded size is used without measuring.
    message('pic', 'image', { size: 5_000 });
    // No size is recorded for the clip or for the bill, so their 3000 and 700 can only come from
    // the files themselves.
    message('clip', 'video', { uri: mediaFile('clip.mp4', 3_000) });
    fare(trip('T'), { uri: mediaFile('bill.jpg', 700) });
    mediaFile('orphan', 250);
    // One cache file lies two folders deep and one at the top: 40 + 60 = 100, so the cache has to
    // be measured recursively. With the 250 bytes of the orphan this makes the junk figure of 350.
    fs.mkdirSync(path.join(phone.files.files.cacheDir, 'nested', 'deeper'), { recursive: true });
    fs.writeFileSync(path.join(phone.files.files.cacheDir, 'nested', 'deeper', 'x'), randomBytes(40));
    fs.writeFileSync(path.join(phone.files.files.cacheDir, 'dl-1'), randomBytes(60));
    phone.files.setFreeSpace(123_456);

    const stats = await phone.library.storageStats();
    // SQLite keeps recent writes in a `-wal` file beside the database, so the space used is the
    // sum of both files.
    const db = phone.db.databaseLocation('pellam.db');
    expect(stats).toEqual({
      byKind: { image: 5_000, video: 3_000, audio: 0, doc: 0, bill: 700 },
      orphans: 250,
      cache: 100,
      junk: 350,
      dbSize: fs.statSync(db).size + fs.statSync(`${db}-wal`).size,
      free: 123_456,
    });
    // `toEqual` ignores the order of keys, so the order of the kinds is checked separately.
    expect(Object.keys(stats.byKind)).toEqual(['image', 'video', 'audio', 'doc', 'bill']);
  });

  it('gives free space 0 when the platform cannot tell, and no orphans without a media folder', async () => {
    // A failing free-space query must cost only its own figure: the call still resolves, with 0 in
    // that place.
    jest.spyOn(phone.files.files, 'freeSpace').mockRejectedValue(new Error('statfs failed'));
    expect(await phone.library.storageStats()).toMatchObject({ orphans: 0, free: 0 });
  });
});

describe('cleanJunk', () => {
  it('removes orphans and the cache, forgets missing message files but not missing bills, keeps what is referenced', async () => {
    message('pic', 'image');
    // a document a restore wrote under the media folder is referenced like any other
    const restored = mediaFile('restored-report.pdf', 900);
    message('restored', 'file', { uri: restored, size: 900 });
    // Two messages share one missing path. Both must be cleared, not just the first one found.
    const lost = path.join(phone.transfer.mediaDir(), 'lost.jpg');
    message('lost', 'image', { uri: lost });
    message('lost-too', 'image', { uri: lost });
    const t = trip('T');
    // Its file is missing as well, but a bill's reference is kept where a message's is cleared, so
    // this path must still be in the row afterwards.
    const missingBill = fare(t, { uri: path.join(phone.transfer.mediaDir(), 'gone-bill.jpg') });
    const bill = fare(t);
    mediaFile('orphan-a', 300);
    fs.mkdirSync(path.join(phone.transfer.mediaDir(), 'stray-folder'));
    // A folder counts with what is in it and has to be removed as a whole; its 200 bytes are part
    // of the total.
    fs.writeFileSync(path.join(phone.transfer.mediaDir(), 'stray-folder', 'x'), randomBytes(200));
    for (const name of ['enc-1', 'dl-2', 'vorlin-backup.vlb']) fs.writeFileSync(path.join(phone.files.files.cacheDir, name), randomBytes(100));
    const seen = events('storage', 'messages:c1');

    // 300 for the orphan, 200 for the stray folder and 3 × 100 for the cache files. References to
    // missing files free nothing and add nothing.
    expect(await phone.library.cleanJunk()).toBe(800);

    expect(fs.readdirSync(phone.files.files.cacheDir)).toEqual([]);
    expect(fs.readdirSync(phone.transfer.mediaDir()).sort()).toEqual([path.basename(billUri(bill)!), 'pic.bin', 'restored-report.pdf'].sort());
    expect([localUri('lost'), localUri('lost-too'), localUri('restored')]).toEqual([null, null, restored]);
    expect(phone.store.getMessage('lost')).toBeDefined();
    expect(billUri(missingBill)).toBe(path.join(phone.transfer.mediaDir(), 'gone-bill.jpg'));
    // Two messages of the chat were cleared but its event comes once, and the storage event
    // follows when the rows are already up to date.
    expect(seen).toEqual(['messages:c1', 'storage']);
    expect(await phone.library.storageStats()).toMatchObject({ orphans: 0, cache: 0, junk: 0 });
  });

  it('returns 0 on a phone with no junk, and on one without a media folder', async () => {
    // Nothing has written a media file yet, so this first call covers the phone without a media
    // folder.
    expect(await phone.library.cleanJunk()).toBe(0);
    message('pic', 'image');
    expect(await phone.library.cleanJunk()).toBe(0);
    expect(localUri('pic')).not.toBeNull();
  });

  it('moves the log into the database and gives freed pages back', async () => {
    const big = 'x'.repeat(4_000);
    // 500 bodies of 4000 characters fill about 2 MB. Deleting rows only marks their pages as free
    // inside the SQLite file, so the file does not shrink by that alone.
    for (let i = 0; i < 500; i++) phone.store.db.run("INSERT INTO notes (title, body, updated_at) VALUES ('n', ?, 0)", [big]);
    phone.store.db.run('DELETE FROM notes');
    const before = await phone.library.storageStats();
    await phone.library.cleanJunk();
    const db = phone.db.databaseLocation('pellam.db');
    // An empty log shows that its content was moved and the file cut to zero; a checkpoint that
    // merely copied the pages would leave its length as it was.
    expect(fs.statSync(`${db}-wal`).size).toBe(0);
    expect((await phone.library.storageStats()).dbSize).toBeLessThan(before.dbSize / 4);
  });

  describe('with a transfer under way', () => {
    // answers a media download with its first part, then waits for the test to let the rest go
    let server: http.Server;
    let url: string;
    // Set by each test before it starts a download, since the length header is computed from it
    // when the request arrives.
    let body = Buffer.alloc(0);
    // Does nothing until a request comes in, then is replaced by that request's own function;
    // calling it before the first bytes have arrived would leave the download hanging.
    let release: () => void = () => undefined;
    beforeAll(async () => {
      server = http.createServer((req, res) => {
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(body.length) });
        // The response holds on to its own buffer, so assigning `body` again cannot change the
        // rest of a download under way.
        const sent = body;
        // The header announces the full length, so after these 1024 bytes the client keeps its
        // file open and waits for more.
        res.write(sent.subarray(0, 1024));
        release = () => res.end(sent.subarray(1024));
      });
      // Port 0 lets the system choose a free port, which is known only once the server listens;
      // the address is therefore built afterwards.
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    afterAll(() => {
      // `close` waits for open connections to end, so they are cut first; a kept-alive one could
      // otherwise hold up the end of the run.
      server.closeAllConnections();
      return new Promise((r) => server.close(r));
    });

    // Returns a check for `until` and not a result. It asks for a non-empty file, because one that
    // merely exists may not have received its first bytes.
    const written = (dir: string) => () => fs.existsSync(dir) && fs.readdirSync(dir).some((n) => fs.statSync(path.join(dir, n)).size > 0);
    async function until(ready: () => boolean): Promise<void> {
      // Polls up to 200 times, 10 ms apart, so about two seconds; the check after the loop turns a
      // timeout into a failure at this point.
      for (let i = 0; i < 200 && !ready(); i++) await new Promise((r) => setTimeout(r, 10));
      expect(ready()).toBe(true);
    }

    it.each([
      ['straight into the media folder (no row yet)', false],
      ['into the cache before it is decrypted', true],
    ])('spares the file it is writing %s', async (_where, encrypted) => {
      await phone.session.saveSession({ server: url, token: 't', me: { id: 'u1', username: 'me', displayName: 'Me' }, publicKey: '', secretKey: '' });
      // Far more than the 1024 bytes the server sends at first, so the clean-up meets a file that
      // is clearly unfinished.
      const plain = randomBytes(300_000);
      const source = path.join(phone.root, 'plain');
      fs.writeFileSync(source, plain);
      const enc = encrypted ? await phone.vle1.encryptFile(source) : null;
      body = enc ? fs.readFileSync(enc.uri) : plain;
      // The server has the encrypted bytes in `body` by now. Were this file left in the cache, the
      // wait below could take it for the download and go on too early.
      if (enc) fs.rmSync(enc.uri);
      // Not awaited: it cannot finish before `release`, so waiting here would block for good.
      const download = phone.transfer.downloadMedia('MEDIA1', 'photo.jpg', enc?.key, enc?.size);
      // An encrypted download is written to the cache first and a plain one straight to the media
      // folder, so the place to watch depends on the case.
      await until(written(encrypted ? phone.files.files.cacheDir : phone.transfer.mediaDir()));

      await phone.library.cleanJunk();
      release();

      const location = await download;
      // Identical bytes show that the file was neither removed nor cut while it was written.
      expect(fs.readFileSync(location).equals(plain)).toBe(true);
      // once it is done and still unreferenced, it is junk like any other
      await phone.library.cleanJunk();
      // No message was stored for the download, so once it has ended nothing protects the file any
      // more.
      expect(fs.existsSync(location)).toBe(false);
    });

    it('keeps a file whose copy ends and takes its row while the clean-up walks the media folder', async () => {
      const picked = path.join(phone.root, 'picked.jpg');
      fs.writeFileSync(picked, randomBytes(5_000));
      // the copy into the media folder is done but not yet handed back when the walk starts
      const copy = phone.files.files.copy.bind(phone.files.files);
      // Set when the held copy has done its work; calling it lets `keepLocal` go on.
      let finish: () => void = () => undefined;
      jest.spyOn(phone.files.files, 'copy').mockImplementation(async (from, to) => {
        await copy(from, to);
        await new Promise<void>((r) => (finish = r));
      });
      // Left pending on purpose; its result is awaited inside the mocked walk below.
      const kept = phone.transfer.keepLocal(picked, 'picked.jpg');
      await until(written(phone.transfer.mediaDir()));
      // the clean-up's own walk (after the figures' one) sees the file still claimed; then the copy
      // ends and its message is stored, before any entry is removed
      const list = phone.files.files.list.bind(phone.files.files);
      let walks = 0;
      jest.spyOn(phone.files.files, 'list').mockImplementation(async (dir) => {
        const names = await list(dir);
        // The names were read before the copy is let go, so the clean-up gets a list that contains
        // the file. By the time it acts, the copy has ended and only the new row refers to the
        // file, so references read before the walk would be out of date.
        if (dir === phone.transfer.mediaDir() && ++walks === 2) {
          finish();
          // Waiting for the path makes sure the row is stored before the walk returns; otherwise
          // the order this case is about would depend on chance.
          message('sent', 'image', { uri: await kept });
        }
        return names;
      });

      await phone.library.cleanJunk();

      expect(fs.readFileSync(localUri('sent')!)).toEqual(fs.readFileSync(picked));
    });

    it('a received photo reaches the gallery through the download path when the user turned that on', async () => {
      await phone.session.saveSession({ server: url, token: 't', me: { id: 'u1', username: 'me', displayName: 'Me' }, publicKey: '', secretKey: '' });
      phone.store.setPref('autoGallery', '1');
      body = randomBytes(5_000);
      // Without a local file there is something to download; the default would give the message
      // one already.
      message('photo', 'image', { uri: null });
      phone.store.db.run("UPDATE messages SET media_id = 'MEDIA2' WHERE id = 'photo'");
      const fetched = phone.incoming.downloadFile(phone.store.getMessage('photo')!);
      await until(written(phone.transfer.mediaDir()));
      release();
      const location = await fetched;
      // The gallery got all 5000 bytes, not the first 1024, so the photo is handed over only once
      // it is complete, and from its final place.
      expect(phone.gallery.galleryAssets()).toEqual([expect.objectContaining({ source: location, bytes: 5_000, album: 'Vorlin Images' })]);
    });
  });

  it('keeps a document a restore from the real server wrote into the media folder', async () => {
    const server = await startTestServer();
    try {
      await logIn(phone, server.url, 'keeper');
      const pdf = mediaFile('plan.pdf', 2_000);
      message('pdf', 'file', { uri: pdf, name: 'plan.pdf', mime: 'application/pdf', size: 2_000 });
      const key = await phone.backup.getRecoveryKey();
      await phone.backup.backupNow();
      // the phone loses the document and its row; the restore brings both back
      phone.store.db.run("DELETE FROM messages WHERE id = 'pdf'");
      fs.rmSync(pdf);
      await phone.backup.restore(key!);
      const restored = localUri('pdf')!;
      expect(path.dirname(restored)).toBe(phone.transfer.mediaDir());
      mediaFile('orphan', 10);
      // the backup's own file in the cache is junk too
      const cached = fs.readdirSync(phone.files.files.cacheDir).reduce((n, f) => n + fs.statSync(path.join(phone.files.files.cacheDir, f)).size, 0);

      // The 10 bytes of the orphan plus whatever the cache held just before; the restored document
      // must not be part of the sum.
      expect(await phone.library.cleanJunk()).toBe(10 + cached);
      expect(fs.readdirSync(phone.transfer.mediaDir())).toEqual([path.basename(restored)]);
      expect(localUri('pdf')).toBe(restored);
      expect(fs.statSync(restored).size).toBe(2_000);
    } finally {
      // Also done after each test, but needed here so that the phone is gone before the server it
      // is logged in to.
      await teardownPhones();
      await closeServers();
    }
  }, 30_000);
});

describe('deleteItems', () => {
  it('deletes the files and clears only their references; messages and fares stay', async () => {
    message('pic', 'image');
    message('kept', 'image');
    // Its file does not exist, which must not stop the run: the reference is cleared all the same.
    message('missing', 'file', { uri: path.join(phone.transfer.mediaDir(), 'not-there.pdf') });
    const t = trip('T');
    const bill = fare(t);
    const other = fare(t);
    // Taken from the real list so that the items carry the keys and paths the library itself hands
    // out; `kept` and the other fare are left out as controls.
    const items = phone.library.listItems().filter((i) => ['pic', 'missing', `bill-${bill}`].includes(i.key));
    const seen = events('storage', 'chats');

    await phone.library.deleteItems(items);

    expect(items.map((i) => fs.existsSync(i.uri))).toEqual([false, false, false]);
    expect([localUri('pic'), localUri('missing'), localUri('kept')]).toEqual([null, null, expect.any(String)]);
    expect(billUri(bill)).toBeNull();
    expect(billUri(other)).not.toBeNull();
    expect(phone.store.db.get('SELECT amount FROM trip_fares WHERE id = ?', [bill])).toEqual({ amount: 42.5 });
    expect(phone.store.getMessage('pic')).toBeDefined();
    // Three items of different kinds were deleted, yet each event comes once for the whole run.
    expect(seen).toEqual(['storage', 'chats']);
  });
});

describe('saveToGallery', () => {
  // The result follows the order of the given keys, not that of the list, so it can be compared
  // with the saved assets one by one.
  const items = (...keys: string[]) => keys.map((k) => phone.library.listItems().find((i) => i.key === k)!);

  it.each([
    ['a PDF bill, a voice note and a document', ['pdfbill', 'voice', 'doc'], 0, []],
    ['two photos and a video', ['pic1', 'pic2', 'clip'], 3, ['Vorlin Images', 'Vorlin Images', 'Vorlin Videos']],
    ['a photo bill', ['jpgbill'], 1, ['Vorlin Bills']],
  ])('%s', async (_what, keys, count, albums) => {
    message('voice', 'audio');
    message('doc', 'file');
    message('pic1', 'image');
    message('pic2', 'image');
    message('clip', 'video');
    const t = trip('T');
    const pdf = fare(t, { mime: 'application/pdf', uri: mediaFile('b.pdf') });
    const jpg = fare(t, { mime: 'image/png' });
    const named = (k: string) => (k === 'pdfbill' ? `bill-${pdf}` : k === 'jpgbill' ? `bill-${jpg}` : k);
    const chosen = items(...keys.map(named));
    // Read before saving, so that the last check can show the phone's own files still there and
    // unchanged.
    const bytes = chosen.map((i) => fs.readFileSync(i.uri));

    expect(await phone.library.saveToGallery(chosen)).toBe(count);

    const assets = phone.gallery.galleryAssets();
    expect(assets.map((a) => a.album)).toEqual(albums);
    // In these cases either all chosen items can be saved or none can, so a count of 0 means no
    // asset at all.
    expect(assets.map((a) => a.source)).toEqual(count ? chosen.map((i) => i.uri) : []);
    // one album per title, the asset moved into it rather than copied
    expect(phone.gallery.galleryAlbums()).toEqual([...new Set(albums)]);
    expect(chosen.map((i) => fs.readFileSync(i.uri))).toEqual(bytes);
  });

  it('puts the asset into an album that exists already', async () => {
    // This asset creates the album in advance; saving must then add to it and not make a second
    // one of the same title.
    const earlier = await phone.gallery.gallery.createAsset(mediaFile('earlier.jpg'));
    await phone.gallery.gallery.createAlbum('Vorlin Images', earlier);
    message('pic', 'image');
    expect(await phone.library.saveToGallery(items('pic'))).toBe(1);
    expect(phone.gallery.galleryAlbums()).toEqual(['Vorlin Images']);
    expect(phone.gallery.galleryAssets().map((a) => a.album)).toEqual(['Vorlin Images', 'Vorlin Images']);
  });

  it.each([
    ['granted', 'granted', 1, 1],
    ['not asked yet, then allowed', 'undetermined', 'granted', 1],
    ['not asked yet, then refused', 'undetermined', 'denied', 0],
    ['refused', 'denied', 'granted', 0],
  ] as const)('permission %s', async (_what, permission, answer, saved) => {
    // The first value is the permission held now, the second the answer given if the user is
    // asked. In the last case the answer would be yes, but an earlier refusal still stands.
    phone.gallery.setGalleryPermission(permission, answer as 'granted' | 'denied');
    message('pic', 'image');
    const run = phone.library.saveToGallery(items('pic'));
    if (saved) await expect(run).resolves.toBe(1);
    else await expect(run).rejects.toThrow('Allow photo access to save into your Gallery.');
    expect(phone.gallery.galleryAssets()).toHaveLength(saved);
    // One request in all four cases: it is also made when access is granted already, and not
    // repeated after a refusal.
    expect(phone.gallery.galleryAsked()).toBe(1);
  });

  it('a gallery failure on an item ends the run with it; earlier items stay saved', async () => {
    message('a', 'image', { at: 3 });
    message('b', 'image', { at: 2 });
    message('c', 'image', { at: 1 });
    const chosen = items('a', 'b', 'c');
    // The middle item fails, so the result shows both sides: the first stays saved and the third
    // is not tried.
    phone.gallery.failGalleryOn(chosen[1].uri);
    await expect(phone.library.saveToGallery(chosen)).rejects.toThrow(`Could not create asset from ${chosen[1].uri}`);
    expect(phone.gallery.galleryAssets().map((a) => a.source)).toEqual([chosen[0].uri]);
  });
});

describe('autoSaveToGallery', () => {
  it.each([
    ['on and granted, a photo', '1', 'granted', 'image', ['Vorlin Images']],
    ['on and granted, a video', '1', 'granted', 'video', ['Vorlin Videos']],
    ['off', '', 'granted', 'image', []],
    ['on, not asked yet (nobody is asked here)', '1', 'undetermined', 'image', []],
    ['on, refused', '1', 'denied', 'image', []],
  ] as const)('%s', async (_what, pref, permission, kind, albums) => {
    // An empty value stands for a preference that was never set, which has to count as off.
    if (pref) phone.store.setPref('autoGallery', pref);
    phone.gallery.setGalleryPermission(permission);
    const location = mediaFile('got.bin');
    await phone.library.autoSaveToGallery(location, kind);
    expect(phone.gallery.galleryAssets().map((a) => a.album)).toEqual(albums);
    // Unlike `saveToGallery`, which asks once, this runs without the user having started it and
    // must not bring up a permission question.
    expect(phone.gallery.galleryAsked()).toBe(0);
  });

  it('a gallery failure is ignored', async () => {
    phone.store.setPref('autoGallery', '1');
    const location = mediaFile('got.bin');
    phone.gallery.failGalleryOn(location);
    // It resolves instead of rejecting, so trouble in the gallery does not reach the download path
    // that calls it.
    await expect(phone.library.autoSaveToGallery(location, 'image')).resolves.toBeUndefined();
    expect(phone.gallery.galleryAssets()).toEqual([]);
  });
});

describe('chooseSyncFolder', () => {
  it('stores the picked folder; a cancelled or failed picker leaves the earlier one', async () => {
    const first = await phone.library.chooseSyncFolder();
    expect(first).toBe('content://com.android.externalstorage.documents/tree/primary%3AVorlin%20Sync');
    expect(phone.store.getPref('syncFolder')).toBe(first);
    for (const next of ['cancel', 'fail'] as const) {
      phone.syncFolder.nextPick(next);
      // Cancelling and failing look the same to the caller: null, with no error thrown.
      expect(await phone.library.chooseSyncFolder()).toBeNull();
      expect(phone.store.getPref('syncFolder')).toBe(first);
    }
  });
});

describe('syncNow', () => {
  async function picked(): Promise<void> {
    await phone.library.chooseSyncFolder();
  }

  it('copies each file once into its kind\'s subfolder, reporting progress, and nothing on a second run', async () => {
    message('pic', 'image');
    message('clip', 'video');
    message('voice', 'audio');
    message('doc', 'file');
    fare(trip('T'), { uri: mediaFile('bill.jpg') });
    // Listed because its row names a file, but the file is not on disk. It counts in the total of
    // 6 and is then passed over, neither copied nor skipped.
    message('vanished', 'image', { uri: path.join(phone.transfer.mediaDir(), 'vanished.jpg') });
    await picked();
    const seen = events('storage');
    const progress: [number, number][] = [];

    expect(await phone.library.syncNow((c, n) => progress.push([c, n]))).toEqual({ copied: 5, skipped: 0 });

    // One call per item, made before it is handled, with the number copied so far. The vanished
    // file comes first as the newest and copies nothing, so 0 appears twice; the final 5 is only
    // in the result.
    expect(progress).toEqual([[0, 6], [0, 6], [1, 6], [2, 6], [3, 6], [4, 6]]);
    expect(phone.syncFolder.storageFiles()).toEqual([
      'Vorlin Sync/Bills/bill.jpg',
      'Vorlin Sync/Documents/doc.bin',
      'Vorlin Sync/Images/pic.bin',
      'Vorlin Sync/Videos/clip.bin',
      'Vorlin Sync/Voice notes/voice.bin',
    ]);
    expect(fs.readFileSync(path.join(phone.syncFolder.storageRoot, 'Vorlin Sync/Images/pic.bin'))).toEqual(fs.readFileSync(localUri('pic')!));
    expect(Number(phone.store.getPref('lastSyncAt'))).toBeGreaterThan(Date.now() - 60_000);
    expect(seen).toEqual(['storage']);

    const ops = phone.syncFolder.syncOps().length;
    expect(await phone.library.syncNow()).toEqual({ copied: 0, skipped: 0 });
    // The number of folder operations has not grown, so the second run wrote nothing at all, not
    // even the same file over again.
    expect(phone.syncFolder.syncOps()).toHaveLength(ops);
    // another folder does not bring the copied files again
    phone.syncFolder.nextPick({ choose: 'Elsewhere' });
    await picked();
    expect(await phone.library.syncNow()).toEqual({ copied: 0, skipped: 0 });
    // Five and not six: a file that was missing is not recorded, so it could still be copied if it
    // came back.
    expect(phone.store.db.all('SELECT uri FROM synced_files')).toHaveLength(5);
  });

  it('reuses a subfolder that is there already, by its exact name, and only a folder', async () => {
    await picked();
    const root = path.join(phone.syncFolder.storageRoot, 'Vorlin Sync');
    // Its name ends with "Images", so a search that compared only the end of a name would pick the
    // wrong folder.
    fs.mkdirSync(path.join(root, 'Old Images'));
    fs.mkdirSync(path.join(root, 'Images'));
    // A plain file occupies the name, so a new folder has to be made and the storage calls it
    // "Videos (1)"; the file must stay as it was.
    fs.writeFileSync(path.join(root, 'Videos'), 'a file, not a folder');
    message('a', 'image');
    message('b', 'image');
    message('c', 'video');
    expect(await phone.library.syncNow()).toEqual({ copied: 3, skipped: 0 });
    expect(phone.syncFolder.storageFiles()).toEqual(['Vorlin Sync/Images/a.bin', 'Vorlin Sync/Images/b.bin', 'Vorlin Sync/Videos', 'Vorlin Sync/Videos (1)/c.bin']);
  });

  it('writes the bytes into a new file named after the item where a direct copy is refused, never outside the folder', async () => {
    // Names come with the message, so they may hold path parts. Slashes, backslashes and colons
    // become "_", and a name of only dots is replaced by "file".
    message('doc', 'file', { name: '../../escaped.txt', mime: 'text/plain' });
    message('raw', 'file', { name: 'a/b\\c:d.bin', mime: null });
    message('dots', 'file', { name: '..', mime: null });
    await picked();
    phone.syncFolder.refuseCopies();

    expect(await phone.library.syncNow()).toEqual({ copied: 3, skipped: 0 });

    // Newest first, as the items are listed, so the last message stored is written first. An item
    // without a MIME type is written as plain bytes.
    expect(phone.syncFolder.syncOps()).toEqual([
      { op: 'write', file: 'Vorlin Sync/Documents/file', mime: 'application/octet-stream' },
      { op: 'write', file: 'Vorlin Sync/Documents/a_b_c_d.bin', mime: 'application/octet-stream' },
      { op: 'write', file: 'Vorlin Sync/Documents/.._.._escaped.txt', mime: 'text/plain' },
    ]);
    expect(phone.syncFolder.storageFiles().every((f) => f.startsWith('Vorlin Sync/Documents/'))).toBe(true);
    expect(fs.readFileSync(path.join(phone.syncFolder.storageRoot, 'Vorlin Sync/Documents/.._.._escaped.txt'))).toEqual(fs.readFileSync(localUri('doc')!));
  });

  it('counts a file that cannot be copied as skipped and tries it again next time', async () => {
    message('pic', 'image');
    // a folder where a file should be: neither the copy nor the fallback can take it
    const odd = path.join(phone.transfer.mediaDir(), 'odd');
    fs.mkdirSync(odd);
    // The path exists, so unlike a vanished file it is tried, fails and is counted as skipped.
    message('odd', 'file', { uri: odd });
    await picked();
    expect(await phone.library.syncNow()).toEqual({ copied: 1, skipped: 1 });
    fs.rmdirSync(odd);
    fs.writeFileSync(odd, 'now a file');
    // The skipped file was not recorded as synced and is therefore tried again; `pic` was, which
    // is why the count is 1 and not 2.
    expect(await phone.library.syncNow()).toEqual({ copied: 1, skipped: 0 });
  });

  it.each([
    ['no folder was chosen', null, 'Choose a sync folder first.'],
    ['the folder was removed', 'removed', 'The sync folder is no longer available. Choose it again.'],
    ['access to the folder was withdrawn', 'revoked', 'The sync folder is no longer available. Choose it again.'],
  ] as const)('fails when %s, copying nothing', async (_what, lost, error) => {
    message('pic', 'image');
    if (lost) {
      // The folder is chosen first and lost afterwards, so its stored location is still set and
      // only using it can show that it is gone.
      await picked();
      phone.syncFolder.loseSyncFolder(lost);
    }
    await expect(phone.library.syncNow()).rejects.toThrow(error);
    expect(phone.syncFolder.syncOps()).toEqual([]);
    // A failed run must leave the time of the last sync unset, or the user would be told of a sync
    // that did not happen.
    expect(phone.store.getPref('lastSyncAt')).toBe('');
  });
});

describe('formatSize', () => {
  // Kilobytes are rounded to whole numbers, so 1536 / 1024 = 1.5 shows as "2 KB"; from megabytes
  // on one decimal is kept, so 1610612736 / 1024³ shows as "1.5 GB". Each unit starts exactly at
  // its power of 1024.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1048576, '1.0 MB'],
    [1610612736, '1.5 GB'],
  ])('%d bytes: %s', (bytes, label) => {
    expect(phone.library.formatSize(bytes)).toBe(label);
  });
});
