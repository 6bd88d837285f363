// Trust in contacts' keys: the first key stored is taken on trust, every later change is written
// here and only here, with a notice in each chat with the contact, in the same transaction.
import { withoutHiddenMarks } from '@vorlin/protocol/src/names';
import { bus } from './bus';
import { db, KEY_NOTICE_TYPE } from './db';
import { uuid } from './ids';
import { session } from './session';
import type { ContactRow, UserRecord } from './store';

export { KEY_NOTICE_TYPE } from './db';

export interface KeyAlert {
  /** the chat's banner asking to compare the safety number again */
  banner: boolean;
  /** the question before the next send */
  ask: boolean;
}

const NO_ALERT: KeyAlert = { banner: false, ask: false };
const alertKey = (contactId: string) => `keyAlert:${contactId}`;

export function noticeText(name: string): string {
  return `${name}'s security key changed.`;
}

/** The chats that show a change of this contact's key: the direct chat and every group holding them. */
function chatsWith(contactId: string): string[] {
  const rows = db.all<{ id: string; kind: string; members: string }>(
    "SELECT id, kind, members FROM chats WHERE id = ? OR (kind = 'group' AND members LIKE ?)",
    [contactId, `%${JSON.stringify(contactId)}%`],
  );
  return rows
    .filter((r) => {
      if (r.kind !== 'group') return r.id === contactId;
      try {
        const members: unknown = JSON.parse(r.members);
        return Array.isArray(members) && members.includes(contactId);
      } catch {
        return false;
      }
    })
    .map((r) => r.id);
}

interface Written {
  chats: string[];
}

/**
 * Writes a contact's key (and, for a whole record, its name and last seen) in one transaction.
 * A first key is taken silently; a later different one writes a notice into each chat with the
 * contact and drops a verification, raising the key alert. An empty key never replaces a stored
 * one: it would let the next key pass as a first one.
 */
function writeContact(id: string, key: string, record: Omit<UserRecord, 'id' | 'publicKey'> | null): Written | null {
  const me = session()?.me.id;
  return db.transaction(() => {
    const before = db.get<Pick<ContactRow, 'public_key' | 'verified_key'>>('SELECT public_key, verified_key FROM contacts WHERE id = ?', [id]);
    if (record) {
      db.run(
        `INSERT INTO contacts (id, username, display_name, public_key, last_seen) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(id) DO UPDATE SET username = excluded.username, display_name = excluded.display_name,
           public_key = CASE WHEN excluded.public_key = '' THEN contacts.public_key ELSE excluded.public_key END,
           last_seen = MAX(contacts.last_seen, excluded.last_seen)`,
        [id, withoutHiddenMarks(record.username), withoutHiddenMarks(record.displayName), key, record.lastSeen ?? 0],
      );
    } else if (before && key !== '') {
      db.run('UPDATE contacts SET public_key = ? WHERE id = ?', [key, id]);
    }
    const changed = !!before && before.public_key !== '' && key !== '' && key !== before.public_key;
    if (!changed || id === me) return null;
    const name = db.get<{ display_name: string }>('SELECT display_name FROM contacts WHERE id = ?', [id])?.display_name ?? '';
    const chats = chatsWith(id);
    const at = Date.now();
    for (const chatId of chats) {
      db.run(
        "INSERT INTO messages (id, chat_id, sender_id, type, text, status, created_at) VALUES (?, ?, '', ?, ?, 'local', ?)",
        [uuid(), chatId, KEY_NOTICE_TYPE, noticeText(name), at],
      );
    }
    if (before.verified_key !== null) {
      db.run('UPDATE contacts SET verified_key = NULL WHERE id = ?', [id]);
      writeAlert(id, { banner: true, ask: true });
    }
    return { chats };
  });
}

function announce(id: string, written: Written | null): void {
  if (!written) return;
  for (const chatId of written.chats) bus.emit(`messages:${chatId}`);
  if (written.chats.length > 0) bus.emit('chats');
  bus.emit(`contact:${id}`);
}

/** Stores a user record as the server sent it; a changed key is noticed. */
export function storeContact(user: UserRecord): void {
  const { id, publicKey, ...record } = user;
  announce(id, writeContact(id, publicKey ?? '', record));
}

/** A new key of a contact already known; an unknown user is not added. */
export function setContactKey(userId: string, publicKey: string): void {
  announce(userId, writeContact(userId, publicKey, null));
}

/** Verified while the key compared in person is the contact's current key. */
export function isVerified(contactId: string): boolean {
  const row = db.get<Pick<ContactRow, 'public_key' | 'verified_key'>>('SELECT public_key, verified_key FROM contacts WHERE id = ?', [contactId]);
  return !!row && row.public_key !== '' && row.verified_key === row.public_key;
}

/** Marks the key verified only when it is the contact's current key; the key alert goes with it. */
export function markVerified(contactId: string, key: string): boolean {
  const done = db.transaction(() => {
    if (key === '') return false;
    const { changes } = db.run('UPDATE contacts SET verified_key = ? WHERE id = ? AND public_key = ?', [key, contactId, key]);
    if (changes === 0) return false;
    db.run('DELETE FROM prefs WHERE key = ?', [alertKey(contactId)]);
    return true;
  });
  if (done) bus.emit(`contact:${contactId}`);
  return done;
}

export function clearVerified(contactId: string): void {
  db.run('UPDATE contacts SET verified_key = NULL WHERE id = ?', [contactId]);
  bus.emit(`contact:${contactId}`);
}

function writeAlert(contactId: string, alert: KeyAlert): void {
  if (!alert.banner && !alert.ask) db.run('DELETE FROM prefs WHERE key = ?', [alertKey(contactId)]);
  else db.run('INSERT OR REPLACE INTO prefs (key, value) VALUES (?, ?)', [alertKey(contactId), JSON.stringify(alert)]);
}

/** What a change of a verified contact's key left to show: the banner and the question before sending. */
export function keyAlert(contactId: string): KeyAlert {
  const value = db.get<{ value: string }>('SELECT value FROM prefs WHERE key = ?', [alertKey(contactId)])?.value;
  if (!value) return { ...NO_ALERT };
  try {
    const parsed = JSON.parse(value) as Partial<KeyAlert> | null;
    return { banner: parsed?.banner === true, ask: parsed?.ask === true };
  } catch {
    return { ...NO_ALERT };
  }
}

function lower(contactId: string, part: keyof KeyAlert): void {
  db.transaction(() => writeAlert(contactId, { ...keyAlert(contactId), [part]: false }));
  bus.emit(`contact:${contactId}`);
}

export function dismissKeyBanner(contactId: string): void {
  lower(contactId, 'banner');
}

/** The user answered "Send anyway?" with yes: the next sends go out without asking. */
export function keyChangeConfirmed(contactId: string): void {
  lower(contactId, 'ask');
}
