// SHA-256, UUIDs and random bytes from the browser's WebCrypto (a secure origin: https or loopback).

export async function sha256Hex(text: string): Promise<string> {
  if (!globalThis.crypto?.subtle) throw new Error('This page cannot compute digests: open Vorlin over https.');
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function randomUUID(): string {
  return crypto.randomUUID();
}

// getRandomValues fills at most 65,536 bytes a call
const MOST = 65_536;

export function randomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  for (let at = 0; at < n; at += MOST) crypto.getRandomValues(out.subarray(at, Math.min(n, at + MOST)));
  return out;
}
