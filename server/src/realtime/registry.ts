import type { Socket } from 'socket.io';
import type { ClientToServerEvents, ServerToClientEvents } from '@vorlin/protocol';

export interface SocketData {
  userId: string;
  tokenHash: string;
  /** the phone's background service rather than the app */
  background: boolean;
  /** a background socket told of deliveries that waited when it came */
  toldWaiting?: boolean;
  /** users whose presence this socket follows */
  subs: Set<string>;
  /** whether the token still holds the account's key; looked up once, cleared when keys change */
  current?: boolean;
  /** bumped whenever `current` is cleared, so a lookup begun before does not store a stale answer */
  keyEpoch?: number;
  /** message sends and call signals of this socket, each checked one after another so they go on in arrival order */
  lines?: Partial<Record<'sends' | 'calls', Promise<void>>>;
  /** this socket's share of the queue, once it gets the queue */
  backlog?: Backlog;
}

export interface Backlog {
  /** the highest seq handed to this socket (or passed over as acknowledged already) */
  sent: number;
  /** seqs handed to it and not yet acknowledged */
  unacked: Set<number>;
  /** stored rows past `sent` may be waiting: live deliveries wait behind them */
  draining: boolean;
  /** a page read is under way */
  filling?: boolean;
  /** asked to fill again while one was under way */
  again?: boolean;
  /** a live delivery was passed over while a page read was under way */
  missed?: boolean;
  /** live deliveries past a gap, held a moment for the wake that fills it (several processes) */
  ahead?: Map<number, unknown>;
  gapTimer?: NodeJS.Timeout;
}

export type VSocket = Socket<ClientToServerEvents, ServerToClientEvents, Record<string, never>, SocketData>;

function add<K>(map: Map<K, Set<VSocket>>, key: K, socket: VSocket) {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(socket);
}

function remove<K>(map: Map<K, Set<VSocket>>, key: K, socket: VSocket) {
  const set = map.get(key);
  if (!set) return;
  set.delete(socket);
  if (set.size === 0) map.delete(key);
}

const none: ReadonlySet<VSocket> = new Set();

export type Registry = ReturnType<typeof createRegistry>;

/** Who is connected: app and background sockets per user, sockets per token, presence followers. */
export function createRegistry() {
  const app = new Map<string, Set<VSocket>>();
  const background = new Map<string, Set<VSocket>>();
  const byToken = new Map<string, Set<VSocket>>();
  const followers = new Map<string, Set<VSocket>>();

  return {
    /** Registers a socket; true when it is the user's first app socket (the user comes online). */
    join(socket: VSocket): boolean {
      const { userId, tokenHash } = socket.data;
      add(byToken, tokenHash, socket);
      if (socket.data.background) {
        add(background, userId, socket);
        return false;
      }
      const first = !app.has(userId);
      add(app, userId, socket);
      return first;
    },
    /** Forgets a socket; true when it was the user's last app socket (the user goes offline). */
    leave(socket: VSocket): boolean {
      const { userId, tokenHash } = socket.data;
      remove(byToken, tokenHash, socket);
      for (const id of socket.data.subs) remove(followers, id, socket);
      socket.data.subs.clear();
      if (socket.data.background) {
        remove(background, userId, socket);
        return false;
      }
      const had = app.has(userId);
      remove(app, userId, socket);
      return had && !app.has(userId);
    },
    /** Files a live socket under another token of the same account. */
    retoken(socket: VSocket, tokenHash: string) {
      remove(byToken, socket.data.tokenHash, socket);
      socket.data.tokenHash = tokenHash;
      add(byToken, tokenHash, socket);
    },
    follow(socket: VSocket, userId: string) {
      socket.data.subs.add(userId);
      add(followers, userId, socket);
    },
    appSockets: (userId: string): ReadonlySet<VSocket> => app.get(userId) ?? none,
    backgroundSockets: (userId: string): ReadonlySet<VSocket> => background.get(userId) ?? none,
    tokenSockets: (tokenHash: string): ReadonlySet<VSocket> => byToken.get(tokenHash) ?? none,
    followersOf: (userId: string): ReadonlySet<VSocket> => followers.get(userId) ?? none,
    isOnline: (userId: string) => app.has(userId),
    onlineUsers: () => app.keys(),
    backgroundUsers: () => background.keys(),
    tokens: () => [...byToken.keys()],
    /** every app socket that has had the queue */
    queueSockets: function* () {
      for (const set of app.values()) for (const s of set) if (s.data.backlog) yield s;
    },
  };
}
