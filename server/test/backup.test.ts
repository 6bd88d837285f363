/*
 * Uploads and downloads backups over HTTP against a test server, checking that the bytes come back
 * unchanged, that an account has one backup of its own, and that a refused or broken upload leaves
 * the stored one alone. Small helpers wrap the requests, and another looks into the server's data
 * directory for half-written uploads. The tests share one server and two accounts, so their order
 * matters: the first needs alice to have no backup yet, and the test of separate accounts needs
 * the same of bob.
 */
import { randomBytes } from 'node:crypto';
import { promises as fsp, readdirSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import { signUp, startTestServer, until, type Account, type TestServer } from './extras-support';

/**
 * Comes to 1,572,864, a whole number, so sizes such as one byte over are exact.
 */
const LIMIT = 1.5 * 1024 * 1024; // above the framework's own 1 MiB body limit

/**
 * A stream has no length known beforehand, so the request carries no content-length and the server
 * can find the size only by counting.
 */
function streamOf(payload: Buffer): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    start(controller) {
      // Pieces of 16 KiB: one byte over the limit gives 96 full pieces and a last one of a single
      // byte, as subarray stops at the end of the payload.
      for (let i = 0; i < payload.length; i += 16_384) controller.enqueue(payload.subarray(i, i + 16_384));
      controller.close();
    },
  });
}

async function put(s: TestServer, who: Account, bytes: Buffer, opts: { type?: string; streamed?: boolean } = {}) {
  const headers: Record<string, string> = { ...who.auth };
  // For a Buffer or stream body fetch adds no content type of its own, so leaving it out here
  // really sends none.
  if (opts.type !== undefined) headers['content-type'] = opts.type;
  // Node's fetch demands the duplex option for a stream body, and the cast is there because the
  // option is not in the RequestInit type.
  const res = await fetch(`${s.url}/backup`, {
    method: 'PUT',
    headers,
    ...(opts.streamed ? { body: streamOf(bytes), duplex: 'half' } : { body: bytes }),
  } as RequestInit);
  // Parses every answer as JSON, so a success must have a JSON body too; the tests expect an empty
  // object.
  return { status: res.status, body: (await res.json()) as { error?: string } };
}

/**
 * Keeps the body as raw bytes, whatever the status; tests that expect an error parse the JSON out
 * of them.
 */
async function get(s: TestServer, who: Account) {
  const res = await fetch(`${s.url}/backup`, { headers: who.auth });
  return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()) };
}

async function info(s: TestServer, who: Account) {
  const res = await fetch(`${s.url}/backup/info`, { headers: who.auth });
  expect(res.status).toBe(200);
  return res.json();
}

/**
 * Uploads in progress or left behind. The directory must exist, since readdirSync throws when it
 * does not.
 */
const tempFiles = (s: TestServer) => readdirSync(join(s.dataDir, 'backups', 'tmp'));

describe('backup', () => {
  let s: TestServer;
  let alice: Account, bob: Account;

  beforeAll(async () => {
    s = await startTestServer({ backupMaxBytes: LIMIT });
    [alice, bob] = await Promise.all([signUp(s.url, 'alice'), signUp(s.url, 'bob')]);
  });
  afterAll(() => s.close());

  it('has none at first: info says so and the download is 404 {error}', async () => {
    expect(await info(s, alice)).toEqual({ exists: false, size: 0 });
    const got = await get(s, alice);
    expect(got.status).toBe(404);
    expect(JSON.parse(got.bytes.toString())).toEqual({ error: expect.stringMatching(/no backup/) });
  });

  it.each([
    ['application/octet-stream', 'application/octet-stream'],
    // a body that is no JSON at all under a JSON type is still just bytes here
    ['a JSON type', 'application/json'],
    ['text', 'text/plain; charset=utf-8'],
    ['no type at all', undefined],
  ])('stores the raw body sent as %s, replacing the last one', async (_what, type) => {
    // New random content of 3,004 to 4,003 bytes for each case, so a backup left over from the
    // case before would not pass for this one.
    const bytes = Buffer.concat([Buffer.from('VLB1'), randomBytes(3000 + Math.floor(Math.random() * 1000))]);
    expect(await put(s, alice, bytes, { type })).toEqual({ status: 200, body: {} });
    expect(await info(s, alice)).toEqual({ exists: true, size: bytes.length });
    const got = await get(s, alice);
    expect(got.status).toBe(200);
    expect(got.bytes.equals(bytes)).toBe(true);
  });

  // a file handle of the disk store; the bucket's failures are the media tests' concern
  const onDisk = process.env.VORLIN_SHARED_MODE ? it.skip : it;
  onDisk('closes the open file when reading its size fails, and answers 500 {error}', async () => {
    // There must be a stored file to open, or the download would end in 404 before any stat.
    await put(s, alice, randomBytes(800), { type: 'application/octet-stream' });
    // a failing disk cannot be had on demand: the file handle's own stat is made to fail once
    const probe = await fsp.open(__filename, 'r');
    // Node does not export the FileHandle class, so its prototype is taken from a handle opened
    // for the purpose. A spy there reaches every handle in this process, the server's included.
    const handles = Object.getPrototypeOf(probe) as FileHandle;
    await probe.close();
    // Only the next call fails; later ones go through to the real stat.
    const stat = jest.spyOn(handles, 'stat').mockRejectedValueOnce(Object.assign(new Error('EIO: i/o error, fstat'), { code: 'EIO' }));
    try {
      const got = await get(s, alice);
      expect(got.status).toBe(500);
      expect(JSON.parse(got.bytes.toString())).toEqual({ error: 'Something went wrong on the server.' });
      // Shows that the 500 came from this failure and that the read was not tried again.
      expect(stat).toHaveBeenCalledTimes(1);
      // a closed handle has given its descriptor back
      await until(() => (stat.mock.contexts[0] as FileHandle).fd === -1, 2000);
    } finally {
      // The spy sits on a shared prototype and would otherwise stay for later tests. The recorded
      // handle has to be looked at before this, as restoring drops the record.
      stat.mockRestore();
    }
  });

  it("keeps each account's backup to itself", async () => {
    const mine = randomBytes(500);
    await put(s, alice, mine, { type: 'application/octet-stream' });
    expect(await info(s, bob)).toEqual({ exists: false, size: 0 });
    expect((await get(s, bob)).status).toBe(404);
    const theirs = randomBytes(700);
    await put(s, bob, theirs, { type: 'application/octet-stream' });
    // Read back after bob's upload, which must not have replaced alice's.
    expect((await get(s, alice)).bytes.equals(mine)).toBe(true);
    expect((await get(s, bob)).bytes.equals(theirs)).toBe(true);
  });

  it('needs a token', async () => {
    const res = await fetch(`${s.url}/backup`, { method: 'PUT', body: randomBytes(10) });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ error: expect.any(String) });
  });

  describe('refusals keep the previous backup', () => {
    // What alice's backup must hold when a test ends. A test whose upload is accepted has to
    // update it.
    let previous: Buffer;
    beforeEach(async () => {
      previous = randomBytes(1000);
      expect((await put(s, alice, previous, { type: 'application/octet-stream' })).status).toBe(200);
    });
    afterEach(async () => {
      // Checked after every test in this group, so a new refusal test gets this check without
      // asking for it.
      expect((await get(s, alice)).bytes.equals(previous)).toBe(true);
      expect(tempFiles(s)).toEqual([]);
    });

    it.each([
      ['exactly the limit is taken', LIMIT, false, 200],
      ['one byte over, with a length', LIMIT + 1, false, 413],
      ['one byte over, streamed', LIMIT + 1, true, 413],
      ['far over, streamed', LIMIT * 4, true, 413],
    ])('%s', async (_what, size, streamed, status) => {
      const bytes = randomBytes(size);
      const res = await put(s, alice, bytes, { type: 'application/octet-stream', streamed });
      expect(res.status).toBe(status);
      if (status === 200) {
        expect((await get(s, alice)).bytes.equals(bytes)).toBe(true);
        // This upload was accepted, so it is now the backup that the check after the test must
        // find.
        previous = bytes;
      } else {
        expect(res.body.error).toMatch(/too large/);
      }
    });

    it('an empty body is refused', async () => {
      const res = await put(s, alice, Buffer.alloc(0), { type: 'application/octet-stream' });
      expect(res.status).toBe(400);
      expect(res.body.error).toMatch(/empty/);
    });

    // The request is never ended by the client, so the test finishes only if the server closes the
    // connection.
    it('a client that goes on streaming past the limit is cut off', async () => {
      await new Promise<void>((resolve) => {
        const req = request(`${s.url}/backup`, {
          method: 'PUT',
          headers: { ...alice.auth, 'content-type': 'application/octet-stream' },
        });
        const more = setInterval(() => req.write(randomBytes(4096)), 100);
        // Runs on an error or on the close, whichever comes first; a second run does no harm.
        // Stopping the timer keeps it from writing to a dead request.
        const over = () => {
          clearInterval(more);
          resolve();
        };
        req.on('error', over);
        req.on('close', over);
        // This one write already passes the limit by a byte; the timer then adds 4 KiB every 100
        // ms.
        req.write(randomBytes(LIMIT + 1));
      });
      // The partial file may be removed a little after the connection closes, so this waits, where
      // the check after the test looks only once.
      await until(() => tempFiles(s).length === 0);
    }, 45_000);

    it('an upload cut off half way changes nothing', async () => {
      const bytes = randomBytes(100_000);
      await new Promise<void>((resolve) => {
        // Announces 100,000 bytes but writes 50,000, so the server is still waiting for the rest
        // when the connection goes.
        const req = request(`${s.url}/backup`, {
          method: 'PUT',
          headers: { ...alice.auth, 'content-type': 'application/octet-stream', 'content-length': String(bytes.length) },
        });
        req.on('error', () => resolve());
        req.on('close', () => resolve());
        // the half-written upload is on disk before the cut, so its removal is what gets checked
        req.write(bytes.subarray(0, 50_000), () => void until(() => tempFiles(s).length === 1).then(() => req.destroy()));
      });
      await until(() => tempFiles(s).length === 0);
      expect(await info(s, alice)).toEqual({ exists: true, size: previous.length });
    });
  });
});
