// SHA-256, UUIDs and random bytes from expo-crypto.
import * as Crypto from 'expo-crypto';

/**
 * Resolves to 64 hexadecimal digits, two for each of the 32 bytes of the hash, however long the
 * text is.
 */
export function sha256Hex(text: string): Promise<string> {
  return Crypto.digestStringAsync(Crypto.CryptoDigestAlgorithm.SHA256, text, { encoding: Crypto.CryptoEncoding.HEX });
}

export function randomUUID(): string {
  return Crypto.randomUUID();
}

export function randomBytes(n: number): Uint8Array {
  return Crypto.getRandomBytes(n);
}
