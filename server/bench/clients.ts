// One thread of bench clients. Each thread connects its own share of the accounts and sends only
// between them, so every latency is measured on one clock; the main thread adds the figures up.
import { randomBytes, randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { io as connect, type Socket } from 'socket.io-client';

export interface ClientsData {
  url: string;
  accounts: { id: string; token: string }[];
  boxBytes: number;
  window: number;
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
  lost: number;
  refused: number;
}

interface Client {
  id: string;
  socket: Socket;
}

function connectAll(url: string, accounts: { id: string; token: string }[]): Promise<Client[]> {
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

/**
 * Drives one phase. With `rate` 0 every client keeps `window` messages in flight (closed loop);
 * otherwise `rate` messages a second go out on a fixed schedule, round robin over the clients.
 */
async function runPhase(clients: Client[], data: ClientsData, order: PhaseOrder): Promise<PhaseResult> {
  const closedLoop = order.rate === 0;
  const inFlight = new Map<string, { at: number; sender: number; counted: boolean }>();
  const latencies: number[] = [];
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
  while ([...inFlight.values()].some((t) => t.counted) && performance.now() < drainUntil) {
    await new Promise((r) => setTimeout(r, 20));
  }
  clients.forEach((c, i) => c.socket.off('msg:new', handlers[i]));
  const lost = [...inFlight.values()].filter((t) => t.counted).length;
  return { delivered, latencies, lost, refused };
}

if (parentPort) {
  const port = parentPort;
  const data = workerData as ClientsData;
  void connectAll(data.url, data.accounts).then(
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
