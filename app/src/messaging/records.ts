// Records as the server sends them, before their fields are checked: the shape every handler
// starts from, and the check of a user record that contacts, requests and search share.
import type { UserRecord } from '../core/store';

/**
 * A record before its fields are checked. The event maps say what the server promises; a broken
 * server or a crafted peer can send anything, so every handler starts from this.
 */
export type Unchecked<T> = { [K in keyof T]?: unknown } | null;

export function isUser(u: unknown): u is UserRecord {
  const r = u as Unchecked<UserRecord>;
  return !!r && typeof r.id === 'string' && typeof r.username === 'string' &&
    typeof r.displayName === 'string' && typeof r.publicKey === 'string' &&
    (r.lastSeen === undefined || (typeof r.lastSeen === 'number' && Number.isFinite(r.lastSeen)));
}
