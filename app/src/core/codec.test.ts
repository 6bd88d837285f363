/*
 * Holds the base64 and UTF-8 coders to identical behaviour on two paths, the exported functions
 * and the portable table. The describe.each suites run their cases once per path, checking valid
 * input against Node's Buffer or fixed bytes and requiring one fixed error message for bad input.
 * The last suite spies on libsodium and the runtime's coders to show which of them does the work.
 * The wait in beforeAll must come first: until that promise settles, the exported base64 functions
 * use the table too, and both rows would test the same code.
 */
import { randomBytes } from 'node:crypto';
import * as codec from './codec';

type Coders = typeof codec.portable;
// every behaviour holds on both paths: the one a running phone takes, and the table it starts on
const paths: [string, Coders][] = [
  ['libsodium and the runtime', { toBase64: codec.toBase64, fromBase64: codec.fromBase64, utf8Encode: codec.utf8Encode, utf8Decode: codec.utf8Decode }],
  ['the portable table', codec.portable],
];

beforeAll(async () => {
  // False would mean base64 stayed on the table, so it fails here instead of passing unnoticed.
  expect(await codec.constantTimeBase64).toBe(true);
});

describe.each(paths)('base64 through %s', (_path, { toBase64, fromBase64 }) => {
  it('agrees with Node over every length of remainder, both ways', () => {
    // Lengths 0 to 69 meet each remainder modulo 3, so no padding, one pad and two pads all occur.
    for (let n = 0; n < 70; n++) {
      const bytes = new Uint8Array(randomBytes(n));
      const text = toBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(Array.from(fromBase64(text))).toEqual(Array.from(bytes));
    }
  });

  it('writes the standard alphabet with padding, not the URL-safe one', () => {
    // These 24 bits split into the sextets 62, 63, 62, 63, exactly the two characters in which the
    // URL-safe alphabet differs.
    expect(toBase64(new Uint8Array([0xfb, 0xff, 0xbf]))).toBe('+/+/');
    expect(toBase64(new Uint8Array(32))).toHaveLength(44);
    expect(toBase64(new Uint8Array([1]))).toBe('AQ==');
    // A view that starts inside a larger buffer must encode its own three bytes, not the 9s around
    // them.
    expect(toBase64(new Uint8Array([9, 0xfb, 0xff, 0xbf, 9]).subarray(1, 4))).toBe('+/+/');
  });

  // Stray bits would give one value two spellings: in 'AR==' the R is 17, whose low four bits are
  // not zero, yet the byte would be 1 just as for 'AQ=='. In 'AQF=' the F is 5, and its low two
  // bits are 1.
  it.each([
    ['missing padding', 'AQ'],
    ['URL-safe characters', '-_-_'],
    ['white space', 'AQID BAUG'],
    ['line break', 'AQID\nBAUG'],
    ['padding inside', 'AQ==AQID'],
    ['three pads', 'A==='],
    ['padding only', '===='],
    ['stray bits before padding', 'AR=='],
    ['stray bits before one pad', 'AQF='],
    ['non-ASCII', 'AQÏD'],
    ['a NUL after the padding', 'AQ==\u0000'],
    ['wrong length', 'AQIDB'],
    ['no text at all', 42 as unknown as string],
  ])('rejects %s', (_case, text) => {
    expect(() => fromBase64(text)).toThrow(new Error('invalid base64'));
  });

  it('decodes the empty text to no bytes', () => {
    expect(fromBase64('')).toHaveLength(0);
    expect(toBase64(new Uint8Array(0))).toBe('');
  });
});

describe.each(paths)('UTF-8 through %s', (_path, { utf8Encode, utf8Decode }) => {
  // The last text sits on the edges where the encoded length grows: 7f to 80 takes two bytes, 7ff
  // to 800 three.
  it.each(['', 'hello', 'héllo wörld', 'مرحبا بالعالم', '👋🏽 family: 👨‍👩‍👧', '日本語', '\u0000\u007f\u0080\u07ff\u0800\uffff'])(
    'round-trips %j exactly as Node encodes it',
    (text) => {
      const bytes = utf8Encode(text);
      expect(Buffer.from(bytes).equals(Buffer.from(text, 'utf8'))).toBe(true);
      expect(utf8Decode(bytes)).toBe(text);
    },
  );

  it('decodes long text across its internal batching', () => {
    // Each repeat is 4 UTF-16 units, 80000 in all, so the table flushes nine batches of 8192 and
    // returns the last 6272 at the end. A surrogate pair is pushed whole before the size check, so
    // no batch splits one.
    const text = '€a😀'.repeat(20000);
    expect(utf8Decode(utf8Encode(text))).toBe(text);
  });

  it('keeps a leading byte order mark as a character', () => {
    expect(utf8Decode(new Uint8Array([0xef, 0xbb, 0xbf, 0x7b, 0x7d]))).toBe('\ufeff{}');
    expect(Array.from(utf8Encode('\ufeff'))).toEqual([0xef, 0xbb, 0xbf]);
  });

  // Both overlong forms would otherwise yield 0x2f, the slash, and f4 90 80 80 works out to
  // 0x110000, one past the limit.
  it.each([
    ['a lone continuation byte', [0x80]],
    ['a truncated two-byte sequence', [0x61, 0xc3]],
    ['a truncated four-byte sequence', [0xf0, 0x9f, 0x98]],
    ['an overlong slash', [0xc0, 0xaf]],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['an invalid lead byte', [0xff]],
    ['a lead byte followed by ASCII', [0xe2, 0x41, 0x41]],
  ])('rejects %s', (_case, bytes) => {
    expect(() => utf8Decode(new Uint8Array(bytes))).toThrow(new Error('invalid UTF-8'));
    // the platform's strict decoder agrees these are not UTF-8
    expect(() => new TextDecoder('utf-8', { fatal: true }).decode(new Uint8Array(bytes))).toThrow();
  });

  it('encodes a lone surrogate as U+FFFD', () => {
    expect(Array.from(utf8Encode('a\ud800b'))).toEqual([0x61, 0xef, 0xbf, 0xbd, 0x62]);
  });
});

describe('which coder runs', () => {
  it('answers at once before libsodium has loaded, and through its ORIGINAL coder once it has', async () => {
    // A separate module registry gives a codec that has not yet switched, unlike the one imported
    // above.
    let fresh!: typeof codec;
    let lib!: typeof import('libsodium-wrappers-sumo');
    jest.isolateModules(() => {
      // the build the sodium twin loads
      lib = require('libsodium-wrappers-sumo');
      fresh = require('./codec');
    });
    // a caller in the same turn as the first import, as at start-up
    expect(fresh.toBase64(new Uint8Array([1]))).toBe('AQ==');
    // No await may come before this point, since the switch happens in a promise callback that
    // cannot run until this turn ends.
    expect(() => fresh.fromBase64('AR==')).toThrow(new Error('invalid base64'));

    expect(await fresh.constantTimeBase64).toBe(true);
    // The codec looks these functions up on the library object at every call, so spies set after
    // loading still catch them.
    const encode = jest.spyOn(lib, 'to_base64');
    const decode = jest.spyOn(lib, 'from_base64');
    expect(fresh.toBase64(new Uint8Array([1]))).toBe('AQ==');
    expect(() => fresh.fromBase64('AR==')).toThrow(new Error('invalid base64'));
    expect(encode).toHaveBeenCalledWith(new Uint8Array([1]), lib.base64_variants.ORIGINAL);
    expect(decode).toHaveBeenCalledWith('AR==', lib.base64_variants.ORIGINAL);
  });

  it("UTF-8 goes through the runtime's strict coders where it has them", () => {
    // The codec built its encoder and decoder at load, so the spies go on the prototypes those
    // instances share.
    const encode = jest.spyOn(TextEncoder.prototype, 'encode');
    const decode = jest.spyOn(TextDecoder.prototype, 'decode');
    try {
      expect(codec.utf8Decode(codec.utf8Encode('héllo'))).toBe('héllo');
      expect(encode).toHaveBeenCalledWith('héllo');
      expect(decode).toHaveBeenCalledTimes(1);
    } finally {
      // The prototypes are global to this test file, so they are restored even when an expectation
      // fails.
      encode.mockRestore();
      decode.mockRestore();
    }
  });
});
