// Contacts and groups as the server describes them: the key lookup every seal and open goes
// through, the keys refresh of each connection, and applying a group to the store.
import type { GroupRecord, USERS_BATCH_MAX, UsersBatchBody } from '@vorlin/protocol';
import { logWarn } from '../platform/log';
import { request } from '../core/api';
import { session } from '../core/session';
import { writeGroup } from '../core/members';
import { getContact, upsertContact, type ContactRow, type UserRecord } from '../core/store';
import { contactIds } from './queries';
import { isUser, type Unchecked } from './records';
import { groupArrivesAccepted } from './known';

export type { UserRecord };

export type { Unchecked };

/** A group as the app takes it: a member without `lastSeen` is stored as never seen. */
export type ReceivedGroup = Omit<GroupRecord, 'members'> & { members: UserRecord[] };

/** Ids per "/users/batch" call: the server refuses more. */
const BATCH: typeof USERS_BATCH_MAX = 500;

export { isUser };

/**
 * Learns changed keys of every contact, a page of ids per call. A failing page or record is only
 * logged: the other contacts' key changes are still taken.
 */
export async function refreshKeys(): Promise<void> {
  let ids: string[];
  try {
    ids = contactIds();
  } catch (err) {
    logWarn('key refresh failed', err);
    return;
  }
  for (let i = 0; i < ids.length; i += BATCH) {
    const page = ids.slice(i, i + BATCH);
    let users: unknown;
    try {
      users = await request<unknown>('/users/batch', { body: { ids: page } satisfies UsersBatchBody });
    } catch (err) {
      logWarn('key refresh failed', err);
      continue;
    }
    if (!Array.isArray(users)) continue;
    const asked = new Set(page);
    for (const u of users) {
      if (!isUser(u) || !asked.has(u.id)) continue;
      try {
        upsertContact(u);
      } catch (err) {
        logWarn('key refresh: a contact could not be stored', err);
      }
    }
  }
}

/** The contact with a known key, fetching the user from the server when none is stored. */
export async function lookupContact(userId: string): Promise<ContactRow> {
  const known = getContact(userId);
  if (known && known.public_key) return known;
  return fetchContact(userId);
}

/** Fetches the user afresh (the key may have changed) and stores it. */
export async function fetchContact(userId: string): Promise<ContactRow> {
  const user = await request<unknown>(`/users/${encodeURIComponent(userId)}`);
  if (!isUser(user) || user.id !== userId) throw new Error('The server sent no usable user record');
  upsertContact(user);
  const row = getContact(userId);
  if (!row) throw new Error('The contact could not be stored');
  return row;
}

/** Stores a group's members and its chat: with a notice for each member gone, or "left" without this user. */
export function applyGroup(group: ReceivedGroup): void {
  for (const m of group.members) upsertContact(m);
  const me = session()?.me.id;
  const ids = group.members.map((m) => m.id);
  // a group new here from people who are no contacts comes as a request
  if (me) writeGroup(group.id, group.name, ids, me, groupArrivesAccepted(ids, me));
}

export function isGroup(g: unknown): g is ReceivedGroup {
  const r = g as Unchecked<GroupRecord>;
  return !!r && typeof r.id === 'string' && r.id !== '' && typeof r.name === 'string' &&
    Array.isArray(r.members) && r.members.every(isUser);
}

export async function refreshGroups(): Promise<void> {
  const groups = await request<unknown>('/groups');
  if (!Array.isArray(groups)) throw new Error('The server sent no group list');
  for (const g of groups) {
    if (!g) continue;
    if (isGroup(g)) applyGroup(g);
    else logWarn('group refresh: skipped a malformed group');
  }
}
