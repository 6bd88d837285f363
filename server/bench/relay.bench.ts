// Delivery speed of the Vorlin server against a bare Socket.IO relay measured in the same run.
//
//   npm run bench -w server -- [--clients 200] [--duration 8] [--rate 1000] [--window 8]
//                              [--size 1024] [--soak 300] [--data /tmp]
//
// Each server runs alone in a child process; the clients live here. Two phases per server:
// - latency: --rate messages a second in all, sent on a fixed schedule, for --duration s;
// - throughput: every client keeps --window messages in flight (closed loop) for --duration s.
// With --soak S the Vorlin server then carries the --rate load for S seconds while its memory is
// sampled every 30 s (after a forced GC), to show that it stays flat.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { io as connect, type Socket } from 'socket.io-client';

const { values: args } = parseArgs({
  options: {
    clients: { type: 'string', default: '200' },
    duration: { type: 'string', default: '8' },
    rate: { type: 'string', default: '1000' },
    window: { type: 'string', default: '8' },
    size: { type: 'string', default: '1024' },
    soak: { type: 'string', default: '0' },
    // where the Vorlin server's data folder goes (its disk's sync cost is part of the figures)
    data: { type: 'string', default: tmpdir() },
  },
});
const CLIENTS = Number(args.clients);
const DURATION_S = Number(args.duration);
const RATE = Number(args.rate);
const WINDOW = Number(args.window);
const BOX_BYTES = Number(args.size);
const SOAK_S = Number(args.soak);
const DRAIN_MS = 5000;

// ---------- servers in child processes ----------

interface Child {
  url: string;
  mem(): Promise<NodeJS.MemoryUsage>;
  stop(): void;
}

function startChild(kind: 'bare' | 'vorlin', dataDir = ''): Promise<Child> {
  const proc: ChildProcess = fork(join(__dirname, 'serve.ts'), [kind, dataDir], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    proc.once('exit', (code) => reject(new Error(`${kind} server exited with ${code}`)));
    proc.once('message', (m: { url: string }) =>
      resolve({
        url: m.url,
        mem: () =>
          new Promise((r) => {
            proc.once('message', (x: { mem: NodeJS.MemoryUsage }) => r(x.mem));
            proc.send('mem');
          }),
        stop: () => {
          proc.removeAllListeners('exit');
          proc.kill('SIGTERM');
        },
      }),
    );
  });
}

// ---------- accounts and clients ----------

interface Client {
  id: string;
  socket: Socket;
}

async function register(url: string, n: number): Promise<{ id: string; token: string }[]> {
  const out: { id: string; token: string }[] = [];
  const tag = randomBytes(3).toString('hex');
  for (let start = 0; start < n; start += 8) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(8, n - start) }, async (_, k) => {
        const res = await fetch(`${url}/auth/register`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            username: `bench-${tag}-${start + k}`,
            password: 'bench password 1234',
            displayName: `Bench ${start + k}`,
            publicKey: randomBytes(32).toString('base64'),
            code: '',
          }),
        });
        const body = (await res.json()) as { token: string; user: { id: string }; error?: string };
        if (res.status !== 200) throw new Error(`register failed: ${body.error}`);
        return { id: body.user.id, token: body.token };
      }),
    );
    out.push(...batch);
  }
  return out;
}

async function connectAll(url: string, accounts: { id: string; token: string }[]): Promise<Client[]> {
  return Promise.all(
    accounts.map(
      (a) =>
        new Promise<Client>((resolve, reject) => {
          const socket = connect(url, { auth: { token: a.token }, transports: ['websocket'], reconnection: false });
          socket.once('connect', () => resolve({ id: a.id, socket }));
          socket.once('connect_error', reject);
        }),
    ),
  );
}

// ---------- load ----------

interface Phase {
  delivered: number;
  seconds: number;
  latencies: number[];
  lost: number;
  refused: number;
}

const envelope = () => ({
  nonce: randomBytes(24).toString('base64'),
  box: randomBytes(BOX_BYTES).toString('base64'),
});

/**
 * Drives one phase. `closedLoop` keeps WINDOW messages in flight per client; otherwise RATE
 * messages a second go out on a fixed schedule, round robin over the clients.
 */
async function runPhase(clients: Client[], seconds: number, closedLoop: boolean): Promise<Phase> {
  const inFlight = new Map<string, { at: number; sender: number; counted: boolean }>();
  const latencies: number[] = [];
  let delivered = 0;
  let refused = 0;
  let running = true;
  const start = performance.now();
  const end = start + seconds * 1000;
  // a reused envelope keeps the clients' own work small; ids stay unique
  const env = envelope();

  const send = (sender: number) => {
    const from = clients[sender];
    let peer = Math.floor(Math.random() * (clients.length - 1));
    if (peer >= sender) peer++;
    const id = randomUUID();
    const at = performance.now();
    inFlight.set(id, { at, sender, counted: at < end });
    from.socket.emit('msg:send', { id, to: clients[peer].id, envelope: env }, (r: { ok: boolean }) => {
      if (!r?.ok) {
        refused++;
        inFlight.delete(id);
      }
    });
  };

  const onNew = (c: Client) => (msg: { id: string; seq: number }) => {
    c.socket.emit('ack', [msg.seq]);
    const t = inFlight.get(msg.id);
    if (!t) return;
    inFlight.delete(msg.id);
    const now = performance.now();
    if (now <= end) delivered++;
    if (t.counted) latencies.push(now - t.at);
    if (closedLoop && running) send(t.sender);
  };
  const handlers = clients.map((c) => {
    const h = onNew(c);
    c.socket.on('msg:new', h);
    return h;
  });

  let ticker: NodeJS.Timeout | undefined;
  if (closedLoop) {
    for (let i = 0; i < clients.length; i++) for (let k = 0; k < WINDOW; k++) send(i);
  } else {
    let sent = 0;
    let next = 0;
    ticker = setInterval(() => {
      const due = Math.floor(((performance.now() - start) / 1000) * RATE) - sent;
      for (let k = 0; k < due; k++) {
        send(next);
        next = (next + 1) % clients.length;
      }
      sent += Math.max(0, due);
    }, 2);
  }

  await new Promise((r) => setTimeout(r, seconds * 1000));
  running = false;
  clearInterval(ticker);
  const drainUntil = performance.now() + DRAIN_MS;
  while ([...inFlight.values()].some((t) => t.counted) && performance.now() < drainUntil) {
    await new Promise((r) => setTimeout(r, 20));
  }
  clients.forEach((c, i) => c.socket.off('msg:new', handlers[i]));
  const lost = [...inFlight.values()].filter((t) => t.counted).length;
  return { delivered, seconds, latencies, lost, refused };
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

// ---------- report ----------

const mb = (n: number) => `${(n / 1048576).toFixed(1)} MB`;
const fmt = (n: number, d = 0) => (Number.isFinite(n) ? n.toFixed(d) : 'n/a');

interface Result {
  throughput: number;
  p50: number;
  p99: number;
  lost: number;
  refused: number;
}

async function measure(
  name: string,
  url: string,
  afterWarmup: () => Promise<void> = async () => {},
): Promise<{ result: Result; clients: Client[] }> {
  const accounts =
    name === 'bare'
      ? Array.from({ length: CLIENTS }, (_, i) => ({ id: `u${i}`, token: `u${i}` }))
      : await register(url, CLIENTS);
  const clients = await connectAll(url, accounts);
  await runPhase(clients, 1.5, false); // warm-up
  await afterWarmup();
  // the fixed load first, so that its latencies are not those of the backlog a saturating run leaves
  const lat = await runPhase(clients, DURATION_S, false);
  const tp = await runPhase(clients, DURATION_S, true);
  const result = {
    throughput: tp.delivered / tp.seconds,
    p50: percentile(lat.latencies, 50),
    p99: percentile(lat.latencies, 99),
    lost: tp.lost + lat.lost,
    refused: tp.refused + lat.refused,
  };
  console.log(
    `  ${name.padEnd(6)} throughput ${fmt(result.throughput)} msg/s; at ${RATE} msg/s: p50 ${fmt(result.p50, 2)} ms, ` +
      `p99 ${fmt(result.p99, 2)} ms, delivered ${fmt(lat.delivered / lat.seconds)} msg/s; lost ${result.lost}, refused ${result.refused}`,
  );
  return { result, clients };
}

function closeAll(clients: Client[]) {
  for (const c of clients) c.socket.close();
}

async function main() {
  console.log(
    `Relay bench: ${CLIENTS} clients on loopback, envelope box ${BOX_BYTES} B, ${DURATION_S} s per phase, ` +
      `window ${WINDOW} per client, fixed load ${RATE} msg/s${SOAK_S > 0 ? `, soak ${SOAK_S} s` : ''}`,
  );
  const dataDir = mkdtempSync(join(args.data, 'vorlin-bench-'));
  const bareServer = await startChild('bare');
  const vorlinServer = await startChild('vorlin', dataDir);
  try {
    const bare = await measure('bare', bareServer.url);
    closeAll(bare.clients);
    bareServer.stop();

    let memStart = await vorlinServer.mem();
    const ours = await measure('vorlin', vorlinServer.url, async () => {
      memStart = await vorlinServer.mem();
    });
    let memEnd = await vorlinServer.mem();

    if (SOAK_S > 0) {
      console.log(`  soak: ${RATE} msg/s for ${SOAK_S} s`);
      for (let done = 0; done < SOAK_S; done += 30) {
        const step = Math.min(30, SOAK_S - done);
        const p = await runPhase(ours.clients, step, false);
        const m = await vorlinServer.mem();
        console.log(
          `    ${String(done + step).padStart(4)} s: rss ${mb(m.rss)}, heap used ${mb(m.heapUsed)}, ` +
            `p99 ${fmt(percentile(p.latencies, 99), 2)} ms, lost ${p.lost}`,
        );
      }
      memEnd = await vorlinServer.mem();
    }
    closeAll(ours.clients);

    const t = ours.result.throughput / bare.result.throughput;
    const l = ours.result.p99 / bare.result.p99;
    console.log('');
    console.log(`throughput  ${fmt(ours.result.throughput)} / ${fmt(bare.result.throughput)} msg/s = ${t.toFixed(2)} of bare (target ≥ 0.30) ${t >= 0.3 ? 'met' : 'MISSED'}`);
    console.log(`p99 at ${RATE} msg/s  ${fmt(ours.result.p99, 2)} / ${fmt(bare.result.p99, 2)} ms = ${l.toFixed(2)}x bare (target ≤ 3x) ${l <= 3 ? 'met' : 'MISSED'}`);
    console.log(`p50 at ${RATE} msg/s  ${fmt(ours.result.p50, 2)} / ${fmt(bare.result.p50, 2)} ms = ${(ours.result.p50 / bare.result.p50).toFixed(2)}x bare`);
    console.log(
      `server memory  start rss ${mb(memStart.rss)}, heap used ${mb(memStart.heapUsed)}; ` +
        `end rss ${mb(memEnd.rss)}, heap used ${mb(memEnd.heapUsed)} (heap ${memEnd.heapUsed >= memStart.heapUsed ? '+' : ''}${mb(memEnd.heapUsed - memStart.heapUsed)})`,
    );
  } finally {
    bareServer.stop();
    vorlinServer.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err: Error) => {
    console.error(err);
    process.exit(1);
  },
);
