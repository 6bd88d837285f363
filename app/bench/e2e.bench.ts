// Phone → server → phone on loopback: text latency p50/p99, and a burst of 1,000 texts until every
// "delivered" receipt is back, next to a bare Socket.IO relay (no storage, no checks, no crypto)
// measured in the same run. Prints figures; never fails on speed.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { io as connectTo, type Socket } from 'socket.io-client';
import { teardownPhones } from '../test/phone';
import { closeServers, introduce, onlinePhone, startTestServer, until } from '../test/e2e/helpers';

const LATENCY_ROUNDS = 300;
const BURST = 1000;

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
  const server = await startTestServer();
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
