import Database from 'better-sqlite3';
import { createQueue } from '../src/db/queue';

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
