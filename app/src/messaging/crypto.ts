// Sealing chat payloads for one peer: NaCl box (Curve25519, XSalsa20, Poly1305), keys and
// envelope halves as standard padded base64 so peers on other NaCl libraries can open them.
// The operations are async only because the NaCl library loads asynchronously.
import { fromBase64, toBase64, utf8Decode, utf8Encode } from '../core/codec';
import { getSodium } from '../platform/sodium';
import type { Sodium } from '../platform/types';

export interface KeyPair {
  publicKey: string;
  secretKey: string;
}

export interface Envelope {
  nonce: string;
  box: string;
}

function key(sodium: Sodium, text: string, what: string): Uint8Array {
  let bytes: Uint8Array;
  try {
    bytes = fromBase64(text);
  } catch {
    throw new Error(`${what} is not valid base64`);
  }
  if (bytes.length !== sodium.crypto_box_PUBLICKEYBYTES) throw new Error(`${what} has the wrong length`);
  return bytes;
}

export async function newKeyPair(): Promise<KeyPair> {
  const sodium = await getSodium();
  const pair = sodium.crypto_box_keypair();
  return { publicKey: toBase64(pair.publicKey), secretKey: toBase64(pair.privateKey) };
}

/** Fails when a key is not 32 bytes of base64 or the payload has no JSON form. */
export async function seal(payload: unknown, peerPublicKey: string, mySecretKey: string): Promise<Envelope> {
  const sodium = await getSodium();
  const json = JSON.stringify(payload);
  if (typeof json !== 'string') throw new Error('payload cannot be sealed');
  const peer = key(sodium, peerPublicKey, 'public key');
  const mine = key(sodium, mySecretKey, 'secret key');
  const nonce = sodium.randombytes_buf(sodium.crypto_box_NONCEBYTES);
  const box = sodium.crypto_box_easy(utf8Encode(json), nonce, peer, mine);
  return { nonce: toBase64(nonce), box: toBase64(box) };
}

/** The opened payload, or null for anything that does not open cleanly; never throws. */
export async function open(envelope: unknown, senderPublicKey: string, mySecretKey: string): Promise<unknown> {
  try {
    const sodium = await getSodium();
    const { nonce, box } = (envelope ?? {}) as Partial<Envelope>;
    if (typeof nonce !== 'string' || typeof box !== 'string') return null;
    const n = fromBase64(nonce);
    const b = fromBase64(box);
    if (n.length !== sodium.crypto_box_NONCEBYTES || b.length < sodium.crypto_box_MACBYTES) return null;
    const plain = sodium.crypto_box_open_easy(b, n, key(sodium, senderPublicKey, 'public key'), key(sodium, mySecretKey, 'secret key'));
    return JSON.parse(utf8Decode(plain));
  } catch {
    return null;
  }
}

export { uuid } from '../core/ids';
