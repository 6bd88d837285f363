// Oversized replies of a hostile server, at the sizes that once cost a phone its memory: a 200 MB
// JSON "/groups", a 391 MB file declared as 10 bytes, a 1.5 GB "/backup", and a 1 MB backup that
// unpacks to 1 GiB. Each is refused by the app as it is now, next to the bare whole read of the
// same answer (what reading it whole costs), with the peak RSS growth, the time, and how much of
// the answer the server got to send. Each measurement runs in a fresh process (this file started
// again with VORLIN_BOUNDS_ROLE), so no memory another left resident hides its growth. Prints
// figures; never fails on them.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { spawnSync } from 'node:child_process';
import * as zlib from 'node:zlib';
import nacl from 'tweetnacl';
import { request as undiciRequest } from 'undici';
import { newPhone, teardownPhones, type Phone } from '../test/phone';
import { closeServers, logIn, startTestServer } from '../test/e2e/helpers';
import { hostileProxy, type HostileProxy } from '../test/e2e/hostileServer';

const MiB = 1024 * 1024;

// Jest's sandbox hides the --expose-gc global; the flag still reaches a fresh context.
const gc: () => void = (globalThis as { gc?: () => void }).gc ?? require('node:vm').runInNewContext('gc');
const now = () => Number(process.hrtime.bigint()) / 1e6;
const kib = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(fs.readFileSync('/proc/self/status', 'utf8'))![1]) * 1024;

/** Resets the kernel's high-water mark of this process, so the peak seen after is the work's own. */
function startPeak(): number {
  gc();
  fs.writeFileSync('/proc/self/clear_refs', '5');
  return kib('VmRSS');
}

interface Figures {
  ms: number;
  peak: number;
  said: string;
  sent: number;
}

/** Runs the work, which should fail, and measures it; `sent` is what the proxy wrote meanwhile. */
async function measure(proxy: HostileProxy, work: () => Promise<unknown>): Promise<Figures> {
  const before = proxy.sent.length;
  const start = startPeak();
  const t = now();
  let said = '(no failure)';
  try {
    await work();
  } catch (err) {
    said = (err as Error).message;
  }
  const ms = now() - t;
  const peak = kib('VmHWM') - start;
  await Promise.all(proxy.sent.slice(before).map((s) => s.done));
  const sent = proxy.sent.slice(before).reduce((n, s) => n + s.written, 0);
  return { ms, peak, said, sent };
}

const mb = (n: number) => `${(n / MiB).toFixed(1)} MiB`;
const grew = (n: number) => `${n >= 0 ? '+' : ''}${mb(n)}`;
const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(4)}x` : 'none sent');
const row = (name: string, ours: Figures, bare: Figures) =>
  `${name}\n  app:  "${ours.said}" in ${(ours.ms / 1000).toFixed(2)} s, peak RSS ${grew(ours.peak)}, server sent ${mb(ours.sent)}\n` +
  `  bare whole read: ${(bare.ms / 1000).toFixed(2)} s, peak RSS ${grew(bare.peak)}, server sent ${mb(bare.sent)}\n` +
  `  app/bare: peak ${ratio(ours.peak, bare.peak)}, bytes sent ${ratio(ours.sent, bare.sent)}`;

/** A gzip stream of `size` blanks after a good JSON document, made a mebibyte at a time. */
function bomb(doc: unknown, size: number): Promise<Buffer> {
  const gzip = zlib.createGzip({ level: 6 });
  const out: Buffer[] = [];
  gzip.on('data', (d: Buffer) => out.push(d));
  const blanks = Buffer.alloc(MiB, 0x20);
  gzip.write(Buffer.from(JSON.stringify(doc)));
  for (let done = 0; done < size; done += MiB) gzip.write(blanks);
  gzip.end();
  return new Promise<Buffer>((resolve) => gzip.on('end', () => resolve(Buffer.concat(out))));
}

const ROLE = process.env.VORLIN_BOUNDS_ROLE;
const OUT = process.env.VORLIN_BOUNDS_OUT ?? '';
const CASES = ['json', 'media', 'backup', 'bomb'] as const;
type Case = (typeof CASES)[number];

/** Sets up the server, the proxy and the phones, then measures one side of one case. */
async function run(which: Case, side: 'app' | 'bare'): Promise<Figures & { label: string }> {
  const server = await startTestServer({ backupMaxBytes: 256 * MiB });
  const proxy = await hostileProxy(server.url);
  try {
    const alice = newPhone();
    await logIn(alice, server.url, 'alice');
    const bob: Phone = newPhone();
    const bobMe = await logIn(bob, proxy.url, 'bob');
    const session = bob.session.session()!;
    const bare = bob.http.http;
    const auth = { authorization: `Bearer ${session.token}` };
    // a warm-up exchange, so code and libraries are loaded before the clock starts
    await bob.api.request('/me');

    if (which === 'json') {
      proxy.rewrites.set('GET /groups', { total: 200 * MiB });
      const f = await measure(proxy, () =>
        side === 'app' ? bob.api.request('/groups') : bare.fetchText(`${proxy.url}/groups`, { headers: auth }).then((res) => JSON.parse(res.text)),
      );
      return { ...f, label: `JSON "/groups" of 200 MB (bound ${mb(bob.api.limits.replyBytes)})` };
    }
    if (which === 'media') {
      const plain = alice.files.files.join(alice.files.files.cacheDir, 'ten.txt');
      fs.writeFileSync(plain, '0123456789');
      const enc = await alice.vle1.encryptFile(plain);
      const { id } = await alice.transfer.uploadMedia(enc.uri, 'application/octet-stream', [bobMe.id]);
      proxy.rewrites.set(`GET /media/${id}`, { total: 391 * MiB, head: fs.readFileSync(enc.uri) });
      const target = bob.files.files.join(bob.files.files.cacheDir, 'bare-media');
      const f = await measure(proxy, () => (side === 'app' ? bob.transfer.downloadMedia(id, 'ten.txt', enc.key, enc.size) : bare.download(`${proxy.url}/media/${id}`, target, { headers: auth })));
      return { ...f, label: `media declared as 10 bytes, answered with 391 MB (bound ${alice.vle1.sealedSize(10)} bytes)` };
    }
    bob.store.ensureChat('c1', 'direct', 'Carol');
    await bob.backup.backupNow();
    const key = (await bob.backup.getRecoveryKey(false))!;
    if (which === 'backup') {
      proxy.rewrites.set('GET /backup', { total: 1536 * MiB });
      const file = bob.files.files.join(bob.files.files.cacheDir, 'bare-backup');
      const f = await measure(proxy, async () => {
        if (side === 'app') return bob.backup.restore(key);
        await bare.download(`${proxy.url}/backup`, file, { headers: auth });
        await bob.files.files.readBytes(file);
      });
      return { ...f, label: 'backup download of 1.5 GB (announced: its true size)' };
    }
    // a backup of about 1 MB that unpacks to 1 GiB, made by the key holder
    const pair = nacl.box.keyPair();
    const doc = {
      v: 1,
      createdAt: Date.now(),
      user: { id: bobMe.id, username: bobMe.username },
      identity: { publicKey: Buffer.from(pair.publicKey).toString('base64'), secretKey: Buffer.from(pair.secretKey).toString('base64') },
      tables: {},
      docs: {},
    };
    const packed = await bomb(doc, 1024 * MiB);
    const nonce = nacl.randomBytes(24);
    const file = Buffer.concat([Buffer.from('VLB1'), nonce, nacl.secretbox(packed, nonce, Uint8Array.from(Buffer.from(key, 'hex')))]);
    const put = await undiciRequest(`${server.url}/backup`, { method: 'PUT', headers: { ...auth, 'content-type': 'application/octet-stream' }, body: file });
    await put.body.text();
    const { ungzip } = require('pako') as typeof import('pako');
    const f = await measure(proxy, async () => {
      if (side === 'app') return bob.backup.restore(key);
      throw new Error(`unpacked whole: ${mb(ungzip(packed).length)}`);
    });
    const { ratio, floorBytes, maxBytes } = bob.backup.unpackLimits;
    return { ...f, label: `backup of ${mb(file.length)} unpacking to 1 GiB (cap: ${ratio}x the file, at least ${mb(floorBytes)}, at most ${mb(maxBytes)})` };
  } finally {
    await teardownPhones();
    await proxy.close();
    await closeServers();
  }
}

if (ROLE) {
  test(`bounds bench: ${ROLE}`, async () => {
    const [which, side] = ROLE.split(':') as [Case, 'app' | 'bare'];
    fs.writeFileSync(OUT, JSON.stringify(await run(which, side)));
  });
} else {
  test('oversized replies: memory growth, time and bytes read', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlin-bounds-bench-'));
    const rows: string[] = [];
    try {
      for (const which of CASES) {
        const got: Record<string, Figures & { label: string }> = {};
        for (const side of ['app', 'bare'] as const) {
          const out = path.join(dir, `${which}-${side}.json`);
          const child = spawnSync(process.execPath, [require.resolve('jest/bin/jest'), '-c', path.join(__dirname, 'jest.config.js'), '--runInBand', '--silent', __filename], {
            cwd: path.join(__dirname, '..'),
            env: { ...process.env, VORLIN_BOUNDS_ROLE: `${which}:${side}`, VORLIN_BOUNDS_OUT: out },
            encoding: 'utf8',
          });
          if (child.status !== 0) throw new Error(`${which}:${side} failed:\n${child.stdout}${child.stderr}`);
          got[side] = JSON.parse(fs.readFileSync(out, 'utf8'));
        }
        rows.push(row(got.app.label, got.app, got.bare));
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
    console.log(rows.join('\n'));
  });
}
