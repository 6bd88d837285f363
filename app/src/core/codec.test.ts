import { randomBytes } from 'node:crypto';
import { fromBase64, toBase64, utf8Decode, utf8Encode } from './codec';

describe('base64', () => {
  it('agrees with Node over every length of remainder, both ways', () => {
    for (let n = 0; n < 70; n++) {
      const bytes = new Uint8Array(randomBytes(n));
      const text = toBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(Array.from(fromBase64(text))).toEqual(Array.from(bytes));
    }
  });

  it('writes the standard alphabet with padding, not the URL-safe one', () => {
    expect(toBase64(new Uint8Array([0xfb, 0xff, 0xbf]))).toBe('+/+/');
    expect(toBase64(new Uint8Array(32))).toHaveLength(44);
    expect(toBase64(new Uint8Array([1]))).toBe('AQ==');
  });

  it.each([
    ['missing padding', 'AQ'],
    ['URL-safe characters', '-_-_'],
    ['white space', 'AQID BAUG'],
    ['line break', 'AQID\nBAUG'],
    ['padding inside', 'AQ==AQID'],
    ['three pads', 'A==='],
    ['stray bits before padding', 'AR=='],
    ['stray bits before one pad', 'AQF='],
    ['non-ASCII', 'AQÏD'],
    ['wrong length', 'AQIDB'],
  ])('rejects %s', (_case, text) => {
    expect(() => fromBase64(text)).toThrow('invalid base64');
  });

  it('decodes the empty text to no bytes', () => {
    expect(fromBase64('')).toHaveLength(0);
  });
});

describe('UTF-8', () => {
  it.each(['', 'hello', 'héllo wörld', 'مرحبا بالعالم', '👋🏽 family: 👨‍👩‍👧', '日本語', '\u0000\u007f\u0080\u07ff\u0800\uffff'])(
    'round-trips %j exactly as Node encodes it',
    (text) => {
      const bytes = utf8Encode(text);
      expect(Buffer.from(bytes).equals(Buffer.from(text, 'utf8'))).toBe(true);
      expect(utf8Decode(bytes)).toBe(text);
    },
  );

  it('decodes long text across its internal batching', () => {
    const text = '€a😀'.repeat(20000);
    expect(utf8Decode(utf8Encode(text))).toBe(text);
  });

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
    expect(() => utf8Decode(new Uint8Array(bytes))).toThrow('invalid UTF-8');
    // the platform's strict decoder agrees these are not UTF-8
    expect(() => new TextDecoder('utf-8', { fatal: true }).decode(new Uint8Array(bytes))).toThrow();
  });

  it('encodes a lone surrogate as U+FFFD', () => {
    expect(Array.from(utf8Encode('a\ud800b'))).toEqual([0x61, 0xef, 0xbf, 0xbd, 0x62]);
  });
});
