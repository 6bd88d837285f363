// SHA-256, UUIDs and random bytes on Node.
import * as crypto from 'node:crypto';

export async function sha256Hex(text: string): Promise<string> {
  // The digest is 64 lowercase hex digits, even for empty text.
  return crypto.createHash('sha256').update(text, 'utf8').digest('hex');
}

export function randomUUID(): string {
  return crypto.randomUUID();
}

export function randomBytes(n: number): Uint8Array {
  // Copies Node's Buffer into a plain Uint8Array.
  return new Uint8Array(crypto.randomBytes(n));
}
