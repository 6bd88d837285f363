/*
 * Exercises encryptFile and decryptFile on real files in a folder of their own, covering the byte
 * layout, round trips, damaged input and platform errors. A second opener built on tweetnacl reads
 * the sealed files, so an error made alike in sealing and opening still shows. Failures are judged
 * by the message and by what remains on disk afterwards. The later tests replace files.open or
 * files.info with spies, which must be restored before the next test runs because the files object
 * is shared.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import nacl from 'tweetnacl';
import { files } from '../platform/files';
import type { FileHandle } from '../platform/types';
import { removePhoneRoot } from '../../test/platform/files';
import { chunkNonce, decryptFile, encryptFile, DAMAGED, INCOMPLETE, NOT_VLE1 } from './vle1';

/**
 * Both sizes are written out here instead of imported, so changing the constants in vle1 breaks
 * these tests instead of moving along with them. The 16 extra bytes are the authenticator that
 * secretbox adds to each chunk.
 */
const CHUNK = 262144;
const SEALED = CHUNK + 16;
const dir = path.join(files.documentDir, 'vle1-test');
/**
 * One counter serves all the generated paths, so no test picks up a file another one left in the
 * shared folder.
 */
let n = 0;
const plainFile = (size: number): { location: string; bytes: Buffer } => {
  const bytes = randomBytes(size);
  const location = path.join(dir, `plain-${n++}`);
  fs.writeFileSync(location, bytes);
  return { location, bytes };
};
const dest = () => path.join(dir, `out-${n++}`);
/**
 * Encrypted output gets a random name in the cache folder, so a leftover can only be noticed by
 * comparing the listing before and after.
 */
const cacheFiles = () => fs.readdirSync(files.cacheDir);

beforeAll(() => fs.mkdirSync(dir, { recursive: true }));
afterAll(() => removePhoneRoot());

describe('chunkNonce', () => {
  const base = new Uint8Array(randomBytes(24));
  // Lists only the bytes that differ from the base, each with its XOR value. Index 65537 is 65536
  // + 1, so it shows as 1 in byte 21 and 1 in byte 23.
  const changed = (index: number) => {
    const nonce = chunkNonce(base, index);
    return Array.from(nonce.keys())
      .filter((i) => nonce[i] !== base[i])
      .map((i) => [i, nonce[i] ^ base[i]]);
  };
  // The last row lies beyond 32 bits, where JavaScript's bitwise operators would cut the index. 2
  // ** 40 is 256 to the fifth power, which lands five bytes before byte 23, in byte 18.
  it.each([
    [0, []],
    [1, [[23, 1]]],
    [255, [[23, 255]]],
    [256, [[22, 1]]],
    [65537, [[21, 1], [23, 1]]],
    [2 ** 40 + 3, [[18, 1], [23, 3]]],
  ])('chunk %d changes only %j (byte, xor)', (index, diff) => {
    expect(changed(index)).toEqual(diff);
  });

  it('never touches bytes 0 to 15 nor the base nonce passed in', () => {
    const copy = base.slice();
    // The largest exact integer has 53 bits and fills seven bytes, so the XOR reaches down to byte
    // 17 and no further.
    const nonce = chunkNonce(base, Number.MAX_SAFE_INTEGER);
    expect(Array.from(nonce.subarray(0, 16))).toEqual(Array.from(base.subarray(0, 16)));
    expect(base).toEqual(copy);
  });
});

// Reads a VLE1 file with an independent NaCl, to pin the byte layout itself.
function openWithTweetnacl(vle1: Buffer, key: Uint8Array): Buffer {
  expect(vle1.subarray(0, 4).toString('latin1')).toBe('VLE1');
  const base = new Uint8Array(vle1.subarray(4, 28));
  const parts: Buffer[] = [];
  // The first chunk starts at 28, after 4 magic and 24 nonce bytes. The last chunk may be shorter
  // than SEALED; subarray stops at the end of the buffer, so it needs no case of its own.
  for (let at = 28, i = 0; at < vle1.length; at += SEALED, i++) {
    const nonce = base.slice();
    // The nonce is worked out here again without chunkNonce, so a mistake in that function cannot
    // cancel itself out. Chunk 0 skips the loop and uses the base nonce unchanged.
    for (let rest = i, b = 23; rest > 0 && b >= 16; b--, rest = Math.floor(rest / 256)) nonce[b] ^= rest % 256;
    const plain = nacl.secretbox.open(new Uint8Array(vle1.subarray(at, at + SEALED)), nonce, key);
    if (!plain) throw new Error(`chunk ${i} does not open`);
    parts.push(Buffer.from(plain));
  }
  return Buffer.concat(parts);
}

describe('layout and round trip', () => {
  // The sizes sit on both sides of a chunk boundary. CHUNK + 1 needs a second chunk for a single
  // byte, giving 28 + 262145 + 32 = 262205 bytes in the file; an empty file is the header alone.
  it.each([
    // plain size, chunks
    [0, 0],
    [1, 1],
    [CHUNK, 1],
    [CHUNK + 1, 2],
    [3 * CHUNK + 12345, 4],
  ])('%d bytes → %d chunks, exact size, opens elsewhere and here', async (size, chunks) => {
    const { location, bytes } = plainFile(size);
    const progress: number[] = [];
    const enc = await encryptFile(location, (f) => progress.push(f));
    expect(enc.size).toBe(size);
    // 32 bytes are ten groups of three plus two bytes left over, which base64 writes as 43
    // characters and one padding sign.
    expect(enc.key).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(path.basename(enc.uri)).toMatch(/^enc-[0-9a-f-]{36}$/);
    expect(path.dirname(enc.uri)).toBe(files.cacheDir);
    const vle1 = fs.readFileSync(enc.uri);
    expect(vle1.length).toBe(28 + size + 16 * chunks);
    expect(openWithTweetnacl(vle1, new Uint8Array(Buffer.from(enc.key, 'base64'))).equals(bytes)).toBe(true);

    // Progress is reported once per written chunk. An empty file therefore never reports, which
    // also keeps its size of 0 from being used as a divisor.
    expect(progress).toHaveLength(chunks);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    if (chunks) expect(progress[chunks - 1]).toBe(1);
    expect(progress.every((f) => f > 0 && f <= 1)).toBe(true);

    // Both undefined and 0 switch the size check off, as decryptFile compares only when the
    // expected size is truthy.
    for (const expected of [size, undefined, 0]) {
      const out = dest();
      await expect(decryptFile(enc.uri, enc.key, out, expected)).resolves.toBe(out);
      expect(fs.readFileSync(out).equals(bytes)).toBe(true);
    }
    expect(fs.readFileSync(location).equals(bytes)).toBe(true);
    fs.rmSync(enc.uri);
  });

  it('decrypts a file another NaCl wrote in the same layout', async () => {
    const key = nacl.randomBytes(32);
    const base = nacl.randomBytes(24);
    const plain = randomBytes(CHUNK * 2 + 7);
    const parts = [Buffer.from('VLE1'), Buffer.from(base)];
    // The plain text of 2 * CHUNK + 7 bytes gives indexes 0, 1 and 2, the last sealing just 7
    // bytes.
    for (let i = 0; i * CHUNK < plain.length; i++) {
      parts.push(Buffer.from(nacl.secretbox(new Uint8Array(plain.subarray(i * CHUNK, (i + 1) * CHUNK)), chunkNonce(base, i), key)));
    }
    const source = path.join(dir, 'foreign.vle1');
    fs.writeFileSync(source, Buffer.concat(parts));
    const out = await decryptFile(source, Buffer.from(key).toString('base64'), dest(), plain.length);
    expect(fs.readFileSync(out).equals(plain)).toBe(true);
  });

  it('uses a fresh key and nonce each time, and overwrites an existing destination', async () => {
    const { location, bytes } = plainFile(1000);
    const a = await encryptFile(location);
    const b = await encryptFile(location);
    expect(a.key).not.toBe(b.key);
    expect(a.uri).not.toBe(b.uri);
    expect(fs.readFileSync(a.uri).subarray(4, 28).equals(fs.readFileSync(b.uri).subarray(4, 28))).toBe(false);
    const out = dest();
    // The older file is longer than the 1000 plain bytes, so if opening for writing did not
    // truncate it, 4000 stale bytes would follow the result.
    fs.writeFileSync(out, randomBytes(5000));
    await decryptFile(b.uri, b.key, out, 1000);
    expect(fs.readFileSync(out).equals(bytes)).toBe(true);
  });
});

describe('a damaged file fails and leaves no destination behind', () => {
  let enc: { uri: string; key: string; size: number };
  let vle1: Buffer;
  // The sealed file is made once and shared by the cases below: two full chunks and a last one of
  // 116 bytes. Cases that alter bytes must work on a copy, as flip does.
  beforeAll(async () => {
    enc = await encryptFile(plainFile(2 * CHUNK + 100).location);
    vle1 = fs.readFileSync(enc.uri);
  });
  const flip = (at: number) => {
    const copy = Buffer.from(vle1);
    copy[at] ^= 0x01;
    return copy;
  };
  // Both swapped chunks are full-sized, so the boundaries stay where they were and each chunk is
  // intact in itself. Opening fails only because the nonce is derived from the chunk's new
  // position.
  const swapped = () => Buffer.concat([vle1.subarray(0, 28), vle1.subarray(28 + SEALED, 28 + 2 * SEALED), vle1.subarray(28, 28 + SEALED), vle1.subarray(28 + 2 * SEALED)]);
  const otherKey = () => Buffer.from(nacl.randomBytes(32)).toString('base64');

  // Content and key are functions because the table is built while the tests are being declared,
  // before beforeAll has filled vle1 and enc. A null key stands for the right one. In the last row
  // each remaining chunk opens, and only the total of 262144 plain bytes against the expected
  // 524388 gives the cut away.
  it.each<[string, () => Buffer, (() => string) | null, string]>([
    ['a flipped byte in the first chunk', () => flip(28), null, DAMAGED],
    ['a flipped byte in the middle chunk', () => flip(28 + SEALED + 5000), null, DAMAGED],
    ['a flipped last byte', () => flip(vle1.length - 1), null, DAMAGED],
    ['a flipped base nonce byte', () => flip(10), null, DAMAGED],
    ['a changed magic byte', () => flip(3), null, NOT_VLE1],
    ['a file shorter than the magic', () => vle1.subarray(0, 3), null, NOT_VLE1],
    ['an empty file', () => Buffer.alloc(0), null, NOT_VLE1],
    ['two chunks swapped', swapped, null, DAMAGED],
    ['a cut inside a chunk', () => vle1.subarray(0, 28 + SEALED + 100), null, DAMAGED],
    ['a last piece shorter than the authenticator', () => vle1.subarray(0, 28 + 2 * SEALED + 10), null, DAMAGED],
    ['the wrong key', () => vle1, otherKey, DAMAGED],
    ['a key that is not base64', () => vle1, () => 'not a key!', DAMAGED],
    ['a key of the wrong length', () => vle1, () => Buffer.alloc(16).toString('base64'), DAMAGED],
    ['a cut at a chunk boundary, size expected', () => vle1.subarray(0, 28 + SEALED), null, INCOMPLETE],
  ])('%s', async (_case, content, key, message) => {
    const source = path.join(dir, `bad-${n++}`);
    fs.writeFileSync(source, content());
    const out = dest();
    // The older file makes the check stricter: it must be gone even when the key is refused before
    // the destination is ever opened.
    fs.writeFileSync(out, 'an older file at the destination');
    await expect(decryptFile(source, key ? key() : enc.key, out, enc.size)).rejects.toThrow(message);
    expect(fs.existsSync(out)).toBe(false);
    expect(fs.readFileSync(source).equals(content())).toBe(true);
  });

  it('a cut at a chunk boundary without an expected size gives the chunks that remain', async () => {
    const source = path.join(dir, `cut-${n++}`);
    fs.writeFileSync(source, vle1.subarray(0, 28 + SEALED));
    const out = await decryptFile(source, enc.key, dest());
    expect(fs.statSync(out).size).toBe(CHUNK);
  });

  // Anything from the magic up to a full header counts as having no body, so no chunk is read and
  // 0 bytes are written. Expecting 0 skips the comparison, while expecting 10 fails it.
  it.each([4, 27])('a bare magic of %d bytes is an empty file, and incomplete when a size is expected', async (length) => {
    const source = path.join(dir, `magic-${n++}`);
    fs.writeFileSync(source, vle1.subarray(0, length));
    const out = await decryptFile(source, enc.key, dest(), 0);
    expect(fs.statSync(out).size).toBe(0);
    const out2 = dest();
    await expect(decryptFile(source, enc.key, out2, 10)).rejects.toThrow(INCOMPLETE);
    expect(fs.existsSync(out2)).toBe(false);
  });
});

describe('platform failures', () => {
  it('a missing source fails decryption with the platform error and creates nothing', async () => {
    const out = dest();
    // The key has a valid length, so decryption gets as far as opening the source, which happens
    // before the destination is opened.
    await expect(decryptFile(path.join(dir, 'missing'), Buffer.alloc(32).toString('base64'), out)).rejects.toThrow(/ENOENT/);
    expect(fs.existsSync(out)).toBe(false);
  });

  it('a missing source fails encryption with the platform error and leaves no partial output', async () => {
    const before = cacheFiles();
    await expect(encryptFile(path.join(dir, 'missing'))).rejects.toThrow(/ENOENT/);
    expect(cacheFiles()).toEqual(before);
  });

  it('a missing source removes an older file at the destination', async () => {
    const out = dest();
    fs.writeFileSync(out, 'an older file at the destination');
    await expect(decryptFile(path.join(dir, 'missing'), Buffer.alloc(32).toString('base64'), out)).rejects.toThrow(/ENOENT/);
    expect(fs.existsSync(out)).toBe(false);
  });

  it('a malformed key never removes a folder at the destination', async () => {
    const blocked = path.join(dir, `dir-${n++}`);
    fs.mkdirSync(blocked);
    fs.writeFileSync(path.join(blocked, 'keep'), 'x');
    // The key is checked before the source is opened, so the error is DAMAGED although the source
    // is missing too.
    await expect(decryptFile(path.join(dir, 'missing'), 'not a key!', blocked, 10)).rejects.toThrow(DAMAGED);
    expect(fs.readFileSync(path.join(blocked, 'keep'), 'utf8')).toBe('x');
  });

  it('a destination that cannot be opened fails with the platform error and is left alone', async () => {
    const enc = await encryptFile(plainFile(10).location);
    const blocked = path.join(dir, `dir-${n++}`);
    fs.mkdirSync(blocked);
    fs.writeFileSync(path.join(blocked, 'keep'), 'x');
    // The open itself throws, so decryptFile never marks the destination as created and its
    // cleanup leaves the folder alone.
    await expect(decryptFile(enc.uri, enc.key, blocked, 10)).rejects.toThrow(/EISDIR/);
    expect(fs.readFileSync(path.join(blocked, 'keep'), 'utf8')).toBe('x');
  });

  // A platform handle that reads in small pieces, or fails part-way, as a phone's file system may.
  const withReads = (readInto: (real: FileHandle, target: Uint8Array, call: number, location: string) => Promise<number>) => {
    // The real open is taken before the spy replaces it; calling files.open inside the mock would
    // call the mock again.
    const realOpen = files.open.bind(files);
    return jest.spyOn(files, 'open').mockImplementation(async (location, mode) => {
      const real = await realOpen(location, mode);
      if (mode === 'w') return real;
      // The count starts anew for each opened handle, so a test can let the first reads through
      // and fail a later one.
      let call = 0;
      return {
        get size() {
          return real.size;
        },
        offset: 0,
        read: () => Promise.reject(new Error('whole-chunk reads go through readInto')),
        readInto: (target: Uint8Array) => readInto(real, target, call++, location),
        write: (bytes: Uint8Array) => real.write(bytes),
        close: () => real.close(),
      };
    });
  };

  it('short reads still give whole chunks', async () => {
    const { location, bytes } = plainFile(CHUNK + 999);
    // Each read returns at most 1000 bytes. If pump took such a read for a whole piece, there
    // would be many small chunks, each adding 16 bytes, and the size below would not match.
    const spy = withReads((real, target) => real.readInto(target.subarray(0, 1000)));
    try {
      const enc = await encryptFile(location);
      expect(fs.statSync(enc.uri).size).toBe(28 + CHUNK + 999 + 32);
      const out = await decryptFile(enc.uri, enc.key, dest(), CHUNK + 999);
      expect(fs.readFileSync(out).equals(bytes)).toBe(true);
    } finally {
      spy.mockRestore();
    }
  });

  // The phone's file system fills the buffer before the read's promise is even returned, so the
  // next chunk's read must never land in the piece still waiting to be sealed or opened.
  it('reads that fill the buffer at once, as on the phone, keep every chunk intact', async () => {
    // Five chunks make the two alternating buffers of pump come round again, which a file of one
    // or two chunks would not do.
    const { location, bytes } = plainFile(4 * CHUNK + 3);
    // Every read opens its own descriptor, so the position has to be kept here. It is kept per
    // path, which separates reading the plain file from reading the sealed one.
    const position = new Map<string, number>();
    const spy = withReads((_real, target, _call, at) => {
      const fd = fs.openSync(at, 'r');
      try {
        const n = fs.readSync(fd, target, 0, target.length, position.get(at) ?? 0);
        position.set(at, (position.get(at) ?? 0) + n);
        return Promise.resolve(n);
      } finally {
        fs.closeSync(fd);
      }
    });
    try {
      const enc = await encryptFile(location);
      expect(openWithTweetnacl(fs.readFileSync(enc.uri), new Uint8Array(Buffer.from(enc.key, 'base64'))).equals(bytes)).toBe(true);
      const out = await decryptFile(enc.uri, enc.key, dest(), bytes.length);
      expect(fs.readFileSync(out).equals(bytes)).toBe(true);
    } finally {
      spy.mockRestore();
    }
  });

  it('a source shorter than its reported size gives fewer chunks, which the receiver rejects as incomplete', async () => {
    const { location, bytes } = plainFile(CHUNK + 500);
    const realInfo = files.info.bind(files);
    // encryptFile takes the size from files.info, so it plans for three chunks. The reads yield
    // 262144 and 500 bytes, then nothing, and the empty piece ends the loop after two.
    const spy = jest.spyOn(files, 'info').mockImplementation(async (at) => ({ ...(await realInfo(at)), size: 3 * CHUNK }));
    let enc: { uri: string; key: string; size: number };
    const progress: number[] = [];
    try {
      enc = await encryptFile(location, (f) => progress.push(f));
    } finally {
      spy.mockRestore();
    }
    // The result keeps the reported size of 786432, and comparing it with the 262644 bytes
    // actually written is what lets decryption notice the gap.
    expect(enc.size).toBe(3 * CHUNK);
    expect(fs.statSync(enc.uri).size).toBe(28 + CHUNK + 500 + 32);
    expect(progress).toEqual([1 / 3, (CHUNK + 500) / (3 * CHUNK)]);
    const out = dest();
    await expect(decryptFile(enc.uri, enc.key, out, enc.size)).rejects.toThrow(INCOMPLETE);
    expect(fs.existsSync(out)).toBe(false);
    expect(fs.readFileSync(await decryptFile(enc.uri, enc.key, dest())).equals(bytes)).toBe(true);
  });

  it('a read error part-way through decryption is passed on and the partial output removed', async () => {
    const enc = await encryptFile(plainFile(3 * CHUNK).location);
    // When reads fill their buffers, call 0 fetches the header and call 1 the first chunk, so the
    // error strikes with the destination already open.
    const spy = withReads((real, target, call) => (call < 2 ? real.readInto(target) : Promise.reject(new Error('EIO: i/o error, read'))));
    const out = dest();
    try {
      await expect(decryptFile(enc.uri, enc.key, out, 3 * CHUNK)).rejects.toThrow('EIO: i/o error, read');
    } finally {
      spy.mockRestore();
    }
    expect(fs.existsSync(out)).toBe(false);
  });

  it('a read error part-way through encryption is passed on and leaves no partial output', async () => {
    const { location } = plainFile(3 * CHUNK);
    const before = cacheFiles();
    // Encryption reads no header from its source, so letting one call through is enough to get
    // past the first chunk.
    const spy = withReads((real, target, call) => (call < 1 ? real.readInto(target) : Promise.reject(new Error('EIO: i/o error, read'))));
    try {
      await expect(encryptFile(location)).rejects.toThrow('EIO: i/o error, read');
    } finally {
      spy.mockRestore();
    }
    expect(cacheFiles()).toEqual(before);
  });
});
