import type Database from 'better-sqlite3';
import type { GroupRecord, UserRecord } from '@vorlin/protocol';

interface UserRow {
  id: string;
  username: string;
  display_name: string;
  public_key: string;
  last_seen: number;
}

interface AccountRow extends UserRow {
  password_hash: string;
}

export interface TokenRow {
  hash: string;
  user_id: string;
  public_key: string;
}

export interface QueueRow {
  seq: number;
  recipient: string;
  event: string;
  payload: string;
}

export function toUserRecord(row: UserRow): UserRecord {
  return {
    id: row.id,
    username: row.username,
    displayName: row.display_name,
    publicKey: row.public_key,
    lastSeen: row.last_seen,
  };
}

/** What searches compare against: both names, folded to lower case the way JavaScript does it. */
export function searchText(username: string, displayName: string): string {
  return `${username}\n${displayName}`.toLowerCase();
}

// SQLite caps the number of bound parameters; long id lists are looked up in slices.
const SLICE = 500;

export type Store = ReturnType<typeof createStore>;

/**
 * A write transaction that takes the write lock at BEGIN. The queue's writer thread shares the
 * file: a deferred transaction that reads first could not upgrade past it and fails as "locked".
 */
function writeTx<A extends unknown[], R>(db: Database.Database, fn: (...args: A) => R): (...args: A) => R {
  const tx = db.transaction(fn);
  return (...args: A) => tx.immediate(...args);
}

/** Every query of the server core; outside values only ever travel as bound parameters. */
export function createStore(db: Database.Database) {
  const q = {
    userById: db.prepare<[string], UserRow>('SELECT id, username, display_name, public_key, last_seen FROM users WHERE id = ?'),
    accountByName: db.prepare<[string], AccountRow>(
      'SELECT id, username, display_name, public_key, last_seen, password_hash FROM users WHERE username = ?',
    ),
    passwordHash: db.prepare<[string], { password_hash: string }>('SELECT password_hash FROM users WHERE id = ?'),
    userExists: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM users WHERE id = ?'),
    usernameTaken: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM users WHERE username = ?'),
    insertUser: db.prepare(
      `INSERT INTO users (id, username, display_name, search_text, password_hash, public_key, last_seen, created_at)
       VALUES (@id, @username, @displayName, @searchText, @passwordHash, @publicKey, 0, @now)`,
    ),
    setDisplayName: db.prepare('UPDATE users SET display_name = ?, search_text = ? WHERE id = ?'),
    setUserKey: db.prepare('UPDATE users SET public_key = ? WHERE id = ?'),
    setPassword: db.prepare('UPDATE users SET password_hash = ? WHERE id = ?'),
    setLastSeen: db.prepare('UPDATE users SET last_seen = MAX(last_seen, ?) WHERE id = ?'),
    search: db.prepare<[string, string, number], UserRow>(
      `SELECT id, username, display_name, public_key, last_seen FROM users
       WHERE instr(search_text, ?) > 0 AND id <> ? ORDER BY username LIMIT ?`,
    ),

    token: db.prepare<[string], TokenRow>('SELECT hash, user_id, public_key FROM tokens WHERE hash = ?'),
    insertToken: db.prepare('INSERT INTO tokens (hash, user_id, public_key, created_at) VALUES (?, ?, ?, ?)'),
    setTokenKey: db.prepare('UPDATE tokens SET public_key = ? WHERE hash = ?'),
    tokensOf: db.prepare<[string], { hash: string }>('SELECT hash FROM tokens WHERE user_id = ?'),
    deleteTokensOf: db.prepare('DELETE FROM tokens WHERE user_id = ?'),
    tokenIsCurrent: db.prepare<[string], { current: number }>(
      'SELECT t.public_key = u.public_key AS current FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = ?',
    ),

    insertGroup: db.prepare('INSERT INTO groups (id, name, created_by, created_at) VALUES (?, ?, ?, ?)'),
    insertMember: db.prepare('INSERT OR IGNORE INTO group_members (group_id, user_id, position) VALUES (?, ?, ?)'),
    groupById: db.prepare<[string], { id: string; name: string }>('SELECT id, name FROM groups WHERE id = ?'),
    groupsOf: db.prepare<[string], { id: string; name: string }>(
      `SELECT g.id, g.name FROM groups g JOIN group_members m ON m.group_id = g.id
       WHERE m.user_id = ? ORDER BY g.created_at, g.id`,
    ),
    members: db.prepare<[string], UserRow>(
      `SELECT u.id, u.username, u.display_name, u.public_key, u.last_seen FROM group_members m
       JOIN users u ON u.id = m.user_id WHERE m.group_id = ? ORDER BY m.position`,
    ),
    isMember: db.prepare<[string, string], { one: number }>('SELECT 1 AS one FROM group_members WHERE group_id = ? AND user_id = ?'),
    coMembers: db.prepare<[string, string], { user_id: string }>(
      `SELECT DISTINCT o.user_id FROM group_members m JOIN group_members o ON o.group_id = m.group_id
       WHERE m.user_id = ? AND o.user_id <> ?`,
    ),
  };

  function usersByIds(ids: string[]): UserRecord[] {
    const unique = [...new Set(ids)];
    const out: UserRecord[] = [];
    for (let i = 0; i < unique.length; i += SLICE) {
      const part = unique.slice(i, i + SLICE);
      const rows = db
        .prepare<string[], UserRow>(
          `SELECT id, username, display_name, public_key, last_seen FROM users WHERE id IN (${part.map(() => '?').join(',')})`,
        )
        .all(...part);
      const byId = new Map(rows.map((r) => [r.id, r]));
      for (const id of part) {
        const row = byId.get(id);
        if (row) out.push(toUserRecord(row));
      }
    }
    return out;
  }

  function group(id: string): GroupRecord | undefined {
    const row = q.groupById.get(id);
    if (!row) return undefined;
    return { id: row.id, name: row.name, members: q.members.all(row.id).map(toUserRecord) };
  }

  return {
    user(id: string): UserRecord | undefined {
      const row = q.userById.get(id);
      return row && toUserRecord(row);
    },
    userExists: (id: string) => q.userExists.get(id) !== undefined,
    usernameTaken: (username: string) => q.usernameTaken.get(username) !== undefined,
    usersByIds,
    account(username: string) {
      const row = q.accountByName.get(username);
      return row && { user: toUserRecord(row), passwordHash: row.password_hash };
    },
    passwordHash: (userId: string) => q.passwordHash.get(userId)?.password_hash,
    /** false when the username is taken */
    createUser(user: { id: string; username: string; displayName: string; passwordHash: string; publicKey: string }): boolean {
      try {
        q.insertUser.run({ ...user, searchText: searchText(user.username, user.displayName), now: Date.now() });
        return true;
      } catch (err) {
        if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
        throw err;
      }
    },
    setDisplayName(userId: string, username: string, displayName: string) {
      q.setDisplayName.run(displayName, searchText(username, displayName), userId);
    },
    setLastSeen: (userId: string, at: number) => void q.setLastSeen.run(at, userId),
    search(text: string, exceptId: string, limit: number): UserRecord[] {
      return q.search.all(text.toLowerCase(), exceptId, limit).map(toUserRecord);
    },

    token: (hash: string) => q.token.get(hash),
    insertToken(hash: string, userId: string, publicKey: string) {
      q.insertToken.run(hash, userId, publicKey, Date.now());
    },
    /** Makes `publicKey` the account's key and this token's, in one step. */
    setKey: writeTx(db, (userId: string, tokenHash: string, publicKey: string) => {
      q.setUserKey.run(publicKey, userId);
      q.setTokenKey.run(publicKey, tokenHash);
    }),
    /** Stores a new token for an account and makes its key the account's. */
    issueToken: writeTx(db, (userId: string, tokenHash: string, publicKey: string) => {
      q.insertToken.run(tokenHash, userId, publicKey, Date.now());
      q.setUserKey.run(publicKey, userId);
    }),
    /** Deletes every token of the account and answers their hashes. */
    revokeAll: writeTx(db, (userId: string): string[] => {
      const hashes = q.tokensOf.all(userId).map((r) => r.hash);
      q.deleteTokensOf.run(userId);
      return hashes;
    }),
    /** New password, every token revoked, one new token with the given key; answers the revoked hashes. */
    changePassword: writeTx(db, (userId: string, passwordHash: string, newTokenHash: string, publicKey: string): string[] => {
      q.setPassword.run(passwordHash, userId);
      const hashes = q.tokensOf.all(userId).map((r) => r.hash);
      q.deleteTokensOf.run(userId);
      q.insertToken.run(newTokenHash, userId, publicKey, Date.now());
      return hashes;
    }),
    /** true when the token's key is still the account's key */
    tokenIsCurrent: (hash: string) => q.tokenIsCurrent.get(hash)?.current === 1,

    createGroup: writeTx(db, (id: string, name: string, createdBy: string, memberIds: string[]) => {
      q.insertGroup.run(id, name, createdBy, Date.now());
      memberIds.forEach((m, i) => q.insertMember.run(id, m, i));
    }),
    group,
    groupsOf(userId: string): GroupRecord[] {
      return q.groupsOf.all(userId).map((g) => ({ id: g.id, name: g.name, members: q.members.all(g.id).map(toUserRecord) }));
    },
    groupExists: (id: string) => q.groupById.get(id) !== undefined,
    isMember: (groupId: string, userId: string) => q.isMember.get(groupId, userId) !== undefined,
    coMembers: (userId: string) => q.coMembers.all(userId, userId).map((r) => r.user_id),
  };
}
