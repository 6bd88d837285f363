import type { IncomingMessage, Server as HttpServer, ServerResponse } from 'node:http';
import { Server } from 'socket.io';
import {
  CALL_EVENTS,
  UNAUTHORIZED,
  ackPayload,
  base64Bytes,
  callSchemas,
  check,
  handshakeAuth,
  msgSend,
  presenceSub,
  receiptSend,
  typingSend,
  type CallOfferAck,
  type ClientToServerEvents,
  type MsgSendAck,
  type PresenceRecord,
  type ServerToClientEvents,
} from '@vorlin/protocol';
import type { Config } from '../config';
import type { Store } from '../db/store';
import type { Delivery, DeliveryQueue, Queued } from '../db/queue';
import { hashToken } from '../auth/tokens';
import { createRegistry, type SocketData, type VSocket } from './registry';

export interface Logger {
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export type Hub = ReturnType<typeof createHub>;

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

type AnyEmit = { emit(event: string, payload: unknown): void };
const noop = () => {};

/** The realtime side: handshake, delivery queue on the wire, presence, typing and call relay. */
export function createHub(opts: { httpServer: HttpServer; store: Store; queue: DeliveryQueue; config: Config; log: Logger }) {
  const { store, queue, config, log } = opts;
  const registry = createRegistry();

  const io = new Server<ClientToServerEvents, ServerToClientEvents, Record<string, never>, SocketData>(opts.httpServer, {
    // room for a whole envelope of the largest size (base64 grows it by a third) and a reply
    maxHttpBufferSize: Math.max(2 * config.envelopeMaxBytes + 64 * 1024, 1024 * 1024),
    serveClient: false,
  });

  const engine = io.engine as unknown as { handleRequest(req: IncomingMessage, res: ServerResponse): void };
  const handleRequest = engine.handleRequest.bind(engine);
  engine.handleRequest = (req, res) => {
    sentenceRefusals(res);
    handleRequest(req, res);
  };

  io.use((socket, next) => {
    const auth = check(handshakeAuth, socket.handshake.auth);
    const token = auth.ok ? store.token(hashToken(auth.data.token)) : undefined;
    if (!auth.ok || !token) return next(new Error(UNAUTHORIZED));
    socket.data = {
      userId: token.user_id,
      tokenHash: token.hash,
      background: auth.data.background === true,
      subs: new Set(),
    };
    next();
  });

  function presenceOf(userId: string): PresenceRecord {
    const lastSeen = store.user(userId)?.lastSeen ?? 0;
    const record: PresenceRecord = { userId, online: registry.isOnline(userId) };
    if (lastSeen > 0) record.lastSeen = lastSeen;
    return record;
  }

  function announcePresence(userId: string) {
    const record = presenceOf(userId);
    for (const s of registry.followersOf(userId)) if (s.data.userId !== userId) s.emit('presence', record);
  }

  function isCurrent(socket: VSocket): boolean {
    socket.data.current ??= store.tokenIsCurrent(socket.data.tokenHash);
    return socket.data.current;
  }

  /** App sockets whose token holds the account's current key: the only ones that get the queue. */
  function queueSockets(userId: string): VSocket[] {
    return [...registry.appSockets(userId)].filter(isCurrent);
  }

  function emitDelivery(recipient: string, event: string, payload: object, seq: number) {
    const sockets = queueSockets(recipient);
    for (const s of sockets) (s as unknown as AnyEmit).emit(event, { ...payload, seq });
    if (sockets.length === 0) for (const s of registry.backgroundSockets(recipient)) s.emit('msg:notify', {});
  }

  function sendPending(socket: VSocket) {
    if (socket.data.background || !isCurrent(socket)) return;
    for (const row of queue.pending(socket.data.userId)) {
      (socket as unknown as AnyEmit).emit(row.event, { ...JSON.parse(row.payload), seq: row.seq });
    }
  }

  /** Stores a delivery durably, then hands it to the recipient's live sockets. */
  async function deliver(d: Delivery): Promise<Queued> {
    const queued = await queue.put(d);
    if (queued.fresh) emitDelivery(d.recipient, d.event, d.payload, queued.seq);
    return queued;
  }

  function dropped(socket: VSocket, event: string, error: string) {
    log.warn({ event, userId: socket.data.userId, error }, 'dropped an invalid event');
  }

  // A throwing listener would take the whole process down: every handler goes through here.
  function guard<A extends unknown[]>(socket: VSocket, event: string, fn: (...args: A) => unknown) {
    return (...args: A) => {
      try {
        const out = fn(...args);
        if (out instanceof Promise) out.catch((err: Error) => log.error({ event, err: err.message }, 'event handler failed'));
      } catch (err) {
        log.error({ event, userId: socket.data.userId, err: (err as Error).message }, 'event handler failed');
      }
    };
  }

  function replyFn<T>(ack: unknown): (reply: T) => void {
    return typeof ack === 'function' ? (ack as (reply: T) => void) : noop;
  }

  function bind(socket: VSocket) {
    const me = socket.data.userId;
    const on = (event: string, fn: (...args: unknown[]) => unknown) =>
      (socket as unknown as { on(e: string, f: (...a: unknown[]) => void): void }).on(event, guard(socket, event, fn));

    on('msg:send', async (raw, ack) => {
      const reply = replyFn<MsgSendAck>(ack);
      const c = check(msgSend, raw);
      if (!c.ok) return reply({ ok: false, error: c.error });
      const m = c.data;
      if (base64Bytes(m.envelope.box) > config.envelopeMaxBytes) {
        return reply({ ok: false, error: 'The message is too large for this server.' });
      }
      if (!store.userExists(m.to)) return reply({ ok: false, error: 'There is no such user on this server.' });
      if (m.groupId !== undefined) {
        if (!store.groupExists(m.groupId) || !store.isMember(m.groupId, me)) {
          return reply({ ok: false, error: 'You are not a member of that group.' });
        }
        if (!store.isMember(m.groupId, m.to)) return reply({ ok: false, error: 'The recipient is not a member of that group.' });
      }
      const payload: Record<string, unknown> = { id: m.id, from: me };
      if (m.groupId !== undefined) payload.groupId = m.groupId;
      payload.envelope = { nonce: m.envelope.nonce, box: m.envelope.box };
      payload.sentAt = Date.now();
      try {
        await deliver({ recipient: m.to, event: 'msg:new', sender: me, msgId: m.id, payload });
      } catch (err) {
        log.error({ err: (err as Error).message }, 'could not queue a message');
        return reply({ ok: false, error: 'The server could not store the message. Try again.' });
      }
      reply({ ok: true });
    });

    on('receipt', async (raw) => {
      const c = check(receiptSend, raw);
      if (!c.ok) return dropped(socket, 'receipt', c.error);
      if (!store.userExists(c.data.to)) return dropped(socket, 'receipt', 'unknown recipient');
      await deliver({ recipient: c.data.to, event: 'receipt', payload: { from: me, ids: c.data.ids, kind: c.data.kind } });
    });

    on('ack', (raw) => {
      const c = check(ackPayload, raw);
      if (!c.ok) return dropped(socket, 'ack', c.error);
      // a socket that never got the queue (background, or an outdated key) must not delete from it
      if (socket.data.background || !isCurrent(socket)) return;
      queue.ack(me, c.data);
    });

    on('presence:sub', (raw, ack) => {
      const reply = replyFn<PresenceRecord[]>(ack);
      const c = check(presenceSub, raw);
      if (!c.ok) return reply([]);
      const records: PresenceRecord[] = [];
      for (const id of new Set(c.data)) {
        if (!store.userExists(id)) continue;
        registry.follow(socket, id);
        records.push(presenceOf(id));
      }
      reply(records);
    });

    on('typing', (raw) => {
      const c = check(typingSend, raw);
      if (!c.ok) return dropped(socket, 'typing', c.error);
      const { to, groupId } = c.data;
      if (to === me) return;
      if (groupId !== undefined) {
        if (!store.isMember(groupId, me) || !store.isMember(groupId, to)) return dropped(socket, 'typing', 'not a group member');
        for (const s of registry.appSockets(to)) s.emit('typing', { from: me, groupId });
      } else {
        for (const s of registry.appSockets(to)) s.emit('typing', { from: me });
      }
    });

    for (const event of CALL_EVENTS) {
      on(event, (raw, ack) => {
        const reply = replyFn<CallOfferAck>(ack);
        const c = check(callSchemas[event], raw);
        if (!c.ok) {
          if (event === 'call:offer') reply({ ok: false, waking: false, error: c.error });
          return dropped(socket, event, c.error);
        }
        const { to, ...rest } = c.data as { to: string } & Record<string, unknown>;
        const known = to !== me && store.userExists(to);
        if (!known) {
          if (event === 'call:offer') reply({ ok: false, waking: false, error: 'That user cannot be called.' });
          return;
        }
        // `from` is always ours to set, whatever the caller put in
        const out: Record<string, unknown> = { ...rest, from: me };
        if (event === 'call:offer') {
          delete out.fromName;
          const name = store.user(me)?.displayName;
          if (name) out.fromName = name;
        }
        const app = registry.appSockets(to);
        const bg = registry.backgroundSockets(to);
        for (const s of app) (s as unknown as AnyEmit).emit(event, out);
        // a phone woken to ring must also hear when the caller gives up
        if (event === 'call:offer' || event === 'call:end') for (const s of bg) (s as unknown as AnyEmit).emit(event, out);
        if (event === 'call:offer') reply({ ok: true, waking: app.size === 0 && bg.size > 0 });
      });
    }
  }

  io.on('connection', (socket) => {
    const userId = socket.data.userId;
    socket.on('disconnect', () => {
      if (registry.leave(socket)) {
        store.setLastSeen(userId, Date.now());
        announcePresence(userId);
      }
    });
    // revoked between the handshake check and now
    if (!store.token(socket.data.tokenHash)) {
      socket.conn.close();
      return;
    }
    bind(socket);
    const cameOnline = registry.join(socket);
    sendPending(socket);
    if (cameOnline) announcePresence(userId);
  });

  return {
    io,
    deliver,
    /**
     * The account's key or a token's key was set: which sockets get the queue may have changed.
     * With `tokenHash`, that token's sockets get what is waiting at once (a restored phone).
     */
    keysUpdated(userId: string, tokenHash?: string) {
      for (const s of registry.appSockets(userId)) delete s.data.current;
      if (tokenHash) for (const s of registry.tokenSockets(tokenHash)) sendPending(s);
    },
    /** Tells the users who know this one (presence followers, group co-members) about a new key. */
    keyChanged(userId: string, publicKey: string) {
      const targets = new Set<VSocket>(registry.followersOf(userId));
      for (const other of store.coMembers(userId)) for (const s of registry.appSockets(other)) targets.add(s);
      for (const s of targets) if (s.data.userId !== userId) s.emit('key:changed', { userId, publicKey });
    },
    /**
     * Moves a token's live sockets onto its successor (a password change on that phone): they
     * stay connected, and whether they get the queue is looked up again under the new token.
     */
    renewToken(oldHash: string, newHash: string) {
      for (const s of [...registry.tokenSockets(oldHash)]) {
        registry.retoken(s, newHash);
        delete s.data.current;
      }
    },
    /**
     * Cuts the live sockets of revoked tokens by closing their transport, so the client's own
     * reconnection makes a fresh handshake, which is then refused.
     */
    cutTokens(hashes: string[]) {
      for (const h of hashes) for (const s of [...registry.tokenSockets(h)]) s.conn.close();
    },
    /** Closes every transport (clients will try to reconnect) and stops accepting. */
    close() {
      io.engine.close();
    },
  };
}
