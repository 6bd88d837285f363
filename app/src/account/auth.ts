// Logging in and signing up: a fresh key pair for every attempt, its public half registered with
// the server, and the session saved, which by itself moves the app to the tabs.
import type { AuthReply, LoginBody, RegisterBody } from '@vorlin/protocol';
import { request } from '../core/api';
import { saveSession, setLastServer } from '../core/session';
import { newKeyPair } from '../messaging/crypto';
import { checkBackup } from './backupCheck';

export type AuthMode = 'login' | 'register';

/** What the user typed, as typed. */
export interface AuthFields {
  username: string;
  password: string;
  /** register only; empty: the username stands in */
  displayName: string;
  /** register only; may be empty */
  code: string;
}

function bodyFor(mode: AuthMode, fields: AuthFields, publicKey: string): LoginBody | RegisterBody {
  if (mode === 'login') return { username: fields.username, password: fields.password, publicKey };
  return {
    username: fields.username,
    password: fields.password,
    displayName: fields.displayName === '' ? fields.username : fields.displayName,
    publicKey,
    code: fields.code,
  };
}

// a session without a token or an own id would break every screen after it
function isAuthReply(reply: unknown): reply is AuthReply {
  const r = reply as Partial<AuthReply> | null;
  return !!r && typeof r.token === 'string' && r.token !== '' && !!r.user && typeof r.user.id === 'string';
}

/**
 * Logs in or signs up on `server` (a normalised base URL). Throws the failure with its message
 * (the server's own for a refusal); nothing is saved then and the attempt's key pair is dropped.
 */
export async function authenticate(mode: AuthMode, server: string, fields: AuthFields): Promise<void> {
  const keys = await newKeyPair();
  const reply = await request<unknown>(`/auth/${mode}`, { server, body: bodyFor(mode, fields, keys.publicKey) });
  if (!isAuthReply(reply)) throw new Error('The server did not answer as a Vorlin server does.');
  await setLastServer(server);
  if (mode === 'login') await checkBackup(server, reply.token);
  await saveSession({ server, token: reply.token, me: reply.user, publicKey: keys.publicKey, secretKey: keys.secretKey });
}
