// Peak memory growth of encrypting and decrypting a 200 MB file, in its own process so no other
// bench's buffers count. Prints figures; never fails on size.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import { files } from '../src/platform/files';
import { getSodium } from '../src/platform/sodium';
import { removePhoneRoot } from '../test/platform/files';
import { decryptFile, encryptFile } from '../src/media/vle1';

const SIZE = 200 * 1024 * 1024;
const MB = 1024 * 1024;

// Jest's sandbox hides the --expose-gc global; the flag still reaches a fresh context.
const gc: () => void = (globalThis as { gc?: () => void }).gc ?? require('node:vm').runInNewContext('gc');

afterAll(() => removePhoneRoot());

interface Peak {
  rss: number;
  heap: number;
  buffers: number;
}

// Samples on a timer and at every progress call, so short peaks between timer ticks still count.
async function peakDuring(work: (sample: () => void) => Promise<unknown>): Promise<Peak> {
  gc();
  const base = process.memoryUsage();
  const peak: Peak = { rss: 0, heap: 0, buffers: 0 };
  const sample = () => {
    const m = process.memoryUsage();
    peak.rss = Math.max(peak.rss, m.rss - base.rss);
    peak.heap = Math.max(peak.heap, m.heapUsed - base.heapUsed);
    peak.buffers = Math.max(peak.buffers, m.arrayBuffers + m.external - (base.arrayBuffers + base.external));
  };
  const timer = setInterval(sample, 2);
  try {
    await work(sample);
  } finally {
    clearInterval(timer);
  }
  sample();
  return peak;
}

test('VLE1 peak memory growth', async () => {
  await getSodium();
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
  fs.rmSync(plainOut);

  let enc = { uri: '', key: '', size: 0 };
  const encPeak = await peakDuring(async (sample) => {
    enc = await encryptFile(source, sample);
  });
  const decPeak = await peakDuring(() => decryptFile(enc.uri, enc.key, plainOut, enc.size));
  const ok = fs.statSync(plainOut).size === SIZE;

  const mb = (n: number) => `${(n / MB).toFixed(1)} MB`;
  const line = (name: string, p: Peak) =>
    `${name}: RSS +${mb(p.rss)}, heap +${mb(p.heap)}, buffers +${mb(p.buffers)} ${Math.max(p.rss, p.heap) < 32 * MB ? '(target < 32 MB met)' : '(target < 32 MB MISSED)'}`;
  console.log([`VLE1 ${SIZE / MB} MB file, decrypted size right: ${ok}`, line('encryptFile', encPeak), line('decryptFile', decPeak)].join('\n'));
  fs.rmSync(enc.uri);
});
