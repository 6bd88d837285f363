// The bench page: the app's own store over the browser Db (the page's channel to the worker),
// then the baseline worker running the same statements without it, in the same page.
import { startDatabase } from '../../src/platform/db.web';
import { textOf } from './statements';

/**
 * Sorts a copy, leaving the caller's order alone. 21 samples give index 10, the true middle; an
 * even count gives the upper of the two.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function runBench(inserts: number, lists: number) {
  await startDatabase({ worker: new Worker('/dbWorker.js', { type: 'module' }), wasmUrl: '/wa-sqlite.wasm' });
  // Imported only now because the store opens its database as it loads, which needs startDatabase
  // to have finished.
  const store = await import('../../src/core/store');
  store.db.run("INSERT INTO chats (id, kind, title) VALUES ('big', 'direct', 'Bench')");
  let t = performance.now();
  for (let i = 0; i < inserts; i++) {
    // Timestamps one millisecond apart give the newest-first listing a definite order.
    store.insertMessage({ id: `big-${i}`, chat_id: 'big', sender_id: 'peer', type: 'text', text: textOf(i), status: 'received', created_at: 1_700_000_000_000 + i }, false);
  }
  const insertMs = performance.now() - t;
  const times: number[] = [];
  let rows = 0;
  for (let r = 0; r < lists; r++) {
    t = performance.now();
    rows = store.listMessages('big').length;
    times.push(performance.now() - t);
  }
  const ours = { insertMs, listMs: median(times), rows };

  // The baseline gets its tables from the live database, so both sides run on the same schema.
  // Rowid order keeps creation order, so a table precedes what was built on it. The chat row is
  // added because UPDATE_CHAT would otherwise match nothing.
  const schema = store.db
    .all<{ sql: string }>("SELECT sql FROM sqlite_master WHERE name IN ('chats', 'messages', 'messages_chat') ORDER BY rowid")
    .map((r) => r.sql)
    .concat(["INSERT INTO chats (id, kind, title) VALUES ('big', 'direct', 'Bench')"])
    .join(';\n');
  const baselineWorker = new Worker('/baselineWorker.js', { type: 'module' });
  // Handlers are set before the message that starts the work.
  const baseline = await new Promise<{ insertMs: number; listMs: number; rows: number }>((resolve, reject) => {
    baselineWorker.onmessage = (e) => resolve(e.data);
    baselineWorker.onerror = (e) => reject(new Error(e.message));
    baselineWorker.postMessage({ wasmUrl: '/wa-sqlite.wasm', schema, inserts, lists });
  });
  baselineWorker.terminate();
  return { ours, baseline };
}

// Names inside a module are not global, and the bench calls this by name from outside.
(globalThis as unknown as { runBench: typeof runBench }).runBench = runBench;
