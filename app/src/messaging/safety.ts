// Safety numbers: two people compare one number (or scan one code) to know that each phone holds
// the other's true public key. Each side's half is a slow iterated SHA-512 of its key and user id,
// so that finding another key with the same digits costs thousands of hashes per try; the halves
// stand in user-id order, so both phones show the same number.
import { fromBase64, utf8Encode } from '../core/codec';
import { getSodium } from '../platform/sodium';
import type { Sodium } from '../platform/types';

/** the first byte hashed: a later layout of the number changes it */
const FINGERPRINT_VERSION = 0;
const ROUNDS = 5200;
const KEY_BYTES = 32;
/** the QR payload's tag; the digits follow it without spaces */
export const QR_VERSION = '1';

export const OTHER_VERSION = 'This code was made by another version of Vorlin.';
export const NOT_A_CODE = 'This is not a Vorlin safety code.';
export const NO_MATCH = 'The codes do not match. This is not the key your contact holds.';

export type ScanCheck = { match: true } | { match: false; reason: string };

function keyBytes(publicKey: string): Uint8Array {
  let bytes: Uint8Array | undefined;
  try {
    bytes = fromBase64(publicKey);
  } catch {
    // reported below with the length
  }
  if (bytes?.length !== KEY_BYTES) throw new Error(`A public key must be ${KEY_BYTES} bytes of base64.`);
  return bytes;
}

// the rounds run on the app's one JavaScript thread (on the phone without a native SHA-512): the
// screen gets it back between slices, and a half worked out once is kept for the next view
const SLICE = 1040;
const KEPT = 32;
const kept = new Map<string, string>();
const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function digits(sodium: Sodium, userId: string, key: Uint8Array): Promise<string> {
  const id = utf8Encode(userId);
  const first = new Uint8Array(1 + key.length + id.length);
  first[0] = FINGERPRINT_VERSION;
  first.set(key, 1);
  first.set(id, 1 + key.length);
  let h = sodium.crypto_hash(first);
  const round = new Uint8Array(h.length + key.length);
  round.set(key, h.length);
  for (let i = 0; i < ROUNDS; i++) {
    if (i > 0 && i % SLICE === 0) await pause();
    round.set(h, 0);
    h = sodium.crypto_hash(round);
  }
  let out = '';
  for (let chunk = 0; chunk < 6; chunk++) {
    // 5 bytes big-endian: 40 bits, exact in a double
    let n = 0;
    for (let b = 0; b < 5; b++) n = n * 256 + h[chunk * 5 + b];
    out += String(n % 100000).padStart(5, '0');
  }
  return out;
}

/** The 30-digit half of one side; throws when the key is not 32 bytes of base64. */
export async function fingerprint(userId: string, publicKey: string): Promise<string> {
  const key = keyBytes(publicKey);
  const at = JSON.stringify([userId, publicKey]);
  const known = kept.get(at);
  if (known !== undefined) return known;
  const half = await digits(await getSodium(), userId, key);
  kept.set(at, half);
  if (kept.size > KEPT) kept.delete(kept.keys().next().value!);
  return half;
}

export interface SafetyCodes {
  /** 60 digits as 12 groups of 5 separated by single spaces */
  number: string;
  /** what the QR code holds: the version tag, ":", then the 60 digits */
  payload: string;
}

/** The number and the code of one pair, from one working-out of both halves (in user-id order). */
export async function safetyCodes(meId: string, myKey: string, peerId: string, peerKey: string): Promise<SafetyCodes> {
  const [mine, theirs] = await Promise.all([fingerprint(meId, myKey), fingerprint(peerId, peerKey)]);
  // plain code-unit order, the same on every phone whatever its locale
  const both = meId < peerId ? mine + theirs : theirs + mine;
  return { number: both.match(/\d{5}/g)!.join(' '), payload: `${QR_VERSION}:${both}` };
}

/** 60 digits as 12 groups of 5 separated by single spaces, the same on either phone. */
export async function safetyNumber(meId: string, myKey: string, peerId: string, peerKey: string): Promise<string> {
  return (await safetyCodes(meId, myKey, peerId, peerKey)).number;
}

/** What the QR code holds, the same on either phone. */
export async function qrPayload(meId: string, myKey: string, peerId: string, peerKey: string): Promise<string> {
  return (await safetyCodes(meId, myKey, peerId, peerKey)).payload;
}

/** A scanned text against the payload this phone shows for the same pair. */
export function parseQrPayload(text: string, expected: string): ScanCheck {
  const tagged = /^(\d+):/.exec(text);
  if (!tagged) return { match: false, reason: NOT_A_CODE };
  if (tagged[1] !== QR_VERSION) return { match: false, reason: OTHER_VERSION };
  if (!/^\d{60}$/.test(text.slice(tagged[0].length))) return { match: false, reason: NOT_A_CODE };
  return text === expected ? { match: true } : { match: false, reason: NO_MATCH };
}
