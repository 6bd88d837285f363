// The store and the delivery queue, one table of cases over SQLite and PostgreSQL.
import pg from 'pg';
import { createPool } from '../src/db/postgres/pool';
import { migrate } from '../src/db/postgres/schema';
import { createPostgresQueue } from '../src/db/postgres/queue';
import { createPostgresStore } from '../src/db/postgres/store';
import { openDatabase } from '../src/db/sqlite/open';
import { createSqliteQueue } from '../src/db/sqlite/queue';
import { createSqliteStore } from '../src/db/sqlite/store';
import type { DeliveryQueue, Store } from '../src/db/types';
import { freshShared, runServices } from './services';
import { newKey, removeTempDirs, tempDir } from './helpers';

interface Opened {
  store: Store;
  queue: DeliveryQueue;
  /** closes and opens the same data again */
  reopen(): Promise<Opened>;
  close(): Promise<void>;
}

const quiet = { warn: () => {} };

async function sqlite(dir = tempDir()): Promise<Opened> {
  const db = openDatabase(dir);
  const store = createSqliteStore(db);
  const queue = createSqliteQueue(db);
  const close = async () => {
    await queue.close();
    await store.close();
  };
  return { store, queue, close, reopen: async () => (await close(), sqlite(dir)) };
}

async function postgres(url?: string): Promise<Opened> {
  url ??= (await freshShared(runServices()!)).postgres.url;
  const pool = createPool(url, 8, quiet);
  await migrate(pool);
  const store = createPostgresStore(pool);
  const queue = createPostgresQueue(pool);
  const close = async () => {
    await queue.close();
    await store.close();
  };
  return { store, queue, close, reopen: async () => (await close(), postgres(url)) };
}

const kinds: [string, () => Promise<Opened>][] = [['SQLite', () => sqlite()]];
if (runServices()) kinds.push(['PostgreSQL', () => postgres()]);

let n = 0;
async function user(store: Store, name = `user${++n}`) {
  const id = `id-${name}`;
  await store.createUser({ id, username: name, displayName: name, passwordHash: 'x', publicKey: newKey() });
  return id;
}

const msg = (recipient: string, sender: string, msgId: string) => ({ recipient, event: 'msg:new', sender, msgId, payload: { id: msgId } });
const seqOf = (r: { seq: number } | { full: true }) => ('seq' in r ? r.seq : -1);

afterAll(removeTempDirs);

describe.each(kinds)('%s', (_name, open) => {
  let db: Opened;
  beforeEach(async () => {
    db = await open();
  });
  afterEach(async () => {
    await db.close();
  });

  it('rises per recipient under concurrent puts, as numbers, and never hands a seq out again after ack or restart', async () => {
    const puts = await Promise.all(Array.from({ length: 40 }, (_, i) => db.queue.put(msg('r', `s${i % 4}`, `m${i}`))));
    const seqs = puts.map(seqOf);
    expect(new Set(seqs).size).toBe(40);
    for (const s of seqs) expect(typeof s).toBe('number');
    const page = await db.queue.pending('r', 0, 100);
    expect(page.rows.map((r) => r.seq)).toEqual([...seqs].sort((a, b) => a - b));
    expect(typeof page.rows[0].seq).toBe('number');
    const top = Math.max(...seqs);
    await db.queue.ack('r', seqs);
    db = await db.reopen();
    const next = seqOf(await db.queue.put(msg('r', 's0', 'after')));
    expect(next).toBeGreaterThan(top);
  });

  it('queues a repeat racing itself once, and answers both with the same seq', async () => {
    const [a, b] = await Promise.all([db.queue.put(msg('r', 's', 'same')), db.queue.put(msg('r', 's', 'same'))]);
    expect(seqOf(a)).toBe(seqOf(b));
    expect([a, b].filter((x) => 'fresh' in x && x.fresh)).toHaveLength(1);
    expect((await db.queue.pending('r', 0, 10)).rows).toHaveLength(1);
  });

  it("leaves a recipient's rows alone when a stranger acks their seqs", async () => {
    const seq = seqOf(await db.queue.put(msg('r', 's', 'm')));
    await db.queue.ack('stranger', [seq]);
    await db.queue.put(msg('other', 's', 'x')); // SQLite writes acks with the next commit
    expect((await db.queue.pending('r', 0, 10)).rows.map((r) => r.seq)).toEqual([seq]);
    await db.queue.ack('r', [seq]);
    await db.queue.put(msg('other', 's', 'y'));
    expect((await db.queue.pending('r', 0, 10)).rows).toEqual([]);
  });

  it('pages in seq order past a cursor and keeps the quota across ack and purge', async () => {
    const quota = { rows: 3, bytes: 1_000_000 };
    const seqs = [];
    for (const id of ['a', 'b', 'c']) seqs.push(seqOf(await db.queue.put(msg('r', 's', id), quota)));
    expect(await db.queue.put(msg('r', 's', 'd'), quota)).toEqual({ full: true });
    expect(await db.queue.put(msg('r', 's', 'a'), quota)).toEqual({ seq: seqs[0], fresh: false });
    const first = await db.queue.pending('r', 0, 2);
    expect(first).toMatchObject({ last: seqs[1], more: true });
    const rest = await db.queue.pending('r', first.last, 2);
    expect(rest.rows.map((r) => [r.seq, JSON.parse(r.payload)])).toEqual([[seqs[2], { id: 'c' }]]);
    expect(rest.more).toBe(false);
    await db.queue.ack('r', [seqs[0]]);
    expect(await db.queue.put(msg('r', 's', 'd'), quota)).toMatchObject({ fresh: true });
    expect(await db.queue.purgeOlderThan(Date.now() + 1)).toBe(3);
    expect(await db.queue.put(msg('r', 's', 'e'), quota)).toMatchObject({ fresh: true });
  });

  it('finds users by either name, case folded, ordered by username bytes', async () => {
    const suffix = `q${++n}`;
    for (const name of [`b${suffix}`, `B${suffix}`, `a${suffix}`, `_${suffix}`, `Z${suffix}`]) await user(db.store, name);
    const found = await db.store.search(suffix.toUpperCase(), 'nobody', 10);
    expect(found.map((u) => u.username)).toEqual([`B${suffix}`, `Z${suffix}`, `_${suffix}`, `a${suffix}`, `b${suffix}`]);
    expect(typeof found[0].lastSeen).toBe('number');
  });

  it("changes nothing through setKey or a password change once the calling token is revoked", async () => {
    const id = await user(db.store);
    const before = (await db.store.user(id))!.publicKey;
    await db.store.insertToken('t1', id, before);
    expect(await db.store.revokeAll(id)).toEqual(['t1']);
    expect(await db.store.setKey(id, 't1', newKey())).toBe(false);
    expect(await db.store.changePassword(id, 'new hash', 't1', 't2')).toBeUndefined();
    expect((await db.store.user(id))!.publicKey).toBe(before);
    expect(await db.store.passwordHash(id)).toBe('x');
    expect(await db.store.token('t2')).toBeUndefined();
  });

  it('runs withLock for one holder at a time', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const first = db.store.withLock('job', async () => {
      await held;
      return 'first';
    });
    await new Promise((r) => setTimeout(r, 50));
    expect(await db.store.withLock('job', async () => 'second')).toBeUndefined();
    expect(await db.store.withLock('other job', async () => 'other')).toBe('other');
    release();
    expect(await first).toBe('first');
    expect(await db.store.withLock('job', async () => 'third')).toBe('third');
  });
});

// puts and lookups gathered into one statement while others are on their way
(runServices() ? describe : describe.skip)('PostgreSQL, gathered', () => {
  it("numbers each recipient's rows one by one when two processes put to the same recipients in opposite orders", async () => {
    const url = (await freshShared(runServices()!)).postgres.url;
    const [a, b] = [await postgres(url), await postgres(url)];
    try {
      const recipients = Array.from({ length: 12 }, (_, i) => `r${i}`);
      const round = (q: DeliveryQueue, order: string[], tag: string) =>
        Promise.all(Array.from({ length: 10 }, (_, k) => order.map((r) => q.put(msg(r, tag, `${tag}${k}`)))).flat());
      const results = await Promise.all([round(a.queue, recipients, 'a'), round(b.queue, [...recipients].reverse(), 'b')]);
      expect(results.flat().every((r) => 'fresh' in r && r.fresh)).toBe(true);
      for (const r of recipients) {
        const page = await a.queue.pending(r, 0, 100);
        expect(page.rows.map((row) => row.seq)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
      }
    } finally {
      await a.close();
      await b.close();
    }
  });

  it('answers each of many lookups at once for itself, a repeated id included', async () => {
    const db = await postgres();
    try {
      const known = await user(db.store);
      const ids = [known, 'nobody', known, 'nobody else', known];
      expect(await Promise.all(ids.map((id) => db.store.userExists(id)))).toEqual([true, false, true, false, true]);
    } finally {
      await db.close();
    }
  });
});

(runServices() ? describe : describe.skip)('PostgreSQL, locks', () => {
  it('lets a purge and a batch taking the same counter rows both finish', async () => {
    const url = (await freshShared(runServices()!)).postgres.url;
    const db = await postgres(url);
    // a batch of two recipients, in the order a batch takes them, held open between the two
    const batch = new pg.Client({ connectionString: url });
    const watcher = new pg.Client({ connectionString: url });
    await Promise.all([batch.connect(), watcher.connect()]);
    try {
      // the later recipient's counter row first on disk
      for (const r of ['zz', 'aa']) await db.queue.put(msg(r, 's', `old-${r}`));
      const putOne = (r: string) =>
        batch.query('SELECT * FROM queue_put_many($1, $2, $3, $4, $5, $6, $7, $8, $9)', [[r], ['msg:new'], ['s'], [`new-${r}`], ['{}'], [2], Date.now() + 60_000, [null], [null]]);
      await batch.query('BEGIN');
      await putOne('aa');
      const purging = db.queue.purgeOlderThan(Date.now() + 1000).then(
        (n) => n,
        (err: Error) => err,
      );
      // the purge waits for the batch's first row before the batch takes its second; watched from a
      // connection of its own, as activity read inside the batch's transaction is a snapshot kept
      // until it ends
      const waiting = async () =>
        (
          await watcher.query(
            "SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock' AND query LIKE '%DELETE FROM queue WHERE created_at%'",
          )
        ).rows[0].n === 1;
      for (let i = 0; !(await waiting()); i++) {
        if (i > 1000) throw new Error('the purge never waited');
        await new Promise((r) => setTimeout(r, 10));
      }
      await putOne('zz');
      await batch.query('COMMIT');
      expect(await purging).toBe(2);
      for (const r of ['aa', 'zz']) expect((await db.queue.pending(r, 0, 10)).rows.map((row) => row.payload)).toEqual(['{}']);
      expect((await batch.query('SELECT recipient, rows::int, bytes::int FROM queue_counters ORDER BY recipient')).rows).toEqual([
        { recipient: 'aa', rows: 1, bytes: 2 },
        { recipient: 'zz', rows: 1, bytes: 2 },
      ]);
    } finally {
      await Promise.all([batch.end(), watcher.end()]);
      await db.close();
    }
  });
});
