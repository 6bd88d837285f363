// Block lists and leaving groups in the store itself, on SQLite and (with the shared services) PostgreSQL.
import { createPool } from '../src/db/postgres/pool';
import { migrate } from '../src/db/postgres/schema';
import { createPostgresStore } from '../src/db/postgres/store';
import { openDatabase } from '../src/db/sqlite/open';
import { createSqliteStore } from '../src/db/sqlite/store';
import type { Store } from '../src/db/types';
import { freshShared, runServices } from './services';
import { newKey, removeTempDirs, tempDir } from './helpers';

interface Opened {
  store: Store;
  /** closes and opens the same data again */
  reopen(): Promise<Opened>;
}

async function sqlite(dir = tempDir()): Promise<Opened> {
  const store = createSqliteStore(openDatabase(dir));
  // The close is awaited before the directory is opened again. The old store must not be used
  // afterwards; callers take the returned one.
  return { store, reopen: async () => (await store.close(), sqlite(dir)) };
}

async function postgres(url?: string): Promise<Opened> {
  // Without a url a fresh database is made; reopen passes the url on and so comes back to the same
  // data.
  url ??= (await freshShared(runServices()!)).postgres.url;
  const pool = createPool(url, 8, { warn: () => {} });
  // Runs on every open, a reopen included, so it has to leave existing rows as they are.
  await migrate(pool);
  const store = createPostgresStore(pool);
  return { store, reopen: async () => (await store.close(), postgres(url)) };
}

const kinds: [string, () => Promise<Opened>][] = [['SQLite', () => sqlite()]];
// Decided while the module loads, because describe.each needs its table before any test runs.
if (runServices()) kinds.push(['PostgreSQL', () => postgres()]);

const open: Opened[] = [];
afterAll(async () => {
  // The list also holds stores that reopen has already closed; an error from closing one again is
  // ignored.
  for (const o of open) await o.store.close().catch(() => {});
  removeTempDirs();
});

/**
 * Counts across tests and both databases, so no username or id is used twice.
 */
let n = 0;
async function users(store: Store, count: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const name = `user${++n}`;
    await store.createUser({ id: `id-${name}`, username: name, displayName: name, passwordHash: 'x', publicKey: newKey() });
    ids.push(`id-${name}`);
  }
  return ids;
}

describe.each(kinds)('%s', (_kind, make) => {
  let o: Opened;
  beforeAll(async () => {
    // The tests of one database share this store, and the first replaces it when it reopens, so
    // later ones must read o afresh.
    o = await make();
    open.push(o);
  });

  it('answers many block checks asked at once, each for its own pair, and keeps the list when reopened', async () => {
    const ids = await users(o.store, 12);
    // each blocks the next two: pairs asked together must not answer for each other
    for (let i = 0; i < ids.length; i++) {
      // The indexes wrap round: ids[11] blocks ids[0] and ids[1].
      await o.store.block(ids[i], ids[(i + 1) % ids.length]);
      await o.store.block(ids[i], ids[(i + 2) % ids.length]);
    }
    // A repeated block, which must not raise the count of 2 checked below.
    await o.store.block(ids[0], ids[1]);
    // All 144 ordered pairs, each with its distance round the circle: from 11 to 1 is (1 - 11 +
    // 12) % 12 = 2, a blocked pair. Distance 0 is a user with themselves, which is not blocked.
    const pairs = ids.flatMap((a, i) => ids.map((b, j) => [a, b, (j - i + ids.length) % ids.length] as const));
    const answers = await Promise.all(pairs.map(([a, b]) => o.store.blocks(a, b)));
    expect(answers).toEqual(pairs.map(([, , d]) => d === 1 || d === 2));
    // Looks from the other side: ids[3] is blocked by the two users before it.
    expect(await o.store.blockersAmong(ids[3], ids)).toEqual(new Set([ids[1], ids[2]]));
    expect(await o.store.blockCount(ids[0])).toBe(2);

    await o.store.unblock(ids[0], ids[1]);
    o = await o.reopen();
    open.push(o);
    expect(await o.store.blocks(ids[0], ids[1])).toBe(false);
    expect((await o.store.blocked(ids[0])).map((u) => u.id)).toEqual([ids[2]]);
    expect(await o.store.blocks(ids[5], ids[6])).toBe(true);
  });

  it('removes a group once, when its last two members leave at the same time', async () => {
    // Which leave comes first varies from run to run, so the race is tried ten times.
    for (let round = 0; round < 10; round++) {
      const [a, b] = await users(o.store, 2);
      const g = `g-${round}-${n}`;
      await o.store.createGroup(g, 'Pair', a, [a, b]);
      const [left1, left2] = await Promise.all([o.store.leaveGroup(g, a), o.store.leaveGroup(g, b)]);
      // one saw the other still there, the other saw nobody left
      expect([left1!.members.length, left2!.members.length].sort()).toEqual([0, 1]);
      expect(await o.store.groupExists(g)).toBe(false);
      // A group that is gone gives undefined, unlike the last leave, which still returned a record
      // with no members.
      expect(await o.store.leaveGroup(g, a)).toBeUndefined();
    }
  });
});
