// Phone → server → phone on loopback: text latency p50/p99, and a burst of 1,000 texts until every
// "delivered" receipt is back, next to a bare Socket.IO relay (no storage, no checks, no crypto)
// measured in the same run; then a backlog of 10,000 texts queued for an offline phone, drained
// on its connect, next to the same 10,000 sent live. Prints figures; never fails on speed.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { io as connectTo, type Socket } from 'socket.io-client';
import { defaultConfig } from '@vorlin/server/src/config';
import { teardownPhones } from '../test/phone';
import { closeServers, introduce, isConnected, onlinePhone, startTestServer, until, type Online, type TestServer } from '../test/e2e/helpers';

const LATENCY_ROUNDS = 300;
const BURST = 1000;
const BACKLOG = 10_000;

const now = () => Number(process.hrtime.bigint()) / 1e6;
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const ms = (x: number) => `${x.toFixed(2)} ms`;

/** A relay that forwards each message to the other client and passes its receipt back. */
async function bareRelay(): Promise<{ a: Socket; b: Socket; close(): Promise<void> }> {
  const web = http.createServer();
  const relay = new Server(web);
  const byName = new Map<string, import('socket.io').Socket>();
  relay.on('connection', (s) => {
    const name = (s.handshake.auth as { name: string }).name;
    byName.set(name, s);
    s.on('m', (m: { to: string }, ack?: (x: unknown) => void) => {
      byName.get(m.to)?.emit('m', m);
      ack?.({ ok: true });
    });
    s.on('r', (r: { to: string }) => byName.get(r.to)?.emit('r', r));
  });
  await new Promise<void>((r) => web.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(web.address() as AddressInfo).port}`;
  const client = (name: string) => connectTo(url, { auth: { name }, transports: ['websocket'] });
  const a = client('a');
  const b = client('b');
  await until(() => a.connected && b.connected && byName.size === 2, 'the relay clients');
  // b answers every message with a receipt, as a phone does
  b.on('m', (m: { id: number }) => b.emit('r', { to: 'a', id: m.id }));
  return {
    a,
    b,
    async close() {
      a.disconnect();
      b.disconnect();
      relay.close();
      await new Promise((r) => web.close(r));
    },
  };
}

async function bareFigures(): Promise<{ p50: number; p99: number; burstMs: number }> {
  const relay = await bareRelay();
  const lat: number[] = [];
  for (let i = 0; i < LATENCY_ROUNDS; i++) {
    const t = now();
    await new Promise<void>((resolve) => {
      relay.b.once('m', () => resolve());
      relay.a.emit('m', { to: 'b', id: -1, body: 'x'.repeat(200) }, () => undefined);
    });
    lat.push(now() - t);
  }
  let back = 0;
  relay.a.on('r', (r: { id: number }) => {
    if (r.id >= 0) back++;
  });
  const t = now();
  for (let i = 0; i < BURST; i++) relay.a.emit('m', { to: 'b', id: i, body: 'x'.repeat(200) }, () => undefined);
  await until(() => back === BURST, 'the bare receipts', 120000);
  const burstMs = now() - t;
  await relay.close();
  return { p50: pct(lat, 50), p99: pct(lat, 99), burstMs };
}

async function engineFigures(): Promise<{ p50: number; p99: number; burstMs: number }> {
  const server = await startTestServer(liftedLimits().config as Parameters<typeof startTestServer>[0]);
  const a = await onlinePhone(server, 'alice');
  const b = await onlinePhone(server, 'bob');
  await introduce(a, b);

  // latency: from the sender's send call to the row landing in the receiver's database
  let pending = '';
  let arrivedAt = 0;
  b.phone.bus.bus.on(`messages:${a.me.id}`, () => {
    if (pending && !arrivedAt && b.phone.store.db.get('SELECT 1 FROM messages WHERE text = ?', [pending])) arrivedAt = now();
  });
  const lat: number[] = [];
  for (let i = 0; i < LATENCY_ROUNDS; i++) {
    pending = `latency ${i}`;
    arrivedAt = 0;
    const t = now();
    void a.phone.outgoing.send(b.me.id, { type: 'text', text: pending });
    await until(() => arrivedAt > 0, 'the text', 10000);
    lat.push(arrivedAt - t);
  }
  pending = '';

  // burst: 1,000 texts at once, until every "delivered" receipt is back on the sender
  const delivered = () =>
    a.phone.store.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM messages WHERE text LIKE 'burst %' AND status = 'delivered'")!.n;
  const t = now();
  for (let i = 0; i < BURST; i++) void a.phone.outgoing.send(b.me.id, { type: 'text', text: `burst ${i}` });
  await until(() => delivered() === BURST, 'every delivered receipt', 300000);
  return { p50: pct(lat, 50), p99: pct(lat, 99), burstMs: now() - t };
}

afterAll(async () => {
  await teardownPhones();
  await closeServers();
});

test('end-to-end text latency and burst, against a bare relay', async () => {
  const bare = await bareFigures();
  const ours = await engineFigures();
  console.log(
    [
      `text latency phone→server→phone (${LATENCY_ROUNDS} texts, sealed, stored, opened): p50 ${ms(ours.p50)}, p99 ${ms(ours.p99)}`,
      `bare Socket.IO relay latency (same run): p50 ${ms(bare.p50)}, p99 ${ms(bare.p99)}`,
      `  ratio p50 ${(ours.p50 / bare.p50).toFixed(1)}x, p99 ${(ours.p99 / bare.p99).toFixed(1)}x of bare`,
      `burst of ${BURST} texts until every "delivered" receipt is back: ${ms(ours.burstMs)} = ${((BURST / ours.burstMs) * 1000).toFixed(0)} texts/s`,
      `bare relay, ${BURST} messages until every receipt is back: ${ms(bare.burstMs)} = ${((BURST / bare.burstMs) * 1000).toFixed(0)} messages/s`,
      `  ratio ${(bare.burstMs / ours.burstMs).toFixed(3)} of the bare relay's rate`,
    ].join('\n'),
  );
}, 900000);

// The send rate limit and the recipient's queue quota guard a server against one user; here they
// would only measure themselves, so the bench lifts every count and size in them where the server
// has them (the page window of the backlog is left as it is: it is what the drain line measures).
const LIFTED = ['sendLimit', 'queueQuota'];
function liftedLimits(): { config: Record<string, unknown>; lifted: string[] } {
  const defaults = defaultConfig() as Record<string, unknown>;
  const config: Record<string, unknown> = {};
  for (const name of LIFTED) {
    const setting = defaults[name];
    if (!setting || typeof setting !== 'object') continue;
    config[name] = Object.fromEntries(Object.entries(setting).map(([k, v]) => [k, typeof v === 'number' ? 1e12 : v]));
  }
  return { config, lifted: Object.keys(config) };
}

/** Polls the condition; false once the time is up, so a stuck run prints what it reached. */
async function reached(cond: () => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > deadline) return false;
    await new Promise((r) => setTimeout(r, 25));
  }
  return true;
}

async function backlogFigures(): Promise<string[]> {
  const limits = liftedLimits();
  let lifted = limits.lifted;
  let server: TestServer;
  try {
    server = await startTestServer(limits.config as Parameters<typeof startTestServer>[0]);
  } catch (err) {
    // a bound on the settings themselves: run at the defaults and say so
    lifted = [`none (${(err as Error).message})`];
    server = await startTestServer();
  }
  const a = await onlinePhone(server, 'carol');
  const b = await onlinePhone(server, 'dave');
  await introduce(a, b);
  const count = (prefix: string, status: string) =>
    a.phone.store.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM messages WHERE text LIKE ? AND status = ?', [`${prefix} %`, status])!.n;
  const sendAll = (from: Online, prefix: string) => {
    for (let i = 0; i < BACKLOG; i++) void from.phone.outgoing.send(b.me.id, { type: 'text', text: `${prefix} ${i}` });
  };
  const out = [`server settings lifted for this line: ${lifted.length ? lifted.join(', ') : 'none (this server has neither)'}`];
  const LIMIT = 10 * 60_000;

  // live: the recipient online, from the first send until every "delivered" is back
  let t = now();
  sendAll(a, 'live');
  const liveDone = await reached(() => count('live', 'delivered') === BACKLOG, LIMIT);
  const liveMs = now() - t;
  out.push(
    liveDone
      ? `live burst of ${BACKLOG} texts until every "delivered" receipt is back: ${ms(liveMs)} = ${((BACKLOG / liveMs) * 1000).toFixed(0)} texts/s`
      : `live burst of ${BACKLOG} texts: only ${count('live', 'delivered')} delivered after ${ms(liveMs)}`,
  );

  // backlog: the recipient away while the server takes and acknowledges every text
  b.phone.realtime.getSocket()!.disconnect();
  await until(() => !isConnected(b.phone), 'the recipient to go offline');
  t = now();
  sendAll(a, 'queued');
  const queuedDone = await reached(() => count('queued', 'sent') === BACKLOG, LIMIT);
  const queueMs = now() - t;
  if (!queuedDone) {
    out.push(`backlog: only ${count('queued', 'sent')} of ${BACKLOG} texts taken by the server after ${ms(queueMs)} (${count('queued', 'failed')} failed); no drain measured`);
    return out;
  }
  out.push(`backlog of ${BACKLOG} texts taken and acknowledged by the server while the recipient is offline: ${ms(queueMs)}`);

  // the recipient connects: from then until every "delivered" is back on the sender
  t = now();
  b.phone.realtime.getSocket()!.connect();
  const drained = await reached(() => count('queued', 'delivered') === BACKLOG, LIMIT);
  const drainMs = now() - t;
  if (!drained) {
    out.push(`backlog drain: only ${count('queued', 'delivered')} of ${BACKLOG} delivered after ${ms(drainMs)}`);
    return out;
  }
  out.push(
    `backlog of ${BACKLOG} texts drained on connect until every "delivered" receipt is back: ${ms(drainMs)} = ${((BACKLOG / drainMs) * 1000).toFixed(0)} texts/s`,
  );
  if (liveDone) {
    const ratio = drainMs / liveMs;
    out.push(`  ratio ${ratio.toFixed(2)}x of the live burst ${ratio <= 1.5 ? '(target within 1.5x met)' : '(target within 1.5x missed)'}`);
  }
  return out;
}

test('draining a backlog of 10,000 queued texts on connect, against the same 10,000 live', async () => {
  console.log((await backlogFigures()).join('\n'));
}, 1_800_000);
