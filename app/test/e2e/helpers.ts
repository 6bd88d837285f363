// End-to-end helpers: a real server in this process, phones logged in as the login screen does it,
// and a raw Socket.IO client that can play a broken server or a hostile peer.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { io, type Socket } from 'socket.io-client';
import { startServer, type ConfigInput, type RunningServer } from '@vorlin/server';
import { newPhone, teardownSteps, type Phone } from '../phone';

export type TestServer = RunningServer & { dataDir: string };

const servers = new Set<TestServer>();
const rawSockets = new Set<Socket>();

teardownSteps.push((phone) => phone.realtime.disconnect());

export async function startTestServer(config?: ConfigInput): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlin-server-'));
  // every test account signs up from this one address
  const running = await startServer({ dataDir, port: 0, config: { registerLimit: { perAddress: 100_000 }, ...config }, logLevel: 'silent' });
  const server: TestServer = {
    ...running,
    dataDir,
    async close() {
      servers.delete(server);
      await running.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  servers.add(server);
  return server;
}

export async function closeServers(): Promise<void> {
  for (const s of [...rawSockets]) s.disconnect();
  rawSockets.clear();
  for (const s of [...servers]) await s.close();
}

/** Waits until the condition holds, checking every few milliseconds; fails naming what it waited for. */
export async function until(cond: () => boolean | Promise<boolean>, what: string, timeoutMs = 10000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await cond()) return;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export const PASSWORD = 'correct horse battery';

export interface Account {
  id: string;
  username: string;
  displayName: string;
  token: string;
}

/**
 * Logs the phone in the way the login screen does: a fresh key pair, the auth call on the typed
 * server, the last server remembered, the session saved.
 */
export async function logIn(
  phone: Phone,
  server: string,
  username: string,
  opts: { mode?: 'login' | 'register'; password?: string; displayName?: string } = {},
): Promise<Account> {
  const mode = opts.mode ?? 'register';
  const password = opts.password ?? PASSWORD;
  const keys = await phone.crypto.newKeyPair();
  const body =
    mode === 'register'
      ? { username, password, displayName: opts.displayName || username, publicKey: keys.publicKey, code: '' }
      : { username, password, publicKey: keys.publicKey };
  const reply = await phone.api.request<{ token: string; user: Account & { publicKey: string } }>(`/auth/${mode}`, { server, body });
  await phone.session.setLastServer(server);
  await phone.session.saveSession({ server, token: reply.token, me: reply.user, publicKey: keys.publicKey, secretKey: keys.secretKey });
  return { id: reply.user.id, username: reply.user.username, displayName: reply.user.displayName, token: reply.token };
}

export function isConnected(phone: Phone): boolean {
  return phone.realtime.getSocket()?.connected === true;
}

/** Connects the phone's engine and waits for the first connection. */
export async function goOnline(phone: Phone): Promise<void> {
  phone.realtime.connect();
  await until(() => isConnected(phone), 'the realtime connection');
}

export type Online = { phone: Phone; me: Account };

/** A new phone with a new account, connected. */
export async function onlinePhone(server: TestServer, username: string, displayName?: string): Promise<Online> {
  const phone = newPhone();
  const me = await logIn(phone, server.url, username, { displayName });
  await goOnline(phone);
  return { phone, me };
}

/** Makes each phone know the others as contacts with a direct chat, as a tap in "New chat" does. */
export async function introduce(...phones: Online[]): Promise<void> {
  for (const a of phones) {
    for (const b of phones) {
      if (a === b) continue;
      const user = await a.phone.api.request<{ id: string; username: string; displayName: string; publicKey: string }>(`/users/${b.me.id}`);
      a.phone.outgoing.startDirectChat(user);
    }
  }
}

/** A bare Socket.IO client with a token: the broken peer of the hostile tests. */
export async function rawClient(server: TestServer, token: string, extra: { background?: boolean } = {}): Promise<Socket> {
  const s = io(server.url, { auth: { token, ...extra }, transports: ['websocket'], reconnection: false });
  rawSockets.add(s);
  await new Promise<void>((resolve, reject) => {
    s.once('connect', () => resolve());
    s.once('connect_error', reject);
  });
  return s;
}

/** Emits with an acknowledgement and waits for it. */
export function emitAck<T = unknown>(s: Socket, event: string, payload: unknown): Promise<T> {
  return new Promise((resolve, reject) => {
    s.timeout(10000).emit(event, payload, (err: Error | null, answer: T) => (err ? reject(err) : resolve(answer)));
  });
}

/** The statuses each message of a chat went through on this phone, as the chat screen saw them. */
export function statusTrails(phone: Phone, chatId: string): Map<string, string[]> {
  const trails = new Map<string, string[]>();
  phone.bus.bus.on(`messages:${chatId}`, () => {
    for (const m of phone.store.listMessages(chatId)) {
      const trail = trails.get(m.id) ?? [];
      if (trail[trail.length - 1] !== m.status) trail.push(m.status);
      trails.set(m.id, trail);
    }
  });
  return trails;
}

/** Counts the deliveries of each message id that reach this phone's connection. */
export function deliveries(phone: Phone): Map<string, number> {
  const counts = new Map<string, number>();
  phone.realtime.getSocket()?.onAny((event: string, record: { id?: string }) => {
    if (event === 'msg:new' && record?.id) counts.set(record.id, (counts.get(record.id) ?? 0) + 1);
  });
  return counts;
}

export function warnings(phone: Phone, tag: string): unknown[] {
  return phone.log.loggedWarnings().filter((w) => w.tag.startsWith(tag)).map((w) => w.err);
}

/**
 * Seals a hand-made payload for the peer and sends it over the sender's own connection. An object
 * payload gets the message id and group sealed in, as the app seals them, unless `bare`.
 */
export async function sealAndSend(
  from: Online,
  to: Online,
  payload: unknown,
  opts: { id?: string; groupId?: string; bare?: boolean } = {},
): Promise<string> {
  const id = opts.id ?? from.phone.crypto.uuid();
  const peerKey = (await from.phone.contacts.lookupContact(to.me.id)).public_key;
  const bound =
    !opts.bare && payload !== null && typeof payload === 'object' && !Array.isArray(payload)
      ? { id, ...(opts.groupId ? { groupId: opts.groupId } : {}), ...payload }
      : payload;
  const envelope = await from.phone.crypto.seal(bound, peerKey, from.phone.session.session()!.secretKey);
  const answer = await emitAck<{ ok: boolean; error?: string }>(from.phone.realtime.getSocket()!, 'msg:send', {
    id,
    to: to.me.id,
    ...(opts.groupId ? { groupId: opts.groupId } : {}),
    envelope,
  });
  if (!answer.ok) throw new Error(answer.error);
  return id;
}

/** A file the user picked: random bytes in a folder of the phone outside the app's own. */
export function pickedFile(phone: Phone, name: string, size: number): { location: string; bytes: Buffer } {
  const dir = path.join(phone.root, 'picked');
  fs.mkdirSync(dir, { recursive: true });
  const bytes = require('node:crypto').randomBytes(size) as Buffer;
  const location = path.join(dir, name);
  fs.writeFileSync(location, bytes);
  return { location, bytes };
}

/** Every file under the folder, relative names; [] when it does not exist. */
export function filesIn(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return (fs.readdirSync(dir, { recursive: true }) as string[]).filter((f) => fs.statSync(path.join(dir, f)).isFile()).sort();
}
