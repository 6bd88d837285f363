// Preparing a video before it is sent: the 16 MiB line, the compressed copy only when smaller, the
// source on failure.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { newPhone, teardownPhones, type Phone } from '../../test/phone';

// Each test builds its own phone, so compressor settings and cached files do not carry over.
afterEach(teardownPhones);

/**
 * Written out instead of imported from `attach`, so that a changed limit there fails these tests.
 */
const LIMIT = 16 * 1024 * 1024;

/**
 * Only the size matters, so the content is filler. The `clip-` name keeps sources apart from the
 * `compressed-` files looked for below.
 */
function video(phone: Phone, bytes: number): string {
  const location = path.join(phone.files.files.cacheDir, `clip-${bytes}.mp4`);
  fs.writeFileSync(location, Buffer.alloc(bytes, 7));
  return location;
}

// The limit is inclusive: `prepareVideo` returns before reaching the compressor when the size
// equals it.
it('sends a video of exactly 16 MiB unchanged, without asking the compressor', async () => {
  const phone = newPhone();
  const source = video(phone, LIMIT);
  expect(await phone.attach.prepareVideo(source)).toEqual({ location: source, size: LIMIT });
  expect(phone.compressor.compressions()).toEqual([]);
});

it('compresses one byte more with the longest side at 1280 and 3,500,000 bit/s, and sends the smaller copy', async () => {
  const phone = newPhone();
  const source = video(phone, LIMIT + 1);
  const prepared = await phone.attach.prepareVideo(source);
  expect(phone.compressor.compressions()).toEqual([{ location: source, options: { maxSize: 1280, bitrate: 3_500_000 } }]);
  expect(prepared.location).not.toBe(source);
  // The reported size must be that of the copy on disk, not of the source it replaces.
  expect(prepared.size).toBe(fs.statSync(prepared.location).size);
  expect(prepared.size).toBeLessThan(LIMIT + 1);
});

// The first two cases reach the last return, which still knows the source's size. A throwing
// compressor lands in the catch, which returns null for the size.
it.each([
  ['not smaller', 'larger', LIMIT + 1],
  ['missing', 'missing', LIMIT + 1],
  ['failing', 'fail', null],
] as const)('keeps the source when the compressed file is %s', async (_, outcome, size) => {
  const phone = newPhone();
  phone.compressor.setCompression(outcome);
  const source = video(phone, LIMIT + 1);
  expect(await phone.attach.prepareVideo(source)).toEqual({ location: source, size });
  // a copy that was not used is not left behind
  expect(fs.readdirSync(phone.files.files.cacheDir).filter((f) => f.startsWith('compressed-'))).toEqual([]);
});

// Not an error at this stage: in `sendLocalFile` a null size falls back to the one the caller
// gave.
it('passes a missing file on without a size', async () => {
  const phone = newPhone();
  const missing = path.join(phone.files.files.cacheDir, 'gone.mp4');
  expect(await phone.attach.prepareVideo(missing)).toEqual({ location: missing, size: null });
});
