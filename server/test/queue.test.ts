import Database from 'better-sqlite3';
import { openDatabase } from '../src/db/sqlite/open';
import { createSqliteQueue as createQueue } from '../src/db/sqlite/queue';
import { removeTempDirs, tempDir } from './helpers';

describe('delivery queue writer', () => {
  it('reports a writer that cannot start as failed writes, and still closes', async () => {
    // the writer opens its own connection: on a private in-memory database it finds no table and dies
    const db = new Database(':memory:');
    db.exec('CREATE TABLE queue (seq INTEGER PRIMARY KEY AUTOINCREMENT, recipient TEXT, event TEXT, sender TEXT, msg_id TEXT, payload TEXT, created_at INTEGER)');
    const queue = createQueue(db);
    await expect(queue.put({ recipient: 'r', event: 'msg:new', payload: {} })).rejects.toThrow(/no such table/);
    await new Promise((r) => setTimeout(r, 300)); // long gone by the time the server closes
    let timer: NodeJS.Timeout | undefined;
    const hung = new Promise((r) => (timer = setTimeout(() => r('hung'), 3000)));
    const closed = await Promise.race([queue.close().then(() => 'closed'), hung]);
    clearTimeout(timer);
    expect(closed).toBe('closed');
    await expect(queue.put({ recipient: 'r', event: 'msg:new', payload: {} })).rejects.toThrow();
    db.close();
  });
});

describe('delivery queue quota', () => {
  it('counts what a recipient holds on the writer thread, and gives room back on ack and purge', async () => {
    const dir = tempDir();
    const db = openDatabase(dir);
    const queue = createQueue(db);
    const quota = { rows: 2, bytes: 1_000_000 };
    const put = (id: string, recipient = 'r') => queue.put({ recipient, event: 'msg:new', sender: 's', msgId: id, payload: { id } }, quota);
    try {
      const first = await put('a');
      if (!('seq' in first)) throw new Error('the first put was refused');
      await put('b');
      expect(await put('c')).toEqual({ full: true });
      expect(await put('c', 'other')).toMatchObject({ fresh: true }); // another recipient's room is its own
      expect(await put('a')).toEqual({ seq: first.seq, fresh: false }); // a repeat of a queued message is no new row, full or not
      // an ack is written with the next commit
      queue.ack('r', [first.seq]);
      expect(await put('c')).toMatchObject({ fresh: true });
      expect(await put('d')).toEqual({ full: true });
      expect(await queue.purgeOlderThan(Date.now() + 1)).toBe(3);
      expect(await put('d')).toMatchObject({ fresh: true });
    } finally {
      await queue.close();
      db.close();
      removeTempDirs();
    }
  });
});
