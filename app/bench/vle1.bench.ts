// VLE1 encrypt + decrypt of a 200 MB file against bare secretbox over the same bytes in memory,
// chunk for chunk, in the same run. Prints figures; never fails on speed.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { files } from '../src/platform/files';
import { getSodium } from '../src/platform/sodium';
import { removePhoneRoot } from '../test/platform/files';
import { decryptFile, encryptFile } from '../src/media/vle1';

const SIZE = 200 * 1024 * 1024;
const CHUNK = 262144;
const MB = 1024 * 1024;

function writeRandomFile(location: string, size: number): void {
  const fd = fs.openSync(location, 'w');
  for (let done = 0; done < size; done += MB) fs.writeSync(fd, randomBytes(Math.min(MB, size - done)));
  fs.closeSync(fd);
}

// The same bytes already in memory, sealed and opened chunk by chunk.
async function bareSecretbox(source: string): Promise<{ bareEnc: number; bareDec: number }> {
  const sodium = await getSodium();
  const bytes = new Uint8Array(fs.readFileSync(source));
  const key = sodium.randombytes_buf(32);
  const nonce = sodium.randombytes_buf(24);
  let t = process.hrtime.bigint();
  const sealed: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += CHUNK) sealed.push(sodium.crypto_secretbox_easy(bytes.subarray(at, at + CHUNK), nonce, key));
  const bareEnc = Number(process.hrtime.bigint() - t) / 1e9;
  t = process.hrtime.bigint();
  let opened = 0;
  for (const box of sealed) opened += sodium.crypto_secretbox_open_easy(box, nonce, key).length;
  const bareDec = Number(process.hrtime.bigint() - t) / 1e9;
  if (opened !== bytes.length) throw new Error('baseline did not round-trip');
  return { bareEnc, bareDec };
}

// Jest's sandbox hides the --expose-gc global; the flag still reaches a fresh context.
const gc: () => void = (globalThis as { gc?: () => void }).gc ?? require('node:vm').runInNewContext('gc');

const sha256 = (location: string) => createHash('sha256').update(fs.readFileSync(location)).digest('hex');

afterAll(() => removePhoneRoot());

test('VLE1 throughput against bare secretbox', async () => {
  const dir = path.join(files.documentDir, 'bench');
  fs.mkdirSync(dir, { recursive: true });
  const source = path.join(dir, 'plain.bin');
  const plainOut = path.join(dir, 'plain.out');
  writeRandomFile(source, SIZE);

  // warm up both paths on a small file so neither pays for first-call compilation
  const warm = path.join(dir, 'warm.bin');
  writeRandomFile(warm, 8 * MB);
  const w = await encryptFile(warm);
  await decryptFile(w.uri, w.key, plainOut, w.size);
  fs.rmSync(w.uri);

  const { bareEnc, bareDec } = await bareSecretbox(source);
  // the baseline's 400 MB of buffers must not weigh on the file run
  gc();

  let t = process.hrtime.bigint();
  const enc = await encryptFile(source);
  const ourEnc = Number(process.hrtime.bigint() - t) / 1e9;
  t = process.hrtime.bigint();
  await decryptFile(enc.uri, enc.key, plainOut, enc.size);
  const ourDec = Number(process.hrtime.bigint() - t) / 1e9;
  const exact = sha256(plainOut) === sha256(source);

  const rate = (s: number) => `${(SIZE / MB / s).toFixed(0)} MB/s`;
  const bare = bareEnc + bareDec;
  const ours = ourEnc + ourDec;
  console.log(
    [
      `VLE1 ${SIZE / MB} MB file, ${Math.ceil(SIZE / CHUNK)} chunks, round trip byte-exact: ${exact}`,
      `bare secretbox in memory: encrypt ${rate(bareEnc)}, decrypt ${rate(bareDec)}, both ${bare.toFixed(2)} s`,
      `encryptFile ${rate(ourEnc)} = ${(bareEnc / ourEnc).toFixed(2)} of bare; decryptFile ${rate(ourDec)} = ${(bareDec / ourDec).toFixed(2)} of bare`,
      `encrypt + decrypt ${ours.toFixed(2)} s: throughput ${(bare / ours).toFixed(2)} of bare (target ≥ 0.60)`,
    ].join('\n'),
  );
  fs.rmSync(enc.uri);
});
