// Who is logged in on which server with which key pair: held in memory for every screen and service of the app, and in secure storage.
import { secureStore } from '../platform/secureStore';
import { logWarn } from '../platform/log';
import { bus } from './bus';

/** The own user record as the server returned it; the app reads these three fields. */
export interface Me {
  id: string;
  username: string;
  displayName: string;
}

export interface Session {
  server: string;
  token: string;
  me: Me;
  publicKey: string;
  secretKey: string;
}

const SESSION_KEY = 'session';
const LAST_SERVER_KEY = 'lastServer';

let current: Session | null = null;
// secure-store writes land in call order, so the stored record always ends as the last one saved
let writes: Promise<unknown> = Promise.resolve();

function readable(value: unknown): value is Session {
  if (value === null || typeof value !== 'object') return false;
  const s = value as Record<string, unknown>;
  const me = s.me as Record<string, unknown> | null | undefined;
  return (
    typeof s.server === 'string' &&
    s.server !== '' &&
    typeof s.token === 'string' &&
    s.token !== '' &&
    typeof s.publicKey === 'string' &&
    typeof s.secretKey === 'string' &&
    me !== null &&
    typeof me === 'object' &&
    typeof me.id === 'string'
  );
}

/**
 * Reads the stored session into memory. A record that cannot be read counts as no session (the
 * user logs in again); it is left in storage for the next login to overwrite.
 */
export async function loadSession(): Promise<Session | null> {
  const text = await secureStore.getItem(SESSION_KEY);
  let parsed: unknown = null;
  if (text !== null) {
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    // the parser's message quotes the text, which holds the secret key: log a fixed line only
    if (!readable(parsed)) logWarn('stored session unreadable, starting logged out');
  }
  current = readable(parsed) ? parsed : null;
  return current;
}

/** Replaces the session at once, then stores or removes it, then emits "session". */
export async function saveSession(next: Session | null): Promise<void> {
  current = next;
  const write = writes.then(() => (next ? secureStore.setItem(SESSION_KEY, JSON.stringify(next)) : secureStore.deleteItem(SESSION_KEY)));
  writes = write.catch(() => undefined);
  await write;
  bus.emit('session');
}

export function session(): Session | null {
  return current;
}

export function requireSession(): Session {
  if (!current) throw new Error('not logged in');
  return current;
}

export async function getLastServer(): Promise<string> {
  return (await secureStore.getItem(LAST_SERVER_KEY)) ?? '';
}

export async function setLastServer(url: string): Promise<void> {
  await secureStore.setItem(LAST_SERVER_KEY, url);
}

// A token renewal (password change) in flight: a refused handshake meanwhile is no sign-out.
let renewal: Promise<unknown> | null = null;

/** Runs a call that replaces the session's token, so refusals of the old token wait for it. */
export async function renewToken<T>(work: () => Promise<T>): Promise<T> {
  const running = work();
  const tracked = running.catch(() => undefined);
  renewal = tracked;
  try {
    return await running;
  } finally {
    if (renewal === tracked) renewal = null;
  }
}

/** Resolves once no token renewal is in flight. */
export async function tokenRenewal(): Promise<void> {
  while (renewal) await renewal;
}
