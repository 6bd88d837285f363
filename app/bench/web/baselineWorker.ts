// The bench's baseline: the statements insertMessage and listMessages send, run by the same
// connection code inside a worker, without the page's channel in between.
import { openConnection, startEngine } from '../../src/platform/dbEngine.web';
import { INSERT, LIST, UPDATE_CHAT, insertParams, textOf } from './statements';

const scope = self as unknown as { onmessage: ((e: MessageEvent) => void) | null; postMessage(m: unknown): void };

scope.onmessage = async (e: MessageEvent) => {
  const { wasmUrl, schema, inserts, lists } = e.data as { wasmUrl: string; schema: string; inserts: number; lists: number };
  const { api, vfs } = await startEngine(wasmUrl, 'bench-baseline');
  const c = await openConnection(api, vfs, '/bench/baseline.db');
  await c.exec(schema);
  let t = performance.now();
  for (let i = 0; i < inserts; i++) {
    await c.exec('SAVEPOINT tx0');
    await c.query(INSERT, insertParams('big', i), Infinity);
    await c.query(UPDATE_CHAT, [textOf(i), 1_700_000_000_000 + i, 0, 'big'], Infinity);
    await c.exec('RELEASE tx0');
  }
  const insertMs = performance.now() - t;
  const times: number[] = [];
  let rows = 0;
  for (let r = 0; r < lists; r++) {
    t = performance.now();
    const { columns, rows: raw } = await c.query(LIST, ['big'], Infinity);
    // rows as the app gets them: objects by column name
    rows = raw.map((row) => Object.fromEntries(columns.map((name, i) => [name, row[i]]))).length;
    times.push(performance.now() - t);
  }
  scope.postMessage({ insertMs, listMs: times.sort((a, b) => a - b)[Math.floor(lists / 2)], rows });
};
