// The server backup against the real server: what goes in, what a restore takes and refuses, and
// when the daily backup runs. Backups are also made and opened here with tweetnacl and Node's zlib,
// as any other program holding the key would.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import nacl from 'tweetnacl';
import { randomBytes } from 'node:crypto';
import { request as undiciRequest } from 'undici';
import { newPhone, teardownPhones, type Phone } from '../../test/phone';
import { closeServers, filesIn, logIn, startTestServer, type Account, type TestServer } from '../../test/e2e/helpers';

// Allows each test and hook a minute instead of Jest's five seconds: the tests talk to a running
// server, and the largest fills its media folder with 49 MiB of documents to be packed, sealed and
// uploaded.
jest.setTimeout(60000);

/**
 * One server serves the whole run, so whatever a test uploads is still there for the next. The
 * tests stay apart only because each takes accounts of its own through loggedIn. Phones go after
 * every test, the server once at the end.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterEach(() => teardownPhones());
afterAll(() => closeServers());

/**
 * Never reset between tests: a name used twice on the shared server would meet an account that
 * already exists, perhaps with a backup of its own. Tests that want an existing account log in by
 * its name with mode 'login' instead.
 */
let names = 0;
async function loggedIn(): Promise<{ phone: Phone; me: Account }> {
  const phone = newPhone();
  const me = await logIn(phone, server.url, `user${++names}`);
  return { phone, me };
}

/**
 * 64 hex digits, so 32 bytes, the only key length secretbox accepts. It is written in the stored
 * form, lower case without dashes, so a test can compare it directly with what the secure store
 * holds after a restore.
 */
const KEY = 'ab'.repeat(32);
/**
 * Buffer.from stops silently at the first character that is not hex, so a mistyped key comes out
 * short here and only fails inside tweetnacl, which checks the length.
 */
const keyBytes = (hex: string) => Uint8Array.from(Buffer.from(hex, 'hex'));

/** A VLB1 file as another program would make it. */
function sealed(doc: unknown, hex = KEY, opts: { gzipped?: Buffer } = {}): Buffer {
  // The layout is 4 bytes of mark, 24 of nonce, then the box, so the box starts at byte 28, where
  // opened() cuts it. The nonce travels in the clear because opening needs it.
  const nonce = nacl.randomBytes(24);
  // With gzipped given, doc is ignored and callers pass null. The body is still sealed under a
  // good key, so such a file gets past decryption and fails only where its contents are unpacked
  // or parsed.
  const body = opts.gzipped ?? gzipSync(Buffer.from(JSON.stringify(doc)), { level: 6 });
  return Buffer.concat([Buffer.from('VLB1'), nonce, nacl.secretbox(body, nonce, keyBytes(hex))]);
}

/** Opens an app-made VLB1 file without the app. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a parsed document, read field by field below
function opened(file: Buffer, hex: string): Record<string, any> {
  expect(file.subarray(0, 4).toString('latin1')).toBe('VLB1');
  // open returns null when the key is wrong or any byte was changed, hence the check before
  // unpacking. The slices are views into the file: bytes 4 to 27 are the nonce, and the rest is
  // the box.
  const plain = nacl.secretbox.open(file.subarray(28), file.subarray(4, 28), keyBytes(hex));
  expect(plain).not.toBeNull();
  return JSON.parse(gunzipSync(plain!).toString('utf8'));
}

/**
 * Goes to the server directly and not through the phone, so the phone's recovery key, its backup
 * prefs and its cache folder stay as they were, and a restore test starts from a phone that has
 * never backed up.
 */
async function putBackup(token: string, bytes: Buffer): Promise<void> {
  const res = await undiciRequest(`${server.url}/backup`, { method: 'PUT', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' }, body: bytes });
  expect(res.statusCode).toBe(200);
  // undici keeps the connection busy until the body has been consumed, so it is read even though
  // nobody looks at it.
  await res.body.text();
}

async function serverBackup(token: string): Promise<Buffer> {
  const res = await undiciRequest(`${server.url}/backup`, { headers: { authorization: `Bearer ${token}` } });
  expect(res.statusCode).toBe(200);
  return Buffer.from(await res.body.arrayBuffer());
}

function document(me: Account, phone: Phone, tables: Record<string, unknown[]> = {}, docs: Record<string, string> = {}) {
  // A new pair each time, different from the one the phone logged in with. That is what lets a
  // test tell a restored key pair from one that was simply left in place.
  const pair = nacl.box.keyPair();
  return {
    v: 1,
    createdAt: Date.now(),
    user: { id: me.id, username: me.username },
    identity: { publicKey: Buffer.from(pair.publicKey).toString('base64'), secretKey: Buffer.from(pair.secretKey).toString('base64') },
    tables,
    docs,
  };
}

/**
 * extra is spread last, so it can replace any default, even with a value of the wrong type, as the
 * cases for refused rows do. The fixed time keeps rows equal from one call to the next.
 */
const message = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  chat_id: 'peer',
  sender_id: 'peer',
  type: 'text',
  text: `text of ${id}`,
  status: 'received',
  created_at: 1_700_000_000_000,
  ...extra,
});

/** A file in the phone's media folder, as a download would leave it. */
function mediaFile(phone: Phone, name: string, size: number): string {
  // The file is filled with a byte equal to the length of its name, so files whose names differ in
  // length also differ in content. The recursive mkdir makes the folder when it is absent and does
  // not complain when it exists.
  const dir = phone.transfer.mediaDir();
  fs.mkdirSync(dir, { recursive: true });
  const location = path.join(dir, name);
  fs.writeFileSync(location, Buffer.alloc(size, name.length));
  return location;
}

/**
 * The row and the file are separate things: name is only what the row says, location is where the
 * bytes lie. Two rows may point at one file, which the backupNow test uses to vary nothing but the
 * MIME type.
 */
function addFile(phone: Phone, id: string, location: string | null, mime: string, name = `${id}.pdf`) {
  phone.store.insertMessage({ ...message(id), type: 'file', text: '', media_name: name, media_mime: mime, local_uri: location } as never, false);
}

/**
 * The order counts: a backup's tables are compared with this list key by key. A table added to the
 * backup belongs here too, or that comparison fails; a table absent from the list also goes
 * unwatched by state().
 */
const TABLES = ['contacts', 'chats', 'messages', 'gone_messages', 'notes', 'expenses', 'budgets', 'trips', 'trip_stops', 'trip_fares', 'call_log', 'prefs', 'blocked_users'];
/** Everything a failed restore must leave as it was. */
function state(phone: Phone) {
  // SQLite promises no order without ORDER BY, and two dumps are compared row by row, so rowid
  // fixes it. Table names cannot be bound as parameters; they are put into the text, and come only
  // from the list above.
  const rows = Object.fromEntries(TABLES.map((t) => [t, phone.store.db.all(`SELECT * FROM ${t} ORDER BY rowid`)]));
  return { rows, media: filesIn(phone.transfer.mediaDir()), cache: filesIn(phone.files.files.cacheDir), session: phone.session.session(), key: phone.secureStore.secureItems.get('backupKey') };
}

describe('recovery key', () => {
  it('is made on the first backup, stored as 64 hex digits and given back without creation after', async () => {
    const { phone } = await loggedIn();
    // With false the phone is only asked: null says there is no key, and none is made. Called
    // without an argument, as in the next test, it makes one.
    expect(await phone.backup.getRecoveryKey(false)).toBeNull();
    const result = await phone.backup.backupNow();
    const key = phone.secureStore.secureItems.get('backupKey')!;
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(await phone.backup.getRecoveryKey(false)).toBe(key);
    // the upload was sealed with that very key
    expect(opened(fs.readFileSync(result!.tmp), key).v).toBe(1);
  });

  it('shows as 16 groups of 4 and reads back from the display form, lower case or broken lines', async () => {
    const { phone } = await loggedIn();
    const key = await phone.backup.getRecoveryKey();
    const shown = phone.backup.formatKey(key!);
    expect(shown).toMatch(/^[0-9A-F]{4}(-[0-9A-F]{4}){15}$/);
    // 64 digits and the 15 dashes between 16 groups: 64 + 15 = 79.
    expect(shown).toHaveLength(79);
    // The last form is what a key copied from a wrapped note looks like, with every dash turned
    // into a blank and a line break. Whatever was typed, parseKey gives back the stored form, so
    // its result can be compared and used as a key directly.
    for (const typed of [shown, key!, key!.toUpperCase(), ` ${shown.replace(/-/g, ' \n')}\n`]) expect(phone.backup.parseKey(typed)).toBe(key);
  });

  // The lengths sit close around the right one: 31 pairs and a digit make 63, 32 pairs and a digit
  // make 65. Both must fail, so a key is neither padded nor cut to fit.
  it.each([[''], ['ab'.repeat(31) + 'a'], ['ab'.repeat(32) + 'a'], ['xyz']])('refuses %j', async (typed) => {
    const { phone } = await loggedIn();
    expect(() => phone.backup.parseKey(typed)).toThrow('A recovery key has 64 letters/digits (16 groups of 4).');
  });
});

describe('backupNow', () => {
  it('reports its stages, holds every table and the key pair, clears other phones\' locations, and stores its figures', async () => {
    const { phone, me } = await loggedIn();
    // Three rows for three outcomes. "doc" is text/plain, so its bytes go in and its location
    // stays. "nomime" points at the same file but names no type, and "photo" is an image: neither
    // is packed, and both lose their location in the backup.
    const text = mediaFile(phone, 'notes.txt', 300);
    addFile(phone, 'doc', text, 'text/plain', 'notes.txt');
    addFile(phone, 'nomime', text, '', 'notes.txt');
    addFile(phone, 'photo', mediaFile(phone, 'p.jpg', 100), 'image/jpeg');
    phone.store.db.run("INSERT INTO trips (title, start_day, created_at) VALUES ('Trip', '2026-01-01', 1)");
    // trip_id 1 is the trip inserted just before, the first row of a new database. No file lies at
    // the bill's location; the test is only about the location being emptied in the backup while
    // the row on the phone keeps it.
    phone.store.db.run("INSERT INTO trip_fares (trip_id, mode, amount, at, bill_uri) VALUES (1, 'taxi', 12.5, 2, '/phone/bill.jpg')");
    const stages: string[] = [];
    const events: string[] = [];
    phone.bus.bus.on('backup', () => events.push('backup'));

    const result = (await phone.backup.backupNow((s) => stages.push(s)))!;
    expect(stages).toEqual(['Collecting messages…', 'Adding documents…', 'Encrypting…', 'Uploading to your server…']);
    expect(events).toEqual(['backup']);
    const file = fs.readFileSync(result.tmp);
    // The size is that of the whole sealed file, mark and nonce included. The file stays in the
    // cache folder under this fixed name after the upload, which is why the tests here can read a
    // backup from result.tmp.
    expect(result).toEqual({ size: file.length, docs: 1, tmp: path.join(phone.files.files.cacheDir, 'vorlin-backup.vlb') });
    expect((await serverBackup(me.token)).equals(file)).toBe(true);

    const doc = opened(file, phone.secureStore.secureItems.get('backupKey')!);
    expect(Object.keys(doc)).toEqual(['v', 'createdAt', 'user', 'identity', 'tables', 'docs']);
    expect(Object.keys(doc.tables)).toEqual(TABLES);
    expect(doc.user).toEqual({ id: me.id, username: me.username });
    const own = phone.session.session()!;
    expect(doc.identity).toEqual({ publicKey: own.publicKey, secretKey: own.secretKey });
    const byId = Object.fromEntries(doc.tables.messages.map((m: { id: string }) => [m.id, m]));
    expect([byId.doc.local_uri, byId.nomime.local_uri, byId.photo.local_uri]).toEqual([text, null, null]);
    expect(Object.keys(doc.docs)).toEqual(['doc']);
    expect(Buffer.from(doc.docs.doc, 'base64').equals(fs.readFileSync(text))).toBe(true);
    expect(doc.tables.trip_fares[0]).toMatchObject({ amount: 12.5, bill_uri: null });
    // the database itself keeps its locations
    expect(phone.store.getMessage('photo')!.local_uri).not.toBeNull();
    expect(phone.store.db.get<{ bill_uri: string }>('SELECT bill_uri FROM trip_fares')!.bill_uri).toBe('/phone/bill.jpg');
    expect(phone.store.getPref('lastBackupSize')).toBe(String(file.length));
    // The time is taken somewhere within the run, so it is compared with five seconds of slack and
    // not exactly.
    expect(Math.abs(Number(phone.store.getPref('lastBackupAt')) - Date.now())).toBeLessThan(5000);
    expect(phone.store.getPref('backupAccount')).toBe(me.id);
  });

  it('writes each document as the standard padded base64 of its bytes, whatever its length, one after another', async () => {
    const { phone } = await loggedIn();
    // every remainder of 3, a large one before smaller ones (the encoder reuses its buffer)
    const sizes = [300_002, 3_000, 3_001, 3_002, 1, 2, 0];
    // Length modulo 3 decides the padding: 3,000 leaves 0 and gets none, 3,001 leaves 1 and ends
    // in "==", 3,002 leaves 2 and ends in "=". Random bytes make leftovers show: if the end of the
    // 300,002 byte file stayed in the buffer, the text of a shorter one after it would not match.
    const bytes = sizes.map((n) => randomBytes(n));
    bytes.forEach((b, i) => {
      const location = path.join(phone.transfer.mediaDir(), `r${i}.txt`);
      fs.mkdirSync(path.dirname(location), { recursive: true });
      fs.writeFileSync(location, b);
      addFile(phone, `r${i}`, location, 'text/plain', `r${i}.txt`);
    });
    const result = (await phone.backup.backupNow(() => undefined))!;
    const doc = opened(fs.readFileSync(result.tmp), phone.secureStore.secureItems.get('backupKey')!);
    expect(sizes.map((_, i) => doc.docs[`r${i}`])).toEqual(bytes.map((b) => b.toString('base64')));
  });

  it.each([
    ['one of exactly 10 MiB is taken, one byte more is not', [10 * 1024 * 1024, 10 * 1024 * 1024 + 1], [true, false]],
    ['the walk skips what overflows 40 MiB and goes on', [...Array(5).fill(9 * 1024 * 1024), 4 * 1024 * 1024], [true, true, true, true, false, true]],
  ])('document limits: %s', async (_what, sizes, taken) => {
    const { phone } = await loggedIn();
    // In the second case four files of 9 MiB make 36. The fifth would make 45 and is left out,
    // then the 4 MiB one brings the sum to exactly 40 and is taken. So a total equal to the limit
    // still fits, and one skipped document does not end the walk.
    sizes.forEach((size, i) => addFile(phone, `d${i}`, mediaFile(phone, `d${i}.pdf`, size), 'application/pdf'));
    const result = (await phone.backup.backupNow())!;
    const doc = opened(fs.readFileSync(result.tmp), phone.secureStore.secureItems.get('backupKey')!);
    expect(sizes.map((_s, i) => `d${i}` in doc.docs)).toEqual(taken);
    expect(result.docs).toBe(taken.filter(Boolean).length);
    // a skipped document keeps its location in the backup
    expect(doc.tables.messages.every((m: { local_uri: string | null }) => m.local_uri !== null)).toBe(true);
  });

  it('takes every row of a table many pages long, in the database\'s own order, whatever its ids', async () => {
    const { phone } = await loggedIn();
    // 7919 and 2345 share no factor, so i * 7919 % 2345 gives each number below 2345 once, out of
    // order: m0, m884, m1768, m307 and so on. Ids are unique but do not follow the row order, so
    // paging by id would show. One transaction spares a commit for each of the 2345 rows.
    phone.store.db.transaction(() => {
      for (let i = 0; i < 2345; i++) phone.store.insertMessage(message(`m${(i * 7919) % 2345}`, { created_at: i }) as never, false);
    });
    // A negative id, a small one and one beyond 32 bits, inserted out of order. A walk that began
    // at zero would lose -7, and one that counted ids up in steps would not cope with the gap
    // before 2 ** 40.
    for (const id of [5, -7, 2 ** 40]) phone.store.db.run("INSERT INTO notes (id, title, updated_at) VALUES (?, 'n', 1)", [id]);
    const result = (await phone.backup.backupNow())!;
    const doc = opened(fs.readFileSync(result.tmp), phone.secureStore.secureItems.get('backupKey')!);
    expect(doc.tables.messages.map((m: { id: string }) => m.id)).toEqual(phone.store.db.all<{ id: string }>('SELECT id FROM messages ORDER BY rowid').map((m) => m.id));
    expect(doc.tables.notes.map((n: { id: number }) => n.id)).toEqual([-7, 5, 2 ** 40]);
  });

  it('returns none at once while one runs, and runs again after', async () => {
    const { phone } = await loggedIn();
    // Not awaited on purpose: the second call has to find the first still under way. It gets null
    // and no error, so a caller must treat null as "already running" and not as a failed backup.
    const first = phone.backup.backupNow();
    expect(await phone.backup.backupNow()).toBeNull();
    expect(await first).not.toBeNull();
    expect(await phone.backup.backupNow()).not.toBeNull();
  });

  it.each([
    ["the server's error", 413, '{"error":"The backup is too large."}', 'The backup is too large.'],
    ['its status when the body has no error', 502, '<html>bad gateway</html>', 'backup upload failed (502)'],
    ['its status when the body is empty', 500, '', 'backup upload failed (500)'],
  ])('a refused upload fails with %s, keeps the key and the file, updates no pref', async (_what, status, text, error) => {
    const { phone } = await loggedIn();
    // Stands in for the upload alone: collecting, sealing and writing the file have run for real
    // by then, which is why the key and the file exist afterwards although nothing reached the
    // server.
    phone.http.http.uploadRaw = async () => ({ status, text });
    // Given an Error, toThrow compares the whole message; given a string it would accept any
    // message containing it. The exact form is used here so that nothing extra slips into what the
    // user reads.
    await expect(phone.backup.backupNow()).rejects.toThrow(new Error(error));
    expect(phone.secureStore.secureItems.get('backupKey')).toMatch(/^[0-9a-f]{64}$/);
    expect(fs.existsSync(path.join(phone.files.files.cacheDir, 'vorlin-backup.vlb'))).toBe(true);
    // The three prefs record a backup that the server has accepted. If they were written before
    // the answer came, a refused upload would count as today's backup and put off the next one.
    expect([phone.store.getPref('lastBackupAt'), phone.store.getPref('lastBackupSize'), phone.store.getPref('backupAccount')]).toEqual(['', '', '']);
    // the running mark was cleared
    phone.http.http.uploadRaw = async () => ({ status: 200, text: '{}' });
    expect(await phone.backup.backupNow()).not.toBeNull();
  });
});

describe('restore', () => {
  it('opens a backup made with tweetnacl and zlib: rows, documents, the key pair registered, the connection renewed', async () => {
    const { phone, me } = await loggedIn();
    // The document holds only some of the tables, and one this phone has never heard of. Both are
    // fine: a missing table adds nothing and an unknown one is passed over, whereas an unknown
    // column in a known table refuses the whole backup, as a case further down shows.
    const doc = document(me, phone, {
      chats: [{ id: 'peer', kind: 'direct', title: 'Peer' }],
      messages: [message('m1'), message('pdf', { type: 'file', text: '', media_name: 'plan.pdf', media_mime: 'application/pdf', local_uri: '/old/phone/plan.pdf' })],
      prefs: [{ key: 'myLanguage', value: 'de' }],
      another_versions_table: [{ anything: 1 }],
    }, { pdf: Buffer.from('%PDF-1.4 plan').toString('base64') });
    await putBackup(me.token, sealed(doc));
    const sockets: unknown[] = [];
    phone.bus.bus.on('socket', (s) => sockets.push(s));
    const stages: string[] = [];

    // The key goes in as a user might type it, grouped with dashes and in lower case, and must end
    // up in the secure store in its plain form, which is checked below.
    expect(await phone.backup.restore(phone.backup.formatKey(KEY).toLowerCase(), (s) => stages.push(s))).toEqual({ messages: 2, docs: 1 });
    expect(stages).toEqual(['Downloading backup…', 'Decrypting…', 'Restoring chats…', 'Restoring documents…']);
    expect(phone.store.getMessage('m1')!.text).toBe('text of m1');
    const pdf = phone.store.getMessage('pdf')!;
    // The name on disk is the message id, a dash and the document's name, so two documents both
    // called plan.pdf do not overwrite each other. The old phone's location is replaced.
    expect(pdf.local_uri).toBe(path.join(phone.transfer.mediaDir(), 'pdf-plan.pdf'));
    expect(fs.readFileSync(pdf.local_uri!, 'latin1')).toBe('%PDF-1.4 plan');
    expect(phone.store.getPref('myLanguage')).toBe('de');
    expect(phone.session.session()).toMatchObject(doc.identity);
    // Asks the server and not the session, since the new public key counts for others only once
    // the server has it.
    const onServer = await phone.api.request<{ publicKey: string }>('/me');
    expect(onServer.publicKey).toBe(doc.identity.publicKey);
    expect(phone.secureStore.secureItems.get('backupKey')).toBe(KEY);
    expect(phone.store.getPref('backupAccount')).toBe(me.id);
    expect(sockets).toHaveLength(1);
    // The downloaded backup passes through the cache folder, and a finished restore leaves nothing
    // of it behind.
    expect(filesIn(phone.files.files.cacheDir)).toEqual([]);
  });

  // Each case is a name, a function making the file to upload, and the exact message. It is a
  // function because account ids exist only once the test has logged in; null means nothing is
  // uploaded.
  const cases: [string, (me: Account, phone: Phone) => Buffer | null, string][] = [
    ['no backup on the server', () => null, 'There is no backup for this account on the server yet.'],
    ['a wrong key', (me, p) => sealed(document(me, p), 'cd'.repeat(32)), 'Wrong recovery key.'],
    ['a cut file', (me, p) => sealed(document(me, p)).subarray(0, 60), 'Wrong recovery key.'],
    ['a file cut inside its header', () => Buffer.from('VLB1abc'), 'Wrong recovery key.'],
    ['an altered file', (me, p) => {
      // One flipped bit near the end of the box is enough, because secretbox authenticates all of
      // it. It cannot tell an altered file from a wrong key, so damaged, cut and wrongly keyed
      // files share one message. The four bytes of mark lie outside the box and have a message of
      // their own.
      const file = sealed(document(me, p));
      file[file.length - 3] ^= 1;
      return file;
    }, 'Wrong recovery key.'],
    ['another format', (me, p) => Buffer.concat([Buffer.from('VLE1'), sealed(document(me, p)).subarray(4)]), 'Not a Vorlin backup'],
    ['another account', (me, p) => sealed({ ...document(me, p), user: { id: 'someone-else', username: me.username } }), 'This backup belongs to a different account.'],
    ['a body that is no gzip', () => sealed(null, KEY, { gzipped: Buffer.from('{"v":1}') }), 'This backup cannot be read: its contents do not unpack.'],
    ['a body that is no JSON', () => sealed(null, KEY, { gzipped: gzipSync('not json') }), 'This backup cannot be read: its contents are not a backup document.'],
    // a good document and then 65 MiB of blanks, still JSON: a file of 70 KB past the 64 MiB floor
    [
      'a body that unpacks to far more than it holds',
      (me, p) => sealed(null, KEY, { gzipped: gzipSync(Buffer.concat([Buffer.from(JSON.stringify(document(me, p))), Buffer.alloc(65 * 1024 * 1024, 0x20)]), { level: 6 }) }),
      'This backup cannot be read: it unpacks to more than it can hold.',
    ],
    ['a JSON list', () => sealed([1, 2]), 'This backup cannot be read: its contents are not a backup document.'],
    ['no user id', (me, p) => sealed({ ...document(me, p), user: { username: 'x' } }), 'This backup cannot be read: it names no account.'],
    ['no key pair', (me, p) => sealed({ ...document(me, p), identity: { publicKey: 'x' } }), 'This backup cannot be read: it holds no key pair.'],
    ['no tables', (me, p) => sealed({ ...document(me, p), tables: [] }), 'This backup cannot be read: it holds no tables.'],
    ['no docs', (me, p) => sealed({ ...document(me, p), docs: 'x' }), 'This backup cannot be read: it holds no documents list.'],
    ['a table of no rows', (me, p) => sealed(document(me, p, { notes: [[1, 2]] })), 'This backup cannot be read: its table "notes" is not a list of rows.'],
    ['a document not base64', (me, p) => sealed(document(me, p, {}, { m1: 'not base64!' })), 'This backup cannot be read: one of its documents is not base64 text.'],
    ['a value that is an object', (me, p) => sealed(document(me, p, { messages: [message('m1', { text: { x: 1 } })] })), 'This backup cannot be read: a row of its table "messages" holds a value that is not text, a number or empty.'],
    [
      'a bad column after good rows',
      (me, p) => sealed(document(me, p, { chats: [{ id: 'c', kind: 'direct', title: 'C' }], messages: [message('m1'), { ...message('m2'), 'text) VALUES (1); DROP TABLE notes; --': 1 }] })),
      'This backup cannot be read: its table "messages" has a column "text) VALUES (1); DROP TABLE notes; --" that this phone does not have.',
    ],
    [
      'a row that breaks NOT NULL after good rows',
      (me, p) => sealed(document(me, p, { chats: [{ id: 'c', kind: 'direct', title: 'C' }], notes: [{ title: 'ok', updated_at: 1 }, { title: 'no time' }] })),
      'A row of "notes" in the backup does not fit this phone: NOT NULL constraint failed: notes.updated_at',
    ],
  ];
  it.each(cases)('%s fails with its message and changes nothing', async (_what, make, error) => {
    const { phone, me } = await loggedIn();
    // Rows of the phone's own give the comparison something to lose. The last two cases put good
    // rows before the bad one, so a restore that wrote as it went, without undoing it, would leave
    // some of them behind.
    phone.store.ensureChat('own', 'direct', 'Own');
    phone.store.insertMessage(message('own-m', { chat_id: 'own' }) as never, false);
    const bytes = make(me, phone);
    if (bytes) await putBackup(me.token, bytes);
    // Taken after the upload and right before the restore. It includes the stored recovery key,
    // still undefined here, so a key that was typed but opened no usable backup must not be kept
    // either.
    const before = state(phone);
    const sockets: unknown[] = [];
    phone.bus.bus.on('socket', (s) => sockets.push(s));
    await expect(phone.backup.restore(KEY)).rejects.toThrow(new Error(error));
    expect(state(phone)).toEqual(before);
    expect(sockets).toEqual([]);
  });

  it('a backup that packs far tighter than history does (one long repetitive text) still restores, the cap being its floor', async () => {
    const { phone, me } = await loggedIn();
    // As base64 these 10 MiB become about 13.3 MiB of one repeated group of four letters, which
    // gzip shrinks to very little. The ratio alone would refuse it, as the check below confirms,
    // but 13.3 MiB is well under the 64 MiB floor.
    const text = Buffer.alloc(10 * 1024 * 1024, 'a');
    const file = sealed(document(me, phone, { messages: [message('m1', { type: 'file', media_name: 'log.txt', media_mime: 'text/plain' })] }, { m1: text.toString('base64') }));
    // some 900 times its file: past the ratio, under the floor
    expect(file.length * phone.backup.unpackLimits.ratio).toBeLessThan(13 * 1024 * 1024);
    await putBackup(me.token, file);
    expect(await phone.backup.restore(KEY)).toEqual({ messages: 1, docs: 1 });
    expect(fs.readFileSync(phone.store.getMessage('m1')!.local_uri!).equals(text)).toBe(true);
  });

  it('past the floor a backup may unpack to its ratio of its file and no more', async () => {
    const { phone, me } = await loggedIn();
    // With no floor the ratio alone sets the cap, so a small document is enough to try both sides
    // of it.
    phone.backup.unpackLimits.floorBytes = 0;
    const doc = document(me, phone, { messages: [message('m1')] });
    // JSON allows blanks after its value, so the padding swells the unpacked size without spoiling
    // the document, and the same file restores once the cap lets it through.
    const packed = gzipSync(Buffer.from(JSON.stringify(doc) + ' '.repeat(200_000)), { level: 6 });
    const file = sealed(null, KEY, { gzipped: packed });
    await putBackup(me.token, file);
    // Picks a whole ratio just under what the file needs. If it unpacks to 150.4 times its size,
    // 150 - 1 = 149 refuses it, and adding 2 below gives 151, which lets the very same file pass.
    phone.backup.unpackLimits.ratio = Math.floor((JSON.stringify(doc).length + 200_000) / file.length) - 1;
    await expect(phone.backup.restore(KEY)).rejects.toThrow(new Error('This backup cannot be read: it unpacks to more than it can hold.'));
    expect(phone.store.getMessage('m1')).toBeUndefined();
    phone.backup.unpackLimits.ratio += 2;
    expect(await phone.backup.restore(KEY)).toEqual({ messages: 1, docs: 0 });
  });

  it('a typed key that is not 64 digits fails before any download', async () => {
    const { phone } = await loggedIn();
    let downloads = 0;
    // Answers with success, so a restore that downloaded before looking at the key would go on and
    // leave the count at 1.
    phone.http.http.download = async () => ({ status: 200, text: String(++downloads) });
    await expect(phone.backup.restore('ABCD-1234')).rejects.toThrow('A recovery key has 64 letters/digits (16 groups of 4).');
    expect(downloads).toBe(0);
  });

  it('a download answered otherwise fails with its status', async () => {
    const { phone, me } = await loggedIn();
    // A backup does exist for this account, so the 503 has to be reported as a failed download and
    // not as there being nothing to restore.
    await putBackup(me.token, sealed(document(me, phone)));
    const before = state(phone);
    phone.http.http.download = async () => ({ status: 503, text: '' });
    await expect(phone.backup.restore(KEY)).rejects.toThrow(new Error('download failed (503)'));
    expect(state(phone)).toEqual(before);
  });

  it('a refused PATCH /me leaves rows, documents and the key restored, the old key pair in place and no reconnect', async () => {
    const { phone, me } = await loggedIn();
    const doc = { ...document(me, phone, { messages: [message('m1', { type: 'file', media_name: 'a.txt', media_mime: 'text/plain' })] }, { m1: Buffer.from('hi').toString('base64') }) };
    // Any text passes the restore's own check of the key pair; only the server looks at its
    // length. The refusal therefore comes late, once rows, documents and the recovery key are in
    // place, and what follows pins down which steps are done by then and which are not.
    doc.identity.publicKey = 'not a key';
    await putBackup(me.token, sealed(doc));
    const old = phone.session.session();
    const sockets: unknown[] = [];
    phone.bus.bus.on('socket', (s) => sockets.push(s));
    await expect(phone.backup.restore(KEY)).rejects.toThrow(new Error('The public key must be 32 bytes in base64.'));
    expect(fs.readFileSync(phone.store.getMessage('m1')!.local_uri!, 'utf8')).toBe('hi');
    expect(phone.secureStore.secureItems.get('backupKey')).toBe(KEY);
    expect(phone.session.session()).toEqual(old);
    expect(sockets).toEqual([]);
    // not a backup of this phone until a restore has gone through
    expect(phone.store.getPref('backupAccount')).toBe('');
  });

  it("keeps the phone's rows, adds the missing ones, lands numbered rows clear of the phone's own and adds nothing the second time", async () => {
    const { phone, me } = await loggedIn();
    const db = phone.store.db;
    phone.store.ensureChat('peer', 'direct', 'Peer');
    // The same id as a row of the backup but with another text, to show which wins: the phone's
    // row is kept and the backup's is dropped, not merged.
    phone.store.insertMessage(message('shared', { text: 'as on this phone' }) as never, false);
    addFile(phone, 'doc', mediaFile(phone, 'mine.txt', 10), 'text/plain', 'mine.txt');
    db.run("INSERT INTO notes (title, body, updated_at) VALUES ('phone note', '', 5)");
    db.run("INSERT INTO trips (title, start_day, created_at) VALUES ('phone trip', '2026-02-01', 5)");
    db.run("INSERT INTO trip_stops (trip_id, name, at) VALUES (1, 'phone stop', 5)");
    // Its id 1 is already taken by the phone's own trip. It has to move to 2, and the stop and the
    // fare that name trip 1 in the backup have to move with it, or they would join the wrong trip.
    const backupTrip = { id: 1, title: 'backup trip', from_place: '', to_place: '', country: '', currency: 'EUR', start_day: '2025-01-01', end_day: '', notes: '', created_at: 9 };
    const doc = document(me, phone, {
      messages: [message('shared', { text: 'as in the backup' }), message('new'), message('doc', { type: 'file', media_name: `${'long name '.repeat(30)}.txt`, media_mime: 'text/plain' })],
      notes: [{ id: 1, title: 'backup note', body: 'b', pinned: 0, updated_at: 9 }, { id: 2, title: 'second', body: '', pinned: 1, updated_at: 9 }],
      trips: [backupTrip],
      trip_stops: [{ id: 1, trip_id: 1, name: 'backup stop', address: '', lat: 1.5, lng: null, at: 9, note: '' }],
      trip_fares: [{ id: 7, trip_id: 1, mode: 'taxi', amount: 10, from_label: '', to_label: '', km: null, note: '', at: 9, bill_uri: null, bill_mime: null, bill_name: null }],
      // the trip recorded and the folder chosen on the old phone mean nothing here
      prefs: [{ key: 'trackingTrip', value: '1' }, { key: 'syncFolder', value: 'content://old-phone' }, { key: 'autoSync', value: '1' }],
    }, { doc: Buffer.from('from the backup').toString('base64') });
    await putBackup(me.token, sealed(doc));

    const dump = () => TABLES.map((t) => db.all(`SELECT * FROM ${t} ORDER BY rowid`));
    // The figure counts the messages of the backup and not the rows added: "shared" and "doc" were
    // on the phone already, yet the answer is 3, and it is 3 again on the second run, which adds
    // none.
    expect(await phone.backup.restore(KEY)).toEqual({ messages: 3, docs: 1 });
    const after = dump();
    expect(phone.store.getMessage('shared')!.text).toBe('as on this phone');
    expect(phone.store.getMessage('new')).toBeDefined();
    // the document's row stays but for its new location, its name cut as every media file name is
    const docRow = phone.store.getMessage('doc')!;
    expect(docRow.media_name).toBe('mine.txt');
    expect(fs.readFileSync(docRow.local_uri!, 'utf8')).toBe('from the backup');
    // The backup's note 1 meets the phone's note 1 and needs a new number. It gets 3 and not 2,
    // because 2 belongs to another note of the same backup, which keeps its id as no row of the
    // phone holds it.
    expect(db.all('SELECT id, title FROM notes ORDER BY id')).toEqual([{ id: 1, title: 'phone note' }, { id: 2, title: 'second' }, { id: 3, title: 'backup note' }]);
    expect(db.all('SELECT id, title FROM trips ORDER BY id')).toEqual([{ id: 1, title: 'phone trip' }, { id: 2, title: 'backup trip' }]);
    expect(db.all('SELECT trip_id, name FROM trip_stops ORDER BY id')).toEqual([{ trip_id: 1, name: 'phone stop' }, { trip_id: 2, name: 'backup stop' }]);
    expect(db.all('SELECT id, trip_id FROM trip_fares')).toEqual([{ id: 7, trip_id: 2 }]);
    expect([phone.store.getPref('trackingTrip'), phone.store.getPref('syncFolder'), phone.store.getPref('autoSync')]).toEqual(['', '', '1']);

    // The rows moved to new numbers must be recognised although their ids no longer match the
    // backup's. Matching by id alone would add "backup note" and "backup trip" once more at each
    // restore.
    expect(await phone.backup.restore(KEY)).toEqual({ messages: 3, docs: 1 });
    expect(dump()).toEqual(after);
  });

  it('keeps a location only inside the media folder, so no restored row points at another file of the phone', async () => {
    const { phone, me } = await loggedIn();
    const media = phone.transfer.mediaDir();
    // Each row is an id, the location in the backup and what may remain of it. "climbing out"
    // begins with the media folder but leaves it through "..", and "a prefix only" begins with the
    // same letters in a neighbouring folder, so comparing the start of the text is not enough.
    // "inside" is kept although no such file exists.
    const rows = [
      ['inside', `${media}/gone.pdf`, `${media}/gone.pdf`],
      ['database', path.join(phone.files.files.documentDir, 'SQLite', 'pellam.db'), null],
      ['climbing out', `${media}/../SQLite/pellam.db`, null],
      ['a prefix only', `${media}-other/x.pdf`, null],
      ['a number', 7, null],
    ] as const;
    // A fare's bill location goes through the same rule as a message's.
    const fare = { trip_id: 1, mode: 'taxi', amount: 1, at: 1, bill_uri: path.join(phone.files.files.documentDir, 'SQLite', 'pellam.db') };
    await putBackup(me.token, sealed(document(me, phone, { messages: rows.map(([id, uri]) => message(id, { type: 'file', media_mime: 'application/pdf', local_uri: uri })), trip_fares: [fare] })));
    await phone.backup.restore(KEY);
    expect(rows.map(([id]) => phone.store.getMessage(id)!.local_uri)).toEqual(rows.map(([, , kept]) => kept));
    expect(phone.store.db.get<{ bill_uri: string | null }>('SELECT bill_uri FROM trip_fares')!.bill_uri).toBeNull();
  });

  it('cuts a long peer-chosen document name as every media file name is cut, so the write succeeds', async () => {
    const { phone, me } = await loggedIn();
    // 12 times 36 characters and "final.pdf" make 441, more than the 255 that common file systems
    // allow in one name, so uncut the write would fail.
    const long = `${'Quarterly report of the travel fund '.repeat(12)}final.pdf`;
    await putBackup(me.token, sealed(document(me, phone, { messages: [message('m1', { type: 'file', media_name: long, media_mime: 'application/pdf' })] }, { m1: Buffer.from('%PDF').toString('base64') })));
    await phone.backup.restore(KEY);
    const location = phone.store.getMessage('m1')!.local_uri!;
    // The expected name comes from transfer.safeName itself, so restored and downloaded documents
    // keep following one rule. The cut spares the end of the name, and with it the extension.
    expect(path.basename(location)).toBe(`m1-${phone.transfer.safeName(long)}`);
    expect(path.basename(location).endsWith('final.pdf')).toBe(true);
    expect(fs.readFileSync(location, 'latin1')).toBe('%PDF');
  });

  it.each([
    ['made before contacts had a verified key', {}, false],
    ['holding a verified key', { verified_key: 'cGVlcidzIGtleQ==' }, true],
  ])('a backup %s restores its contacts, and its key notices stay notices that no search finds', async (_what, extra, verified) => {
    const { phone, me } = await loggedIn();
    const contact = { id: 'peer', username: 'peer', display_name: 'Peer', public_key: 'cGVlcidzIGtleQ==', last_seen: 3, ...extra };
    // Written with the app's own constant but checked below against the literal 'key_change'. That
    // text is stored in backups, so changing the constant would leave older notices unrecognised,
    // and the test would fail first.
    const notice = message('n1', { sender_id: '', type: phone.trust.KEY_NOTICE_TYPE, text: "Peer's security key changed.", status: 'local' });
    const doc = document(me, phone, { contacts: [contact], chats: [{ id: 'peer', kind: 'direct', title: 'Peer', unread: 1 }], messages: [message('m1'), notice] });
    await putBackup(me.token, sealed(doc));
    // the notice is restored, not counted as a message
    expect(await phone.backup.restore(KEY)).toEqual({ messages: 1, docs: 0 });
    // The null comes first and is overridden when the contact brings a verified_key. So a backup
    // without that column gives a contact whose key counts as not verified, never one verified by
    // default.
    expect(phone.store.getContact('peer')).toEqual({ verified_key: null, ...contact });
    expect(phone.trust.isVerified('peer')).toBe(verified);
    expect(phone.store.getMessage('n1')).toMatchObject({ type: 'key_change', text: "Peer's security key changed.", status: 'local' });
    // The count is the one stored with the chat. Restored messages do not pass for newly arrived
    // ones, or it would have grown.
    expect(phone.store.getChat('peer')!.unread).toBe(1);
    // Finding m1 shows that restored rows do reach the search, so the empty result for the notice
    // below is not just an empty index.
    expect(phone.search.searchMessages('text m1').map((h) => h.id)).toEqual(['m1']);
    expect(phone.search.searchMessages('security key')).toEqual([]);
  });

  it('takes back what this app made: a backup restored onto a new phone of the same account', async () => {
    const { phone, me } = await loggedIn();
    phone.store.ensureChat('peer', 'direct', 'Peer');
    phone.store.insertMessage(message('m1') as never, false);
    phone.store.insertMessage(message('gone') as never, false);
    // The deletion is part of what is backed up, not merely the absence of the row, and so the new
    // phone can turn the message away when it arrives again.
    phone.outgoing.deleteForMe(phone.store.getMessage('gone')!);
    addFile(phone, 'pdf', mediaFile(phone, 'x.pdf', 5000), 'application/pdf', 'x.pdf');
    await phone.backup.backupNow();
    const key = (await phone.backup.getRecoveryKey(false))!;
    const oldPair = phone.session.session()!;

    const fresh = newPhone();
    await logIn(fresh, server.url, me.username, { mode: 'login' });
    expect(await fresh.backup.restore(phone.backup.formatKey(key))).toEqual({ messages: 2, docs: 1 });
    expect(fresh.store.getMessage('m1')).toEqual(phone.store.getMessage('m1'));
    // the message deleted before the backup stays gone: a server sending it again brings nothing back
    expect(fresh.store.insertMessage(message('gone') as never, true)).toBe(false);
    expect(fresh.store.getMessage('gone')).toBeUndefined();
    // Compares the bytes and not the locations, since each phone has its own media folder and the
    // restore names the file anew.
    expect(fs.readFileSync(fresh.store.getMessage('pdf')!.local_uri!).equals(fs.readFileSync(phone.store.getMessage('pdf')!.local_uri!))).toBe(true);
    expect(fresh.session.session()).toMatchObject({ publicKey: oldPair.publicKey, secretKey: oldPair.secretKey });
  });
});

describe('autoBackup', () => {
  const DAY = 86_400_000;
  async function uploads(phone: Phone): Promise<() => number> {
    let count = 0;
    // Bound so the real upload keeps its object when called from the wrapper. The wrapper counts
    // and passes the call on, so backups still reach the server, and the function returned reads
    // the current count each time.
    const upload = phone.http.http.uploadRaw.bind(phone.http.http);
    phone.http.http.uploadRaw = (...args) => {
      count++;
      return upload(...args);
    };
    return () => count;
  }

  it('runs nothing minutes after a backup, a backup 24 hours after, and nothing when switched off or without a key', async () => {
    const { phone } = await loggedIn();
    await phone.backup.autoBackup();
    const count = await uploads(phone);
    expect(count()).toBe(0); // no key yet: none is made here
    expect(phone.secureStore.secureItems.has('backupKey')).toBe(false);
    await phone.backup.backupNow();
    phone.store.setPref('lastBackupAt', String(Date.now() - 5 * 60_000));
    await phone.backup.autoBackup();
    expect(count()).toBe(1);
    // Exactly a day back: by the time autoBackup reads the clock at least 24 hours have passed, so
    // the limit itself counts as due.
    phone.store.setPref('lastBackupAt', String(Date.now() - DAY));
    await phone.backup.autoBackup();
    expect(count()).toBe(2);
    // Made due again, so that only the switch can be what holds the next run back.
    phone.store.setPref('lastBackupAt', String(Date.now() - DAY));
    phone.store.setPref('autoBackup', '0');
    await phone.backup.autoBackup();
    expect(count()).toBe(2);
  });

  it("never replaces a server backup this phone did not make: not on a new phone that showed its key, nor after a switch of accounts", async () => {
    const first = await loggedIn();
    first.phone.store.insertMessage(message('precious') as never, false);
    await first.phone.backup.backupNow();
    // The bytes are kept to compare against later. The new phone would seal with a key of its own,
    // so any upload from it would change them, and the only key that opens this backup would then
    // be of no use.
    const precious = await serverBackup(first.me.token);

    const fresh = newPhone();
    await logIn(fresh, server.url, first.me.username, { mode: 'login' });
    // Without a key autoBackup does nothing anyway, so one is made first; what must stop it here
    // is that the server's backup is not this phone's.
    await fresh.backup.getRecoveryKey(); // "Show recovery key"
    await fresh.backup.autoBackup();
    expect((await serverBackup(first.me.token)).equals(precious)).toBe(true);

    // the first phone switches to another account that has a backup of its own
    const other = await loggedIn();
    await other.phone.backup.backupNow();
    const theirs = await serverBackup(other.me.token);
    await logIn(first.phone, server.url, other.me.username, { mode: 'login' });
    // Long overdue, so the time cannot be the reason nothing is uploaded. The phone also has a key
    // and has made backups before, but for another account.
    first.phone.store.setPref('lastBackupAt', '0');
    await first.phone.backup.autoBackup();
    expect((await serverBackup(other.me.token)).equals(theirs)).toBe(true);
  });

  it('runs on a new phone whose server holds no backup, and not when the check fails', async () => {
    const { phone, me } = await loggedIn();
    await phone.backup.getRecoveryKey();
    const request = phone.http.http.fetchText.bind(phone.http.http);
    // Fails only the question whether the server holds a backup; every other request goes through.
    // Not knowing the answer must count as a reason to wait, since a backup might be there to be
    // overwritten.
    phone.http.http.fetchText = async (url, req) => (url.endsWith('/backup/info') ? { status: 500, text: '' } : request(url, req));
    await phone.backup.autoBackup();
    expect(phone.store.getPref('backupAccount')).toBe('');
    phone.http.http.fetchText = request;
    await phone.backup.autoBackup();
    expect(phone.store.getPref('backupAccount')).toBe(me.id);
    // Opens the server's copy with the key the phone showed before any backup existed, proving
    // that the daily run seals with that key and does not make another.
    expect(opened(await serverBackup(me.token), (await phone.backup.getRecoveryKey(false))!).user.id).toBe(me.id);
  });
});
