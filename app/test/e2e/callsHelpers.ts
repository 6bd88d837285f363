// Calls between test phones: a STUN server on loopback in place of the public one, timers a test
// can hold or fire, and a record of what each phone sends on its connection.
import * as http from 'node:http';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import type { CallSignalBody, SealedCallEvent } from '@vorlin/protocol';
import type { CallClock, CallRecord } from '../../src/calls/engine';
import { sealSignal } from '../../src/calls/sealing';
import type { startStunResponder } from '../platform/webrtc';
import { teardownSteps, type Phone } from '../phone';
import { onlinePhone, until, type Online, type TestServer } from './helpers';

/** the engine's real timers still waiting, per phone: cancelled at teardown so Jest exits at once */
const pendingTimers = new WeakMap<Phone, Set<() => void>>();

function realAfter(phone: Phone, ms: number, fn: () => void): () => void {
  const timers = pendingTimers.get(phone) ?? new Set();
  pendingTimers.set(phone, timers);
  const cancel = () => {
    clearTimeout(t);
    timers.delete(cancel);
  };
  const t = setTimeout(() => {
    timers.delete(cancel);
    fn();
  }, ms);
  timers.add(cancel);
  return cancel;
}

teardownSteps.push(async (phone) => {
  for (const cancel of [...(pendingTimers.get(phone) ?? [])]) cancel();
  phone.calls.setCallClock(null);
  await phone.webrtc.closeAllPeers();
});

export const LOOPBACK = '127.0.0.1';
/** the fallback's fixed port: a responder there keeps the fallback's STUN exchange on this machine */
export const FALLBACK_STUN_PORT = 19302;

type Stun = Awaited<ReturnType<typeof startStunResponder>>;

/** The STUN responder at the fallback's port; any phone's twin module can start it. */
export async function fallbackStun(phone: Phone): Promise<Stun> {
  return phone.webrtc.startStunResponder(FALLBACK_STUN_PORT);
}

/** A connected phone whose STUN fallback points at loopback. */
export async function callPhone(server: TestServer, username: string, displayName?: string): Promise<Online> {
  const p = await onlinePhone(server, username, displayName);
  p.phone.calls.stunFallback.host = LOOPBACK;
  p.phone.calls.setCallClock({ after: (ms, fn) => realAfter(p.phone, ms, fn) });
  return p;
}

export function call(p: Online): CallRecord | null {
  return p.phone.calls.currentCall();
}

export function untilPhase(p: Online, phase: CallRecord['phase'], what = `${p.me.username} ${phase}`): Promise<void> {
  return until(() => call(p)?.phase === phase, what, 15000);
}

/** Both sides connected, each holding the other's stream. */
export async function untilConnected(...ps: Online[]): Promise<void> {
  for (const p of ps) await until(() => call(p)?.phase === 'connected' && call(p)?.remote !== undefined, `${p.me.username} connected with a remote stream`, 15000);
}

export function untilCleared(p: Online): Promise<void> {
  return until(() => call(p) === null, `${p.me.username} free again`);
}

/** Every call event this phone sends from now on. */
export function sentCalls(p: Online): [string, Record<string, unknown>][] {
  const sent: [string, Record<string, unknown>][] = [];
  p.phone.realtime.getSocket()!.onAnyOutgoing((event: string, arg: Record<string, unknown>) => {
    if (event.startsWith('call:')) sent.push([event, arg]);
  });
  return sent;
}

export function callLog(p: Online) {
  return p.phone.store.db.all<{ id: string; peer_id: string; video: number; direction: string; result: string; duration_s: number }>(
    'SELECT id, peer_id, video, direction, result, duration_s FROM call_log ORDER BY started_at',
  );
}

/** What a timer of a given length does: run as set, at once, never by itself (held), or a hook of the test's. */
export type TimerRule = 'real' | 'now' | 'held' | ((fire: () => void) => void);

/**
 * Injects a clock into the phone's engine: `now` can be moved by hand, and each timer length
 * follows its rule. Held timers run when the test fires them.
 */
export function testClock(p: Online, rules: Record<number, TimerRule>, start?: number) {
  let fixed = start;
  const held: { ms: number; fn: () => void; live: boolean }[] = [];
  const clock: CallClock = {
    now: () => fixed ?? Date.now(),
    after(ms, fn) {
      const rule = rules[ms] ?? 'real';
      const entry = { ms, fn, live: true };
      const run = () => {
        if (!entry.live) return;
        entry.live = false;
        fn();
      };
      if (rule === 'real') return realAfter(p.phone, ms, run);
      if (rule === 'now') queueMicrotask(run);
      else if (rule === 'held') held.push(entry);
      else rule(run);
      return () => {
        entry.live = false;
      };
    },
  };
  p.phone.calls.setCallClock(clock);
  return {
    advance(ms: number) {
      fixed = (fixed ?? Date.now()) + ms;
    },
    /** the held timers of this length still waiting */
    waiting: (ms: number) => held.filter((h) => h.ms === ms && h.live).length,
    fire(ms: number) {
      for (const h of held.filter((x) => x.ms === ms && x.live)) {
        h.live = false;
        h.fn();
      }
    },
  };
}

/**
 * A call signal sealed with `from`'s own key for `to`'s, as `from`'s phone would seal it; `bound`
 * overrides what the sealed text names (the call, the event, the parties) for forgeries.
 */
export async function sealedBy<E extends SealedCallEvent>(
  from: Online,
  to: Online,
  event: E,
  callId: string,
  body: CallSignalBody[E],
  bound: { callId?: string; event?: SealedCallEvent; from?: string; to?: string } = {},
) {
  const session = from.phone.session.session()!;
  const parties = { callId: bound.callId ?? callId, from: bound.from ?? from.me.id, to: bound.to ?? to.me.id };
  return sealSignal((bound.event ?? event) as E, body, parties, to.phone.session.session()!.publicKey, session.secretKey);
}

type Deliver = (event: string, payload: Record<string, unknown>) => void;

/**
 * Puts a hostile relay on the phone's side of its real connection: every event the server sends
 * passes `rewrite` first, which may change it, drop it (deliver nothing) or deliver others.
 */
export function relayInto(p: Online, rewrite: (event: string, payload: Record<string, unknown>, deliver: Deliver) => void): void {
  const s = p.phone.realtime.getSocket() as unknown as { onevent(packet: { data: unknown[] }): void };
  const onevent = s.onevent.bind(s);
  s.onevent = (packet) => {
    const [event, payload, ...rest] = packet.data as [string, Record<string, unknown>, ...unknown[]];
    rewrite(event, payload, (e, pl) => onevent({ ...packet, data: [e, pl, ...rest] }));
  };
}

/** Rewrites what the phone sends before it reaches the server. */
export function relayOut(p: Online, rewrite: (event: string, payload: Record<string, unknown>) => Record<string, unknown>): void {
  const s = p.phone.realtime.getSocket()!;
  const emit = s.emit.bind(s) as (event: string, ...args: unknown[]) => unknown;
  (s as unknown as { emit: typeof emit }).emit = (event: string, payload?: unknown, ...rest: unknown[]) =>
    emit(event, event.startsWith('call:') ? rewrite(event, payload as Record<string, unknown>) : payload, ...rest);
}

/** Every phase the phone's call went through from now on, in order, without repeats. */
export function phases(p: Online): CallRecord['phase'][] {
  const seen: CallRecord['phase'][] = [];
  p.phone.bus.bus.on('call', (r: unknown) => {
    const phase = (r as CallRecord | null)?.phase;
    if (phase && seen[seen.length - 1] !== phase) seen.push(phase);
  });
  return seen;
}

const proxies = new Set<http.Server>();

/** Closes every server of `replyingInFront`; after the phones are torn down. */
export async function closeProxies(): Promise<void> {
  for (const p of [...proxies]) {
    proxies.delete(p);
    p.closeAllConnections();
    await new Promise((r) => p.close(r));
  }
}

/**
 * A hostile server in front of the real one: it answers the GET paths of `replies` with its own
 * JSON and passes everything else through (the realtime connection's upgrade too). Phones logged in
 * at its address talk to the real server through it.
 */
export async function replyingInFront(server: TestServer, replies: Record<string, unknown>): Promise<TestServer> {
  const upstream = new URL(server.url);
  const proxy = http.createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (req.method === 'GET' && path in replies) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(replies[path]));
      return;
    }
    const out = http.request({ host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers: req.headers }, (up) => {
      res.writeHead(up.statusCode ?? 502, up.headers);
      up.pipe(res);
    });
    out.on('error', () => res.destroy());
    req.pipe(out);
  });
  proxy.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const up = net.connect(Number(upstream.port), upstream.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      up.write(`${lines.join('\r\n')}\r\n\r\n`);
      up.write(head);
      socket.pipe(up).pipe(socket);
    });
    up.on('error', () => socket.destroy());
    socket.on('error', () => up.destroy());
  });
  await new Promise<void>((r) => proxy.listen(0, LOOPBACK, r));
  proxies.add(proxy);
  return { ...server, url: `http://${LOOPBACK}:${(proxy.address() as AddressInfo).port}` };
}
