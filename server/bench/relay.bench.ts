// Delivery speed of the Vorlin server against a bare Socket.IO relay measured in the same run.
//
//   npm run bench -w server -- [--clients 200] [--threads 4] [--duration 8] [--rate 1000] [--window 8]
//                              [--size 1024] [--soak 300] [--data /tmp] [--profile cpu|heap|alloc]
//   npm run bench -w server -- --cluster 3 [--clients 1000] ...
//
// With --cluster N it measures, in one run and against private PostgreSQL, Redis and S3
// instances: the SQLite process, one shared-mode process, then N of them with the clients spread
// over them; then N again while one is SIGKILLed and restarted in the middle of the fixed load
// (clients move on to the next process when theirs drops), counting messages acknowledged but
// never delivered and deliveries repeated.
//
// Each server runs alone in a child process; the clients are spread over --threads worker
// threads here, so that the bare relay's figures are not those of one client thread. Two
// phases per server:
// - latency: --rate messages a second in all, sent on a fixed schedule, for --duration s;
// - throughput: every client keeps --window messages in flight (closed loop) for --duration s.
// With --soak S the Vorlin server then carries the --rate load for S seconds while its memory is
// sampled every 30 s (after a forced GC), to show that it stays flat.
// During the Vorlin server's fixed load a probe syncs small writes to its data folder, so that a
// stall of the disk itself shows beside the figures it spoils.
// With --profile the Vorlin server writes a profile of the whole run into the system's temporary
// folder (printed at the end): cpu (.cpuprofile), heap (what is live at the end, .heapprofile) or
// alloc (every allocation sampled, collected ones included, .heapprofile).
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { Worker } from 'node:worker_threads';
import type { ClientsData, PhaseOrder, PhaseResult } from './clients';
import type { ProbeResult } from './disk-probe';

const { values: args } = parseArgs({
  options: {
    clients: { type: 'string', default: '200' },
    threads: { type: 'string', default: '4' },
    duration: { type: 'string', default: '8' },
    rate: { type: 'string', default: '1000' },
    window: { type: 'string', default: '8' },
    size: { type: 'string', default: '1024' },
    soak: { type: 'string', default: '0' },
    // where the Vorlin server's data folder goes (its disk's sync cost is part of the figures)
    data: { type: 'string', default: tmpdir() },
    profile: { type: 'string', default: '' },
    cluster: { type: 'string', default: '0' },
    // PostgreSQL connections of each shared-mode process
    pool: { type: 'string', default: '20' },
  },
});
const CLUSTER = Number(args.cluster);
const CLIENTS = Number(args.clients);
const DURATION_S = Number(args.duration);
const RATE = Number(args.rate);
const WINDOW = Number(args.window);
const BOX_BYTES = Number(args.size);
const SOAK_S = Number(args.soak);
const THREADS = Math.max(1, Math.min(Number(args.threads), Math.floor(CLIENTS / 2)));
const DRAIN_MS = 5000;
const PROFILE_DIR = join(tmpdir(), 'vorlin-bench-profiles');

// statfs magic numbers of the file systems a data folder is likely to be on
const FILE_SYSTEMS: Record<number, string> = {
  0xef53: 'ext4',
  0x58465342: 'xfs',
  0x9123683e: 'btrfs',
  0x2fc12fc1: 'zfs',
  0x794c7630: 'overlayfs',
  0x6969: 'nfs',
  0x01021994: 'tmpfs',
  0x858458f6: 'ramfs',
};
const IN_MEMORY = new Set(['tmpfs', 'ramfs']);

function describeDisk(dir: string): string {
  const type = statfsSync(dir).type;
  const name = FILE_SYSTEMS[type] ?? 'unknown';
  const where = IN_MEMORY.has(name) ? 'in memory: commits cost no sync, figures are too kind' : 'a real disk';
  return `data folder ${dir} on ${name} (statfs type 0x${type.toString(16)}): ${where}`;
}

// ---------- servers in child processes ----------

interface Child {
  url: string;
  mem(): Promise<NodeJS.MemoryUsage>;
  stop(signal?: NodeJS.Signals): void;
  exited(): Promise<void>;
}

function startChild(kind: 'bare' | 'vorlin' | 'shared', dataDir = '', extra: string[] = []): Promise<Child> {
  const profiled = kind === 'bare' ? '' : args.profile;
  const profile = profiled === 'cpu' || profiled === 'heap' ? [`--${profiled}-prof`, `--${profiled}-prof-dir=${PROFILE_DIR}`] : [];
  const allocFile = profiled === 'alloc' ? [join(PROFILE_DIR, `alloc-${process.pid}.heapprofile`)] : [];
  if (profiled) mkdirSync(PROFILE_DIR, { recursive: true });
  const proc: ChildProcess = fork(join(__dirname, 'serve.ts'), [kind, dataDir, allocFile[0] ?? '', ...extra], {
    execArgv: ['--import', 'tsx', '--expose-gc', ...profile],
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
        stop: (signal: NodeJS.Signals = 'SIGTERM') => {
          proc.removeAllListeners('exit');
          proc.kill(signal);
        },
        exited: () => new Promise<void>((r) => (proc.exitCode !== null || proc.signalCode !== null ? r() : proc.once('exit', () => r()))),
      }),
    );
  });
}

// ---------- accounts and client threads ----------

interface Account {
  id: string;
  token: string;
}

async function register(url: string, n: number): Promise<Account[]> {
  const out: Account[] = [];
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

interface Clients {
  /** runs one phase on every thread at once; `rate` 0 for the closed loop */
  phase(seconds: number, rate: number): Promise<Phase>;
  close(): void;
}

interface Phase extends PhaseResult {
  seconds: number;
}

/** Spreads the accounts over the client threads and connects them. */
async function startClients(urls: string[], accounts: Account[], failover = false): Promise<Clients> {
  const threads = await Promise.all(
    Array.from({ length: THREADS }, (_, t) => {
      const data: ClientsData = {
        urls,
        accounts: accounts.filter((_, i) => i % THREADS === t),
        boxBytes: BOX_BYTES,
        window: WINDOW,
        failover,
      };
      // a thread has no TypeScript loader of its own: tsx's require hook first, then the clients
      const boot = `require(${JSON.stringify(require.resolve('tsx/cjs'))}); require(${JSON.stringify(join(__dirname, 'clients.ts'))});`;
      const worker = new Worker(boot, { eval: true, workerData: data });
      return new Promise<Worker>((resolve, reject) => {
        worker.once('error', reject);
        worker.once('message', () => resolve(worker));
      });
    }),
  );
  return {
    async phase(seconds, rate) {
      const order: PhaseOrder = { seconds, rate: rate / THREADS, drainMs: DRAIN_MS };
      const results = await Promise.all(
        threads.map(
          (w) =>
            new Promise<PhaseResult>((resolve) => {
              w.once('message', resolve);
              w.postMessage(order);
            }),
        ),
      );
      return {
        seconds,
        delivered: results.reduce((n, r) => n + r.delivered, 0),
        latencies: results.flatMap((r) => r.latencies),
        samples: results.flatMap((r) => r.samples),
        lost: results.reduce((n, r) => n + r.lost, 0),
        refused: results.reduce((n, r) => n + r.refused, 0),
        ackedLost: results.reduce((n, r) => n + r.ackedLost, 0),
        duplicates: results.reduce((n, r) => n + r.duplicates, 0),
      };
    },
    close() {
      for (const w of threads) w.postMessage('close');
    },
  };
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

/** Starts the disk probe on a file in `dir`; the promise gives its figures once stopped. */
function probeDisk(dir: string): { stop(): Promise<ProbeResult> } {
  const boot = `require(${JSON.stringify(require.resolve('tsx/cjs'))}); require(${JSON.stringify(join(__dirname, 'disk-probe.ts'))});`;
  const worker = new Worker(boot, { eval: true, workerData: { file: join(dir, 'disk-probe') } });
  return {
    stop: () =>
      new Promise((resolve) => {
        worker.once('message', resolve);
        worker.postMessage('stop');
      }),
  };
}

async function measure(
  name: string,
  url: string | string[],
  afterWarmup: () => Promise<void> = async () => {},
  dataDir?: string,
): Promise<{ result: Result; clients: Clients }> {
  const urls = typeof url === 'string' ? [url] : url;
  const accounts =
    name === 'bare'
      ? Array.from({ length: CLIENTS }, (_, i) => ({ id: `u${i}`, token: `u${i}` }))
      : await register(urls[0], CLIENTS);
  const clients = await startClients(urls, accounts);
  await clients.phase(1.5, RATE); // warm-up
  await afterWarmup();
  // the fixed load first, so that its latencies are not those of the backlog a saturating run leaves
  const probe = dataDir ? probeDisk(dataDir) : null;
  const lat = await clients.phase(DURATION_S, RATE);
  const disk = await probe?.stop();
  const tp = await clients.phase(DURATION_S, 0);
  const result = {
    throughput: tp.delivered / tp.seconds,
    p50: percentile(lat.latencies, 50),
    p99: percentile(lat.latencies, 99),
    lost: tp.lost + lat.lost,
    refused: tp.refused + lat.refused,
  };
  console.log(
    `  ${name.padEnd(8)} throughput ${fmt(result.throughput)} msg/s; at ${RATE} msg/s: p50 ${fmt(result.p50, 2)} ms, ` +
      `p99 ${fmt(result.p99, 2)} ms, delivered ${fmt(lat.delivered / lat.seconds)} msg/s; lost ${result.lost}, refused ${result.refused}`,
  );
  if (disk) {
    console.log(
      `         the disk meanwhile: ${disk.syncs} syncs of 4 KiB on the data folder, p50 ${fmt(disk.p50, 2)} ms, ` +
        `max ${fmt(disk.max, 1)} ms, ${disk.stalls} over 50 ms (a stall there holds every commit)`,
    );
  }
  return { result, clients };
}

async function main() {
  console.log(
    `Relay bench: ${CLIENTS} clients in ${THREADS} threads on loopback, envelope box ${BOX_BYTES} B, ${DURATION_S} s per phase, ` +
      `window ${WINDOW} per client, fixed load ${RATE} msg/s${SOAK_S > 0 ? `, soak ${SOAK_S} s` : ''}`,
  );
  const dataDir = mkdtempSync(join(args.data, 'vorlin-bench-'));
  console.log(describeDisk(dataDir));
  const bareServer = await startChild('bare');
  const vorlinServer = await startChild('vorlin', dataDir);
  try {
    const bare = await measure('bare', bareServer.url);
    bare.clients.close();
    bareServer.stop();

    let memStart = await vorlinServer.mem();
    const ours = await measure(
      'vorlin',
      vorlinServer.url,
      async () => {
        memStart = await vorlinServer.mem();
      },
      dataDir,
    );
    let memEnd = await vorlinServer.mem();

    if (SOAK_S > 0) {
      console.log(`  soak: ${RATE} msg/s for ${SOAK_S} s`);
      for (let done = 0; done < SOAK_S; done += 30) {
        const step = Math.min(30, SOAK_S - done);
        const p = await ours.clients.phase(step, RATE);
        const m = await vorlinServer.mem();
        console.log(
          `    ${String(done + step).padStart(4)} s: rss ${mb(m.rss)}, heap used ${mb(m.heapUsed)}, ` +
            `p99 ${fmt(percentile(p.latencies, 99), 2)} ms, lost ${p.lost}`,
        );
      }
      memEnd = await vorlinServer.mem();
    }
    ours.clients.close();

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
    // a profile is written as the server exits
    await vorlinServer.exited();
    rmSync(dataDir, { recursive: true, force: true });
    if (args.profile) console.log(`${args.profile} profile of the Vorlin server written to ${PROFILE_DIR}`);
  }
}

// ---------- several processes ----------

async function clusterMain() {
  const services0 = await import('../test/services');
  const { startServices } = services0;
  const freshShared = async (s: Parameters<typeof services0.freshShared>[0]) => {
    const out = await services0.freshShared(s);
    out.postgres.poolSize = Number(args.pool);
    return out;
  };
  console.log(
    `Cluster bench: ${CLIENTS} clients in ${THREADS} threads on loopback, envelope box ${BOX_BYTES} B, ${DURATION_S} s per phase, ` +
      `window ${WINDOW} per client, fixed load ${RATE} msg/s, ${CLUSTER} shared-mode processes`,
  );
  const services = await startServices();
  const dataDir = mkdtempSync(join(args.data, 'vorlin-bench-'));
  console.log(describeDisk(dataDir));
  const children: Child[] = [];
  const sharedChild = async (settings: object, port = 0) => {
    const file = join(dataDir, `shared-${randomBytes(4).toString('hex')}.json`);
    writeFileSync(file, JSON.stringify(settings));
    const c = await startChild('shared', mkdtempSync(join(dataDir, 'p-')), [file, String(port)]);
    children.push(c);
    return c;
  };
  try {
    const sqlite = await startChild('vorlin', mkdtempSync(join(dataDir, 'sqlite-')));
    children.push(sqlite);
    const one = await measure('sqlite', sqlite.url, undefined, dataDir);
    one.clients.close();
    sqlite.stop();

    const single = await sharedChild(await freshShared(services));
    const s1 = await measure('shared×1', single.url);
    s1.clients.close();
    single.stop();

    const settings = await freshShared(services);
    const many = await Promise.all(Array.from({ length: CLUSTER }, () => sharedChild(settings)));
    const sN = await measure(`shared×${CLUSTER}`, many.map((c) => c.url));
    sN.clients.close();

    // one process SIGKILLed and started again on its port in the middle of the fixed load
    const accounts = await register(many[0].url, CLIENTS);
    const clients = await startClients(
      many.map((c) => c.url),
      accounts,
      true,
    );
    await clients.phase(1.5, RATE);
    const victim = many[CLUSTER - 1];
    const port = new URL(victim.url).port;
    const killAt = Date.now() + (DURATION_S * 1000) / 3;
    const killing = (async () => {
      await new Promise((r) => setTimeout(r, killAt - Date.now()));
      victim.stop('SIGKILL');
      await new Promise((r) => setTimeout(r, 500));
      many[CLUSTER - 1] = await sharedChild(settings, Number(port));
    })();
    const kill = await clients.phase(DURATION_S, RATE);
    await killing;
    clients.close();
    const windowEnd = killAt + 3000;
    const inWindow = kill.samples.filter(([at]) => at >= killAt && at < windowEnd).map(([, l]) => l);
    console.log(
      `  kill     at ${RATE} msg/s with one of ${CLUSTER} SIGKILLed and restarted: delivered ${kill.delivered}, ` +
        `p99 ${fmt(percentile(kill.latencies, 99), 2)} ms (the 3 s from the kill: p99 ${fmt(percentile(inWindow, 99), 2)} ms over ${inWindow.length}); ` +
        `acknowledged but lost ${kill.ackedLost}, duplicates dropped by id ${kill.duplicates}, unanswered sends ${kill.lost}`,
    );

    const t = sN.result.throughput / one.result.throughput;
    const l = sN.result.p99 / one.result.p99;
    console.log('');
    console.log(
      `throughput  ${fmt(sN.result.throughput)} (${CLUSTER} processes) / ${fmt(one.result.throughput)} (SQLite) msg/s = ${t.toFixed(2)}x (target ≥ 2x) ${t >= 2 ? 'met' : 'MISSED'}; one shared process ${fmt(s1.result.throughput)} msg/s`,
    );
    console.log(`p99 at ${RATE} msg/s  ${fmt(sN.result.p99, 2)} / ${fmt(one.result.p99, 2)} ms = ${l.toFixed(2)}x (target ≤ 3x) ${l <= 3 ? 'met' : 'MISSED'}`);
    console.log(`acknowledged but lost across the kill: ${kill.ackedLost} (target 0) ${kill.ackedLost === 0 ? 'met' : 'MISSED'}`);
  } finally {
    // a profiled process writes its profile only on a normal exit
    for (const c of children) c.stop(args.profile ? 'SIGTERM' : 'SIGKILL');
    if (args.profile) await Promise.all(children.map((c) => c.exited()));
    await services.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

(CLUSTER > 0 ? clusterMain() : main()).then(
  () => process.exit(0),
  (err: Error) => {
    console.error(err);
    process.exit(1);
  },
);
