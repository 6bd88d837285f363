import type Database from 'better-sqlite3';
import type { GroupRecord, UserRecord } from '@vorlin/protocol';
import type { NewUser, Store, TokenRow } from '../types';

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

/**
 * A write transaction that takes the write lock at BEGIN. The queue's writer thread shares the
 * file: a deferred transaction that reads first could not upgrade past it and fails as "locked".
 */
function writeTx<A extends unknown[], R>(db: Database.Database, fn: (...args: A) => R): (...args: A) => R {
  const tx = db.transaction(fn);
  return (...args: A) => tx.immediate(...args);
}

/** Every query of the server core; outside values only ever travel as bound parameters. */
export function createSqliteStore(db: Database.Database): Store {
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
    deleteMember: db.prepare('DELETE FROM group_members WHERE group_id = ? AND user_id = ?'),
    deleteGroup: db.prepare('DELETE FROM groups WHERE id = ?'),

    blocked: db.prepare<[string], UserRow>(
      `SELECT u.id, u.username, u.display_name, u.public_key, u.last_seen FROM blocks b
       JOIN users u ON u.id = b.blocked WHERE b.blocker = ? ORDER BY b.created_at DESC, b.blocked DESC`,
    ),
    blockCount: db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM blocks WHERE blocker = ?'),
    block: db.prepare('INSERT OR IGNORE INTO blocks (blocker, blocked, created_at) VALUES (?, ?, ?)'),
    unblock: db.prepare('DELETE FROM blocks WHERE blocker = ? AND blocked = ?'),
    blocks: db.prepare<[string, string], { one: number }>('SELECT 1 AS one FROM blocks WHERE blocker = ? AND blocked = ?'),

    insertMedia: db.prepare('INSERT INTO media (id, uploader, size, created_at) VALUES (?, ?, ?, ?)'),
    insertRecipient: db.prepare('INSERT OR IGNORE INTO media_recipients (media_id, user_id) VALUES (?, ?)'),
    mediaReadable: db.prepare<[string, string, string], { createdAt: number }>(
      `SELECT created_at AS createdAt FROM media m WHERE m.id = ?
         AND (m.uploader = ? OR EXISTS (SELECT 1 FROM media_recipients r WHERE r.media_id = m.id AND r.user_id = ?))`,
    ),
    mediaBefore: db.prepare<[number], { id: string }>('SELECT id FROM media WHERE created_at <= ?'),
    deleteMedia: db.prepare('DELETE FROM media WHERE id = ?'),
    deleteRecipients: db.prepare('DELETE FROM media_recipients WHERE media_id = ?'),
    mediaExists: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM media WHERE id = ?'),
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

  const setKey = writeTx(db, (userId: string, tokenHash: string, publicKey: string): boolean => {
    // checked inside the transaction: a token revoked meanwhile changes nothing
    if (!q.token.get(tokenHash)) return false;
    q.setUserKey.run(publicKey, userId);
    q.setTokenKey.run(publicKey, tokenHash);
    return true;
  });
  const issueToken = writeTx(db, (userId: string, tokenHash: string, publicKey: string) => {
    q.insertToken.run(tokenHash, userId, publicKey, Date.now());
    q.setUserKey.run(publicKey, userId);
  });
  const revokeAll = writeTx(db, (userId: string): string[] => {
    const hashes = q.tokensOf.all(userId).map((r) => r.hash);
    q.deleteTokensOf.run(userId);
    return hashes;
  });
  const changePassword = writeTx(db, (userId: string, passwordHash: string, callerTokenHash: string, newTokenHash: string) => {
    const calling = q.token.get(callerTokenHash);
    if (!calling || calling.user_id !== userId) return undefined;
    q.setPassword.run(passwordHash, userId);
    const hashes = q.tokensOf.all(userId).map((r) => r.hash);
    q.deleteTokensOf.run(userId);
    q.insertToken.run(newTokenHash, userId, calling.public_key, Date.now());
    return hashes;
  });
  const createGroup = writeTx(db, (id: string, name: string, createdBy: string, memberIds: string[]) => {
    q.insertGroup.run(id, name, createdBy, Date.now());
    memberIds.forEach((m, i) => q.insertMember.run(id, m, i));
  });
  const leaveGroup = writeTx(db, (groupId: string, userId: string): GroupRecord | undefined => {
    if (!q.isMember.get(groupId, userId)) return undefined;
    q.deleteMember.run(groupId, userId);
    const left = group(groupId)!;
    if (left.members.length === 0) q.deleteGroup.run(groupId);
    return left;
  });
  function blockersAmong(sender: string, ids: string[]): Set<string> {
    const out = new Set<string>();
    const unique = [...new Set(ids)];
    for (let i = 0; i < unique.length; i += SLICE) {
      const part = unique.slice(i, i + SLICE);
      const rows = db
        .prepare<string[], { blocker: string }>(
          `SELECT blocker FROM blocks WHERE blocked = ? AND blocker IN (${part.map(() => '?').join(',')})`,
        )
        .all(sender, ...part);
      for (const r of rows) out.add(r.blocker);
    }
    return out;
  }
  const addMedia = db.transaction((id: string, uploader: string, size: number, to: string[]) => {
    q.insertMedia.run(id, uploader, size, Date.now());
    for (const user of to) q.insertRecipient.run(id, user);
  });
  const forgetMedia = db.transaction((ids: string[]) => {
    for (const id of ids) {
      q.deleteRecipients.run(id);
      q.deleteMedia.run(id);
    }
  });
  // one process: a lock is a name in this map
  const locks = new Set<string>();

  return {
    async user(id: string) {
      const row = q.userById.get(id);
      return row && toUserRecord(row);
    },
    userExists: async (id: string) => q.userExists.get(id) !== undefined,
    usernameTaken: async (username: string) => q.usernameTaken.get(username) !== undefined,
    usersByIds: async (ids: string[]) => usersByIds(ids),
    async account(username: string) {
      const row = q.accountByName.get(username);
      return row && { user: toUserRecord(row), passwordHash: row.password_hash };
    },
    passwordHash: async (userId: string) => q.passwordHash.get(userId)?.password_hash,
    async createUser(user: NewUser): Promise<boolean> {
      try {
        q.insertUser.run({ ...user, searchText: searchText(user.username, user.displayName), now: Date.now() });
        return true;
      } catch (err) {
        if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
        throw err;
      }
    },
    async setDisplayName(userId: string, username: string, displayName: string) {
      q.setDisplayName.run(displayName, searchText(username, displayName), userId);
    },
    setLastSeen: async (userId: string, at: number) => void q.setLastSeen.run(at, userId),
    search: async (text: string, exceptId: string, limit: number) => q.search.all(text.toLowerCase(), exceptId, limit).map(toUserRecord),

    token: async (hash: string): Promise<TokenRow | undefined> => q.token.get(hash),
    async insertToken(hash: string, userId: string, publicKey: string) {
      q.insertToken.run(hash, userId, publicKey, Date.now());
    },
    setKey: async (userId, tokenHash, publicKey) => setKey(userId, tokenHash, publicKey),
    issueToken: async (userId, tokenHash, publicKey) => issueToken(userId, tokenHash, publicKey),
    revokeAll: async (userId) => revokeAll(userId),
    changePassword: async (userId, passwordHash, callerTokenHash, newTokenHash) =>
      changePassword(userId, passwordHash, callerTokenHash, newTokenHash),
    async liveTokens(hashes: string[]) {
      return new Set(hashes.filter((h) => q.token.get(h) !== undefined));
    },
    tokenIsCurrent: async (hash: string) => q.tokenIsCurrent.get(hash)?.current === 1,

    createGroup: async (id, name, createdBy, memberIds) => createGroup(id, name, createdBy, memberIds),
    group: async (id: string) => group(id),
    async groupsOf(userId: string): Promise<GroupRecord[]> {
      return q.groupsOf.all(userId).map((g) => ({ id: g.id, name: g.name, members: q.members.all(g.id).map(toUserRecord) }));
    },
    groupExists: async (id: string) => q.groupById.get(id) !== undefined,
    isMember: async (groupId: string, userId: string) => q.isMember.get(groupId, userId) !== undefined,
    coMembers: async (userId: string) => q.coMembers.all(userId, userId).map((r) => r.user_id),
    leaveGroup: async (groupId, userId) => leaveGroup(groupId, userId),

    blocked: async (userId) => q.blocked.all(userId).map(toUserRecord),
    blockCount: async (userId) => q.blockCount.get(userId)!.n,
    block: async (userId, otherId) => void q.block.run(userId, otherId, Date.now()),
    unblock: async (userId, otherId) => void q.unblock.run(userId, otherId),
    blocks: async (blocker, sender) => q.blocks.get(blocker, sender) !== undefined,
    blockersAmong: async (sender, ids) => blockersAmong(sender, ids),

    addMedia: async (id, uploader, size, recipients) => addMedia(id, uploader, size, recipients),
    mediaReadableBy: async (id, userId) => q.mediaReadable.get(id, userId, userId)?.createdAt,
    mediaBefore: async (time) => q.mediaBefore.all(time).map((r) => r.id),
    forgetMedia: async (ids) => forgetMedia(ids),
    mediaExists: async (id) => q.mediaExists.get(id) !== undefined,

    async withLock<T>(name: string, fn: () => Promise<T>): Promise<T | undefined> {
      if (locks.has(name)) return undefined;
      locks.add(name);
      try {
        return await fn();
      } finally {
        locks.delete(name);
      }
    },
    async close() {
      db.close();
    },
  };
}
