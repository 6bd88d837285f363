// One thread of bench clients. Each thread connects its own share of the accounts and sends only
// between them, so every latency is measured on one clock; the main thread adds the figures up.
import { randomBytes, randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { io as connect, type Socket } from 'socket.io-client';

export interface ClientsData {
  /** client i connects to urls[i % urls.length] */
  urls: string[];
  accounts: { id: string; token: string }[];
  boxBytes: number;
  window: number;
  /** when its server drops, a client connects again to the next one */
  failover?: boolean;
}

/** A phase for this thread: `rate` is its share of the fixed load; 0 for the closed loop. */
export interface PhaseOrder {
  seconds: number;
  rate: number;
  drainMs: number;
}

export interface PhaseResult {
  delivered: number;
  latencies: number[];
  /** [send time (ms since the epoch), latency] of every counted delivery */
  samples: [number, number][];
  lost: number;
  refused: number;
  /** sends the server acknowledged whose message never arrived */
  ackedLost: number;
  /** deliveries of a message already received (dropped by id) */
  duplicates: number;
}

interface Client {
  id: string;
  token: string;
  socket: Socket;
  url: number;
  /** what this phase does with a delivery */
  onNew?: (msg: { id: string; seq: number }) => void;
}

function open(c: Client, urls: string[], failover: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect(urls[c.url], { auth: { token: c.token }, transports: ['websocket'], reconnection: false });
    c.socket = socket;
    socket.on('msg:new', (msg: { id: string; seq: number }) => {
      socket.emit('ack', [msg.seq]);
      c.onNew?.(msg);
    });
    socket.once('connect', () => resolve());
    socket.once('connect_error', (err) => {
      if (!failover) return reject(err);
      // that server is down too: the next one
      c.url = (c.url + 1) % urls.length;
      setTimeout(() => void open(c, urls, failover).then(resolve, reject), 100);
    });
    if (failover) {
      socket.on('disconnect', (reason) => {
        if (reason === 'io client disconnect') return;
        c.url = (c.url + 1) % urls.length;
        void open(c, urls, failover);
      });
    }
  });
}

async function connectAll(data: ClientsData): Promise<Client[]> {
  const clients = data.accounts.map((a, i) => ({ id: a.id, token: a.token, url: i % data.urls.length }) as Client);
  await Promise.all(clients.map((c) => open(c, data.urls, data.failover === true)));
  return clients;
}

/**
 * Drives one phase. With `rate` 0 every client keeps `window` messages in flight (closed loop);
 * otherwise `rate` messages a second go out on a fixed schedule, round robin over the clients.
 */
async function runPhase(clients: Client[], data: ClientsData, order: PhaseOrder): Promise<PhaseResult> {
  const closedLoop = order.rate === 0;
  const inFlight = new Map<string, { at: number; wall: number; sender: number; counted: boolean }>();
  const latencies: number[] = [];
  const samples: [number, number][] = [];
  const acked = new Set<string>();
  const received = new Set<string>();
  let duplicates = 0;
  let delivered = 0;
  let refused = 0;
  let running = true;
  const start = performance.now();
  const end = start + order.seconds * 1000;
  // a reused envelope keeps the clients' own work small; ids stay unique
  const env = { nonce: randomBytes(24).toString('base64'), box: randomBytes(data.boxBytes).toString('base64') };

  const send = (sender: number) => {
    const from = clients[sender];
    let peer = Math.floor(Math.random() * (clients.length - 1));
    if (peer >= sender) peer++;
    const id = randomUUID();
    const at = performance.now();
    inFlight.set(id, { at, wall: Date.now(), sender, counted: at < end });
    from.socket.emit('msg:send', { id, to: clients[peer].id, envelope: env }, (r: { ok: boolean }) => {
      if (!r?.ok) {
        refused++;
        inFlight.delete(id);
      } else if (!received.has(id)) acked.add(id);
    });
  };

  const onNew = (msg: { id: string; seq: number }) => {
    if (received.has(msg.id)) {
      duplicates++;
      return;
    }
    received.add(msg.id);
    acked.delete(msg.id);
    const t = inFlight.get(msg.id);
    if (!t) return;
    inFlight.delete(msg.id);
    const now = performance.now();
    if (now <= end) delivered++;
    if (t.counted) {
      latencies.push(now - t.at);
      samples.push([t.wall, now - t.at]);
    }
    if (closedLoop && running) send(t.sender);
  };
  for (const c of clients) c.onNew = onNew;

  let ticker: NodeJS.Timeout | undefined;
  if (closedLoop) {
    for (let i = 0; i < clients.length; i++) for (let k = 0; k < data.window; k++) send(i);
  } else {
    let sent = 0;
    let next = 0;
    ticker = setInterval(() => {
      const due = Math.floor(((performance.now() - start) / 1000) * order.rate) - sent;
      for (let k = 0; k < due; k++) {
        send(next);
        next = (next + 1) % clients.length;
      }
      sent += Math.max(0, due);
    }, 2);
  }

  await new Promise((r) => setTimeout(r, order.seconds * 1000));
  running = false;
  clearInterval(ticker);
  const drainUntil = performance.now() + order.drainMs;
  // acknowledged sends must all arrive; a send a dying server never answered may be gone
  while ((acked.size > 0 || [...inFlight.values()].some((t) => t.counted && !data.failover)) && performance.now() < drainUntil) {
    await new Promise((r) => setTimeout(r, 20));
  }
  // late repeats of this phase's messages still count as duplicates, not as the next phase's
  for (const c of clients) c.onNew = (msg) => void (received.has(msg.id) && duplicates++);
  const lost = [...inFlight.values()].filter((t) => t.counted).length;
  return { delivered, latencies, samples, lost, refused, ackedLost: acked.size, duplicates };
}

if (parentPort) {
  const port = parentPort;
  const data = workerData as ClientsData;
  void connectAll(data).then(
    (clients) => {
      port.on('message', (m: PhaseOrder | 'close') => {
        if (m === 'close') {
          for (const c of clients) c.socket.close();
          port.close();
          return;
        }
        void runPhase(clients, data, m).then((r) => port.postMessage(r));
      });
      port.postMessage('ready');
    },
    (err: Error) => {
      throw err;
    },
  );
}
