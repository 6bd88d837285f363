/*
 * Drives a running server over real HTTP to check how it takes in, hands out, limits and removes
 * uploaded files. The helpers build a multipart body by hand, post it and fetch a file back; the
 * cases then compare the reply with what lies in storage and in the temporary folder. The first
 * suite shares one server and four accounts, so stored files pile up from case to case and counts
 * are compared with a reading taken at the start of the case. The expiry suite starts a server per
 * case, because the retention time is a start-up option.
 */
import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { signUp, startTestServer, until, type Account, type TestServer } from './extras-support';

/**
 * Comes to 1,572,864 bytes, a whole number, so LIMIT and LIMIT + 1 are exact file sizes for the
 * boundary cases.
 */
const LIMIT = 1.5 * 1024 * 1024; // above the framework's own 1 MiB body limit
const BOUNDARY = 'vorlin-test-boundary-7MA4YWxkTrZu0gW';

/**
 * Lays out a body with a single part: opening delimiter, part headers, a blank line, the raw
 * bytes, closing delimiter. Having the exact bytes lets cases rename the field, cut the body half
 * way or strip the closing delimiter. The boundary here must match the one in the content-type
 * header.
 */
function multipart(bytes: Buffer, field = 'file'): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${field}"; filename="enc-1234.vle"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    ),
    bytes,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

/** The body either with a Content-Length or streamed in chunks without one. */
function bodyOf(payload: Buffer, streamed: boolean): { body: RequestInit['body']; duplex?: 'half' } {
  if (!streamed) return { body: payload };
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      // The end of subarray is clamped to the payload, so the last chunk may be shorter: 20,000
      // bytes go out as 8192, 8192 and 3616.
      for (let i = 0; i < payload.length; i += 8192) controller.enqueue(payload.subarray(i, i + 8192));
      controller.close();
    },
  });
  // fetch refuses a stream as request body unless duplex is 'half'.
  return { body: stream, duplex: 'half' };
}

async function upload(s: TestServer, who: Account, to: string, file: Buffer, streamed = false) {
  // The recipient list is escaped as a whole, so its commas travel as %2C. The reply is parsed as
  // JSON whatever the status, so a refusal without a readable JSON body makes the helper itself
  // reject.
  const res = await fetch(`${s.url}/media?to=${encodeURIComponent(to)}`, {
    method: 'POST',
    headers: { ...who.auth, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
    ...bodyOf(multipart(file), streamed),
  } as RequestInit);
  return { status: res.status, body: (await res.json()) as { id?: string; error?: string } };
}

/**
 * The id goes into the path as given, so a case decides on its own escaping. An error reply comes
 * back as raw bytes too, and the caller parses it.
 */
async function download(s: TestServer, who: Account | undefined, id: string) {
  const res = await fetch(`${s.url}/media/${id}`, { headers: who ? who.auth : {} });
  const bytes = Buffer.from(await res.arrayBuffer());
  return { status: res.status, bytes, type: res.headers.get('content-type') };
}

const storedFiles = (s: TestServer) => s.blobKeys('media/');
const tempFiles = (s: TestServer) => readdirSync(join(s.dataDir, 'media', 'tmp'));

describe('media', () => {
  let s: TestServer;
  let alice: Account, bob: Account, carol: Account, dave: Account;

  beforeAll(async () => {
    s = await startTestServer({ mediaMaxBytes: LIMIT });
    // Promise.all keeps the order of the names, not of completion, so each variable gets its own
    // account.
    [alice, bob, carol, dave] = await Promise.all(['alice', 'bob', 'carol', 'dave'].map((n) => signUp(s.url, n)));
  });
  afterAll(() => s.close());

  it('keeps the file for the uploader and the listed recipients only', async () => {
    const file = randomBytes(20_000);
    const up = await upload(s, alice, `${bob.id},${dave.id}`, file);
    expect(up.status).toBe(200);
    expect(up.body.id).toMatch(/^[A-Za-z0-9_-]+$/);
    const id = up.body.id!;

    // Alice is not in her own recipient list and reads the file as its uploader; Dave, the second
    // entry, shows that the list is split.
    for (const reader of [alice, bob, dave]) {
      const got = await download(s, reader, id);
      expect(got.status).toBe(200);
      expect(got.bytes.equals(file)).toBe(true);
    }
    const stranger = await download(s, carol, id);
    expect(stranger.status).toBe(404);
    expect(JSON.parse(stranger.bytes.toString()).error).toMatch(/not on the server/);
    expect((await download(s, undefined, id)).status).toBe(401);
  });

  it.each([
    ['an unknown id', 'AAAAAAAAAAAAAAAAAAAAAA'],
    ['an id that is not one of ours', '..%2F..%2Fvorlin.db'],
    ['a dotted name', '..'],
  ])('answers 404 with an error for %s', async (_what, id) => {
    const got = await download(s, alice, id);
    expect(got.status).toBe(404);
    expect(JSON.parse(got.bytes.toString())).toEqual({ error: expect.any(String) });
  });

  it.each([
    ['no recipients', ''],
    ['an unknown recipient', 'nobody-here'],
    ['a recipient id that is a path', 'abc,..'],
  ])('refuses %s with a clear error and stores nothing', async (_what, to) => {
    // Earlier cases have left files on this server, so the check is an unchanged count, not an
    // empty store.
    const before = (await storedFiles(s)).length;
    const up = await upload(s, alice, to, randomBytes(100));
    expect(up.status).toBe(400);
    expect(up.body.error).toEqual(expect.any(String));
    expect(await storedFiles(s)).toHaveLength(before);
  });

  it('refuses a part under another name', async () => {
    const res = await fetch(`${s.url}/media?to=${bob.id}`, {
      method: 'POST',
      headers: { ...alice.auth, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
      body: multipart(randomBytes(10), 'photo'),
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toMatch(/"file"/);
  });

  it.each([
    ['JSON', 'application/json', JSON.stringify({ file: 'AAAA' })],
    ['raw bytes', 'application/octet-stream', 'AAAA'],
  ])('answers 415 {error} to a file sent as %s instead of multipart', async (_what, type, body) => {
    const res = await fetch(`${s.url}/media?to=${bob.id}`, {
      method: 'POST',
      headers: { ...alice.auth, 'content-type': type },
      body,
    });
    expect(res.status).toBe(415);
    expect(await res.json()).toEqual({ error: expect.any(String) });
  });

  it.each([
    ['a multipart type without a boundary', 'multipart/form-data', multipart(randomBytes(100))],
    ['a body that is no multipart at all', `multipart/form-data; boundary=${BOUNDARY}`, Buffer.from('just some bytes')],
  ])('answers 400 {error} to %s, storing nothing', async (_what, type, body) => {
    const before = (await storedFiles(s)).length;
    const res = await fetch(`${s.url}/media?to=${bob.id}`, { method: 'POST', headers: { ...alice.auth, 'content-type': type }, body });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toMatch(/multipart/);
    expect(await storedFiles(s)).toHaveLength(before);
    expect(tempFiles(s)).toEqual([]);
  });

  it('takes an upload the app makes with FormData', async () => {
    const file = randomBytes(5000);
    const form = new FormData();
    form.append('file', new Blob([file], { type: 'application/octet-stream' }), 'enc-abc');
    // No content-type is set here: fetch writes it together with the boundary it generated for the
    // form, and a header of our own would lack that boundary.
    const res = await fetch(`${s.url}/media?to=${bob.id}`, { method: 'POST', headers: alice.auth, body: form });
    expect(res.status).toBe(200);
    const { id } = (await res.json()) as { id: string };
    expect((await download(s, bob, id)).bytes.equals(file)).toBe(true);
  });

  // Without a declared length, an excess can be found only by counting the bytes as they arrive,
  // so both ways of sending run through the same cases.
  describe.each([
    ['with a Content-Length', false],
    ['streamed without a length', true],
  ])('size limit, %s', (_how, streamed) => {
    it('takes a file of exactly the limit', async () => {
      // The request body is longer than LIMIT here, since delimiters and part headers come on top.
      // The limit therefore has to apply to the file's bytes, not to the whole body.
      const file = randomBytes(LIMIT);
      const up = await upload(s, alice, bob.id, file, streamed);
      expect(up.status).toBe(200);
      expect((await download(s, bob, up.body.id!)).bytes.equals(file)).toBe(true);
    });

    it.each([
      ['one byte over', LIMIT + 1],
      ['far over', LIMIT * 4],
    ])('answers 413 {error} for a file %s, readable by the client, storing nothing', async (_w, size) => {
      const before = (await storedFiles(s)).length;
      // The server may decide while the client is still sending. If it dropped the connection
      // without a readable reply, fetch would reject and no status would reach the checks.
      const up = await upload(s, alice, bob.id, randomBytes(size), streamed);
      expect(up.status).toBe(413);
      expect(up.body.error).toMatch(/too large/);
      expect(await storedFiles(s)).toHaveLength(before);
      expect(tempFiles(s)).toEqual([]);
    });
  });

  it('cuts off a client that goes on streaming past the limit', async () => {
    const before = (await storedFiles(s)).length;
    await new Promise<void>((resolve) => {
      const req = request(`${s.url}/media?to=${bob.id}`, {
        method: 'POST',
        headers: { ...alice.auth, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
      });
      // Goes on sending 4 KiB every 100 ms after the limit is passed, so the request ends only by
      // being cut. If that never happens, the promise stays open and the case runs into its
      // timeout.
      const more = setInterval(() => req.write(randomBytes(4096)), 100);
      const over = () => {
        clearInterval(more);
        resolve();
      };
      req.on('error', over);
      req.on('close', over);
      // the part never ends: no closing boundary ever comes
      req.write(multipart(randomBytes(LIMIT + 1)).subarray(0, -`\r\n--${BOUNDARY}--\r\n`.length));
    });
    await until(() => tempFiles(s).length === 0);
    expect(await storedFiles(s)).toHaveLength(before);
  }, 45_000);

  it('keeps nothing of an upload cut off half way', async () => {
    const before = (await storedFiles(s)).length;
    const payload = multipart(randomBytes(40_000));
    await new Promise<void>((resolve) => {
      const req = request(`${s.url}/media?to=${bob.id}`, {
        method: 'POST',
        headers: {
          ...alice.auth,
          'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
          'content-length': String(payload.length),
        },
      });
      // Destroying a request before its response raises an error event, which would be thrown if
      // nobody listened. Resolving twice does no harm.
      req.on('error', () => resolve());
      req.on('close', () => resolve());
      // the half-written upload is on disk before the cut, so its removal is what gets checked
      req.write(payload.subarray(0, 20_000), () => void until(() => tempFiles(s).length === 1).then(() => req.destroy()));
    });
    await until(() => tempFiles(s).length === 0);
    expect(await storedFiles(s)).toHaveLength(before);
    // the server goes on serving
    expect((await upload(s, alice, bob.id, randomBytes(10))).status).toBe(200);
  });
});

describe('media expiry', () => {
  it('stops serving an expired file and purges it from storage', async () => {
    // a retention of 1.5 s
    const s = await startTestServer({ mediaRetentionDays: 1.5 / 86_400 });
    try {
      const [alice, bob] = [await signUp(s.url, 'alice'), await signUp(s.url, 'bob')];
      const up = await upload(s, alice, bob.id, randomBytes(1000));
      expect(up.status).toBe(200);
      const key = `media/${up.body.id!}`;
      expect((await download(s, bob, up.body.id!)).status).toBe(200);
      // Proves the key is right while the file exists; with a wrong key the wait for an empty list
      // below would succeed at once.
      expect(await s.blobKeys(key)).toEqual([key]);

      await until(async () => (await s.blobKeys(key)).length === 0, 6000);
      const gone = await download(s, bob, up.body.id!);
      expect(gone.status).toBe(404);
      // The id is still recognised after the purge: the message differs from the one for a file
      // the reader may not have.
      expect(JSON.parse(gone.bytes.toString()).error).toMatch(/expired/);
    } finally {
      await s.close();
    }
  });

  it('purges files that expired while the server was down, at start-up', async () => {
    // the running server's own sweep comes only every 3 s, so the start-up purge is what removes it
    const s = await startTestServer({ mediaRetentionDays: 3 / 86_400 });
    try {
      const [alice, bob] = [await signUp(s.url, 'alice'), await signUp(s.url, 'bob')];
      const up = await upload(s, alice, bob.id, randomBytes(1000));
      const key = `media/${up.body.id!}`;
      // The 3200 ms pause outlasts the retention of 3000 ms, so the file expires before the server
      // is back.
      await s.restart(3200);
      // Checked without waiting, so the purge has to be finished by the time the restart resolves.
      expect(await s.blobKeys(key)).toEqual([]);
      expect((await download(s, bob, up.body.id!)).status).toBe(404);
    } finally {
      await s.close();
    }
  });
});
