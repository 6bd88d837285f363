import { createHash, randomBytes } from 'node:crypto';

/** A bearer token: 256 random bits, URL-safe. Only its hash is ever stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

// The token carries 256 bits of randomness, so a fast hash is enough to make a stolen table useless.
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

/** Ids of users, groups and media: 128 random bits of letters, digits, "-" and "_". */
export function newId(): string {
  return randomBytes(16).toString('base64url');
}
