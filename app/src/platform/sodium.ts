// NaCl on the phone through the JSI libsodium binding (same calls as libsodium-wrappers).
import * as lib from 'react-native-libsodium';
import { sha512 } from '@noble/hashes/sha2';
import type { Sodium } from './types';

// in a browser the binding loads a JavaScript build, and only the larger one has password hashing;
// on the phone this does nothing
lib.loadSumoVersion();

let loaded: Promise<Sodium> | undefined;

export function getSodium(): Promise<Sodium> {
  loaded ??= lib.ready.then(
    (): Sodium => ({
      crypto_box_PUBLICKEYBYTES: lib.crypto_box_PUBLICKEYBYTES,
      crypto_box_SECRETKEYBYTES: lib.crypto_box_SECRETKEYBYTES,
      crypto_box_NONCEBYTES: lib.crypto_box_NONCEBYTES,
      // the binding leaves these out; Poly1305 tags are 16 bytes in both constructions
      crypto_box_MACBYTES: 16,
      crypto_secretbox_KEYBYTES: lib.crypto_secretbox_KEYBYTES,
      crypto_secretbox_NONCEBYTES: lib.crypto_secretbox_NONCEBYTES,
      crypto_secretbox_MACBYTES: 16,
      crypto_box_keypair: () => {
        const pair = lib.crypto_box_keypair();
        return { publicKey: pair.publicKey, privateKey: pair.privateKey };
      },
      crypto_box_easy: (m, n, pk, sk) => lib.crypto_box_easy(m, n, pk, sk),
      crypto_box_open_easy: (b, n, pk, sk) => lib.crypto_box_open_easy(b, n, pk, sk),
      crypto_secretbox_easy: (m, n, k) => lib.crypto_secretbox_easy(m, n, k),
      crypto_secretbox_open_easy: (b, n, k) => lib.crypto_secretbox_open_easy(b, n, k),
      randombytes_buf: (length) => lib.randombytes_buf(length),
      crypto_pwhash: (keyLength, password, salt, ops, mem, alg) => lib.crypto_pwhash(keyLength, password, salt, ops, mem, alg),
      crypto_pwhash_ALG_ARGON2ID13: lib.crypto_pwhash_ALG_ARGON2ID13,
      crypto_pwhash_SALTBYTES: lib.crypto_pwhash_SALTBYTES,
      // the JSI binding has no SHA-512: the hashing package it ships with (and its browser build
      // uses) gives it, the same on the phone and in a browser
      crypto_hash: (message) => sha512(message),
      base64_variants: { ORIGINAL: lib.base64_variants.ORIGINAL },
      to_base64: (bytes, variant) => lib.to_base64(bytes, variant),
      from_base64: (text, variant) => lib.from_base64(text, variant),
    }),
  );
  return loaded;
}
