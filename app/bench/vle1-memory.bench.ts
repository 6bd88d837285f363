// Peak memory growth of encrypting and decrypting a 200 MB file, in its own process so no other
// bench's buffers count, next to the library alone doing the same chunks (the floor). Prints
// figures; never fails on size.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import { files } from '../src/platform/files';
import { getSodium } from '../src/platform/sodium';
import { removePhoneRoot } from '../test/platform/files';
import { decryptFile, encryptFile } from '../src/media/vle1';

const SIZE = 200 * 1024 * 1024;
const CHUNK = 262144;
const MB = 1024 * 1024;
const ROUNDS = 3;

// Jest's sandbox hides the --expose-gc global; the flag still reaches a fresh context.
const gc: () => void = (globalThis as { gc?: () => void }).gc ?? require('node:vm').runInNewContext('gc');

afterAll(() => removePhoneRoot());

interface Growth {
  rss: number;
  heap: number;
  buffers: number;
  /** RSS still held once a full collection has run afterwards */
  retained: number;
}

// Samples on a timer and at every progress call, so short peaks between timer ticks still count.
// With `live`, a full collection runs before each sample: what is still reachable, not the chunk
// buffers already dropped that the runtime has yet to collect.
async function growthDuring(work: (sample: () => void) => Promise<unknown>, live = false): Promise<Growth> {
  gc();
  const base = process.memoryUsage();
  const peak: Growth = { rss: 0, heap: 0, buffers: 0, retained: 0 };
  const sample = () => {
    if (live) gc();
    const m = process.memoryUsage();
    peak.rss = Math.max(peak.rss, m.rss - base.rss);
    peak.heap = Math.max(peak.heap, m.heapUsed - base.heapUsed);
    peak.buffers = Math.max(peak.buffers, m.arrayBuffers - base.arrayBuffers);
  };
  const timer = setInterval(sample, live ? 10 : 2);
  try {
    await work(sample);
  } finally {
    clearInterval(timer);
  }
  sample();
  gc();
  peak.retained = process.memoryUsage().rss - base.rss;
  return peak;
}

const mb = (n: number) => `${(n / MB).toFixed(1)}`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
// The target is growth over the library alone in the same run (its one result array per chunk
// already peaks at 35-38 MB), measure by measure: at most 8 MB more.
const OVER_FLOOR = 8 * MB;
const MEASURES = ['rss', 'heap', 'buffers'] as const;
function report(name: string, runs: Growth[], floor: Growth[]): string {
  const worstOf = (rs: Growth[], k: keyof Growth) => Math.max(...rs.map((r) => r[k]));
  const over = MEASURES.map((k) => worstOf(runs, k) - worstOf(floor, k));
  const worst = Math.max(...over);
  const pick = (k: keyof Growth) => `${mb(median(runs.map((r) => r[k])))}/${mb(Math.max(...runs.map((r) => r[k])))}`;
  const sign = (n: number) => `${n < 0 ? '' : '+'}${mb(n)}`;
  return (
    `${name}: peak RSS +${pick('rss')} MB, heap +${pick('heap')} MB, array buffers +${pick('buffers')} MB, RSS retained after GC +${pick('retained')} MB; ` +
    `over the library alone (worst to worst): RSS ${sign(over[0])}, heap ${sign(over[1])}, array buffers ${sign(over[2])} MB ` +
    `${worst <= OVER_FLOOR ? '(target <= 8 MB over it met)' : '(target <= 8 MB over it missed)'}`
  );
}

test('VLE1 peak memory growth', async () => {
  const sodium = await getSodium();
  const dir = path.join(files.documentDir, 'bench');
  fs.mkdirSync(dir, { recursive: true });
  const source = path.join(dir, 'plain.bin');
  const fd = fs.openSync(source, 'w');
  for (let done = 0; done < SIZE; done += MB) fs.writeSync(fd, randomBytes(MB));
  fs.closeSync(fd);
  const plainOut = path.join(dir, 'plain.out');

  // one round over a 1 MB file first, so the code is compiled and libsodium loaded before measuring
  const small = path.join(dir, 'small.bin');
  fs.writeFileSync(small, randomBytes(MB));
  const warm = await encryptFile(small);
  await decryptFile(warm.uri, warm.key, plainOut, warm.size);
  fs.rmSync(warm.uri);

  // The library alone, one result per chunk from one buffer, each written to a file as the code
  // above writes it: the only array that code still makes per chunk, so its growth is the floor.
  // Node's V8 runs a young collection for array buffers only once 32 MiB of them are outstanding
  // (twice its default 16 MiB semi-space), so any path making one array per chunk peaks near there.
  const key = sodium.randombytes_buf(32);
  const nonce = sodium.randombytes_buf(24);
  const piece = new Uint8Array(CHUNK);
  const box = sodium.crypto_secretbox_easy(piece, nonce, key);
  const bare = async (make: () => Uint8Array, sample: () => void) => {
    const out = await fs.promises.open(path.join(dir, 'bare.out'), 'w');
    try {
      for (let i = 0; i < SIZE / CHUNK; i++) {
        const result = make();
        await out.write(result, 0, result.length);
        sample();
      }
    } finally {
      await out.close();
    }
  };

  const encRuns: Growth[] = [];
  const decRuns: Growth[] = [];
  const sealRuns: Growth[] = [];
  const openRuns: Growth[] = [];
  let exact = true;
  for (let round = 0; round < ROUNDS; round++) {
    let enc = { uri: '', key: '', size: 0 };
    encRuns.push(await growthDuring(async (sample) => (enc = await encryptFile(source, sample))));
    decRuns.push(await growthDuring(() => decryptFile(enc.uri, enc.key, plainOut, enc.size)));
    exact &&= fs.statSync(plainOut).size === SIZE;
    fs.rmSync(enc.uri);
    fs.rmSync(plainOut);
    sealRuns.push(await growthDuring((sample) => bare(() => sodium.crypto_secretbox_easy(piece, nonce, key), sample)));
    openRuns.push(await growthDuring((sample) => bare(() => sodium.crypto_secretbox_open_easy(box, nonce, key), sample)));
  }
  const bare3 = (runs: Growth[]) => MEASURES.map((k) => `${k === 'buffers' ? 'array buffers' : k === 'rss' ? 'RSS' : k} +${mb(median(runs.map((r) => r[k])))}/${mb(Math.max(...runs.map((r) => r[k])))}`).join(', ');

  // once more with a full collection before each sample: the memory the code itself holds
  let enc = { uri: '', key: '', size: 0 };
  const liveEnc = await growthDuring(async (sample) => (enc = await encryptFile(source, sample)), true);
  const liveDec = await growthDuring(() => decryptFile(enc.uri, enc.key, plainOut, enc.size), true);
  exact &&= fs.statSync(plainOut).size === SIZE;
  fs.rmSync(enc.uri);
  fs.rmSync(plainOut);
  const live = (g: Growth) => `peak RSS +${mb(g.rss)} MB, heap +${mb(g.heap)} MB, array buffers +${mb(g.buffers)} MB`;

  console.log(
    [
      `VLE1 ${SIZE / MB} MB file, ${ROUNDS} rounds (figures: median/worst), decrypted size right: ${exact}`,
      `library alone, ${SIZE / CHUNK} results from one buffer written to a file (the floor of the two below): seal ${bare3(sealRuns)} MB; open ${bare3(openRuns)} MB`,
      report('encryptFile', encRuns, sealRuns),
      report('decryptFile', decRuns, openRuns),
      `collected before each sample (live): encryptFile ${live(liveEnc)}; decryptFile ${live(liveDec)}`,
    ].join('\n'),
  );
});
