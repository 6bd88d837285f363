/*
 * Keeps accounts, tokens, groups, blocks and media records in PostgreSQL behind the Store
 * interface. Single statements go straight to the pool, while changes that must stand or fall
 * together run inside inTransaction on one client. Two frequent questions, whether a user exists
 * and whether one user blocks another, are gathered in memory and sent in batches, with at most
 * two queries of each kind under way; the waiting maps and counters for this live in the closure
 * of createPostgresStore and are shared by its callers. User rows leave through toUserRecord, the
 * same mapping the SQLite store uses.
 */
import type pg from 'pg';
import type { GroupRecord, UserRecord } from '@vorlin/protocol';
import type { NewUser, Store, TokenRow } from '../types';
import { searchText, toUserRecord } from '../sqlite/store';
import { inTransaction } from './pool';

/**
 * These match the fields of UserRow. The password hash is left out on purpose of the mapping, so a
 * query that needs it has to name it itself, as account does.
 */
const USER_COLS = 'id, username, display_name, public_key, last_seen';

interface UserRow {
  id: string;
  username: string;
  display_name: string;
  public_key: string;
  last_seen: number;
}

/** The store on PostgreSQL; outside values only ever travel as bound parameters. */
export function createPostgresStore(pool: pg.Pool): Store {
  // Gives the first row, or undefined when nothing matched; callers test for undefined to tell a
  // missing row.
  const one = async <R extends pg.QueryResultRow>(sql: string, params: unknown[]): Promise<R | undefined> =>
    (await pool.query<R>(sql, params)).rows[0];
  const all = async <R extends pg.QueryResultRow>(sql: string, params: unknown[]): Promise<R[]> => (await pool.query<R>(sql, params)).rows;

  // Loads the members of several groups in one query, each list in the order of the stored
  // positions.
  async function membersOf(groupIds: string[]): Promise<Map<string, UserRecord[]>> {
    const rows = await all<UserRow & { group_id: string }>(
      `SELECT m.group_id, u.id, u.username, u.display_name, u.public_key, u.last_seen FROM group_members m
       JOIN users u ON u.id = m.user_id WHERE m.group_id = ANY($1) ORDER BY m.group_id, m.position`,
      [groupIds],
    );
    // Every requested id starts with an empty list, so a group without members still has an entry
    // and callers can use get(...)! on any id they passed in.
    const out = new Map<string, UserRecord[]>(groupIds.map((id) => [id, []]));
    for (const r of rows) out.get(r.group_id)!.push(toUserRecord(r));
    return out;
  }

  // Existence checks (one per message sent) that come while others are on their way go out
  // together in one query. An account is never deleted and an id never reused, so one found
  // stays found: this process asks about it once (the set is emptied when it grows large).
  const known = new Set<string>();
  // Tested before adding: with 199,990 ids known and 20 found, 200,010 is over the limit, so the
  // set is emptied and then holds just those 20. Emptying costs repeat queries, not wrong answers.
  const KNOWN_MAX = 200_000;
  // Callers waiting for the next query, grouped by id. The reject functions sit in one flat list
  // because a failed query fails its whole batch, whichever ids were in it.
  let asked = new Map<string, ((found: boolean) => void)[]>();
  let askedFail: ((err: Error) => void)[] = [];
  let lookups = 0;
  // Sends what has gathered unless two queries are already out. Five calls for different ids in
  // one tick make three queries: the first two go at once with one id each, and the other three
  // leave together when either returns.
  function askExists() {
    if (lookups >= 2 || asked.size === 0) return;
    const batch = asked;
    const fail = askedFail;
    // The batch is detached before the query starts. A caller arriving from here on lands in the
    // fresh map and waits for a later query, since the one being sent will not contain its id.
    asked = new Map();
    askedFail = [];
    lookups++;
    // Map keys are distinct, so an id asked for by several callers is sent once.
    const ids = [...batch.keys()];
    pool
      .query<{ id: string }>({ name: 'users-exist', text: 'SELECT id FROM users WHERE id = ANY($1)' }, [ids])
      .then(
        (res) => {
          const found = new Set(res.rows.map((r) => r.id));
          if (known.size + found.size > KNOWN_MAX) known.clear();
          for (const id of found) known.add(id);
          // An id not found answers false and is not remembered, so an account created later is
          // seen by the next check.
          for (const [id, done] of batch) for (const d of done) d(found.has(id));
        },
        (err: Error) => {
          for (const f of fail) f(err);
        },
      )
      .finally(() => {
        // Runs after success and failure alike. Without giving the slot back, two failed queries
        // would leave later callers waiting for good; the call after it sends whatever gathered
        // meanwhile.
        lookups--;
        askExists();
      });
  }

  // Block checks (one per direct message, typing notice or call signal) that come while others
  // are on their way go out together in one query, as the existence checks do. Never cached:
  // a block or unblock made on any process holds for the next send on every other.
  let blockAsked = new Map<string, ((found: boolean) => void)[]>();
  let blockFail: ((err: Error) => void)[] = [];
  let blockLookups = 0;
  // Works as askExists does, with its own two slots, but keyed by a blocker and blocked pair and
  // without a memory of earlier answers.
  function askBlocks() {
    if (blockLookups >= 2 || blockAsked.size === 0) return;
    const batch = blockAsked;
    const fail = blockFail;
    blockAsked = new Map();
    blockFail = [];
    blockLookups++;
    // Splits each key back into its two ids, which relies on ids holding no line break. The two
    // arrays built from the pairs are unnested in step, so position i of both describes one pair.
    const pairs = [...batch.keys()].map((k) => k.split('\n'));
    pool
      .query<{ blocker: string; blocked: string }>(
        {
          name: 'blocks-among',
          text: `SELECT b.blocker, b.blocked FROM blocks b
                 JOIN unnest($1::text[], $2::text[]) AS p(blocker, blocked) ON b.blocker = p.blocker AND b.blocked = p.blocked`,
        },
        [pairs.map((x) => x[0]), pairs.map((x) => x[1])],
      )
      .then(
        (res) => {
          // Must build keys exactly as blocks() does, blocker first, or the lookup below would
          // miss and report no block.
          const found = new Set(res.rows.map((r) => `${r.blocker}\n${r.blocked}`));
          for (const [k, done] of batch) for (const d of done) d(found.has(k));
        },
        (err: Error) => {
          for (const f of fail) f(err);
        },
      )
      .finally(() => {
        blockLookups--;
        askBlocks();
      });
  }

  return {
    async user(id) {
      const row = await one<UserRow>(`SELECT ${USER_COLS} FROM users WHERE id = $1`, [id]);
      return row && toUserRecord(row);
    },
    userExists: (id) =>
      known.has(id)
        ? Promise.resolve(true)
        : new Promise<boolean>((done, fail) => {
            // Callers asking for the same id share one list. The list has to be in the map before
            // askExists runs, because that may take the map away at once.
            let waiting = asked.get(id);
            if (!waiting) asked.set(id, (waiting = []));
            waiting.push(done);
            askedFail.push(fail);
            askExists();
          }),
    // A free name can be taken before the account is made; the conflict clause in createUser
    // decides in the end.
    usernameTaken: async (username) => (await one('SELECT 1 FROM users WHERE username = $1', [username])) !== undefined,
    // Answers in the order asked, without duplicates or unknown ids: [b, a, b, x] with no user x
    // gives b, a.
    async usersByIds(ids) {
      const unique = [...new Set(ids)];
      const rows = await all<UserRow>(`SELECT ${USER_COLS} FROM users WHERE id = ANY($1)`, [unique]);
      const byId = new Map(rows.map((r) => [r.id, r]));
      return unique.flatMap((id) => {
        const row = byId.get(id);
        return row ? [toUserRecord(row)] : [];
      });
    },
    async account(username) {
      const row = await one<UserRow & { password_hash: string }>(`SELECT ${USER_COLS}, password_hash FROM users WHERE username = $1`, [username]);
      return row && { user: toUserRecord(row), passwordHash: row.password_hash };
    },
    passwordHash: async (userId) => (await one<{ password_hash: string }>('SELECT password_hash FROM users WHERE id = $1', [userId]))?.password_hash,
    async createUser(user: NewUser) {
      const res = await pool.query(
        `INSERT INTO users (id, username, display_name, search_text, password_hash, public_key, last_seen, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, 0, $7) ON CONFLICT (username) DO NOTHING`,
        [user.id, user.username, user.displayName, searchText(user.username, user.displayName), user.passwordHash, user.publicKey, Date.now()],
      );
      // No row inserted means the username was taken. Only that conflict is absorbed; a repeated
      // id still raises an error.
      return res.rowCount === 1;
    },
    // The search text is rebuilt from both names, so the caller must pass the account's current
    // username; it is not read or checked here.
    async setDisplayName(userId, username, displayName) {
      await pool.query('UPDATE users SET display_name = $1, search_text = $2 WHERE id = $3', [displayName, searchText(username, displayName), userId]);
    },
    // Time never moves backwards: with 500 stored, a late report of 400 leaves 500.
    async setLastSeen(userId, at) {
      await pool.query('UPDATE users SET last_seen = GREATEST(last_seen, $1) WHERE id = $2', [at, userId]);
    },
    // Finds the text anywhere in search_text. strpos compares literally, so % and _ in the input
    // are ordinary characters, unlike with LIKE.
    async search(text, exceptId, limit) {
      // byte order, as SQLite sorts, whatever the database's locale
      const rows = await all<UserRow>(
        `SELECT ${USER_COLS} FROM users WHERE strpos(search_text, $1) > 0 AND id <> $2 ORDER BY username COLLATE "C" LIMIT $3`,
        [text.toLowerCase(), exceptId, limit],
      );
      return rows.map(toUserRecord);
    },

    token: (hash) => one<TokenRow>('SELECT hash, user_id, public_key FROM tokens WHERE hash = $1', [hash]),
    async insertToken(hash, userId, publicKey) {
      await pool.query('INSERT INTO tokens (hash, user_id, public_key, created_at) VALUES ($1, $2, $3, $4)', [hash, userId, publicKey, Date.now()]);
    },
    // Writes the same key to the token and the user, so tokenIsCurrent holds for this token and
    // turns false for the user's tokens that carry another key.
    setKey: (userId, tokenHash, publicKey) =>
      inTransaction(pool, async (c) => {
        // the token row stays locked until commit: a revocation waits, or came first and wins
        const t = await c.query('UPDATE tokens SET public_key = $1 WHERE hash = $2 AND user_id = $3', [publicKey, tokenHash, userId]);
        // The token is gone or belongs to someone else; nothing has been changed yet.
        if (t.rowCount !== 1) return false;
        await c.query('UPDATE users SET public_key = $1 WHERE id = $2', [publicKey, userId]);
        return true;
      }),
    // The new token's key becomes the account's key. Older tokens stay in the table, but those
    // with a different key are no longer current.
    issueToken: (userId, tokenHash, publicKey) =>
      inTransaction(pool, async (c) => {
        await c.query('INSERT INTO tokens (hash, user_id, public_key, created_at) VALUES ($1, $2, $3, $4)', [tokenHash, userId, publicKey, Date.now()]);
        await c.query('UPDATE users SET public_key = $1 WHERE id = $2', [publicKey, userId]);
      }),
    async revokeAll(userId) {
      const rows = await all<{ hash: string }>('DELETE FROM tokens WHERE user_id = $1 RETURNING hash', [userId]);
      return rows.map((r) => r.hash);
    },
    changePassword: (userId, passwordHash, callerTokenHash, newTokenHash) =>
      inTransaction(pool, async (c) => {
        // Locks the calling token and reads its key before the delete below removes it. Of two
        // changes made with the same token, the second waits here, then finds no row and changes
        // nothing.
        const calling = (
          await c.query<{ public_key: string }>('SELECT public_key FROM tokens WHERE hash = $1 AND user_id = $2 FOR UPDATE', [callerTokenHash, userId])
        ).rows[0];
        if (!calling) return undefined;
        await c.query('UPDATE users SET password_hash = $1 WHERE id = $2', [passwordHash, userId]);
        // Removes every token of the user, the caller's included, so the replacement must be
        // inserted afterwards or it would be deleted too. The returned hashes include the caller's
        // old one.
        const revoked = (await c.query<{ hash: string }>('DELETE FROM tokens WHERE user_id = $1 RETURNING hash', [userId])).rows.map((r) => r.hash);
        await c.query('INSERT INTO tokens (hash, user_id, public_key, created_at) VALUES ($1, $2, $3, $4)', [
          newTokenHash,
          userId,
          calling.public_key,
          Date.now(),
        ]);
        return revoked;
      }),
    async liveTokens(hashes) {
      const rows = await all<{ hash: string }>('SELECT hash FROM tokens WHERE hash = ANY($1)', [hashes]);
      return new Set(rows.map((r) => r.hash));
    },
    async tokenIsCurrent(hash) {
      const row = await one<{ current: boolean }>(
        'SELECT t.public_key = u.public_key AS current FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = $1',
        [hash],
      );
      // A token that does not exist gives no row and so counts as not current.
      return row?.current === true;
    },

    createGroup: (id, name, createdBy, memberIds) =>
      inTransaction(pool, async (c) => {
        await c.query('INSERT INTO groups (id, name, created_by, created_at) VALUES ($1, $2, $3, $4)', [id, name, createdBy, Date.now()]);
        // Ordinality counts from 1, so positions start at 0. A repeated id is dropped and may
        // leave a gap: [a, a, b] stores a at 0 and b at 2, which is harmless because positions
        // serve only for sorting.
        await c.query(
          `INSERT INTO group_members (group_id, user_id, position)
           SELECT $1, m.id, m.pos - 1 FROM unnest($2::text[]) WITH ORDINALITY AS m(id, pos) ON CONFLICT DO NOTHING`,
          [id, memberIds],
        );
      }),
    async group(id): Promise<GroupRecord | undefined> {
      const row = await one<{ id: string; name: string }>('SELECT id, name FROM groups WHERE id = $1', [id]);
      if (!row) return undefined;
      return { id: row.id, name: row.name, members: (await membersOf([row.id])).get(row.id)! };
    },
    async groupsOf(userId) {
      const groups = await all<{ id: string; name: string }>(
        `SELECT g.id, g.name FROM groups g JOIN group_members m ON m.group_id = g.id
         WHERE m.user_id = $1 ORDER BY g.created_at, g.id COLLATE "C"`,
        [userId],
      );
      // One query fetches the members of all these groups, instead of one query per group.
      const members = await membersOf(groups.map((g) => g.id));
      return groups.map((g) => ({ id: g.id, name: g.name, members: members.get(g.id)! }));
    },
    groupExists: async (id) => (await one('SELECT 1 FROM groups WHERE id = $1', [id])) !== undefined,
    isMember: async (groupId, userId) => (await one('SELECT 1 FROM group_members WHERE group_id = $1 AND user_id = $2', [groupId, userId])) !== undefined,
    // Pairs the user's memberships with the others in the same groups; DISTINCT lists someone met
    // in several groups once.
    async coMembers(userId) {
      const rows = await all<{ user_id: string }>(
        `SELECT DISTINCT o.user_id FROM group_members m JOIN group_members o ON o.group_id = m.group_id
         WHERE m.user_id = $1 AND o.user_id <> $1`,
        [userId],
      );
      return rows.map((r) => r.user_id);
    },
    // Answers the group with its remaining members, or undefined when the group does not exist or
    // the user was not in it.
    leaveGroup: (groupId, userId) =>
      inTransaction(pool, async (c) => {
        // the group row stays locked until commit: two last members leaving at once remove it once
        const g = (await c.query<{ id: string; name: string }>('SELECT id, name FROM groups WHERE id = $1 FOR UPDATE', [groupId])).rows[0];
        if (!g) return undefined;
        const gone = await c.query('DELETE FROM group_members WHERE group_id = $1 AND user_id = $2', [groupId, userId]);
        if (gone.rowCount !== 1) return undefined;
        const members = (
          await c.query<UserRow>(
            `SELECT u.id, u.username, u.display_name, u.public_key, u.last_seen FROM group_members m
             JOIN users u ON u.id = m.user_id WHERE m.group_id = $1 ORDER BY m.position`,
            [groupId],
          )
        ).rows.map(toUserRecord);
        // The last member has left, so the group row goes too; the caller still gets the group,
        // with an empty member list.
        if (members.length === 0) await c.query('DELETE FROM groups WHERE id = $1', [groupId]);
        return { id: g.id, name: g.name, members };
      }),

    async blocked(userId) {
      const rows = await all<UserRow>(
        `SELECT u.id, u.username, u.display_name, u.public_key, u.last_seen FROM blocks b
         JOIN users u ON u.id = b.blocked WHERE b.blocker = $1 ORDER BY b.created_at DESC, b.blocked COLLATE "C" DESC`,
        [userId],
      );
      return rows.map(toUserRecord);
    },
    // count(*) is a bigint, which pg hands over as a string by default, hence the conversion.
    blockCount: async (userId) => Number((await one<{ n: string }>('SELECT count(*) AS n FROM blocks WHERE blocker = $1', [userId]))!.n),
    // Blocking again changes nothing: the first created_at stays, and with it the place in the
    // list from blocked().
    async block(userId, otherId) {
      await pool.query('INSERT INTO blocks (blocker, blocked, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING', [userId, otherId, Date.now()]);
    },
    async unblock(userId, otherId) {
      await pool.query('DELETE FROM blocks WHERE blocker = $1 AND blocked = $2', [userId, otherId]);
    },
    blocks: (blocker, sender) =>
      new Promise<boolean>((done, fail) => {
        const key = `${blocker}\n${sender}`;
        let waiting = blockAsked.get(key);
        if (!waiting) blockAsked.set(key, (waiting = []));
        waiting.push(done);
        blockFail.push(fail);
        askBlocks();
      }),
    // Asks the reverse of blocked(): which of these ids have blocked the sender.
    async blockersAmong(sender, ids) {
      const rows = await all<{ blocker: string }>('SELECT blocker FROM blocks WHERE blocked = $1 AND blocker = ANY($2)', [sender, [...new Set(ids)]]);
      return new Set(rows.map((r) => r.blocker));
    },

    addMedia: (id, uploader, size, recipients) =>
      inTransaction(pool, async (c) => {
        await c.query('INSERT INTO media (id, uploader, size, created_at) VALUES ($1, $2, $3, $4)', [id, uploader, size, Date.now()]);
        // Repeated recipients are stored once. The uploader need not be listed, as mediaReadableBy
        // admits the uploader separately.
        await c.query('INSERT INTO media_recipients (media_id, user_id) SELECT $1, unnest($2::text[]) ON CONFLICT DO NOTHING', [id, recipients]);
      }),
    // Answers the creation time rather than a yes or no. Undefined covers both unknown media and a
    // user who may not read it, so the caller cannot tell them apart.
    async mediaReadableBy(id, userId) {
      const row = await one<{ created_at: number }>(
        `SELECT created_at FROM media m WHERE m.id = $1
           AND (m.uploader = $2 OR EXISTS (SELECT 1 FROM media_recipients r WHERE r.media_id = m.id AND r.user_id = $2))`,
        [id, userId],
      );
      return row?.created_at;
    },
    mediaBefore: async (time) => (await all<{ id: string }>('SELECT id FROM media WHERE created_at <= $1', [time])).map((r) => r.id),
    // The recipient rows go along through ON DELETE CASCADE.
    async forgetMedia(ids) {
      await pool.query('DELETE FROM media WHERE id = ANY($1)', [ids]);
    },
    mediaExists: async (id) => (await one('SELECT 1 FROM media WHERE id = $1', [id])) !== undefined,

    // Does not wait: when another session holds the lock, fn is not run and the answer is
    // undefined. A fn that itself resolves to undefined looks the same to the caller.
    async withLock<T>(name: string, fn: () => Promise<T>): Promise<T | undefined> {
      // a session lock on a client of its own, held for as long as fn runs
      const client = await pool.connect();
      // Stays false if the lock query throws, so the cleanup does not unlock something this
      // session never took.
      let held = false;
      try {
        held = (await client.query<{ ok: boolean }>('SELECT pg_try_advisory_lock(hashtext($1)) AS ok', [name])).rows[0].ok;
        if (!held) return undefined;
        return await fn();
      } finally {
        // A session lock belongs to its connection and outlives the call, so it is given up on the
        // same client before that client returns to the pool.
        if (held) await client.query('SELECT pg_advisory_unlock(hashtext($1))', [name]).catch(() => {});
        client.release();
      }
    },
    async close() {
      await pool.end();
    },
  };
}
