// Store figures on real database files: insert rate against bare better-sqlite3, listMessages on a
// large chat next to a small one (with the query plan), and listChats over many chats.
import * as path from 'node:path';
import Database from 'better-sqlite3';
import * as store from '../src/core/store';
import { closeAll } from '../test/platform/db';
import { files, removePhoneRoot } from '../test/platform/files';
import type { NewMessage } from '../src/core/store';
import { median, ms } from './timing';

const N = 100_000;
/**
 * 100,000 rows in blocks of 10,000 make ten turns for each side.
 */
const BLOCK = 10_000;

/**
 * The chat is part of the id, so the same i can be used in several chats without two messages
 * sharing an id. Times rise by 1 ms per message.
 */
function row(chat: string, i: number): NewMessage {
  return { id: `${chat}-${i}`, chat_id: chat, sender_id: 'peer', type: 'text', text: `message number ${i} with some words in it`, status: 'received', created_at: 1_700_000_000_000 + i };
}

const fmt = (n: number) => Math.round(n).toLocaleString('en-US');

afterAll(() => {
  closeAll();
  removePhoneRoot();
});

test('store benchmark', () => {
  // the baseline: the same schema in its own file, one prepared insert per row, each in its own transaction
  const bare = new Database(path.join(files.documentDir, 'SQLite', 'bare.db'));
  // The schema is copied from the live database, so the baseline follows changes to it. Ordering
  // by rowid keeps the order of creation, which puts the table before anything built on it.
  bare.exec(store.db.all<{ sql: string }>("SELECT sql FROM sqlite_master WHERE name IN ('messages', 'messages_chat') ORDER BY rowid").map((r) => r.sql).join(';\n'));
  bare.pragma('journal_mode = WAL');
  const bareInsert = bare.prepare(
    'INSERT INTO messages (id, chat_id, sender_id, type, text, media_id, media_name, media_mime, media_size, duration_ms, local_uri, status, created_at, media_key, reply_to) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  // The wrapper begins and commits around each single row. Without it the caller could batch rows,
  // and the baseline would no longer pay for a commit per message.
  const bareOne = bare.transaction((m: NewMessage) =>
    bareInsert.run(m.id, m.chat_id, m.sender_id, m.type, m.text, null, null, null, null, null, null, m.status, m.created_at, null, null),
  );

  store.ensureChat('big', 'direct', 'Big');
  // alternate blocks so neither side gets the warmer disk or the emptier file
  let bareMs = 0;
  let oursMs = 0;
  // Both sides store the same rows in each turn: 0 to 9,999 first, then 10,000 to 19,999, and so
  // on.
  for (let start = 0; start < N; start += BLOCK) {
    let t = ms();
    for (let i = start; i < start + BLOCK; i++) bareOne(row('big', i));
    bareMs += ms() - t;
    t = ms();
    for (let i = start; i < start + BLOCK; i++) store.insertMessage(row('big', i), false);
    oursMs += ms() - t;
  }
  // This connection was opened here and not through the store, so it is closed here, before the
  // cleanup removes the files.
  bare.close();
  // Milliseconds to rows per second: 20,000 ms for 100,000 rows would give 5,000/s.
  const bareRate = N / (bareMs / 1000);
  const oursRate = N / (oursMs / 1000);
  console.log(`insertMessage: ${fmt(oursRate)}/s; bare better-sqlite3 insert: ${fmt(bareRate)}/s; ratio ${(oursRate / bareRate).toFixed(2)} (target >= 0.50)`);

  store.ensureChat('small', 'direct', 'Small');
  store.db.transaction(() => {
    for (let i = 0; i < 500; i++) store.insertMessage(row('small', i), false);
  });
  // Asks SQLite for the plan without running the query. The SQL is written out here, so it has to
  // be kept in step with the store's own.
  const plan = store.db.all<{ detail: string }>('EXPLAIN QUERY PLAN SELECT * FROM messages WHERE chat_id = ? ORDER BY created_at DESC LIMIT 500', ['big']);
  console.log(`listMessages query plan: ${plan.map((p) => p.detail).join(' | ')}`);
  // Both calls return 500 messages, so the ratio shows what the size of the chat costs and not the
  // size of the result.
  const bigMs = median(51, () => store.listMessages('big'));
  const smallMs = median(51, () => store.listMessages('small'));
  console.log(`listMessages: ${bigMs.toFixed(2)} ms on ${fmt(N)} messages, ${smallMs.toFixed(2)} ms on 500; ratio ${(bigMs / smallMs).toFixed(2)} (target <= 2)`);
  expect(store.listMessages('big')).toHaveLength(500);

  // 4,998 chats with one message each, plus big and small, make the 5,000 expected below.
  store.db.transaction(() => {
    for (let c = 0; c < 4_998; c++) {
      store.ensureChat(`c${c}`, 'direct', `Chat ${c}`);
      store.insertMessage(row(`c${c}`, c), c % 3 === 0);
    }
  });
  const chats = store.listChats().length;
  const chatsMs = median(21, () => store.listChats());
  console.log(`listChats: ${chatsMs.toFixed(2)} ms over ${fmt(chats)} chats`);
  expect(chats).toBe(5_000);
});
