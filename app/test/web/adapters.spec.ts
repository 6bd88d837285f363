// The browser adapters in Chromium, against the cases their Node twins pass, plus what only the
// browser's worker channel has to carry: large answers, long statements, the time bound.
import { test, expect, type Page } from '@playwright/test';
import { startAdapterPage, type Seen } from './adapterPage';
import type { PageApi } from './page';

/**
 * Types alone: the object exists in the browser page. Functions given to page.evaluate are
 * serialized and run there, so they can use this global but no variable of the test around them;
 * such values go in as arguments.
 */
declare const vorlin: PageApi;

/**
 * Shared by the tests here, so seen keeps growing from one test to the next. Page storage is not
 * shared: Playwright gives each test a fresh browser context, where files, databases and IndexedDB
 * start empty.
 */
let site: Awaited<ReturnType<typeof startAdapterPage>>;

test.beforeAll(async () => {
  site = await startAdapterPage();
});
test.afterAll(async () => {
  await site.close();
});

/**
 * Loads the page and waits until its script has put vorlin on the global object; an evaluate
 * before that would fail on an undefined name.
 */
async function open(page: Page): Promise<void> {
  await page.goto(`${site.base}/`);
  await page.waitForFunction(() => 'vorlin' in globalThis);
}

/**
 * Searches from the newest request back, on a copy, because reverse works in place and would turn
 * the server's own list around. Gives undefined when the URL was not requested.
 */
const lastSeen = (url: string): Seen | undefined => [...site.seen].reverse().find((s) => s.url === url);

test.describe('files', () => {
  test('reads and writes at any offset through a handle; documents and cache apart', async ({ page }) => {
    await open(page);
    const out = await page.evaluate(async () => {
      const { files } = vorlin;
      const at = files.join(files.cacheDir, 'handle.bin');
      const w = await files.open(at, 'w');
      await w.write(new Uint8Array([1, 2, 3, 4, 5, 6]));
      // Moving the offset back to 2 makes the next write replace the 3 and the 4, so the file
      // holds 1, 2, 9, 9, 5, 6 and its size stays 6 instead of growing to 8.
      w.offset = 2;
      await w.write(new Uint8Array([9, 9]));
      const writtenSize = w.size;
      await w.close();
      const r = await files.open(at, 'r');
      // From offset 1, three bytes give 2, 9, 9 and leave the offset at 4. Asking for ten then
      // yields the two that remain, and a further read at the end yields an empty array, not an
      // error.
      r.offset = 1;
      const a = [...(await r.read(3))];
      const offset = r.offset;
      const b = [...(await r.read(10))];
      const c = (await r.read(10)).length;
      await r.close();
      return { apart: files.documentDir !== files.cacheDir, writtenSize, size: r.size, a, offset, b, c };
    });
    expect(out).toEqual({ apart: true, writtenSize: 6, size: 6, a: [2, 9, 9], offset: 4, b: [5, 6], c: 0 });
  });

  test('a move or copy from a missing file fails and leaves the target; one onto itself keeps the file; a missing file does not open', async ({ page }) => {
    await open(page);
    const out = await page.evaluate(async () => {
      const { files } = vorlin;
      const target = files.join(files.cacheDir, 'kept.bin');
      const gone = files.join(files.cacheDir, 'gone.bin');
      await files.writeBytes(target, new Uint8Array([1, 2, 3]));
      // Turns a promise into true when it rejects and false when it resolves, so an expected
      // failure does not end the whole evaluate call.
      const fails = async (p: Promise<unknown>) => p.then(() => false, () => true);
      const moveFailed = await fails(files.move(gone, target));
      const copyFailed = await fails(files.copy(gone, target));
      // A move done as copy and then delete would lose the file here. The bytes are read after
      // both failed and both self-directed operations, so one check covers the four.
      await files.move(target, target);
      await files.copy(target, target);
      const openFailed = await fails(files.open(files.join(files.cacheDir, 'none'), 'r'));
      return { moveFailed, copyFailed, openFailed, bytes: [...(await files.readBytes(target))] };
    });
    expect(out).toEqual({ moveFailed: true, copyFailed: true, openFailed: true, bytes: [1, 2, 3] });
  });

  test('reports sizes, lists, copies, moves, removes, and the free space', async ({ page }) => {
    await open(page);
    const out = await page.evaluate(async () => {
      const { files } = vorlin;
      const dir = files.join(files.documentDir, 'media');
      await files.makeDir(dir);
      await files.writeBytes(files.join(dir, 'a'), new Uint8Array(10));
      await files.copy(files.join(dir, 'a'), files.join(dir, 'b'));
      await files.move(files.join(dir, 'b'), files.join(dir, 'c'));
      // The folder sub was not made beforehand, so writing has to create missing parents. The text
      // is five characters but six bytes, as é takes two in UTF-8.
      await files.writeText(files.join(dir, 'sub/t.txt'), 'héllo');
      // Sorted because the test does not count on the order in which a folder lists its entries.
      const listed = (await files.list(dir)).sort();
      const file = await files.info(files.join(dir, 'c'));
      const folder = await files.info(dir);
      const text = await files.readText(files.join(dir, 'sub/t.txt'));
      await files.remove(dir);
      // The second removal finds nothing and must still resolve; a rejection would fail the
      // evaluate call.
      await files.remove(dir);
      return { listed, file, folder, text, after: (await files.info(dir)).exists, free: await files.freeSpace() };
    });
    expect(out.listed).toEqual(['a', 'c', 'sub']);
    expect(out.file).toMatchObject({ exists: true, size: 10, isDirectory: false });
    expect(out.file.modifiedAt).toBeGreaterThan(0);
    // A folder's size is the sum of what lies below it, nested folders included: 10 for a, 10 for
    // c and 6 for sub/t.txt make 26. The file b no longer counts, as it was moved to c.
    expect(out.folder).toMatchObject({ exists: true, size: 26, isDirectory: true });
    expect(out.text).toBe('héllo');
    expect(out.after).toBe(false);
    expect(out.free).toBeGreaterThan(0);
  });
});

test('a picture of the app shows from an object URL of its file, revoked when the view goes', async ({ page }) => {
  await open(page);
  // a 1×1 PNG
  const png = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
  // The picture goes in as base64 text; atob gives one character per byte, which the mapping turns
  // back into the raw bytes.
  await page.evaluate(async (b64) => {
    const at = vorlin.files.join(vorlin.files.documentDir, 'media/p.png');
    await vorlin.files.writeBytes(at, Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
    // showPicture returns the function that takes the view away. A function cannot be returned
    // from evaluate to the test, so it is parked on the global object for the later call.
    (globalThis as unknown as { hide: () => void }).hide = vorlin.showPicture(at);
  }, png);
  const img = page.getByRole('img', { name: 'picture' });
  // Decoding happens some time after the element appears, hence the poll. The expression is false
  // until the image is complete, and then gives its natural width, which stays 0 for a picture
  // that failed to load.
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(1);
  const src = (await img.getAttribute('src'))!;
  expect(src).toMatch(/^blob:/);
  // Fetching a blob URL works while it is registered and rejects once it is revoked. It runs in
  // the page because such a URL belongs to the browser that created it.
  const readable = (url: string) => page.evaluate((u) => fetch(u).then(() => true, () => false), url);
  expect(await readable(src)).toBe(true);
  await page.evaluate(() => (globalThis as unknown as { hide: () => void }).hide());
  expect(await readable(src)).toBe(false);
});

test.describe('http', () => {
  test('a download answered 404 writes no file and returns the body; a whole one streams in; a cut one leaves nothing', async ({ page }) => {
    await open(page);
    const out = await page.evaluate(async () => {
      const { files, http } = vorlin;
      const missing = await http.download('/t/missing', files.join(files.cacheDir, 'dl-404'));
      // The folder sub does not exist yet, so a download has to create the parents of its target.
      const big = await http.download('/t/big', files.join(files.cacheDir, 'sub/dl-big'));
      const bigSize = (await files.info(files.join(files.cacheDir, 'sub/dl-big'))).size;
      const cut = await http.download('/t/cut', files.join(files.cacheDir, 'dl-cut')).then(() => 'resolved', () => 'rejected');
      return { missing, big, bigSize, cut, left: (await files.list(files.cacheDir)).sort() };
    });
    expect(out.missing).toEqual({ status: 404, text: '{"error":"no such file"}' });
    expect(out.big.status).toBe(200);
    expect(out.bigSize).toBe(3 * 1024 * 1024);
    expect(out.cut).toBe('rejected');
    // Nothing but sub may be left: a dl-404 entry would mean an error body was saved as a file,
    // and dl-cut would mean a partial download stayed behind.
    expect(out.left).toEqual(['sub']);
  });

  test('a reply past its byte bound is cut off, announced or streamed, and a download of it leaves no file', async ({ page }) => {
    await open(page);
    const out = await page.evaluate(async () => {
      const { files, http } = vorlin;
      const MiB = 1024 * 1024;
      const seen: unknown[] = [];
      for (const route of ['/t/big', '/t/streamed']) {
        // Slicing off the first three characters leaves the route's last part, so /t/big is saved
        // as bound-big.
        const at = files.join(files.cacheDir, `bound-${route.slice(3)}`);
        // Array elements are evaluated in order, each await finishing before the next starts. The
        // listing therefore shows the state right after the download that went over its bound and
        // before the one that succeeds. The bound is inclusive: 3 MiB passes at exactly 3 MiB and
        // fails at one byte less.
        seen.push([
          await http.fetchText(route, { maxBytes: MiB }),
          (await http.fetchText(route, { maxBytes: 3 * MiB })).text.length,
          await http.download(route, at, { maxBytes: 3 * MiB - 1 }),
          (await files.list(files.cacheDir)).filter((f) => f.startsWith('bound')),
          (await http.download(route, at, { maxBytes: 3 * MiB })).status,
          (await files.info(at)).size,
        ]);
        // Without this, the file would still match the bound prefix in the next route's listing,
        // which must be empty.
        await files.remove(at);
      }
      return seen;
    });
    // Going over the bound is not a rejection: the promise resolves with the real status, an empty
    // text and a flag, so callers have to look at overLimit and not at status alone.
    const over = { status: 200, text: '', overLimit: true };
    expect(out).toEqual([
      [over, 3 * 1024 * 1024, over, [], 200, 3 * 1024 * 1024],
      [over, 3 * 1024 * 1024, over, [], 200, 3 * 1024 * 1024],
    ]);
  });

  test('uploads a file raw and as multipart with its field, name and type', async ({ page }) => {
    await open(page);
    const res = await page.evaluate(async () => {
      const { files, http } = vorlin;
      const at = files.join(files.cacheDir, 'up.bin');
      // The pattern repeats every 251 bytes, which does not line up with power-of-two chunk sizes:
      // the byte at 65536 is 25, not 0. A chunk that is dropped, repeated or swapped therefore
      // shows up in the comparison.
      await files.writeBytes(at, Uint8Array.from({ length: 70000 }, (_, i) => i % 251));
      let progress = 0;
      await http.uploadRaw('/t/raw', at, { method: 'PUT', mime: 'application/octet-stream', headers: { authorization: 'Bearer t' }, onProgress: () => progress++ });
      const multi = await http.uploadMultipart('/t/multi', at, { field: 'file', fileName: 'photo "1".jpg', mime: 'image/jpeg' });
      return { multi, progress };
    });
    const bytes = Buffer.from(Array.from({ length: 70000 }, (_, i) => i % 251)).toString('latin1');
    const raw = lastSeen('/t/raw')!;
    expect(raw).toMatchObject({ method: 'PUT' });
    expect(raw.headers['content-type']).toBe('application/octet-stream');
    expect(raw.headers.authorization).toBe('Bearer t');
    expect(raw.body).toBe(bytes);
    expect(res.progress).toBeGreaterThan(0);

    expect(res.multi).toEqual({ status: 200, text: 'ok' });
    const multi = lastSeen('/t/multi')!;
    const boundary = /boundary=(.+)$/.exec(String(multi.headers['content-type']))![1];
    // Quotes inside a file name are sent as %22, as browsers do for form data; a bare quote would
    // end the filename parameter early.
    expect(multi.body).toContain('name="file"; filename="photo %221%22.jpg"');
    expect(multi.body.toLowerCase()).toContain('content-type: image/jpeg');
    // The file's content begins after the blank line that closes the part headers, four characters
    // long, and ends before the line break in front of the closing boundary. What lies between
    // must equal the source bytes exactly.
    const start = multi.body.indexOf('\r\n\r\n') + 4;
    expect(multi.body.slice(start, multi.body.lastIndexOf(`\r\n--${boundary}--`))).toBe(bytes);
  });

  test('a refused connection fails with the platform error', async ({ page }) => {
    await open(page);
    // port 9 (discard) has no listener on loopback here
    const failed = await page.evaluate(() => vorlin.http.fetchText('http://127.0.0.1:9/').then(() => false, (e: Error) => e instanceof TypeError));
    expect(failed).toBe(true);
  });
});

test.describe('db', () => {
  test('a table, a row, a miss, a rolled back and a nested transaction; kept across a reload', async ({ page }) => {
    await open(page);
    const out = await page.evaluate(async () => {
      // Starting is asynchronous and has to finish first; the calls on the opened database after
      // it are synchronous and return their answers directly.
      await vorlin.startDatabase();
      const db = vorlin.openDatabase('adapter.db');
      db.exec('CREATE TABLE t (a INTEGER PRIMARY KEY, b TEXT, c BLOB)');
      // The column a is left out, so SQLite assigns 1, which the next query looks up. The blob
      // includes 0 and 255 to show that bytes are not treated as text on the way.
      const inserted = db.run('INSERT INTO t (b, c) VALUES (?, ?)', ['x', new Uint8Array([0, 255, 7])]);
      const hit = db.get('SELECT b, c FROM t WHERE a = ?', [1]) as { b: string; c: Uint8Array };
      const miss = db.get('SELECT b FROM t WHERE a = ?', [2]);
      let thrown = '';
      try {
        // The inner transaction completes before the outer one throws, yet its row has to vanish
        // too: a nested transaction is final only with the one around it. The error itself must
        // reach the caller unchanged, as the message stop shows.
        db.transaction(() => {
          db.run('INSERT INTO t (b) VALUES (?)', ['rolled back']);
          db.transaction(() => db.run('INSERT INTO t (b) VALUES (?)', ['inner']));
          throw new Error('stop');
        });
      } catch (e) {
        thrown = (e as Error).message;
      }
      // An SQL error has to surface as a thrown error at the calling line, carrying SQLite's own
      // message.
      const bad = (() => {
        try {
          db.run('INSERT INTO nowhere VALUES (1)');
          return '';
        } catch (e) {
          return (e as Error).message;
        }
      })();
      return {
        inserted,
        hit: { b: hit.b, c: [...hit.c] },
        miss: miss === undefined,
        thrown,
        bad,
        rows: db.all('SELECT b FROM t'),
        answer: db.transaction(() => 42),
        journal: db.get('PRAGMA journal_mode'),
        location: vorlin.databaseLocation('adapter.db'),
      };
    });
    expect(out).toEqual({
      inserted: { changes: 1, lastInsertRowId: 1 },
      hit: { b: 'x', c: [0, 255, 7] },
      miss: true,
      thrown: 'stop',
      bad: expect.stringContaining('no such table'),
      rows: [{ b: 'x' }],
      answer: 42,
      journal: { journal_mode: 'wal' },
      location: '/documents/SQLite/adapter.db',
    });
    // A reload discards the page's memory, so the database has to be started and opened again, and
    // the row found afterwards can come from storage alone.
    await page.reload();
    await page.waitForFunction(() => 'vorlin' in globalThis);
    const after = await page.evaluate(async () => {
      await vorlin.startDatabase();
      return vorlin.openDatabase('adapter.db').all('SELECT b FROM t');
    });
    expect(after).toEqual([{ b: 'x' }]);
  });

  test('a 2 MB result and a 2 MB statement cross whole; a 2 s statement waits and answers', async ({ page }) => {
    await open(page);
    const out = await page.evaluate(async () => {
      await vorlin.startDatabase();
      const db = vorlin.openDatabase('large.db');
      db.exec('CREATE TABLE big (id INTEGER PRIMARY KEY, body TEXT)');
      const body = 'é'.repeat(1024 * 1024); // 2 MB of UTF-8
      db.run('INSERT INTO big (body) VALUES (?)', [body]);
      db.transaction(() => {
        // Row 1 is the large text, so these take the ids 2 to 2001. The last one, with i at 1999,
        // is therefore id 2001 with the body row 1999.
        for (let i = 0; i < 2000; i++) db.run('INSERT INTO big (body) VALUES (?)', [`row ${i}`]);
      });
      // Compared inside the page, so the large text itself need not travel to the test process;
      // just the verdict does.
      const whole = (db.get('SELECT body FROM big WHERE id = 1') as { body: string }).body === body;
      const rows = db.all('SELECT id, body FROM big WHERE id > 1') as { id: number; body: string }[];
      // a recursive count, doubled until one statement keeps the worker past 2 s
      const count = (n: number) => db.get(`WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < ${n}) SELECT count(*) AS n FROM c`) as { n: number };
      // Machines differ in speed, so the size is searched for instead of fixed: 500000, then
      // 1000000, then 2000000, until one count takes at least 2100 ms.
      let n = 500_000;
      let took = 0;
      let counted = 0;
      for (; took < 2100; n *= 2) {
        const started = performance.now();
        counted = count(n).n;
        took = performance.now() - started;
        // Leaves before the loop's update step doubles n, so n is still the limit of the statement
        // just run. The test compares the counted value with n and would otherwise be off by a
        // factor of two.
        if (took >= 2100) break;
      }
      return { whole, rows: rows.length, last: rows[rows.length - 1], counted, n, took };
    });
    expect(out.whole).toBe(true);
    expect(out.rows).toBe(2000);
    expect(out.last).toEqual({ id: 2001, body: 'row 1999' });
    expect(out.counted).toBe(out.n);
    expect(out.took).toBeGreaterThan(2000);
  });

  test('kept statements: past the bound, across schema changes, after a failure, and closed with the database', async ({ page }) => {
    await open(page);
    const out = await page.evaluate(async () => {
      await vorlin.startDatabase();
      const db = vorlin.openDatabase('kept.db');
      // Runs the work and gives its error message, or an empty string when nothing was thrown;
      // dropped is expected to be empty for that reason.
      const message = (work: () => unknown) => {
        try {
          work();
          return '';
        } catch (e) {
          return (e as Error).message;
        }
      };
      // three times the bound of distinct texts, one text used between them all along
      let sums = 0;
      // The number is written into the SQL, so each round brings a new statement text, while the
      // second query keeps one text throughout and binds the number. Each round adds 1 + i, in
      // total 192 + 18336 = 18528.
      for (let i = 0; i < 192; i++) {
        sums += (db.get(`SELECT ? + ${i} AS n`, [1]) as { n: number }).n;
        db.get('SELECT ? AS n', [i]);
      }
      // This is the text of round 0, used 191 rounds earlier. Whether it is still kept or has to
      // be prepared again, the answer must be 5.
      const pushedOut = db.get('SELECT ? + 0 AS n', [5]);
      db.exec('CREATE TABLE s (a INTEGER)');
      db.run('INSERT INTO s (a) VALUES (?)', [1]);
      const before = db.all('SELECT * FROM s');
      db.exec("ALTER TABLE s ADD COLUMN b TEXT DEFAULT 'new'");
      // The same text as before the ALTER, on purpose: a kept statement that still held the old
      // column list would leave b out.
      const altered = db.all('SELECT * FROM s');
      // a kept statement holds no read open: the table can go, and come back with other columns
      const dropped = message(() => db.exec('DROP TABLE s; CREATE TABLE s (c TEXT)'));
      db.run("INSERT INTO s (c) VALUES ('again')");
      const remade = db.all('SELECT * FROM s');
      // The text fails while the table does not exist and is used again once it does. A failure
      // must not stick to the text; the second run gives an empty list.
      const missing = message(() => db.get('SELECT x FROM later'));
      db.exec('CREATE TABLE later (x)');
      const later = db.all('SELECT x FROM later');
      db.close();
      // Closing ends the kept statements as well, so a query on the closed handle has to throw,
      // while opening the same name again finds the data in place.
      const closed = message(() => db.get('SELECT 1'));
      const reopened = vorlin.openDatabase('kept.db').all('SELECT * FROM s');
      return { sums, pushedOut, before, altered, dropped, remade, missing, later, closed, reopened };
    });
    expect(out).toEqual({
      sums: 192 + (191 * 192) / 2,
      pushedOut: { n: 5 },
      before: [{ a: 1 }],
      altered: [{ a: 1, b: 'new' }],
      dropped: '',
      remade: [{ c: 'again' }],
      missing: expect.stringContaining('no such table'),
      later: [],
      closed: expect.stringContaining('not open'),
      reopened: [{ c: 'again' }],
    });
  });

  test('a statement past the bound ends in a clear error, and the next call finds the database free', async ({ page }) => {
    await open(page);
    const out = await page.evaluate(async () => {
      // Sets the time bound to 300 ms for this page; the same number appears in the expected
      // message.
      await vorlin.startDatabase(300);
      const db = vorlin.openDatabase('bound.db');
      let message = '';
      try {
        // Counting to five million is meant to outlast the bound, so the caller gives up while the
        // worker is still busy with the statement.
        db.get('WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 5000000) SELECT count(*) AS n FROM c');
      } catch (e) {
        message = (e as Error).message;
      }
      // the late answer is taken and dropped; the next answer is this call's own
      let next: unknown;
      // The worker may still be counting, so a call can fail again; each failure is followed by a
      // 50 ms pause, up to 200 tries. The answer must be seven: 7, as a count under n would mean
      // the late reply was taken for this call's.
      for (let i = 0; i < 200 && next === undefined; i++) {
        try {
          next = db.get('SELECT 7 AS seven');
        } catch {
          await new Promise((r) => setTimeout(r, 50));
        }
      }
      return { message, next };
    });
    expect(out).toEqual({ message: 'The database did not answer within 300 ms.', next: { seven: 7 } });
  });
});

test.describe('secureStore', () => {
  test('keeps items sealed under a key the page cannot read, across a reload', async ({ page }) => {
    await open(page);
    const out = await page.evaluate(async () => {
      const { secureStore } = vorlin;
      await vorlin.startSecureStore();
      await secureStore.setItem('session', '{"token":"plain-token-text"}');
      await secureStore.setItem('gone', 'x');
      await secureStore.deleteItem('gone');
      // what lies in IndexedDB: no plaintext, and a key that refuses to be exported
      const raw = await new Promise<{ item: { iv: Uint8Array; data: ArrayBuffer }; key: CryptoKey }>((resolve, reject) => {
        // Opened without a version number, which takes the existing database as it is and so needs
        // no upgrade step.
        const req = indexedDB.open('vorlin-secure');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const tx = req.result.transaction(['items', 'keys']);
          const item = tx.objectStore('items').get('session');
          const key = tx.objectStore('keys').get('seal');
          // Both reads belong to one transaction, so when it completes both results are ready.
          tx.oncomplete = () => resolve({ item: item.result, key: key.result });
        };
      });
      // TextDecoder replaces invalid bytes instead of throwing, so sealed data can be decoded, and
      // stored plain ASCII would still be readable in the result.
      const stored = new TextDecoder().decode(raw.item.data);
      // A CryptoKey can be stored in IndexedDB as an object and keeps its extractable flag there;
      // exportKey rejects when that flag is false.
      const exported = await crypto.subtle.exportKey('raw', raw.key).then(() => 'exported', () => 'refused');
      return { session: await secureStore.getItem('session'), gone: await secureStore.getItem('gone'), plainInStore: stored.includes('plain-token'), extractable: raw.key.extractable, exported };
    });
    expect(out).toEqual({ session: '{"token":"plain-token-text"}', gone: null, plainInStore: false, extractable: false, exported: 'refused' });
    await page.reload();
    await page.waitForFunction(() => 'vorlin' in globalThis);
    // Both the item and its key have to survive the reload, as a newly made key could not open the
    // old item.
    expect(await page.evaluate(() => vorlin.secureStore.getItem('session'))).toBe('{"token":"plain-token-text"}');
  });

  test('a value moved under another name does not open', async ({ page }) => {
    await open(page);
    const message = await page.evaluate(async () => {
      await vorlin.secureStore.setItem('lockPin', '1234');
      await new Promise<void>((resolve, reject) => {
        const req = indexedDB.open('vorlin-secure');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const tx = req.result.transaction('items', 'readwrite');
          const items = tx.objectStore('items');
          const got = items.get('lockPin');
          // Puts the record unchanged under a second name, in the same transaction. The key and
          // the data are still valid, so the refusal has to come from the name being bound into
          // the sealing.
          got.onsuccess = () => items.put(got.result, 'backupKey');
          tx.oncomplete = () => resolve();
        };
      });
      return vorlin.secureStore.getItem('backupKey').then(() => 'opened', (e: Error) => e.message);
    });
    expect(message).toBe('The secure item "backupKey" cannot be opened with this browser\'s key');
  });
});

test.describe('notify and alert', () => {
  test('a posted notification shows with its text, and its tap reaches the handler with its data', async ({ page, context }) => {
    // Granted before the page loads, so the request inside the page is answered without a prompt.
    await context.grantPermissions(['notifications'], { origin: site.base });
    await open(page);
    const out = await page.evaluate(async () => {
      // the browser's own Notification, watched so the test can tap what was shown
      const shown: Notification[] = [];
      const Real = Notification;
      // The subclass inherits the static side too, permission and requestPermission among it, so
      // code that looks up the global Notification works as before while each instance is noted in
      // shown.
      globalThis.Notification = class extends Real {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          shown.push(this);
        }
      } as typeof Notification;
      const taps: unknown[] = [];
      const stop = vorlin.notify.onTap((data) => taps.push(data));
      const granted = await vorlin.notify.requestPermission();
      await vorlin.notify.post({ title: 'Bob', body: 'hello', data: { chatId: 'c1' }, channelId: 'messages' });
      // With the optional chaining, a notification that was not shown makes the comparison of
      // shown fail and does not end the script with a TypeError.
      shown[0]?.dispatchEvent(new Event('click'));
      // onTap returned its own unsubscribe. The second notification is still shown and clicked,
      // but taps must stay at the first one's data.
      stop();
      await vorlin.notify.post({ title: 'Bob', body: 'again', data: { chatId: 'c2' }, channelId: 'messages' });
      shown[1]?.dispatchEvent(new Event('click'));
      return { granted, shown: shown.map((n) => [n.title, n.body]), taps };
    });
    expect(out).toEqual({ granted: true, shown: [['Bob', 'hello'], ['Bob', 'again']], taps: [{ chatId: 'c1' }] });
  });

  test('an alert is a dialog over the page; its buttons act and close it; Escape is its cancel', async ({ page }) => {
    await open(page);
    await page.evaluate(() => {
      const w = globalThis as unknown as { pressed: string[] };
      // Kept on the global object because the button callbacks run after this evaluate call has
      // returned, and later calls read the list.
      w.pressed = [];
      vorlin.showAlert('Delete chat?', 'Its messages go too.', [
        { text: 'Cancel', style: 'cancel', onPress: () => w.pressed.push('cancel') },
        { text: 'Delete', style: 'destructive', onPress: () => w.pressed.push('delete') },
      ]);
    });
    const dialog = page.getByRole('alertdialog', { name: 'Delete chat?' });
    await expect(dialog).toContainText('Its messages go too.');
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await expect(dialog).toHaveCount(0);
    // There is no title text beyond the question, and one cancel button: Escape has to run that
    // button's handler, which adds the second entry to pressed.
    await page.evaluate(() => vorlin.showAlert('Again?', undefined, [{ text: 'Cancel', style: 'cancel', onPress: () => (globalThis as unknown as { pressed: string[] }).pressed.push('cancel') }]));
    await page.keyboard.press('Escape');
    // Without buttons given, the alert must offer an OK of its own that closes it. It adds nothing
    // to pressed, so the list stays at delete and cancel.
    await page.evaluate(() => vorlin.showAlert('Saved'));
    await page.getByRole('alertdialog', { name: 'Saved' }).getByRole('button', { name: 'OK' }).click();
    expect(await page.evaluate(() => (globalThis as unknown as { pressed: string[] }).pressed)).toEqual(['delete', 'cancel']);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
  });
});

test.describe('location, tasks and print', () => {
  test('a fix passes once the interval has passed and the distance is moved', async ({ page }) => {
    await open(page);
    const cases: [string, number, number, boolean][] = [
      // [what, ms later, metres north, passes]
      ['the interval and the distance', 15_000, 40, true],
      ['too soon', 14_999, 40, false],
      ['too near', 15_000, 20, false],
      ['long after, not moved', 600_000, 0, false],
    ];
    // A degree of latitude is about 111195 m, so metres north become degrees by division: 40 m is
    // roughly 0.00036. The limits are 15000 ms and 30 m, and both must be met: exactly 15000 ms is
    // enough, one millisecond less is not, and ten minutes without movement are not either.
    const out = await page.evaluate(
      (all) =>
        all.map(([, ms, m]) => vorlin.passes({ lat: 25, lng: 55, accuracy: 5, at: 0 }, { lat: 25 + m / 111_195, lng: 55, accuracy: 5, at: ms }, 15_000, 30)),
      cases,
    );
    expect(out).toEqual(cases.map((c) => c[3]));
    // With no earlier fix there is nothing to measure from, so the first one passes whatever its
    // time or accuracy.
    expect(await page.evaluate(() => vorlin.passes(undefined, { lat: 0, lng: 0, accuracy: null, at: 0 }, 15_000, 30))).toBe(true);
  });

  test('updates reach the task while the page is open, go on after a reload, and end when stopped', async ({ page, context }) => {
    await context.grantPermissions(['geolocation'], { origin: site.base });
    await context.setGeolocation({ latitude: 25.2, longitude: 55.27, accuracy: 10 });
    await open(page);
    // An interval of 0 takes time out of the decision, which leaves the 30 m distance to hold
    // fixes back.
    const settings = { accuracy: 'high', distanceM: 30, intervalMs: 0, pauseAutomatically: false, notification: { title: 't', body: 'b', color: '#000' } } as const;
    expect(await page.evaluate(() => vorlin.location.requestBackground())).toBe(true);
    expect(await page.evaluate(() => vorlin.location.currentFix())).toMatchObject({ lat: 25.2, lng: 55.27, accuracy: 10 });
    await page.evaluate((s) => vorlin.location.startUpdates('track', s), settings);
    // the browser may report a moment without a position as it moves: an error batch, which the task skips
    const lats = () => page.evaluate(() => vorlin.batches.flatMap((b) => (b.fixes ?? []).map((f) => f.lat)));
    await expect.poll(lats).toEqual([25.2]);
    // 11 m on: not passed on; 1 km on: passed on
    await context.setGeolocation({ latitude: 25.2001, longitude: 55.27, accuracy: 10 });
    await context.setGeolocation({ latitude: 25.21, longitude: 55.27, accuracy: 10 });
    // The list must be exactly these two: 25.2001 in between would mean the distance was not
    // applied.
    await expect.poll(lats).toEqual([25.2, 25.21]);

    await page.reload();
    await page.waitForFunction(() => 'vorlin' in globalThis);
    // startUpdates is not called again after the reload, so the running state has to outlive the
    // page.
    expect(await page.evaluate(() => vorlin.location.updatesRunning('track'))).toBe(true);
    // batches lives in page memory and began empty again, so this fix was delivered after the
    // reload, at the position set last.
    await expect.poll(lats).toEqual([25.21]);

    // Stopping must also clear what survives a reload. The position changes and the page loads
    // anew, which would bring a fix if updates were still on.
    await page.evaluate(() => vorlin.location.stopUpdates('track'));
    await context.setGeolocation({ latitude: 25.3, longitude: 55.27, accuracy: 10 });
    await page.reload();
    await page.waitForFunction(() => 'vorlin' in globalThis);
    expect(await page.evaluate(() => vorlin.location.updatesRunning('track'))).toBe(false);
    // The absence of a fix cannot be polled for, so the test leaves 300 ms for a stray one to
    // arrive before it looks.
    await page.waitForTimeout(300);
    expect(await lats()).toEqual([]);
    await expect(page.evaluate(() => vorlin.location.geocode('Dubai Mall'))).rejects.toThrow('Finding places by name is not in the browser.');
  });

  test('a refused permission says so', async ({ page }) => {
    await open(page);
    await page.context().clearPermissions();
    // Chromium under automation answers a geolocation prompt it cannot show as refused
    expect(await page.evaluate(() => vorlin.location.requestForeground())).toBe(false);
    await expect(page.evaluate(() => vorlin.location.currentFix())).rejects.toThrow('Location permission is needed: allow it for this site in the browser.');
  });

  test('a page goes to the print dialog from a frame of its own, after its pictures', async ({ page }) => {
    // the dialog cannot show here: each frame's print says what it would print
    await page.addInitScript(() => {
      const top = window.top as unknown as { printed?: string[] };
      if (window === window.top) top.printed = [];
      else window.print = () => void top.printed?.push(`${document.title}|${document.querySelector('h1')?.textContent}|${document.images[0]?.naturalWidth}`);
    });
    await open(page);
    const picture = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEklEQVR42mP8z8DAwMDAxAABABEEAQJ4V0/dAAAAAElFTkSuQmCC';
    const out = await page.evaluate(async (src) => {
      await vorlin.printPage(`<!DOCTYPE html><title>Trip</title><h1>Dubai visit</h1><img src="${src}">`);
      await vorlin.printPage('<!DOCTYPE html><title>Again</title><h1>Kochi</h1>');
      return { printed: (window as unknown as { printed: string[] }).printed, frames: document.querySelectorAll('iframe').length };
    }, picture);
    // a second print takes the frame of the first away
    expect(out).toEqual({ printed: ['Trip|Dubai visit|2', 'Again|Kochi|undefined'], frames: 1 });
  });
});

test.describe('start-up guards', () => {
  test('a second tab of the same browser is refused before it touches anything; the first keeps working', async ({ page, context }) => {
    await open(page);
    // null means the start may go on; a refusal comes back as a sentence to show. The guard runs
    // ahead of the database start.
    expect(await page.evaluate(() => vorlin.guardStart())).toBeNull();
    await page.evaluate(async () => {
      await vorlin.startDatabase();
      vorlin.openDatabase('tab.db').exec('CREATE TABLE t (a); INSERT INTO t VALUES (1)');
    });
    // A page of the same context shares its storage with the first, as two tabs of one browser do.
    const second = await context.newPage();
    await open(second);
    expect(await second.evaluate(() => vorlin.guardStart())).toBe('Vorlin is open in another tab of this browser.');
    expect(await page.evaluate(() => vorlin.openDatabase('tab.db').all('SELECT a FROM t'))).toEqual([{ a: 1 }]);
    await page.close();
    // once the first tab is gone, the next one may start
    await expect.poll(() => second.evaluate(() => vorlin.guardStart())).toBeNull();
  });

  test('the start asks once to keep the storage, and the answer is there for the chat list', async ({ page }) => {
    await open(page);
    const out = await page.evaluate(async () => {
      // the browser's own persist(), watched; a test context is never granted it, so this is the refusal
      let asked = 0;
      // persist needs navigator.storage as its receiver, so the kept reference is bound to it;
      // calling it loose would throw.
      const real = navigator.storage.persist.bind(navigator.storage);
      navigator.storage.persist = () => {
        asked++;
        return real();
      };
      const refused = await vorlin.guardStart();
      // Properties are evaluated in order, so asked is read after both storageIsPersistent calls.
      // Its value of 1 shows that those reuse the answer from the start and do not ask the browser
      // again.
      return { refused, persistent: await vorlin.storageIsPersistent(), again: await vorlin.storageIsPersistent(), browser: await navigator.storage.persisted(), asked };
    });
    expect(out).toEqual({ refused: null, persistent: false, again: false, browser: false, asked: 1 });
  });

  test('plain http to another host is refused with the HTTPS sentence', async ({ page }) => {
    // the same page reached by a name other than loopback is not a secure context
    await page.route('http://vorlin.test/**', async (route) => {
      const url = new URL(route.request().url());
      const res = await route.fetch({ url: `${site.base}${url.pathname}` });
      await route.fulfill({ response: res });
    });
    await page.goto('http://vorlin.test/');
    await page.waitForFunction(() => 'vorlin' in globalThis);
    // Plain http counts as secure for loopback but not for another host name, so isSecureContext
    // is false and the guard must answer with its sentence instead of null.
    expect(await page.evaluate(async () => [globalThis.isSecureContext, await vorlin.guardStart()])).toEqual([false, 'Vorlin needs HTTPS in a browser (or localhost).']);
  });
});
