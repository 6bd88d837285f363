/*
 * Checks safety numbers from the hash up to the scanned code. A second implementation on Node's
 * SHA-512 pins the digits of one half; the later tests then build their expected numbers from
 * `fingerprint` itself. On top of that come the order of the halves, the effect of a single
 * changed key bit and the verdict on each kind of scanned text. The scan cases share one payload,
 * computed once before them because each half takes thousands of hashes.
 */
import { createHash } from 'node:crypto';
import { fingerprint, NO_MATCH, NOT_A_CODE, OTHER_VERSION, parseQrPayload, qrPayload, safetyNumber } from './safety';

const key = (fill: number) => Buffer.alloc(32, fill).toString('base64');
const flipBit = (base64: string, byte: number, bit: number) => {
  const b = Buffer.from(base64, 'base64');
  b[byte] ^= 1 << bit;
  return b.toString('base64');
};

// the layout written out on Node's own SHA-512, so a phone library or a port must give the same digits
function reference(userId: string, publicKey: string): string {
  const k = Buffer.from(publicKey, 'base64');
  let h = createHash('sha512').update(Buffer.concat([Buffer.from([0]), k, Buffer.from(userId, 'utf8')])).digest();
  // These 5200 rounds come on top of the first hash. Each one hashes the previous 64-byte result
  // followed by the 32-byte key.
  for (let i = 0; i < 5200; i++) h = createHash('sha512').update(Buffer.concat([h, k])).digest();
  // Six 5-byte big-endian numbers use the first 30 of the 64 bytes. Bytes 00 00 01 e2 40 are
  // 123456, which gives "23456"; a remainder of 42 becomes "00042", so the length stays at 30.
  return [0, 5, 10, 15, 20, 25].map((at) => String(h.readUIntBE(at, 5) % 100000).padStart(5, '0')).join('');
}

const ALICE = 'u-alice';
const BOB = 'u-bob';
const KA = key(1);
const KB = key(2);

describe('fingerprint', () => {
  it.each([
    [ALICE, KA],
    ['Zoë 🙂', key(0xff)],
  ])('is the 30 digits of the iterated hash for %s', async (id, k) => {
    const digits = await fingerprint(id, k);
    expect(digits).toMatch(/^\d{30}$/);
    expect(digits).toBe(reference(id, k));
  });

  it.each([
    ['empty', ''],
    ['not base64', 'not a key!'],
    ['31 bytes', Buffer.alloc(31, 1).toString('base64')],
    ['33 bytes', Buffer.alloc(33, 1).toString('base64')],
  ])('refuses a key that is %s', async (_, k) => {
    await expect(fingerprint(ALICE, k)).rejects.toThrow('A public key must be 32 bytes of base64.');
  });
});

describe('safetyNumber', () => {
  it('is 12 groups of 5 digits, the same whichever phone computes it', async () => {
    const onA = await safetyNumber(ALICE, KA, BOB, KB);
    expect(onA).toMatch(/^\d{5}( \d{5}){11}$/);
    expect(await safetyNumber(BOB, KB, ALICE, KA)).toBe(onA);
    expect(onA.replace(/ /g, '')).toBe((await fingerprint(ALICE, KA)) + (await fingerprint(BOB, KB)));
  });

  it('orders the halves by code unit, not by locale', async () => {
    // "B" sorts before "a" in code units
    const n = await safetyNumber('a', KA, 'B', KB);
    expect(n.replace(/ /g, '')).toBe((await fingerprint('B', KB)) + (await fingerprint('a', KA)));
  });

  it.each([
    ['my key, first byte', true, 0, 0],
    ['my key, last byte', true, 31, 7],
    ["the peer's key, first byte", false, 0, 0],
    ["the peer's key, last byte", false, 31, 7],
  ])('one bit of %s changes that half only', async (_, mine, byte, bit) => {
    const before = await safetyNumber(ALICE, KA, BOB, KB);
    const after = mine ? await safetyNumber(ALICE, flipBit(KA, byte, bit), BOB, KB) : await safetyNumber(ALICE, KA, BOB, flipBit(KB, byte, bit));
    // Alice's half comes first (her id sorts first)
    const [changed, kept] = mine ? [[0, 35], [36]] : [[36], [0, 35]];
    // A half as shown is 30 digits and 5 spaces: indexes 0 to 34 are Alice's, 35 is the space
    // between the halves, and Bob's start at 36.
    expect(after.slice(...changed)).not.toBe(before.slice(...changed));
    expect(after.slice(...kept)).toBe(before.slice(...kept));
  });
});

describe('QR payload', () => {
  let mine: string;
  beforeAll(async () => {
    mine = await qrPayload(ALICE, KA, BOB, KB);
  });

  it('is the version tag and the 60 digits, the same on both phones', async () => {
    expect(mine).toBe(`1:${(await safetyNumber(ALICE, KA, BOB, KB)).replace(/ /g, '')}`);
    expect(await qrPayload(BOB, KB, ALICE, KA)).toBe(mine);
  });

  // The tag is judged before the digits, so "17:abc" counts as another version although its rest
  // is no code, while a link has no leading number at all. Swapped halves still form 60 digits
  // after "1:" and so fail only at the final comparison.
  it.each<[string, (p: string) => string | Promise<string>, { match: true } | { match: false; reason: string }]>([
    ['the same pair', (p) => p, { match: true }],
    ['another version', (p) => `2${p.slice(1)}`, { match: false, reason: OTHER_VERSION }],
    ['a later version with another layout', () => '17:abc', { match: false, reason: OTHER_VERSION }],
    ['59 digits', (p) => p.slice(0, -1), { match: false, reason: NOT_A_CODE }],
    ['61 digits', (p) => `${p}0`, { match: false, reason: NOT_A_CODE }],
    ['a letter among the digits', (p) => `${p.slice(0, 10)}x${p.slice(11)}`, { match: false, reason: NOT_A_CODE }],
    ['the number as shown, with spaces', async () => `1:${await safetyNumber(ALICE, KA, BOB, KB)}`, { match: false, reason: NOT_A_CODE }],
    ['a web link', () => 'https://example.org/1:2', { match: false, reason: NOT_A_CODE }],
    ['nothing', () => '', { match: false, reason: NOT_A_CODE }],
    ['another pair', () => qrPayload(ALICE, KA, 'u-carol', key(3)), { match: false, reason: NO_MATCH }],
    ['another key for the peer', () => qrPayload(BOB, flipBit(KB, 5, 2), ALICE, KA), { match: false, reason: NO_MATCH }],
    ['the halves swapped', (p) => `1:${p.slice(32)}${p.slice(2, 32)}`, { match: false, reason: NO_MATCH }],
  ])('scanned: %s', async (_, scanned, check) => {
    // Some cases build their text asynchronously; awaiting handles those and the plain strings
    // alike.
    expect(parseQrPayload(await scanned(mine), mine)).toEqual(check);
  });
});
