// Base64 and UTF-8 for the wire: keys, nonces, boxes and file keys travel as standard base64
// with "=" padding, and peers' other NaCl libraries expect exactly that. Both decoders are strict:
// what a peer sends either decodes to one exact value or fails.
// Secret keys pass through base64, so it runs on libsodium's constant-time coder once the library
// has loaded; until then (or on a binding without it) the table below writes and accepts exactly
// the same texts. UTF-8 runs on the runtime's own strict coder where it has one.
import { getSodium } from '../platform/sodium';
import type { Sodium } from '../platform/types';

const INVALID_BASE64 = 'invalid base64';
const INVALID_UTF8 = 'invalid UTF-8';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const LOOKUP = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) LOOKUP[ALPHABET.charCodeAt(i)] = i;

function tableToBase64(bytes: Uint8Array): string {
  let out = '';
  const n = bytes.length;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += ALPHABET[v >> 18] + ALPHABET[(v >> 12) & 63] + ALPHABET[(v >> 6) & 63] + ALPHABET[v & 63];
  }
  if (n - i === 1) {
    const v = bytes[i] << 16;
    out += ALPHABET[v >> 18] + ALPHABET[(v >> 12) & 63] + '==';
  } else if (n - i === 2) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += ALPHABET[v >> 18] + ALPHABET[(v >> 12) & 63] + ALPHABET[(v >> 6) & 63] + '=';
  }
  return out;
}

function sextet(text: string, at: number): number {
  const c = text.charCodeAt(at);
  const v = c < 128 ? LOOKUP[c] : -1;
  if (v < 0) throw new Error(INVALID_BASE64);
  return v;
}

function tableFromBase64(text: string): Uint8Array {
  if (typeof text !== 'string' || text.length % 4 !== 0) throw new Error(INVALID_BASE64);
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  const full = text.length - (pad ? 4 : 0);
  let o = 0;
  for (let i = 0; i < full; i += 4) {
    const v = (sextet(text, i) << 18) | (sextet(text, i + 1) << 12) | (sextet(text, i + 2) << 6) | sextet(text, i + 3);
    out[o++] = v >> 16;
    out[o++] = (v >> 8) & 255;
    out[o++] = v & 255;
  }
  if (pad === 2) {
    const a = sextet(text, full);
    const b = sextet(text, full + 1);
    if (b & 15) throw new Error(INVALID_BASE64);
    out[o] = (a << 2) | (b >> 4);
  } else if (pad === 1) {
    const a = sextet(text, full);
    const b = sextet(text, full + 1);
    const c = sextet(text, full + 2);
    if (c & 3) throw new Error(INVALID_BASE64);
    out[o++] = (a << 2) | (b >> 4);
    out[o] = ((b & 15) << 4) | (c >> 2);
  }
  return out;
}

function tableUtf8Encode(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 3);
  let o = 0;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdfff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
        i++;
      } else {
        c = 0xfffd;
      }
    }
    if (c < 0x80) {
      out[o++] = c;
    } else if (c < 0x800) {
      out[o++] = 0xc0 | (c >> 6);
      out[o++] = 0x80 | (c & 63);
    } else if (c < 0x10000) {
      out[o++] = 0xe0 | (c >> 12);
      out[o++] = 0x80 | ((c >> 6) & 63);
      out[o++] = 0x80 | (c & 63);
    } else {
      out[o++] = 0xf0 | (c >> 18);
      out[o++] = 0x80 | ((c >> 12) & 63);
      out[o++] = 0x80 | ((c >> 6) & 63);
      out[o++] = 0x80 | (c & 63);
    }
  }
  return out.slice(0, o);
}

function tableUtf8Decode(bytes: Uint8Array): string {
  const units: number[] = [];
  let out = '';
  const n = bytes.length;
  const bad = (): never => {
    throw new Error(INVALID_UTF8);
  };
  const cont = (at: number): number => {
    if (at >= n) bad();
    const b = bytes[at];
    if ((b & 0xc0) !== 0x80) bad();
    return b & 63;
  };
  for (let i = 0; i < n; ) {
    const b = bytes[i];
    let c: number;
    if (b < 0x80) {
      c = b;
      i += 1;
    } else if (b >= 0xc2 && b <= 0xdf) {
      c = ((b & 31) << 6) | cont(i + 1);
      i += 2;
    } else if (b >= 0xe0 && b <= 0xef) {
      c = ((b & 15) << 12) | (cont(i + 1) << 6) | cont(i + 2);
      if (c < 0x800 || (c >= 0xd800 && c <= 0xdfff)) bad();
      i += 3;
    } else if (b >= 0xf0 && b <= 0xf4) {
      c = ((b & 7) << 18) | (cont(i + 1) << 12) | (cont(i + 2) << 6) | cont(i + 3);
      if (c < 0x10000 || c > 0x10ffff) bad();
      i += 4;
    } else {
      return bad();
    }
    if (c < 0x10000) {
      units.push(c);
    } else {
      c -= 0x10000;
      units.push(0xd800 + (c >> 10), 0xdc00 + (c & 1023));
    }
    if (units.length >= 8192) {
      out += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return out + String.fromCharCode(...units);
}

/** The hand-written coders: the base64 one serves until libsodium has loaded. */
export const portable = {
  toBase64: tableToBase64,
  fromBase64: tableFromBase64,
  utf8Encode: tableUtf8Encode,
  utf8Decode: tableUtf8Decode,
};

type WithBase64 = Sodium & Required<Pick<Sodium, 'to_base64' | 'from_base64' | 'base64_variants'>>;
const hasBase64 = (lib: Sodium): lib is WithBase64 =>
  typeof lib.to_base64 === 'function' && typeof lib.from_base64 === 'function' && lib.base64_variants !== undefined;
let sodium: WithBase64 | undefined;

/** Settles once base64 has moved to libsodium (true) or stays on the table (false). */
export const constantTimeBase64: Promise<boolean> = getSodium().then(
  (lib) => {
    if (!hasBase64(lib)) return false;
    sodium = lib;
    return true;
  },
  // the table still works; whoever needs the library meets its failure themselves
  () => false,
);

export function toBase64(bytes: Uint8Array): string {
  return sodium ? sodium.to_base64(bytes, sodium.base64_variants.ORIGINAL) : tableToBase64(bytes);
}

/** Standard alphabet, padded, no white space, no stray bits; anything else throws. */
export function fromBase64(text: string): Uint8Array {
  if (typeof text !== 'string') throw new Error(INVALID_BASE64);
  if (!sodium) return tableFromBase64(text);
  try {
    return sodium.from_base64(text, sodium.base64_variants.ORIGINAL);
  } catch {
    throw new Error(INVALID_BASE64);
  }
}

// The runtime's coders, each only when it behaves as ours: strict, the byte order mark kept as a
// character (as the table keeps it), a lone surrogate written as U+FFFD.
const encoder = ((): TextEncoder | undefined => {
  try {
    const e = new TextEncoder();
    return Array.from(e.encode('a\ud800')).join() === '97,239,191,189' ? e : undefined;
  } catch {
    return undefined;
  }
})();

const decoder = ((): TextDecoder | undefined => {
  let d: TextDecoder;
  try {
    d = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    if (d.decode(new Uint8Array([0xef, 0xbb, 0xbf, 0x61])) !== '\ufeffa') return undefined;
  } catch {
    return undefined;
  }
  try {
    d.decode(new Uint8Array([0xed, 0xa0, 0x80]));
    return undefined;
  } catch {
    return d;
  }
})();

/** Lone surrogates become U+FFFD, as every UTF-8 encoder does. */
export function utf8Encode(text: string): Uint8Array {
  return encoder ? encoder.encode(text) : tableUtf8Encode(text);
}

/** Rejects truncated, overlong and surrogate sequences and code points above U+10FFFF. */
export function utf8Decode(bytes: Uint8Array): string {
  if (!decoder) return tableUtf8Decode(bytes);
  try {
    return decoder.decode(bytes);
  } catch {
    throw new Error(INVALID_UTF8);
  }
}
