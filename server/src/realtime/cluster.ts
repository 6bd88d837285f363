import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import type { Registry } from './registry';

/** A delivery committed by some process, for the processes holding its recipient's sockets. */
export interface Wake {
  recipient: string;
  seq: number;
  event: string;
  /** the stored payload, as the queue keeps it */
  payload: string;
}

/** What a process does when another one (or Redis coming back) asks. */
export interface ClusterHandlers {
  wake(w: Wake): void;
  cut(hashes: string[], renew?: [string, string]): void;
  keys(userId: string, tokenHash?: string): void;
  /** Redis came back: what was published meanwhile is lost, so every socket reads from its cursor */
  resync(): void;
  /** this process hears the user's wakes from now on: what came before is read from the store */
  listening(userId: string): void;
  /** the wake channel is down: every socket reads what the store holds past its cursor */
  poll(): void;
}

/** The processes of one installation: one (local) or many (Redis). */
export interface Cluster {
  /** several processes: seqs of a recipient come one by one, and a gap means a wake still on its way */
  readonly shared: boolean;
  /** whether the other processes can be reached now (always, with none) */
  readonly connected: boolean;
  start(handlers: ClusterHandlers): Promise<void>;
  wake(w: Wake): void;
  cut(hashes: string[], renew?: [string, string]): void;
  keys(userId: string, tokenHash?: string): void;
  /** this process's first (or, `false`, last) socket of this kind of the user */
  joined(userId: string, background: boolean): void;
  left(userId: string, background: boolean): void;
  /** whether the user has app or background sockets on any live process */
  where(userId: string): Promise<{ app: boolean; background: boolean }>;
  /** those of `ids` with an app socket on any live process */
  online(ids: string[]): Promise<Set<string>>;
  close(): Promise<void>;
}

/** One process: everything is here already. */
export function localCluster(registry: Registry): Cluster {
  let h: ClusterHandlers | undefined;
  return {
    shared: false,
    connected: true,
    async start(handlers) {
      h = handlers;
    },
    wake() {},
    cut: (hashes, renew) => h?.cut(hashes, renew),
    keys: (userId, tokenHash) => h?.keys(userId, tokenHash),
    joined() {},
    left() {},
    where: async (userId) => ({ app: registry.appSockets(userId).size > 0, background: registry.backgroundSockets(userId).size > 0 }),
    online: async (ids) => new Set(ids.filter((id) => registry.isOnline(id))),
    async close() {},
  };
}

type Message =
  | { k: 'cut'; from: string; hashes: string[]; renew?: [string, string] }
  | { k: 'keys'; from: string; userId: string; tokenHash?: string };

// any member of the set whose process still says it is alive
const ANY_ALIVE = `
for _, pid in ipairs(redis.call('SMEMBERS', KEYS[1])) do
  if redis.call('EXISTS', ARGV[1] .. pid) == 1 then return 1 end
end
return 0`;

export interface ClusterLog {
  warn(obj: object, msg: string): void;
}

/**
 * Several processes over Redis. Redis only wakes: every delivery is in the store first, and a
 * wake lost (Redis away) is made up by reading from each socket's cursor once it is back.
 *
 * A recipient's wakes go to a channel of its own, which only the processes holding one of its
 * sockets listen to: a process does not read every other process's deliveries. A wake is
 * "process\nseq\nevent\npayload", the payload as stored.
 */
export function redisCluster(opts: {
  registry: Registry;
  redis: Redis;
  sub: Redis;
  prefix: string;
  heartbeatMs: number;
  /** how often the store is read for every socket while the wake channel is down */
  pollMs: number;
  log: ClusterLog;
}): Cluster {
  const { registry, redis, sub, prefix, heartbeatMs, pollMs, log } = opts;
  const pid = randomBytes(8).toString('hex');
  const channel = `${prefix}cluster`;
  const aliveKey = (p: string) => `${prefix}alive:${p}`;
  const setKey = (userId: string, background: boolean) => `${prefix}${background ? 'bg' : 'on'}:${userId}`;
  const wakes = `${prefix}w:`;
  const self = `${pid}\n`;
  // the kinds of socket (app, background) each user has here: its channel is listened to while any
  const held = new Map<string, number>();
  let handlers: ClusterHandlers | undefined;
  let beat: NodeJS.Timeout | undefined;
  let readyOnce = false;
  let polling: NodeJS.Timeout | undefined;
  const connected = () => redis.status === 'ready' && sub.status === 'ready';

  // Wakes published or heard while either connection is down are lost: until both are back each
  // socket reads the store on a short interval, so a delivery from another process waits about
  // that long instead of for Redis. Once back, the resync on the subscriber's ready reads once more.
  function watchChannel() {
    if (!handlers) return;
    if (!connected() && !polling) {
      polling = setInterval(() => handlers?.poll(), pollMs);
      polling.unref();
    } else if (connected() && polling) {
      clearInterval(polling);
      polling = undefined;
      handlers.poll();
    }
  }
  for (const c of [redis, sub]) for (const e of ['ready', 'close', 'end', 'reconnecting']) c.on(e, watchChannel);

  const quietly = (p: Promise<unknown>, what: string) =>
    void p.catch((err: Error) => log.warn({ err: err.message }, what));

  function publish(m: Message) {
    // lost while Redis is away: the resync after it comes back makes up for it
    quietly(redis.publish(channel, JSON.stringify(m)), 'could not publish to the other processes');
  }

  async function heartbeat() {
    await redis.set(aliveKey(pid), '1', 'PX', heartbeatMs);
  }

  // Redis without persistence forgets everything when restarted: what this process holds goes back
  async function announceAll() {
    await heartbeat();
    const m = redis.multi();
    for (const id of registry.onlineUsers()) m.sadd(setKey(id, false), pid);
    for (const id of registry.backgroundUsers()) m.sadd(setKey(id, true), pid);
    await m.exec();
  }

  sub.on('message', (ch: string, raw: string) => {
    if (!handlers) return;
    if (ch.startsWith(wakes)) {
      // this process's own wakes: its sockets had the delivery already
      if (raw.startsWith(self)) return;
      const a = raw.indexOf('\n', self.length);
      const b = raw.indexOf('\n', a + 1);
      const seq = Number(raw.slice(self.length, a));
      if (raw.indexOf('\n') !== self.length - 1 || a < 0 || b < 0 || !Number.isSafeInteger(seq)) return;
      handlers.wake({ recipient: ch.slice(wakes.length), seq, event: raw.slice(a + 1, b), payload: raw.slice(b + 1) });
      return;
    }
    if (ch !== channel) return;
    let m: Message;
    try {
      m = JSON.parse(raw) as Message;
    } catch {
      return;
    }
    if (m.from === pid) return;
    if (m.k === 'cut') handlers.cut(m.hashes, m.renew);
    else if (m.k === 'keys') handlers.keys(m.userId, m.tokenHash);
  });
  sub.on('ready', () => {
    if (!readyOnce) return;
    quietly(announceAll(), 'could not announce this process again');
    handlers?.resync();
  });

  return {
    shared: true,
    get connected() {
      return connected();
    },
    async start(h) {
      handlers = h;
      await sub.subscribe(channel);
      await announceAll();
      readyOnce = true;
      watchChannel();
      beat = setInterval(() => quietly(heartbeat(), 'could not renew this process\'s heartbeat'), Math.max(200, heartbeatMs / 3));
      beat.unref();
    },
    // lost while Redis is away: the other processes read their sockets' queues meanwhile
    wake(w) {
      if (connected()) quietly(redis.publish(`${wakes}${w.recipient}`, `${self}${w.seq}\n${w.event}\n${w.payload}`), 'could not publish a wake');
    },
    cut(hashes, renew) {
      handlers?.cut(hashes, renew);
      publish({ k: 'cut', from: pid, hashes, renew });
    },
    keys(userId, tokenHash) {
      handlers?.keys(userId, tokenHash);
      publish({ k: 'keys', from: pid, userId, tokenHash });
    },
    joined(userId, background) {
      quietly(redis.sadd(setKey(userId, background), pid), 'could not record a connection');
      const kinds = (held.get(userId) ?? 0) + 1;
      held.set(userId, kinds);
      // a wake published before the subscription took hold is missed: the user's sockets read
      // the store once it has (ioredis subscribes again by itself after a reconnection)
      if (kinds === 1) {
        quietly(
          sub.subscribe(`${wakes}${userId}`).then(() => held.has(userId) && handlers?.listening(userId)),
          'could not listen for a user\'s deliveries',
        );
      }
    },
    left(userId, background) {
      quietly(redis.srem(setKey(userId, background), pid), 'could not record a disconnection');
      const kinds = (held.get(userId) ?? 1) - 1;
      if (kinds > 0) return void held.set(userId, kinds);
      held.delete(userId);
      quietly(sub.unsubscribe(`${wakes}${userId}`), 'could not stop listening for a user\'s deliveries');
    },
    async where(userId) {
      const [app, background] = await Promise.all([
        redis.eval(ANY_ALIVE, 1, setKey(userId, false), `${prefix}alive:`),
        redis.eval(ANY_ALIVE, 1, setKey(userId, true), `${prefix}alive:`),
      ]);
      return { app: Number(app) === 1, background: Number(background) === 1 };
    },
    async online(ids) {
      const out = new Set<string>();
      const unknown = ids.filter((id) => (registry.isOnline(id) ? (out.add(id), false) : true));
      if (unknown.length === 0) return out;
      const p = redis.pipeline();
      for (const id of unknown) p.eval(ANY_ALIVE, 1, setKey(id, false), `${prefix}alive:`);
      const res = (await p.exec()) ?? [];
      unknown.forEach((id, i) => {
        if (Number(res[i]?.[1]) === 1) out.add(id);
      });
      return out;
    },
    async close() {
      clearInterval(beat);
      clearInterval(polling);
      polling = undefined;
      handlers = undefined;
      // the others stop counting this process's users at once
      await redis.del(aliveKey(pid)).catch(() => {});
    },
  };
}
