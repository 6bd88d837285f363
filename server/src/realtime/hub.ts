import type { Server as HttpServer, ServerResponse } from 'node:http';
import { Server, type BroadcastOperator, type ServerOptions } from 'socket.io';
import {
  CALL_EVENTS,
  NOT_A_MEMBER,
  UNAUTHORIZED,
  callAnswer,
  callEnd,
  callIce,
  callOffer,
  callReject,
  callRinging,
  check,
  handshakeAuth,
  presenceSub,
  receiptSend,
  typingSend,
  type CallEvent,
  type CallOfferAck,
  type CheckResult,
  type ClientToServerEvents,
  type GroupRecord,
  type GroupUpdate,
  type MsgNew,
  type MsgSendAck,
  type PresenceRecord,
  type ReceiptNew,
  type ServerToClientEvents,
} from '@vorlin/protocol';
import type { Config } from '../config';
import type { DeliveryQueue, Limits, PutResult, QueueRow, Store } from '../db/types';
import { hashToken } from '../auth/tokens';
import { createRegistry, type Backlog, type Registry, type SocketData, type VSocket } from './registry';
import type { Cluster, Wake } from './cluster';
import { readAck, readMsgSend } from './send';

export interface Logger {
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export type Hub = ReturnType<typeof createHub>;

/** Every socket in some rooms, on any process. */
type Room = BroadcastOperator<ServerToClientEvents, SocketData>;

/** What the queue carries, by event: the payload as stored; its seq is added on the way out. */
export type Delivery =
  | { recipient: string; event: 'msg:new'; payload: Omit<MsgNew, 'seq'>; sender: string; msgId: string }
  | { recipient: string; event: 'receipt'; payload: Omit<ReceiptNew, 'seq'> }
  | { recipient: string; event: 'group:update'; payload: GroupRecord };

/** A queued delivery on its way to a socket. */
type Outgoing =
  | { event: 'msg:new'; body: MsgNew }
  | { event: 'receipt'; body: ReceiptNew }
  | { event: 'group:update'; body: GroupUpdate };

function withSeq(d: Delivery, seq: number): Outgoing {
  switch (d.event) {
    case 'msg:new':
      // made for this one delivery (and already handed to the writer): given its seq in place
      return { event: d.event, body: Object.assign(d.payload, { seq }) };
    case 'receipt':
      return { event: d.event, body: { ...d.payload, seq } };
    case 'group:update':
      return { event: d.event, body: { ...d.payload, seq } };
  }
}

/** A stored row as it goes out; null for an event this build does not queue, or no JSON. */
function fromRow(row: QueueRow): Outgoing | null {
  let body;
  try {
    body = JSON.parse(row.payload);
  } catch {
    return null;
  }
  if (typeof body !== 'object' || body === null) return null;
  body.seq = row.seq;
  switch (row.event) {
    case 'msg:new':
    case 'receipt':
    case 'group:update':
      return { event: row.event, body };
    default:
      return null;
  }
}

function emitOut(s: VSocket, o: Outgoing) {
  switch (o.event) {
    case 'msg:new':
      s.emit('msg:new', o.body);
      break;
    case 'receipt':
      s.emit('receipt', o.body);
      break;
    case 'group:update':
      s.emit('group:update', o.body);
      break;
  }
}

/**
 * An event's arguments as they came: the acknowledgement, when there is one, is the last; the
 * payload must be the only argument before it.
 */
function ackArgs<R>(args: unknown[]): { payload: unknown; single: boolean; ack: ((reply: R) => void) | undefined } {
  const last = args[args.length - 1];
  const ack = typeof last === 'function' ? (last as (reply: R) => void) : undefined;
  const count = ack ? args.length - 1 : args.length;
  return { payload: args[0], single: count === 1, ack };
}

const ONE_PAYLOAD = 'Send one payload with this event, then the acknowledgement.';

// The realtime endpoint's own refusals, by the engine's error code, as sentences for people.
const ENGINE_ERRORS: Record<number, string> = {
  0: 'That realtime transport is not known here.',
  1: 'That realtime session has ended. Connect again.',
  2: 'Start a realtime connection with GET.',
  3: 'The realtime request is not valid.',
  4: 'That is not allowed.',
  5: 'This realtime protocol version is not supported. Update the app.',
};

/** Rewrites the engine's {code, message} refusals to {error}, as every other reply of the server. */
function sentenceRefusals(res: ServerResponse) {
  const end = res.end.bind(res) as (...args: unknown[]) => ServerResponse;
  res.end = ((...args: unknown[]) => {
    const [chunk] = args;
    if (res.statusCode >= 400 && typeof chunk === 'string') {
      let code: unknown;
      try {
        code = (JSON.parse(chunk) as { code?: unknown }).code;
      } catch {
        code = undefined;
      }
      if (typeof code === 'number') {
        return end(JSON.stringify({ error: ENGINE_ERRORS[code] ?? 'The realtime request is not valid.' }), ...args.slice(1));
      }
    }
    return end(...args);
  }) as ServerResponse['end'];
}

const TOO_FAST = 'You are sending too fast. Wait a moment and try again.';
// a direct message to someone who blocks the sender: answered as delivered, stored nowhere
const DROPPED = Symbol('dropped');
const QUEUE_FULL = 'The recipient has too many messages waiting on this server. Try again later.';
const CALLEE_AWAY = 'The person you called cannot be reached right now.';
const CALL_FAILED = 'The server could not put the call through. Try again.';

/** The realtime side: handshake, delivery queue on the wire, presence, typing and call relay. */
export function createHub(opts: {
  httpServer: HttpServer;
  store: Store;
  queue: DeliveryQueue;
  limits: Limits;
  config: Config;
  log: Logger;
  /** the processes this one works with; one (local) unless given */
  cluster: (registry: Registry) => Cluster;
  /** the Socket.IO adapter that carries broadcasts to the other processes */
  adapter?: ServerOptions['adapter'];
}) {
  const { store, queue, limits, config, log } = opts;
  const registry = createRegistry();
  const cluster = opts.cluster(registry);
  // at most this many deliveries sent to one socket and not yet acknowledged; the next page is
  // read once half of them are
  const WINDOW = config.backlogWindow;
  const REFILL_AT = Math.floor(WINDOW / 2);
  // how long deliveries past a gap wait for the wake that fills it before the store is read
  const GAP_WAIT_MS = 50;

  const io = new Server<ClientToServerEvents, ServerToClientEvents, Record<string, never>, SocketData>(opts.httpServer, {
    // room for a whole envelope of the largest size (base64 grows it by a third) and a reply
    maxHttpBufferSize: Math.max(2 * config.envelopeMaxBytes + 64 * 1024, 1024 * 1024),
    serveClient: false,
    // several processes behind a proxy without sticky sessions: polling would land on the wrong one
    ...(cluster.shared ? { transports: ['websocket' as const] } : {}),
    ...(opts.adapter ? { adapter: opts.adapter } : {}),
  });

  const handleRequest = io.engine.handleRequest.bind(io.engine);
  io.engine.handleRequest = (req, res) => {
    sentenceRefusals(res);
    handleRequest(req, res);
  };

  io.use((socket, next) => void handshake(socket, next));
  async function handshake(socket: VSocket, next: (err?: Error) => void) {
    const auth = check(handshakeAuth, socket.handshake.auth);
    let token;
    try {
      token = auth.ok ? await store.token(hashToken(auth.data.token)) : undefined;
    } catch (err) {
      log.error({ err: (err as Error).message }, 'could not check a connection\'s token');
      return next(new Error('The server could not check your session. Try again.'));
    }
    if (!auth.ok || !token) return next(new Error(UNAUTHORIZED));
    socket.data = {
      userId: token.user_id,
      tokenHash: token.hash,
      background: auth.data.background === true,
      subs: new Set(),
    };
    next();
  }

  const rooms = {
    user: (id: string) => `u:${id}`,
    app: (id: string) => `app:${id}`,
    background: (id: string) => `bg:${id}`,
    followers: (id: string) => `f:${id}`,
  };

  async function presenceOf(userId: string): Promise<PresenceRecord> {
    const [user, online] = await Promise.all([store.user(userId), cluster.online([userId])]);
    const lastSeen = user?.lastSeen ?? 0;
    const record: PresenceRecord = { userId, online: online.has(userId) };
    if (lastSeen > 0) record.lastSeen = lastSeen;
    return record;
  }

  // followers on every process hear it, the user's own sockets never
  async function announcePresence(userId: string) {
    const record = await presenceOf(userId);
    io.to(rooms.followers(userId)).except(rooms.user(userId)).emit('presence', record);
  }

  /** App sockets whose token holds the account's current key: the only ones that get the queue. */
  async function getsQueue(socket: VSocket): Promise<boolean> {
    if (socket.data.background) return false;
    if (socket.data.current !== undefined) return socket.data.current;
    const epoch = socket.data.keyEpoch ?? 0;
    const current = await store.tokenIsCurrent(socket.data.tokenHash);
    if ((socket.data.keyEpoch ?? 0) === epoch) socket.data.current = current;
    return current;
  }

  function forgetKeyCheck(socket: VSocket) {
    delete socket.data.current;
    socket.data.keyEpoch = (socket.data.keyEpoch ?? 0) + 1;
  }

  /**
   * Sends stored deliveries past what this socket has had, in seq order, until the window is
   * full; the socket takes live deliveries again once nothing stored is left. One read at a
   * time per socket: a call while one is under way makes it read once more afterwards.
   */
  async function fill(socket: VSocket) {
    const b = socket.data.backlog;
    if (!b || !b.draining) return;
    if (b.filling) {
      b.again = true;
      return;
    }
    b.filling = true;
    try {
      do {
        b.again = false;
        if (!(await getsQueue(socket))) return;
        // rows that cannot be sent take no room: read on until the window is full or nothing is left
        for (let room = WINDOW - b.unacked.size; room > 0 && b.draining; room = WINDOW - b.unacked.size) {
          b.missed = false;
          const page = await queue.pending(socket.data.userId, b.sent, room);
          if (socket.disconnected) return;
          b.sent = Math.max(b.sent, page.last);
          for (const row of page.rows) {
            const out = fromRow(row);
            if (!out) {
              log.warn({ event: row.event, seq: row.seq }, 'left a queued delivery that cannot be sent');
              continue;
            }
            b.unacked.add(row.seq);
            emitOut(socket, out);
          }
          // a live delivery passed over during the read may be past what it saw: read again
          if (!page.more && !b.missed) {
            b.draining = false;
            break;
          }
        }
      } while (b.again && b.draining);
    } finally {
      b.filling = false;
    }
  }

  /** Starts (or resumes) handing the stored queue to a socket. */
  async function drain(socket: VSocket) {
    if (!(await getsQueue(socket))) return;
    socket.data.backlog ??= { sent: 0, unacked: new Set(), draining: true };
    socket.data.backlog.draining = true;
    await fill(socket);
  }

  function kick(socket: VSocket) {
    drain(socket).catch((err: Error) => log.error({ userId: socket.data.userId, err: err.message }, 'could not read the queue'));
  }

  /** Hands a committed delivery to this process's sockets of its recipient. */
  function emitLive(recipient: string, out: Outgoing, seq: number) {
    let reached = false;
    for (const s of registry.appSockets(recipient)) {
      const current = s.data.current;
      if (current === false) continue;
      reached = true;
      const b = s.data.backlog;
      // not known yet whether this socket gets the queue: the store read settles it, in order
      if (current === undefined || !b) {
        if (b) {
          b.draining = true;
          b.missed = true;
        }
        kick(s);
        continue;
      }
      // a socket still working through stored rows reads this one after them: seq order holds
      if (b.draining) {
        if (seq > b.sent) b.missed = true;
        continue;
      }
      if (seq <= b.sent) continue;
      else if (b.unacked.size >= WINDOW) b.draining = true;
      else if (cluster.shared && seq !== b.sent + 1) holdPastGap(s, b, seq, out);
      else {
        b.sent = seq;
        b.unacked.add(seq);
        emitOut(s, out);
        if (b.ahead?.size) sendHeld(s, b);
      }
    }
    if (!reached && registry.backgroundSockets(recipient).size > 0) {
      if (!cluster.shared) notify(recipient);
      // an app socket on another process takes it there
      else void cluster.where(recipient).then((w) => !w.app && notify(recipient), () => notify(recipient));
    }
  }

  /**
   * A recipient's seqs come one by one: a gap is a wake from elsewhere still on its way (the
   * store already holds it). What comes past it waits a moment for it; then the store is read.
   */
  function holdPastGap(s: VSocket, b: Backlog, seq: number, out: Outgoing) {
    (b.ahead ??= new Map()).set(seq, out);
    b.gapTimer ??= setTimeout(() => {
      b.gapTimer = undefined;
      if (!b.ahead?.size) return;
      b.ahead.clear();
      if (s.disconnected) return;
      b.draining = true;
      kick(s);
    }, GAP_WAIT_MS).unref();
  }

  /** The held deliveries that follow on from what the socket has now, in order. */
  function sendHeld(s: VSocket, b: Backlog) {
    const ahead = b.ahead!;
    for (let o = ahead.get(b.sent + 1) as Outgoing | undefined; o; o = ahead.get(b.sent + 1) as Outgoing | undefined) {
      ahead.delete(b.sent + 1);
      if (b.unacked.size >= WINDOW) {
        // the store has them: read once the phone has acknowledged enough
        ahead.clear();
        b.draining = true;
        break;
      }
      b.sent++;
      b.unacked.add(b.sent);
      emitOut(s, o);
    }
    for (const seq of ahead.keys()) if (seq <= b.sent) ahead.delete(seq);
    if (ahead.size === 0) {
      clearTimeout(b.gapTimer);
      b.gapTimer = undefined;
    }
  }

  function notify(recipient: string) {
    for (const s of registry.backgroundSockets(recipient)) s.emit('msg:notify', {});
  }

  /**
   * A background socket that comes (or starts hearing wakes) while deliveries wait and no app is
   * on gets one notice: what came while it was away, or before its wakes reached this process.
   */
  async function notifyWaiting(socket: VSocket) {
    const userId = socket.data.userId;
    if (socket.data.toldWaiting) return;
    if ((await queue.pending(userId, 0, 1)).rows.length === 0) return;
    if ((await cluster.where(userId)).app || socket.disconnected || socket.data.toldWaiting) return;
    // asked on connection and again once wakes are heard: told once
    socket.data.toldWaiting = true;
    socket.emit('msg:notify', {});
  }

  /** A delivery another process committed. */
  function woken(w: Wake) {
    if (registry.appSockets(w.recipient).size === 0 && registry.backgroundSockets(w.recipient).size === 0) return;
    const out = fromRow({ seq: w.seq, recipient: w.recipient, event: w.event, payload: w.payload });
    if (out) emitLive(w.recipient, out, w.seq);
  }

  /**
   * Stores a delivery durably, then hands it to the recipient's live sockets. With a quota, a
   * recipient's full queue refuses it (`full`); without one it is always stored.
   */
  async function deliver(d: Delivery, quota: { rows: number; bytes: number } | null = null): Promise<PutResult> {
    const queued = await queue.put(d, quota);
    if ('seq' in queued && queued.fresh) {
      if (cluster.shared) cluster.wake({ recipient: d.recipient, seq: queued.seq, event: d.event, payload: JSON.stringify(d.payload) });
      emitLive(d.recipient, withSeq(d, queued.seq), queued.seq);
    }
    return queued;
  }

  function dropped(socket: VSocket, event: string, error: string) {
    log.warn({ event, userId: socket.data.userId, error }, 'dropped an invalid event');
  }

  // A throwing listener would take the whole process down: every handler goes through here.
  function guard(socket: VSocket, event: string, fn: (...args: unknown[]) => unknown) {
    return (...args: unknown[]) => {
      try {
        const out = fn(...args);
        if (out instanceof Promise) out.catch((err: Error) => log.error({ event, err: err.message }, 'event handler failed'));
      } catch (err) {
        log.error({ event, userId: socket.data.userId, err: (err as Error).message }, 'event handler failed');
      }
    };
  }

  async function relayCall(socket: VSocket, event: CallEvent, args: unknown[]) {
    const me = socket.data.userId;
    const { payload, single, ack } = ackArgs<CallOfferAck | { ok: boolean; error?: string }>(args);
    // every call event is answered when the caller asks for it; only the offer's answer is in the protocol
    const answer = (ok: boolean, error?: string, waking = false) => {
      if (event === 'call:offer') ack?.(error === undefined ? { ok, waking } : { ok, waking, error });
      else ack?.(error === undefined ? { ok } : { ok, error });
    };
    const refuse = (error: string) => answer(false, error);
    if (!single) {
      refuse(ONE_PAYLOAD);
      return dropped(socket, event, ONE_PAYLOAD);
    }
    /**
     * Relays what the schema read, and only that: fields a caller adds (however deep) stay
     * here. `from` is always ours to set. Answers how the callee was reached.
     */
    async function relay<T extends { to: string }>(c: CheckResult<T>, emit: (to: Room, body: Omit<T, 'to'> & { from: string }) => void) {
      if (!c.ok) {
        refuse(c.error);
        return dropped(socket, event, c.error);
      }
      const { to, ...rest } = c.data;
      if (to === me || !(await store.userExists(to))) return refuse('That user cannot be called.');
      // a call signal is of the moment: with the other processes out of reach it goes to this
      // process's phones alone, never held for later
      let across = cluster.connected;
      let where: { app: boolean; background: boolean } | undefined;
      if (event === 'call:offer' && across) {
        where = await cluster.where(to).catch((err: Error) => {
          log.warn({ err: err.message }, 'could not look up where a callee is connected');
          return undefined;
        });
        across = where !== undefined;
      }
      const here = { app: registry.appSockets(to).size > 0, background: registry.backgroundSockets(to).size > 0 };
      // asked before the block, so that a block cannot be told from an outage
      if (!across && !here.app && !here.background) return refuse(CALLEE_AWAY);
      where ??= here;
      // nothing reaches a blocker from who they block; an offer is answered as by a phone that does not pick up
      if (await store.blocks(to, me)) return answer(true);
      const body = { ...rest, from: me };
      // a phone woken to ring must also hear when the caller gives up
      const wakes = event === 'call:offer' || event === 'call:end';
      const target = wakes ? [rooms.app(to), rooms.background(to)] : rooms.app(to);
      emit(across ? io.to(target) : io.local.to(target), body);
      answer(true, undefined, !where.app && where.background);
    }
    try {
      switch (event) {
        case 'call:offer': {
          const name = (await store.user(me))?.displayName;
          return await relay(check(callOffer, payload), (s, body) => s.emit('call:offer', name ? { ...body, fromName: name } : body));
        }
        case 'call:answer':
          return await relay(check(callAnswer, payload), (s, body) => s.emit('call:answer', body));
        case 'call:ice':
          return await relay(check(callIce, payload), (s, body) => s.emit('call:ice', body));
        case 'call:reject':
          return await relay(check(callReject, payload), (s, body) => s.emit('call:reject', body));
        case 'call:end':
          return await relay(check(callEnd, payload), (s, body) => s.emit('call:end', body));
        case 'call:ringing':
          return await relay(check(callRinging, payload), (s, body) => s.emit('call:ringing', body));
      }
    } catch (err) {
      log.error({ event, err: (err as Error).message }, 'could not relay a call event');
      refuse(CALL_FAILED);
    }
  }

  /** Runs `fn` after the earlier ones of the same line of this socket have run. */
  function inLine(socket: VSocket, line: 'sends' | 'calls', fn: () => Promise<unknown>): Promise<unknown> {
    const lines = (socket.data.lines ??= {});
    const turn = (lines[line] ?? Promise.resolve()).then(fn);
    lines[line] = turn.then(
      () => {},
      () => {},
    );
    return turn;
  }

  function bind(socket: VSocket) {
    const me = socket.data.userId;

    // the checks of one socket's sends run one after another, so its messages are queued in the
    // order they came; the durable writes themselves overlap
    socket.on('msg:send', guard(socket, 'msg:send', (...args) => inLine(socket, 'sends', () => send(args))));

    async function send(args: unknown[]) {
      const { payload, single, ack } = ackArgs<MsgSendAck>(args);
      const reply = ack ?? (() => {});
      if (!single) return reply({ ok: false, error: ONE_PAYLOAD });
      // the send is counted first, as before; its answer and the store's checks are awaited together
      const counted = limits.takeSend(me).catch((err: Error) => {
        log.error({ err: err.message }, 'could not count a send');
        return undefined;
      });
      const c = readMsgSend(payload, config.envelopeMaxBytes);
      const checked = c.ok ? sendRefusal(c.data.to, c.data.groupId) : undefined;
      const allowed = await counted;
      if (allowed === undefined) return reply({ ok: false, error: 'The server could not store the message. Try again.' });
      if (!allowed) return reply({ ok: false, error: TOO_FAST });
      if (!c.ok) return reply({ ok: false, error: c.error });
      const m = c.data;
      const refusal = await checked;
      if (refusal === DROPPED) return reply({ ok: true });
      if (refusal) return reply({ ok: false, error: refusal });
      const body: Omit<MsgNew, 'seq'> =
        m.groupId === undefined
          ? { id: m.id, from: me, envelope: m.envelope, sentAt: Date.now() }
          : { id: m.id, from: me, groupId: m.groupId, envelope: m.envelope, sentAt: Date.now() };
      // called now, awaited after: the next send's checks need not wait for this one's commit
      const queued = deliver({ recipient: m.to, event: 'msg:new', sender: me, msgId: m.id, payload: body }, config.queueQuota);
      void queued.then(
        (q) => reply('full' in q ? { ok: false, error: QUEUE_FULL } : { ok: true }),
        (err: Error) => {
          log.error({ err: err.message }, 'could not queue a message');
          reply({ ok: false, error: 'The server could not store the message. Try again.' });
        },
      );
    }

    /**
     * Why a message to `to` (in `groupId`) may not go, undefined when it may, or DROPPED when `to`
     * blocks the sender (in a group it still goes: the blocker's phone shows it collapsed).
     */
    async function sendRefusal(to: string, groupId: string | undefined): Promise<string | typeof DROPPED | undefined> {
      try {
        const [exists, blocked] = await Promise.all([store.userExists(to), groupId === undefined && store.blocks(to, me)]);
        if (!exists) return 'There is no such user on this server.';
        if (groupId !== undefined) {
          if (!(await store.groupExists(groupId)) || !(await store.isMember(groupId, me))) return NOT_A_MEMBER;
          if (!(await store.isMember(groupId, to))) return 'The recipient is not a member of that group.';
        }
        return blocked ? DROPPED : undefined;
      } catch (err) {
        log.error({ err: (err as Error).message }, 'could not check a message');
        return 'The server could not store the message. Try again.';
      }
    }

    // Receipts go to the queue whatever its quota (they count in it): a receipt has no answer to
    // carry a refusal, and the sender's phone would never learn it was dropped.
    socket.on('receipt', guard(socket, 'receipt', async (raw) => {
      const c = check(receiptSend, raw);
      if (!c.ok) return dropped(socket, 'receipt', c.error);
      if (!(await store.userExists(c.data.to))) return dropped(socket, 'receipt', 'unknown recipient');
      if (await store.blocks(c.data.to, me)) return;
      await deliver({ recipient: c.data.to, event: 'receipt', payload: { from: me, ids: c.data.ids, kind: c.data.kind } });
    }));

    socket.on('ack', guard(socket, 'ack', async (raw) => {
      const seqs = readAck(raw);
      if (typeof seqs === 'string') return dropped(socket, 'ack', seqs);
      // a socket that never got the queue (background, or an outdated key) must not delete from it
      if (!(await getsQueue(socket))) return;
      await queue.ack(me, seqs);
      for (const s of registry.appSockets(me)) {
        const b = s.data.backlog;
        if (!b) continue;
        for (const seq of seqs) b.unacked.delete(seq);
        if (b.draining && b.unacked.size <= REFILL_AT) await fill(s);
      }
    }));

    socket.on('presence:sub', guard(socket, 'presence:sub', async (...args) => {
      const { payload, single, ack } = ackArgs<PresenceRecord[]>(args);
      const reply = ack ?? (() => {});
      const c = check(presenceSub, payload);
      if (!single || !c.ok) return reply([]);
      const records: PresenceRecord[] = [];
      const users = await store.usersByIds(c.data);
      const ids = users.map((u) => u.id);
      const [online, blockers] = await Promise.all([cluster.online(ids), store.blockersAmong(me, ids)]);
      for (const user of users) {
        // a blocker looks like someone never seen, and is not followed
        if (blockers.has(user.id)) {
          records.push({ userId: user.id, online: false });
          continue;
        }
        registry.follow(socket, user.id);
        void socket.join(rooms.followers(user.id));
        const record: PresenceRecord = { userId: user.id, online: online.has(user.id) };
        if (user.lastSeen > 0) record.lastSeen = user.lastSeen;
        records.push(record);
      }
      reply(records);
    }));

    socket.on('typing', guard(socket, 'typing', async (raw) => {
      const c = check(typingSend, raw);
      if (!c.ok) return dropped(socket, 'typing', c.error);
      const { to, groupId } = c.data;
      if (to === me || (await store.blocks(to, me))) return;
      // of the moment: with the other processes out of reach only this one's phones hear it
      const room = (cluster.connected ? io : io.local).to(rooms.app(to));
      if (groupId !== undefined) {
        if (!(await store.isMember(groupId, me)) || !(await store.isMember(groupId, to))) return dropped(socket, 'typing', 'not a group member');
        room.emit('typing', { from: me, groupId });
      } else {
        room.emit('typing', { from: me });
      }
    }));

    for (const event of CALL_EVENTS) {
      socket.on(event, guard(socket, event, (...args) => inLine(socket, 'calls', () => relayCall(socket, event, args))));
    }
  }

  const failed = (what: string) => (err: Error) => log.error({ err: err.message }, what);

  io.on('connection', (socket) => {
    const userId = socket.data.userId;
    const background = socket.data.background;
    socket.on('disconnect', () => {
      const wentOffline = registry.leave(socket);
      if (background ? registry.backgroundSockets(userId).size === 0 : wentOffline) cluster.left(userId, background);
      if (wentOffline) {
        store
          .setLastSeen(userId, Date.now())
          .then(() => announcePresence(userId))
          .catch(failed('could not record a user going offline'));
      }
    });
    bind(socket);
    // registered before the token is looked up again, so a cut made meanwhile finds it
    const cameOnline = registry.join(socket);
    void socket.join([rooms.user(userId), background ? rooms.background(userId) : rooms.app(userId)]);
    if (background ? registry.backgroundSockets(userId).size === 1 : cameOnline) cluster.joined(userId, background);
    void (async () => {
      // revoked between the handshake check and now
      if (!(await store.token(socket.data.tokenHash))) {
        socket.conn.close();
        return;
      }
      if (socket.disconnected) return;
      if (background) await notifyWaiting(socket);
      await drain(socket);
      if (cameOnline) await announcePresence(userId);
    })().catch(failed('could not start a connection'));
  });

  /** Cuts this process's sockets of tokens that no longer exist, in one query. */
  async function checkTokens() {
    const held = registry.tokens();
    if (held.length === 0) return;
    const live = await store.liveTokens(held);
    for (const h of held) if (!live.has(h)) for (const s of [...registry.tokenSockets(h)]) s.conn.close();
  }

  const local = {
    wake: woken,
    cut(hashes: string[], renew?: [string, string]) {
      if (renew) {
        for (const s of [...registry.tokenSockets(renew[0])]) {
          registry.retoken(s, renew[1]);
          forgetKeyCheck(s);
        }
      }
      for (const h of hashes) for (const s of [...registry.tokenSockets(h)]) s.conn.close();
    },
    keys(userId: string, tokenHash?: string) {
      for (const s of registry.appSockets(userId)) forgetKeyCheck(s);
      if (tokenHash) for (const s of registry.tokenSockets(tokenHash)) kick(s);
    },
    resync() {
      local.poll();
      checkTokens().catch(failed('could not check the tokens of live connections'));
    },
    poll() {
      for (const s of registry.queueSockets()) {
        s.data.backlog!.draining = true;
        kick(s);
      }
    },
    listening(userId: string) {
      for (const s of registry.backgroundSockets(userId)) notifyWaiting(s).catch(failed('could not look at the queue for a background connection'));
      for (const s of registry.appSockets(userId)) {
        if (!s.data.backlog) continue;
        s.data.backlog.draining = true;
        kick(s);
      }
    },
  };

  // a cut is never left to one message: every minute or so each process checks its sockets' tokens
  let tokenTimer: NodeJS.Timeout | undefined;
  if (cluster.shared) {
    const every = (config.shared?.tokenCheckSeconds ?? 60) * 1000;
    tokenTimer = setInterval(() => checkTokens().catch(failed('could not check the tokens of live connections')), every);
    tokenTimer.unref();
  }

  return {
    io,
    deliver,
    start: () => cluster.start(local),
    /**
     * The account's key or a token's key was set: which sockets get the queue may have changed.
     * With `tokenHash`, that token's sockets get what is waiting at once (a restored phone).
     */
    keysUpdated(userId: string, tokenHash?: string) {
      cluster.keys(userId, tokenHash);
    },
    /** `blocker` blocks `blocked` now: the live sockets of `blocked`, on any process, stop following its presence. */
    blocked(blocker: string, blocked: string) {
      // here at once; on the other processes as the adapter carries it (its own echo comes back too late)
      io.local.in(rooms.user(blocked)).socketsLeave(rooms.followers(blocker));
      if (cluster.shared) io.in(rooms.user(blocked)).socketsLeave(rooms.followers(blocker));
    },
    /** Tells the users who know this one (presence followers, group co-members) about a new key. */
    async keyChanged(userId: string, publicKey: string) {
      const targets = [rooms.followers(userId), ...(await store.coMembers(userId)).map(rooms.app)];
      io.to(targets).except(rooms.user(userId)).emit('key:changed', { userId, publicKey });
    },
    /**
     * Moves a token's live sockets onto its successor (a password change on that phone): they
     * stay connected, and whether they get the queue is looked up again under the new token.
     */
    renewToken(oldHash: string, newHash: string) {
      cluster.cut([], [oldHash, newHash]);
    },
    /**
     * Cuts the live sockets of revoked tokens, on every process, by closing their transport, so
     * the client's own reconnection makes a fresh handshake, which is then refused.
     */
    cutTokens(hashes: string[]) {
      cluster.cut(hashes);
    },
    /** Closes every transport (clients will try to reconnect) and stops accepting. */
    async close() {
      clearInterval(tokenTimer);
      io.engine.close();
      await cluster.close();
    },
  };
}
