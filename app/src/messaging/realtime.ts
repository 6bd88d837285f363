// The app's one realtime connection: receipts, group changes, key changes, presence and typing
// arrive here. New messages and what follows each (re)connection belong to the engine's other
// halves, which register their handlers here, so this module imports none of them.
// Types only: the package's values come with its schema library, which the phone does not need.
import type {
  ClientToServerEvents,
  GroupUpdate,
  HandshakeAuth,
  KeyChanged,
  PresenceRecord,
  ReceiptKind,
  ReceiptNew,
  ServerToClientEvents,
  TypingNew,
  UNAUTHORIZED,
} from '@vorlin/protocol';
import { io, type Socket } from '../platform/socket';
import { logWarn } from '../platform/log';
import { ApiError, request } from '../core/api';
import { bus } from '../core/bus';
import { session, tokenRenewal } from '../core/session';
import { updateStatus } from '../core/store';
import { setContactKey } from '../core/trust';
import { setAppForeground } from './background';
import { applyGroup, isGroup, refreshGroups, refreshKeys, type Unchecked } from './contacts';
import { directChatIds, ownMessage } from './queries';


/** The connection, typed by the event maps the server is built on. */
export type ServerSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

/** The handshake refusal of a missing, unknown or revoked token. */
const REFUSED: typeof UNAUTHORIZED = 'unauthorized';

/** What the engine's other halves do on the connection; registered once by the engine's entry. */
export interface EngineHandlers {
  /** a "msg:new" record, unchecked */
  message(record: unknown): void;
  /** every (re)connection, at once */
  connected(): void;
  /** every (re)connection, once the keys refresh has ended or failed */
  keysRefreshed(): void;
}

let handlers: EngineHandlers | null = null;

export function setEngineHandlers(next: EngineHandlers): void {
  handlers = next;
}

/** Latest presence per user id; never cleared. */
export const presence = new Map<string, PresenceRecord>();
/** Time of the last typing notice per chat id; never cleared. */
export const typing = new Map<string, number>();

let socket: ServerSocket | null = null;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let refusedInARow = 0;

const MAX_RECONNECT_DELAY = 10000;

export function getSocket(): ServerSocket | null {
  return socket;
}

export function connect(): void {
  const current = session();
  if (!current || socket) return;
  const s: ServerSocket = io(current.server, {
    // read at every handshake, so a renewed token (password change) reaches this same connection
    auth: (cb) => cb({ token: session()?.token ?? '' } satisfies HandshakeAuth),
    reconnection: true,
    reconnectionDelayMax: MAX_RECONNECT_DELAY,
    transports: ['websocket'],
  });
  socket = s;
  bind(s);
  bus.emit('socket', s);
}

export function disconnect(): void {
  const s = socket;
  socket = null;
  clearRetry();
  if (!s) return;
  s.removeAllListeners();
  s.io.removeAllListeners?.();
  s.disconnect();
}

function clearRetry(): void {
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = null;
}

function bind(s: ServerSocket): void {
  s.on('connect', () => {
    refusedInARow = 0;
    clearRetry();
    setAppForeground(true);
    bus.emit('connection', true);
    subscribePresence(s, directChatIds());
    handlers?.connected();
    void refreshKeys().finally(() => {
      if (socket === s) handlers?.keysRefreshed();
    });
    refreshGroups().catch((err) => logWarn('group refresh failed', err));
  });

  s.on('disconnect', () => {
    setAppForeground(false);
    bus.emit('connection', false);
  });

  s.on('connect_error', (err: Error) => {
    if (err?.message === REFUSED) void confirmUnauthorized(s);
  });

  s.on('msg:new', (record: unknown) => {
    handlers?.message(record);
  });

  s.on('receipt', (record: unknown) => onReceipt(s, record));
  s.on('group:update', (record: unknown) => void onGroupUpdate(s, record));
  s.on('key:changed', (record: unknown) => onKeyChanged(record));
  s.on('presence', (record: unknown) => {
    if (isPresence(record)) {
      presence.set(record.userId, record);
      bus.emit('presence');
    }
  });
  s.on('typing', (record: unknown) => {
    const r = record as Unchecked<TypingNew>;
    if (!r || typeof r.from !== 'string') return;
    const key = typeof r.groupId === 'string' ? `g:${r.groupId}` : r.from;
    typing.set(key, Date.now());
    bus.emit('typing');
  });
}

/**
 * A refused handshake signs the user out only once "/me" confirms the token is gone, and only if
 * no newer token took its place meanwhile (a password change renews it and revokes the old one).
 */
async function confirmUnauthorized(s: ServerSocket): Promise<void> {
  const current = session();
  if (!current) return;
  const token = current.token;
  try {
    await request('/me', { token });
  } catch (err) {
    if (err instanceof ApiError && err.status === 401) {
      await tokenRenewal();
      if (socket !== s) return;
      if (session()?.token === token) {
        bus.emit('unauthorized');
        return;
      }
    }
  }
  // The client gives up after a refused handshake; the token is still good (or the server
  // could not say), so try again ourselves.
  if (socket !== s || s.connected) return;
  clearRetry();
  refusedInARow += 1;
  const delay = Math.min(1000 * 2 ** (refusedInARow - 1), MAX_RECONNECT_DELAY);
  retryTimer = setTimeout(() => {
    retryTimer = null;
    if (socket === s && !s.connected) s.connect();
  }, delay);
}

/** Asks for the presence of these users and keeps the answers. */
export function subscribePresence(s: ServerSocket, ids: string[]): void {
  if (ids.length === 0) return;
  s.emit('presence:sub', ids, (records: unknown) => {
    if (!Array.isArray(records)) return;
    for (const r of records) if (isPresence(r)) presence.set(r.userId, r);
    bus.emit('presence');
  });
}

function isPresence(r: unknown): r is PresenceRecord {
  const p = r as Unchecked<PresenceRecord>;
  return !!p && typeof p.userId === 'string' && typeof p.online === 'boolean' &&
    (p.lastSeen === undefined || (typeof p.lastSeen === 'number' && Number.isFinite(p.lastSeen)));
}





function isSeq(seq: unknown): seq is number {
  return typeof seq === 'number' && Number.isSafeInteger(seq);
}

export function ack(s: ServerSocket | null, seq: number): void {
  s?.emit('ack', [seq]);
}

// every kind, no more: the compiler holds this to the shared list
const receiptKinds = new Set<unknown>(Object.keys({ delivered: true, read: true } satisfies Record<ReceiptKind, true>));
const isReceiptKind = (kind: unknown): kind is ReceiptKind => receiptKinds.has(kind);

/** A peer may only move this phone's own messages forward, and only to "delivered" or "read". */
function onReceipt(s: ServerSocket, record: unknown): void {
  const r = record as Unchecked<ReceiptNew>;
  if (!r || !isSeq(r.seq)) {
    logWarn('receipt dropped: no sequence number');
    return;
  }
  if (!Array.isArray(r.ids) || typeof r.kind !== 'string') {
    logWarn('receipt dropped: malformed');
    ack(s, r.seq);
    return;
  }
  try {
    const me = session()?.me.id;
    // without a sender there is no telling whether it came from someone the message went to
    if (me && isReceiptKind(r.kind) && typeof r.from === 'string') {
      const from = r.from;
      const ids = r.ids.filter((id): id is string => typeof id === 'string' && ownMessageFor(id, me, from));
      if (ids.length > 0) updateStatus(ids, r.kind);
    }
    ack(s, r.seq);
  } catch (err) {
    logWarn('receipt failed', err);
  }
}

/** True when the message is ours and was sent to the sender of the receipt. */
function ownMessageFor(id: string, me: string, from: string): boolean {
  const row = ownMessage(id, me);
  if (!row) return false;
  if (row.kind === 'group') {
    // one member's receipt says nothing of the member it failed for: it stays "failed", so the
    // retry and the next reconnection still send it
    if (row.status === 'failed') return false;
    try {
      const members: unknown = JSON.parse(row.members ?? '[]');
      return Array.isArray(members) && members.includes(from);
    } catch {
      return false;
    }
  }
  return row.chat_id === from;
}

async function onGroupUpdate(s: ServerSocket, record: unknown): Promise<void> {
  const seq = (record as Unchecked<GroupUpdate>)?.seq;
  if (!isSeq(seq)) {
    logWarn('group update dropped: no sequence number');
    return;
  }
  if (!isGroup(record)) {
    // can never be applied: acknowledge so it does not come back on every connection
    logWarn('group update dropped: malformed');
    ack(s, seq);
    return;
  }
  try {
    applyGroup({ id: record.id, name: record.name, members: record.members });
    ack(s, seq);
  } catch (err) {
    logWarn('group update failed', err);
  }
}

function onKeyChanged(record: unknown): void {
  const r = record as Unchecked<KeyChanged>;
  if (!r || typeof r.userId !== 'string' || typeof r.publicKey !== 'string' || r.publicKey === '') return;
  try {
    setContactKey(r.userId, r.publicKey);
  } catch (err) {
    logWarn('key change failed', err);
  }
}
