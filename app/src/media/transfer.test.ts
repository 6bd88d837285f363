// Media transfer against the real Vorlin server: phones with their own folders and sessions.
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import { startServer, type RunningServer } from '@vorlin/server';
import { newPhone, teardownPhones, type Phone } from '../../test/phone';

const MB = 1024 * 1024;
// a file the server keeps for 1.5 s, so expiry is real and quick
const RETENTION_DAYS = 1500 / 86_400_000;

/**
 * One server and two logged-in phones serve all the groups below. A case that changes a phone's
 * session or timeouts has to put them back, or later cases would talk to the wrong server.
 */
let server: RunningServer;
let dataDir: string;
let alice: Phone;
let bob: Phone;
let bobId: string;
/**
 * Counts up across all phones, so no two picked files get the same name.
 */
let n = 0;

/**
 * Registers a new account, so each name can be used once per server. The keys are made first
 * because registration sends the public one. Token, user and keys are then saved as the phone's
 * session, which the transfers need. The returned id is what an upload names as its recipient.
 */
async function logIn(phone: Phone, name: string): Promise<string> {
  const keys = await phone.crypto.newKeyPair();
  const reply = await phone.api.request<{ token: string; user: { id: string; username: string; displayName: string } }>('/auth/register', {
    server: server.url,
    body: { username: name, password: 'correct horse battery', publicKey: keys.publicKey },
  });
  await phone.session.saveSession({ server: server.url, token: reply.token, me: reply.user, ...keys });
  return reply.user.id;
}

/** Every file on the phone's disk, relative to its root, with its size. */
function disk(phone: Phone): string[] {
  // Each entry carries the size as well as the path, so comparing two snapshots also notices a
  // file rewritten to another length. A change that keeps the length does not show here; cases
  // that care about it compare the bytes.
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else out.push(`${path.relative(phone.root, p)} ${fs.statSync(p).size}`);
    }
  };
  walk(phone.root);
  // Directory order is not something to rely on, so sorting makes two snapshots of the same files
  // equal.
  return out.sort();
}

/**
 * The folder may not exist before the first file is kept; a missing one counts as empty.
 */
const mediaFiles = (phone: Phone) => (fs.existsSync(phone.transfer.mediaDir()) ? fs.readdirSync(phone.transfer.mediaDir()) : []);
const cacheFiles = (phone: Phone) => fs.readdirSync(phone.files.files.cacheDir);

/**
 * Random content makes mixed-up files or misplaced pieces visible in a byte comparison. The file
 * goes into the documents folder, so the checks for an empty cache are not disturbed.
 */
function plain(phone: Phone, size: number): { location: string; bytes: Buffer } {
  const bytes = randomBytes(size);
  const location = path.join(phone.files.files.documentDir, `picked-${n++}`);
  fs.writeFileSync(location, bytes);
  return { location, bytes };
}

/** Alice encrypts and uploads a file for Bob, as the outgoing path does. */
async function sendFile(size: number, tamper?: (vle1: Buffer) => Buffer) {
  const { location, bytes } = plain(alice, size);
  const enc = await alice.vle1.encryptFile(location);
  // The damage is done after encryption and before the upload. The server therefore stores the
  // altered file, while the key and size handed back are still those of the good one.
  if (tamper) fs.writeFileSync(enc.uri, tamper(fs.readFileSync(enc.uri)));
  try {
    const reply = await alice.transfer.uploadMedia(enc.uri, 'application/octet-stream', [bobId]);
    return { id: reply.id, key: enc.key, size: enc.size, bytes };
  } finally {
    // Runs after a failed upload too. Without force, rmSync throws on a missing path, so this also
    // requires that uploadMedia left its source in place.
    fs.rmSync(enc.uri);
  }
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlin-server-'));
  // Port 0 lets the system choose a free port, so the address is known only once the server runs.
  // The short retention holds for each upload in this file: a case has to fetch its file within
  // about 1.5 s of sending it.
  server = await startServer({ dataDir, port: 0, logLevel: 'silent', config: { mediaRetentionDays: RETENTION_DAYS } });
  alice = newPhone();
  bob = newPhone();
  await logIn(alice, 'alice');
  bobId = await logIn(bob, 'bob');
});

afterAll(async () => {
  // The phones go first, then the server, and its folder last, when the server has stopped using
  // it.
  await teardownPhones();
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('upload and download', () => {
  it('a 5 MB document round-trips byte-exact into the media folder, leaving nothing in the cache', async () => {
    const sent = await sendFile(5 * MB + 123);
    expect(sent.id).toMatch(/^[A-Za-z0-9_-]+$/);
    const location = await bob.transfer.downloadMedia(sent.id, 'Quarterly report (final).pdf', sent.key, sent.size);
    // The id leads the name and the cleaned title follows: the space and the opening bracket
    // together become one underscore, the closing bracket another.
    expect(location).toBe(path.join(bob.transfer.mediaDir(), `${sent.id}-Quarterly_report_final_.pdf`));
    expect(fs.readFileSync(location).equals(sent.bytes)).toBe(true);
    expect(cacheFiles(bob)).toEqual([]);
  });

  it('the server only ever holds the VLE1 file', async () => {
    const sent = await sendFile(1000);
    const stored = fs.readFileSync(path.join(dataDir, 'media', sent.id));
    expect(stored.subarray(0, 4).toString('latin1')).toBe('VLE1');
    // 28 + 1000 + 16 = 1044 bytes, so the stored file is 44 bytes longer than what Alice picked.
    expect(stored.length).toBe(28 + 1000 + 16);
  });

  it('a file without a key goes straight to the media folder', async () => {
    // Here the picked file is uploaded without encryptFile. With neither key nor size passed, the
    // download has nothing to decrypt or compare and must return the bytes as the server holds
    // them.
    const { location, bytes } = plain(alice, 3000);
    const { id } = await alice.transfer.uploadMedia(location, 'image/png', [bobId]);
    const got = await bob.transfer.downloadMedia(id, 'photo.png');
    expect(got).toBe(path.join(bob.transfer.mediaDir(), `${id}-photo.png`));
    expect(fs.readFileSync(got).equals(bytes)).toBe(true);
    expect(cacheFiles(bob)).toEqual([]);
  });
});

describe('a media id already on the phone', () => {
  // a group member can name another member's file id in a message of their own
  it('a second download of it never overwrites or deletes the first file', async () => {
    const sent = await sendFile(4000);
    const first = await bob.transfer.downloadMedia(sent.id, 'photo.jpg', sent.key, sent.size);
    // Called after each further download. It compares content, because an overwritten file would
    // still have the same name.
    const intact = () => expect(fs.readFileSync(first).equals(sent.bytes)).toBe(true);
    // a wrong key: the failure cleans up only what it wrote
    await expect(bob.transfer.downloadMedia(sent.id, 'photo.jpg', randomBytes(32).toString('base64'), sent.size)).rejects.toThrow('File was damaged or tampered with');
    intact();
    // no key: the raw download lands beside it
    const raw = await bob.transfer.downloadMedia(sent.id, 'photo.jpg');
    expect(raw).not.toBe(first);
    intact();
    // Even with the right key the earlier file is not reused: the download returns a new location
    // in the same folder.
    const again = await bob.transfer.downloadMedia(sent.id, 'photo.jpg', sent.key, sent.size);
    expect(again).not.toBe(first);
    expect(path.dirname(again)).toBe(bob.transfer.mediaDir());
    intact();
    expect(fs.readFileSync(again).equals(sent.bytes)).toBe(true);
    expect(cacheFiles(bob)).toEqual([]);
  });

  it('two downloads of it at once each get their own whole file', async () => {
    const sent = await sendFile(700_000);
    // Three downloads start together and compete for the same name. Three different paths show
    // that none took another's place, and the comparison of each file would reveal writes that ran
    // into one another.
    const got = await Promise.all([1, 2, 3].map(() => bob.transfer.downloadMedia(sent.id, 'clip.mp4', sent.key, sent.size)));
    expect(new Set(got).size).toBe(3);
    for (const g of got) expect(fs.readFileSync(g).equals(sent.bytes)).toBe(true);
    expect(cacheFiles(bob)).toEqual([]);
  });
});

describe('a failed download leaves no file behind', () => {
  // Flips a single bit and keeps the length, so nothing but a check of the content can notice the
  // damage.
  const flipAt = (at: number) => (vle1: Buffer) => {
    vle1[at] ^= 0x40;
    return vle1;
  };
  // Each case builds its file inside the test, as Alice and Bob's id are not there yet when the
  // table is made. The first flips a bit at 28 + 262160 + 99 = 262287, far into the file, so
  // anything written before the damage is found has to be removed again. 'PNG!' replaces the four
  // bytes 'VLE1' without changing the length. The last id is well formed, so it gets past the id
  // check and the server's answer decides.
  it.each<[string, () => Promise<{ id: string; key?: string; size?: number }>, string]>([
    ['a tampered chunk', async () => sendFile(600_000, flipAt(28 + 262160 + 99)), 'File was damaged or tampered with'],
    ['a wrong key', async () => ({ ...(await sendFile(1000)), key: randomBytes(32).toString('base64') }), 'File was damaged or tampered with'],
    ['a size other than the message said', async () => ({ ...(await sendFile(1000)), size: 1001 }), 'File is incomplete'],
    ['a file that is not VLE1', async () => sendFile(1000, (b) => Buffer.concat([Buffer.from('PNG!'), b.subarray(4)])), 'Not an encrypted Vorlin file'],
    ['a file the server does not know', async () => ({ id: 'AAAAAAAAAAAAAAAAAAAAAA', key: randomBytes(32).toString('base64') }), 'File expired on server'],
  ])('%s', async (_case, make, message) => {
    const sent = await make();
    // Covers the whole phone and not just the media folder, so a leftover anywhere fails the case.
    const before = disk(bob);
    await expect(bob.transfer.downloadMedia(sent.id, 'doc.pdf', sent.key, sent.size)).rejects.toThrow(message);
    expect(disk(bob)).toEqual(before);
    expect(cacheFiles(bob)).toEqual([]);
  });

  it('an expired file fails with "File expired on server"', async () => {
    const sent = await sendFile(2000);
    // 1700 ms is 200 ms beyond the retention of 1500 ms.
    await new Promise((r) => setTimeout(r, 1700));
    const before = mediaFiles(bob);
    await expect(bob.transfer.downloadMedia(sent.id, 'doc.pdf', sent.key, sent.size)).rejects.toThrow('File expired on server');
    // The same wording is expected without a key, where no decryption is involved.
    await expect(bob.transfer.downloadMedia(sent.id, 'doc.pdf')).rejects.toThrow('File expired on server');
    expect(mediaFiles(bob)).toEqual(before);
    expect(cacheFiles(bob)).toEqual([]);
  });

  it('a refused token fails with the status and writes nothing', async () => {
    const sent = await sendFile(1000);
    const real = bob.session.requireSession();
    // Just the token is replaced, so the request still reaches the real server and is turned down
    // there. The finally block restores the session even when the expectation fails, because Bob
    // is used by later cases.
    await bob.session.saveSession({ ...real, token: 'not-a-token' });
    const before = disk(bob);
    try {
      await expect(bob.transfer.downloadMedia(sent.id, 'doc.pdf', sent.key, sent.size)).rejects.toThrow('download failed (401)');
    } finally {
      await bob.session.saveSession(real);
    }
    expect(disk(bob)).toEqual(before);
  });

  it('an unreachable server fails with the platform error and writes nothing', async () => {
    const real = bob.session.requireSession();
    // Listening for a moment and closing again gives a port that was free just now, so a
    // connection to it should be refused at once instead of waiting. The close has to finish
    // before the port is used.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    await bob.session.saveSession({ ...real, server: `http://127.0.0.1:${port}` });
    const before = disk(bob);
    try {
      // No message is given because the wording belongs to the platform.
      await expect(bob.transfer.downloadMedia('AAAAAAAAAAAAAAAAAAAAAA', 'doc.pdf', randomBytes(32).toString('base64'), 10)).rejects.toThrow();
    } finally {
      await bob.session.saveSession(real);
    }
    expect(disk(bob)).toEqual(before);
  });
});

describe('a transfer that stops moving', () => {
  // takes uploads without reading past the first bytes, and answers downloads with headers and
  // a first part of the body, then nothing more
  let stalled: http.Server;
  let stalledUrl: string;
  beforeAll(async () => {
    // The request picks the behaviour: a GET with TRICKLE in its address is served slowly to the
    // end, another GET stops after 64 KB of a promised 4 MB, and an upload is no longer read once
    // its first data has come.
    stalled = http.createServer((req, res) => {
      if (req.method === 'GET' && req.url?.includes('TRICKLE')) {
        // The promised length is 12 × 16 KB = 196608 bytes, exactly what the timer sends, so this
        // download ends as a complete one.
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(12 * 16 * 1024) });
        let sent = 0;
        const timer = setInterval(() => {
          res.write(randomBytes(16 * 1024));
          if (++sent === 12) {
            clearInterval(timer);
            res.end();
          }
        }, 100);
      } else if (req.method === 'GET') {
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(4 * MB) });
        res.write(randomBytes(64 * 1024));
      } else {
        req.once('data', () => req.pause());
      }
    });
    await new Promise<void>((r) => stalled.listen(0, '127.0.0.1', r));
    stalledUrl = `http://127.0.0.1:${(stalled.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // close waits for open connections, and the stalled ones would not end by themselves, so they
    // are cut first.
    stalled.closeAllConnections();
    return new Promise((r) => stalled.close(r));
  });

  it.each([
    ['a download', (p: Phone) => p.transfer.downloadMedia('AAAAAAAAAAAAAAAAAAAAAA', 'doc.pdf', randomBytes(32).toString('base64'), 4 * MB)],
    ['a keyless download', (p: Phone) => p.transfer.downloadMedia('AAAAAAAAAAAAAAAAAAAAAA', 'doc.pdf')],
    ['an upload', async (p: Phone) => {
      const enc = path.join(p.root, 'big.vle');
      // A large body, so that the sending itself can get stuck once the server stops reading.
      fs.writeFileSync(enc, randomBytes(8 * MB));
      try {
        return await p.transfer.uploadMedia(enc, 'application/octet-stream', ['u2']);
      } finally {
        // The snapshot was taken before this file was written, so it has to be gone again before
        // the disk is compared.
        fs.rmSync(enc);
      }
    }],
  ])('%s fails once nothing moved for the stall bound, and leaves no file behind', async (_what, run) => {
    const real = bob.session.requireSession();
    await bob.session.saveSession({ ...real, server: stalledUrl });
    // Shortens the bound so that the case ends quickly; the 400 ms appear in the expected message
    // as 0.4 s.
    bob.api.timeouts.stallMs = 400;
    const before = disk(bob);
    try {
      await expect(run(bob)).rejects.toThrow('The transfer stalled: nothing moved for 0.4 s.');
    } finally {
      bob.api.timeouts.stallMs = 30_000;
      await bob.session.saveSession(real);
    }
    expect(disk(bob)).toEqual(before);
    expect(cacheFiles(bob)).toEqual([]);
  });

  it('a slow download that keeps moving is not cut, however long it takes in all', async () => {
    const real = bob.session.requireSession();
    await bob.session.saveSession({ ...real, server: stalledUrl });
    bob.api.timeouts.stallMs = 400;
    try {
      // 12 pieces 100 ms apart: three times the bound in all, never a gap near it
      const uri = await bob.transfer.downloadMedia('TRICKLETRICKLETRICKLE1', 'slow.bin');
      expect(fs.statSync(uri).size).toBe(12 * 16 * 1024);
      fs.rmSync(uri);
    } finally {
      bob.api.timeouts.stallMs = 30_000;
      await bob.session.saveSession(real);
    }
  });
});

describe('a media id from a peer', () => {
  // where a name built from the raw id would land, one level up from the media and cache folders
  it.each(['../victim', '../../victim', '..', 'a/b', 'x'.repeat(65), '', 'A'.repeat(21) + '.', '%2e%2e%2fvictim', 'id with spaces'])(
    '%j is refused: nothing outside is written or deleted',
    async (id) => {
      const docs = bob.files.files.documentDir;
      // Joined to a folder, '../victim' followed by '-doc.pdf' climbs out and lands on
      // 'victim-doc.pdf' outside it. These files wait at such places, so both a write and a
      // cleanup that went astray would hit one of them.
      const victims = [path.join(docs, 'victim-doc.pdf'), path.join(bob.root, 'victim-doc.pdf'), path.join(bob.root, 'victim')];
      for (const v of victims) fs.writeFileSync(v, 'keep me');
      const before = disk(bob);
      // Tried with and without a key, since the two kinds of download take different paths and
      // both have to check the id before they touch the disk.
      await expect(bob.transfer.downloadMedia(id, 'doc.pdf', randomBytes(32).toString('base64'), 10)).rejects.toThrow('Invalid media id');
      await expect(bob.transfer.downloadMedia(id, 'doc.pdf')).rejects.toThrow('Invalid media id');
      expect(disk(bob)).toEqual(before);
      // The snapshot holds sizes only, so another seven bytes in place of 'keep me' would pass it;
      // the content is therefore read as well.
      for (const v of victims) expect(fs.readFileSync(v, 'utf8')).toBe('keep me');
      for (const v of victims) fs.rmSync(v);
    },
  );
});

describe('upload failures', () => {
  it('passes on the server\'s reason for a refused upload', async () => {
    const { location } = plain(alice, 100);
    // The server's own sentence has to arrive, not the general 'upload failed' text with a status.
    await expect(alice.transfer.uploadMedia(location, 'application/octet-stream', ['nobody-here'])).rejects.toThrow('There is no user with the id "nobody-here".');
  });

  it('needs a session', async () => {
    // Carol is not registered, so her phone has no session. The id below is well formed, which
    // leaves the missing session as the reason for the failure.
    const carol = newPhone();
    const { location } = plain(carol, 100);
    await expect(carol.transfer.uploadMedia(location, 'application/octet-stream', [bobId])).rejects.toThrow('not logged in');
    await expect(carol.transfer.downloadMedia('AAAAAAAAAAAAAAAAAAAAAA', 'x')).rejects.toThrow('not logged in');
  });

  describe('against a server answering oddly', () => {
    let odd: http.Server;
    // A case sets answer before it uploads, and the server fills seen with the request it got.
    // Both are shared, so these cases have to run one after another.
    let answer: { status: number; body: string };
    let seen: { url: string; headers: http.IncomingHttpHeaders; body: Buffer } | undefined;
    let real: ReturnType<Phone['session']['requireSession']>;
    beforeAll(async () => {
      odd = http.createServer((req, res) => {
        const chunks: Buffer[] = [];
        req.on('data', (c: Buffer) => chunks.push(c));
        // Replies after the whole body has come in, so seen is complete by the time uploadMedia
        // settles.
        req.on('end', () => {
          seen = { url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
          res.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body);
        });
      });
      await new Promise<void>((r) => odd.listen(0, '127.0.0.1', r));
      real = alice.session.requireSession();
      // Only the address changes. The token stays the real one, which the last case compares with
      // the header it received.
      await alice.session.saveSession({ ...real, server: `http://127.0.0.1:${(odd.address() as AddressInfo).port}` });
    });
    afterAll(async () => {
      await alice.session.saveSession(real);
      await new Promise((r) => odd.close(r));
    });

    // The server's words are used when the body is JSON with an "error" field, as with 413; an
    // empty body, HTML or a "message" field gives the status instead. A 200 without an id is a
    // failure too. The body 'null' is valid JSON, but reading a field from it would throw, so it
    // needs its own case.
    it.each([
      [500, '', 'upload failed (500)'],
      [413, '{"error":"The file is too large"}', 'The file is too large'],
      [502, '{"message":"bad gateway"}', 'upload failed (502)'],
      [502, '<html>bad gateway</html>', 'upload failed (502)'],
      [200, '<html>welcome</html>', 'upload failed: the server gave no file id'],
      [200, '{"ok":true}', 'upload failed: the server gave no file id'],
      [200, 'null', 'upload failed: the server gave no file id'],
    ])('%d %j fails with %p', async (status, body, message) => {
      answer = { status, body };
      const { location } = plain(alice, 10);
      await expect(alice.transfer.uploadMedia(location, 'application/octet-stream', ['u1'])).rejects.toThrow(message);
    });

    it('sends one multipart part "file" with the type, the recipients and the bearer token', async () => {
      answer = { status: 200, body: '{"id":"abc","extra":1}' };
      const { location, bytes } = plain(alice, 5000);
      // Fields beyond the id come back as well, so the reply is handed over whole.
      await expect(alice.transfer.uploadMedia(location, 'application/octet-stream', ['u1', 'u_2', 'u-3'])).resolves.toEqual({ id: 'abc', extra: 1 });
      expect(seen!.url).toBe('/media?to=u1,u_2,u-3');
      expect(seen!.headers.authorization).toBe(`Bearer ${real.token}`);
      // latin1 turns each byte into one character, so the part's headers can be searched as text
      // although random bytes follow them.
      const body = seen!.body.toString('latin1');
      expect(body).toMatch(/content-disposition: form-data; name="file"/i);
      expect(body).toMatch(/content-type: application\/octet-stream/i);
      // Looks for the file's bytes as they are, so a body sent as base64 would fail.
      expect(seen!.body.includes(bytes)).toBe(true);
    });
  });
});

describe('keepLocal', () => {
  it('copies into the media folder under "{time}-{safe name}", leaving the source as it was', async () => {
    const { location, bytes } = plain(alice, 2048);
    const before = Date.now();
    const kept = await alice.transfer.keepLocal(location, 'Voice note 1.m4a');
    // Cuts at the first hyphen, because the time has none while a file name may contain some.
    const [time, rest] = [Number(path.basename(kept).split('-')[0]), path.basename(kept).slice(path.basename(kept).indexOf('-') + 1)];
    expect(path.dirname(kept)).toBe(alice.transfer.mediaDir());
    expect(rest).toBe('Voice_note_1.m4a');
    expect(time).toBeGreaterThanOrEqual(before);
    expect(fs.readFileSync(kept).equals(bytes)).toBe(true);
    expect(fs.readFileSync(location).equals(bytes)).toBe(true);
  });

  it('gives each of several copies of one name within one millisecond its own file', async () => {
    const sources = [plain(alice, 10), plain(alice, 20), plain(alice, 30)];
    // A clock that stands still forces the clash. The first copy gets 1766440000000 and each later
    // one finds that name taken and moves on by one, to ...001 and then ...002.
    const clock = jest.spyOn(Date, 'now').mockReturnValue(1766440000000);
    const kept: string[] = [];
    try {
      for (const s of sources) kept.push(await alice.transfer.keepLocal(s.location, 'same.jpg'));
    } finally {
      // Restored even after a failure, or later cases would go on reading the frozen time.
      clock.mockRestore();
    }
    expect(kept.map((k) => path.basename(k))).toEqual(['1766440000000-same.jpg', '1766440000001-same.jpg', '1766440000002-same.jpg']);
    kept.forEach((k, i) => expect(fs.readFileSync(k).equals(sources[i].bytes)).toBe(true));
  });

  it('gives copies made at the same time their own files too', async () => {
    // say, one message forwarded to several chats at once
    const sources = [plain(alice, 10), plain(alice, 20), plain(alice, 30)];
    // Another moment than in the case before, so the files kept there do not take part in this
    // clash.
    const clock = jest.spyOn(Date, 'now').mockReturnValue(1766450000000);
    let kept: string[];
    try {
      // All three start before any has finished, so each could find the same name free. Looking
      // for a free name is not enough here; it also has to be claimed before another copy can take
      // it.
      kept = await Promise.all(sources.map((s) => alice.transfer.keepLocal(s.location, 'same.jpg')));
    } finally {
      clock.mockRestore();
    }
    expect(new Set(kept).size).toBe(3);
    // The order of the results follows the sources, and the lengths 10, 20 and 30 make a swapped
    // pair obvious. Which copy got which number is left open.
    kept.forEach((k, i) => expect(fs.readFileSync(k).equals(sources[i].bytes)).toBe(true));
  });
});
