import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { io as connectSocket, type Socket, type ManagerOptions, type SocketOptions } from 'socket.io-client';
import type { AuthReply, ClientToServerEvents, ServerToClientEvents, UserRecord } from '@vorlin/protocol';
import { startServer, type RunningServer } from '../src/index';
import type { ConfigInput } from '../src/config';
import { testShared } from './services';

export type Client = Socket<ServerToClientEvents, ClientToServerEvents>;

const dirs: string[] = [];
export function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vorlin-server-'));
  dirs.push(dir);
  return dir;
}
export function removeTempDirs() {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
}

export function newKey(): string {
  return randomBytes(32).toString('base64');
}

// every test account signs up from the loopback address
export const MANY_SIGNUPS = { perAddress: 100_000 };

export async function start(config: ConfigInput = {}): Promise<RunningServer> {
  const shared = await testShared();
  // no browser build unless a test gives one: "/" then answers the same whether or not it was built here
  const webApp = join(tempDir(), 'no-web-app');
  return startServer({
    port: 0,
    dataDir: tempDir(),
    config: { registerLimit: MANY_SIGNUPS, webApp, ...config, ...(shared && { shared }) },
    logLevel: 'silent',
  });
}

export interface Reply<T = unknown> {
  status: number;
  body: T;
  type: string;
}

/** One real HTTP exchange; the body is parsed as JSON (every reply of the server is JSON). */
export async function call<T = unknown>(
  server: { url: string },
  method: string,
  path: string,
  opts: { token?: string; body?: unknown; raw?: string | Buffer; type?: string; headers?: Record<string, string> } = {},
): Promise<Reply<T>> {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  let body: string | Buffer | undefined;
  if (opts.body !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(opts.body);
  } else if (opts.raw !== undefined) {
    headers['content-type'] = opts.type ?? 'application/octet-stream';
    body = opts.raw;
  }
  const res = await fetch(server.url + path, { method, headers, body });
  const text = await res.text();
  return { status: res.status, body: JSON.parse(text) as T, type: res.headers.get('content-type') ?? '' };
}

export interface Account {
  token: string;
  user: UserRecord;
  publicKey: string;
  password: string;
}

let counter = 0;
export async function register(server: { url: string }, name?: string, extra: Record<string, unknown> = {}): Promise<Account> {
  const username = name ?? `user${++counter}${randomBytes(3).toString('hex')}`;
  const publicKey = newKey();
  const password = 'correct horse';
  const res = await call<AuthReply>(server, 'POST', '/auth/register', {
    body: { username, password, publicKey, displayName: `Name of ${username}`, ...extra },
  });
  if (res.status !== 200) throw new Error(`register failed: ${res.status} ${JSON.stringify(res.body)}`);
  return { ...res.body, publicKey, password };
}

const sockets: Client[] = [];

/**
 * A real Socket.IO client; resolves once connected (or rejects with the refusal). `bind` runs
 * before connecting, as the app binds its handlers, so deliveries sent at connection are seen.
 */
export function connect(
  server: { url: string },
  token: string,
  opts: { background?: boolean; bind?: (socket: Client) => void } & Partial<ManagerOptions & SocketOptions> = {},
): Promise<Client> {
  const { background, bind, ...rest } = opts;
  const socket: Client = connectSocket(server.url, {
    auth: background ? { token, background: true } : { token },
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
    autoConnect: false,
    ...rest,
  });
  sockets.push(socket);
  bind?.(socket);
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', (err) => reject(err));
    socket.connect();
  });
}

/** Connects and collects one event from the very first packet on. */
export async function connectCollecting<T>(server: { url: string }, token: string, event: string): Promise<[Client, T[]]> {
  let list: T[] = [];
  const socket = await connect(server, token, { bind: (s) => (list = collect<T>(s, event)) });
  return [socket, list];
}

export function closeSockets() {
  for (const s of sockets.splice(0)) {
    s.removeAllListeners();
    s.disconnect();
  }
}

/** Collects every payload of one event, in arrival order. */
export function collect<T = unknown>(socket: Client, event: string): T[] {
  const list: T[] = [];
  (socket as unknown as { on(e: string, f: (p: T) => void): void }).on(event, (p: T) => list.push(p));
  return list;
}

export async function until(cond: () => boolean, what = 'condition', ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function envelope(bytes = 64) {
  return { nonce: randomBytes(24).toString('base64'), box: randomBytes(bytes).toString('base64') };
}

/** Emits with an acknowledgement and waits for it. */
export function ask<T>(socket: Client, event: string, payload: unknown, ms = 5000): Promise<T> {
  return (socket.timeout(ms) as unknown as { emitWithAck(e: string, p: unknown): Promise<T> }).emitWithAck(event, payload);
}

/** Emits without the typed event map, for payloads a faulty or hostile client might send. */
export function emitRaw(socket: Client, event: string, ...args: unknown[]) {
  (socket as unknown as { emit(e: string, ...a: unknown[]): void }).emit(event, ...args);
}
