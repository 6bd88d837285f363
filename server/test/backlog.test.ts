/*
 * Runs real servers on temporary data and watches, through connected clients, how queued messages
 * reach a phone. A sender first fills the recipient's queue, then the recipient connects and its
 * acknowledgements decide how much more it is sent. Most tests share one server with a small
 * window and a send limit too high to matter; the bad-row test and the limit tests start their
 * own. Ids carry a running number, so the order and completeness of a delivery can be read from
 * the ids alone.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { MsgNew, MsgSendAck, ReceiptNew } from '@vorlin/protocol';
import { startServer, type RunningServer } from '../src/index';
import { DB_FILE } from '../src/db/sqlite/open';
import { MANY_SIGNUPS, ask, closeSockets, collect, connect, envelope, register, removeTempDirs, sleep, start, tempDir, until, type Account, type Client } from './helpers';

/**
 * Kept small so that a queue of a few hundred rows spans several windows. The expected counts
 * below are computed from it.
 */
const WINDOW = 40;
let server: RunningServer;
beforeAll(async () => {
  // The send limit is raised far above what the tests use; with a low one the bulk sends in
  // queueMany would be refused.
  server = await start({ backlogWindow: WINDOW, sendLimit: { perSecond: 1e6, burst: 1e6 } });
});
afterEach(() => closeSockets());
afterAll(async () => {
  await server.close();
  removeTempDirs();
});

/**
 * Resolves with the server's answer and does not check it, so the caller has to look at ok.
 */
const send = (socket: Client, to: Account, id: string) => ask<MsgSendAck>(socket, 'msg:send', { id, to: to.user.id, envelope: envelope(16) });

/** Queues `n` messages from `from` to `to`, many commits in flight at once. */
async function queueMany(from: Client, to: Account, n: number, prefix: string) {
  // Batches of 500 keep the numbering unbroken: n = 1000 starts at 0 and 500, while n = 300 makes
  // one batch of 300.
  for (let start = 0; start < n; start += 500) {
    // All of a batch goes out on one socket in index order without waiting for replies. The tests
    // rely on the rows being queued in that order, for example q-0 before q-1.
    const replies = await Promise.all(Array.from({ length: Math.min(500, n - start) }, (_, k) => send(from, to, `${prefix}-${start + k}`)));
    expect(replies.every((r) => r.ok)).toBe(true);
  }
}

/** Connects as `who`, acking every delivery as it comes (or none), and collects them. */
async function phone(who: Account, acks: boolean | ((m: MsgNew) => boolean), on: RunningServer = server) {
  // Replaced inside bind, so bind must have run by the time connect resolves and the array is
  // returned. Callers hold that same array and watch its length grow.
  let got: MsgNew[] = [];
  const socket = await connect(on, who.token, {
    bind: (s) => {
      got = collect<MsgNew>(s, 'msg:new');
      s.on('msg:new', (m) => {
        // A function given as acks is called once for each delivery, which lets a caller count
        // deliveries in it as well as choose.
        if (acks === true || (typeof acks === 'function' && acks(m))) s.emit('ack', [m.seq]);
      });
    },
  });
  return { socket, got };
}

const ids = (list: MsgNew[]) => list.map((m) => m.id);
/**
 * Strictly greater, so a row delivered twice in succession fails as surely as one out of order.
 * Lists of no or one message pass.
 */
const ascending = (list: MsgNew[]) => list.every((m, i) => i === 0 || m.seq > list[i - 1].seq);

describe('backlog on connect', () => {
  it('drains 5,000 queued messages in seq order, each once, with live ones arriving behind them', async () => {
    const [alice, bob] = [await register(server), await register(server)];
    const a = await connect(server, alice.token);
    await queueMany(a, bob, 5000, 'old');
    const { got } = await phone(bob, true);
    // while the phone is still working through the backlog, more come in
    await until(() => got.length > 0, 'first page');
    // Shows that the drain is still under way when the live messages are queued; otherwise the
    // test would not cover the overlap.
    expect(got.length).toBeLessThan(5000);
    await queueMany(a, bob, 200, 'live');
    // Waits for at least 5200 rather than exactly that, so surplus copies end up in the checks
    // below instead of as a timeout.
    await until(() => got.length >= 5200, 'backlog and live messages', 30_000);
    // Leaves time for a late duplicate to arrive before the list is judged.
    await sleep(200);
    const expected = [...Array.from({ length: 5000 }, (_, i) => `old-${i}`), ...Array.from({ length: 200 }, (_, i) => `live-${i}`)];
    // Both sides are sorted as text, so this compares only which ids came. Order is checked by seq
    // on the unsorted list.
    expect(ids(got).sort()).toEqual(expected.sort());
    expect(new Set(ids(got)).size).toBe(got.length);
    expect(ascending(got)).toBe(true);
    // every old one, queued before any live one, came first
    expect(ids(got.slice(0, 5000)).every((id) => id.startsWith('old-'))).toBe(true);
  }, 60_000);

  it('gives a phone that acknowledges nothing one window, and live messages wait behind it', async () => {
    const [alice, bob] = [await register(server), await register(server)];
    const a = await connect(server, alice.token);
    await queueMany(a, bob, 300, 'q');
    const { socket, got } = await phone(bob, false);
    await until(() => got.length === WINDOW, 'one window');
    await queueMany(a, bob, 5, 'late');
    // There is no event to wait for when nothing should arrive, so a pause has to show that the
    // late messages stay back.
    await sleep(300);
    expect(ids(got)).toEqual(Array.from({ length: WINDOW }, (_, i) => `q-${i}`));

    // acknowledging half the window brings the next rows, still in order and before the late ones
    for (const m of got.slice(0, WINDOW / 2)) socket.emit('ack', [m.seq]);
    // 20 acknowledged rows make room for 20 more: 40 + 20 = 60 received in all.
    await until(() => got.length === WINDOW + WINDOW / 2, 'the next rows');
    // The rows after the first window are q-40 to q-59, with no late one among them.
    expect(ids(got.slice(WINDOW))).toEqual(Array.from({ length: WINDOW / 2 }, (_, i) => `q-${WINDOW + i}`));
    expect(ascending(got)).toBe(true);
  }, 30_000);

  it('resumes a drain cut by a reconnection from the first unacknowledged row', async () => {
    const [alice, bob] = [await register(server), await register(server)];
    const a = await connect(server, alice.token);
    await queueMany(a, bob, 1000, 'r');
    // the first phone acknowledges the first 300 it gets, then the connection drops
    let acked = 0;
    // The counter rises on every delivery, acknowledged or not. After 320 deliveries it stands at
    // 320, but only the first 300 were acknowledged.
    const first = await phone(bob, () => ++acked <= 300);
    // 300 + 20 = 320 can be reached because 20 unacknowledged rows fit in a window of 40.
    await until(() => acked >= 300 + WINDOW / 2, 'part of the backlog');
    first.socket.disconnect();
    const seen = ids(first.got);
    // Makes sure the connection was cut before the backlog had run out.
    expect(seen.length).toBeLessThan(1000);

    const second = await phone(bob, true);
    await until(() => ids(second.got).includes('r-999'), 'the rest', 20_000);
    await sleep(200);
    // acknowledgements still on their way when the connection dropped count as none: those rows come
    // again (phones drop a copy by its id). From the first row the server still held, all in order.
    const got = ids(second.got);
    // Drops the "r-" prefix, so r-287 gives 287.
    const from = Number(got[0].slice(2));
    // Rows r-0 to r-299 were acknowledged at best, so r-300 is the latest place where the second
    // drain may start.
    expect(from).toBeLessThanOrEqual(300);
    // At most part of one window of acknowledgements may be lost, which puts the start between 261
    // and 300.
    expect(from).toBeGreaterThan(300 - WINDOW);
    // With a start of 287 this expects exactly 713 ids, r-287 to r-999, without gap or repeat.
    expect(got).toEqual(Array.from({ length: 1000 - from }, (_, i) => `r-${from + i}`));
  }, 30_000);

  it('lets two phones of one account share the acknowledgements', async () => {
    const [alice, bob] = [await register(server), await register(server)];
    const a = await connect(server, alice.token);
    // 120 rows, so the quiet phone could not get past its first 40 if only its own
    // acknowledgements counted.
    await queueMany(a, bob, 3 * WINDOW, 't');
    // one phone acknowledges everything, the other nothing: both still get every row
    const quiet = await phone(bob, false);
    const busy = await phone(bob, true);
    await until(() => busy.got.length === 3 * WINDOW && quiet.got.length === 3 * WINDOW, 'both phones', 10_000);
    expect(ids(quiet.got)).toEqual(ids(busy.got));
  }, 20_000);
});

describe('a stored row that cannot be sent', () => {
  it('is passed over without taking room in the window, and the rows after it still come', async () => {
    const dir = tempDir();
    // The window equals the number of bad rows. If they took places in it, both would be filled
    // and nothing after them could be sent.
    const own = await startServer({ port: 0, dataDir: dir, config: { registerLimit: MANY_SIGNUPS, backlogWindow: 2 }, logLevel: 'silent' });
    try {
      const [alice, bob] = [await register(own), await register(own)];
      const a = await connect(own, alice.token);
      const db = new Database(join(dir, DB_FILE));
      // Writes straight to the table, since msg:send would not store such rows. The first payload
      // does not parse; the second does, but under an unknown event name.
      const insert = db.prepare('INSERT INTO queue (recipient, event, payload, created_at) VALUES (?, ?, ?, ?)');
      insert.run(bob.user.id, 'msg:new', '{not json', Date.now());
      insert.run(bob.user.id, 'an:event:of:another:build', '{}', Date.now());
      db.close();
      // One send at a time, so that the three rows follow the bad ones in a known order.
      for (const id of ['after-1', 'after-2', 'after-3']) expect((await ask<MsgSendAck>(a, 'msg:send', { id, to: bob.user.id, envelope: envelope(16) })).ok).toBe(true);
      // Acknowledging matters here: the third message fits in a window of two only after an
      // earlier one is acknowledged.
      const { socket: b, got } = await phone(bob, true, own);
      await until(() => got.length === 3, 'the rows after it');
      expect(ids(got)).toEqual(['after-1', 'after-2', 'after-3']);
      expect(b.connected).toBe(true);
    } finally {
      await own.close();
    }
  });
});

describe('limits', () => {
  let limited: RunningServer;
  beforeAll(async () => {
    // At 0.001 per second a spent send takes 1000 seconds to come back, so within a test each
    // sender has just its burst of 6. The tests share this server but register new accounts, which
    // gives them new buckets and queues.
    limited = await start({ sendLimit: { perSecond: 0.001, burst: 6 }, queueQuota: { rows: 3, bytes: 600_000 } });
  });
  afterAll(() => limited.close());

  it('refuses messages to a full queue with a sentence, still queues receipts, and takes them again once acknowledged', async () => {
    const [alice, bob, carol] = [await register(limited), await register(limited), await register(limited)];
    const a = await connect(limited, alice.token);
    const c = await connect(limited, carol.token);
    const to = (id: string) => ({ id, to: bob.user.id, envelope: envelope(16) });
    for (const id of ['f1', 'f2', 'f3']) expect(await ask<MsgSendAck>(a, 'msg:send', to(id))).toEqual({ ok: true });
    // Carol has stored nothing herself, so the refusal depends on the recipient's queue and not on
    // who filled it.
    expect(await ask<MsgSendAck>(c, 'msg:send', to('f4'))).toEqual({ ok: false, error: 'The recipient has too many messages waiting on this server. Try again later.' });
    // the same message again while it is still queued is no new row
    expect(await ask<MsgSendAck>(a, 'msg:send', to('f1'))).toEqual({ ok: true });
    c.emit('receipt', { to: bob.user.id, ids: ['x'], kind: 'read' });

    let got: MsgNew[] = [];
    let receipts: ReceiptNew[] = [];
    const b = await connect(limited, bob.token, {
      bind: (s) => {
        got = collect<MsgNew>(s, 'msg:new');
        receipts = collect<ReceiptNew>(s, 'receipt');
      },
    });
    await until(() => got.length === 3 && receipts.length === 1, 'queued messages and the receipt');
    expect(ids(got)).toEqual(['f1', 'f2', 'f3']);
    // Two messages and the receipt are acknowledged, which leaves only f3 queued and room for
    // another message.
    b.emit('ack', [got[0].seq, got[1].seq, receipts[0].seq]);
    // An ack is emitted without a reply to await, so the server gets a moment to handle it.
    await sleep(100);
    expect(await ask<MsgSendAck>(c, 'msg:send', to('f5'))).toEqual({ ok: true });
  });

  it('refuses a message that would pass the byte quota', async () => {
    const [alice, bob] = [await register(limited), await register(limited)];
    const a = await connect(limited, alice.token);
    const big = (id: string) => ({ id, to: bob.user.id, envelope: envelope(200_000) });
    expect(await ask<MsgSendAck>(a, 'msg:send', big('b1'))).toEqual({ ok: true });
    expect(await ask<MsgSendAck>(a, 'msg:send', big('b2'))).toEqual({ ok: true });
    // Only two rows are stored and the row quota is three, so it must be the bytes that refuse
    // this one.
    expect(await ask<MsgSendAck>(a, 'msg:send', big('b3'))).toMatchObject({ ok: false, error: expect.stringMatching(/too many messages waiting/) });
    // an acknowledged row gives its bytes back
    const { socket: b, got } = await phone(bob, false, limited);
    await until(() => got.length === 2, 'the two stored');
    b.emit('ack', [got[0].seq]);
    await sleep(100);
    // The same id is accepted now because the refused attempt stored nothing.
    expect(await ask<MsgSendAck>(a, 'msg:send', big('b3'))).toEqual({ ok: true });
  });

  it('refuses a sender past its rate with a sentence, and no one else', async () => {
    const [alice, bob, carol] = [await register(limited), await register(limited), await register(limited)];
    const a = await connect(limited, alice.token);
    const c = await connect(limited, carol.token);
    const to = (who: Account, id: string) => ({ id, to: who.user.id, envelope: envelope(16) });
    const replies = [];
    // the refused ones cost a send too; a sender may not dodge the bucket with bad payloads
    replies.push(await ask<MsgSendAck>(a, 'msg:send', { id: 'bad/id', to: bob.user.id, envelope: envelope(16) }));
    // Recipients alternate so that neither queue passes its three rows: carol is sent rate-0, 2
    // and 4, bob rate-1, 3 and 5. A refusal can then come only from the rate.
    for (let i = 0; i < 6; i++) replies.push(await ask<MsgSendAck>(a, 'msg:send', to(i % 2 ? bob : carol, `rate-${i}`)));
    // The malformed send and five good ones use up the burst of 6; the seventh, rate-5, is the
    // first over it.
    expect(replies.slice(0, 6).map((r) => r.ok)).toEqual([false, true, true, true, true, true]);
    expect(replies[6]).toEqual({ ok: false, error: 'You are sending too fast. Wait a moment and try again.' });
    // Carol's bucket is untouched, and alice's queue is empty, so neither limit applies.
    expect(await ask<MsgSendAck>(c, 'msg:send', to(alice, 'other-sender'))).toEqual({ ok: true });
  });
});
