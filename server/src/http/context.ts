import type { FastifyRequest } from 'fastify';
import type { Config } from '../config';
import type { Store } from '../db/store';
import type { Hub } from '../realtime/hub';
import type { createLimiter } from '../auth/limiter';
import { hashToken } from '../auth/tokens';
import { HttpError } from './types';

/** What the core's own routes share: the store, the realtime hub and the login limiters. */
export interface Core {
  config: Config;
  store: Store;
  hub: Hub;
  limits: { account: ReturnType<typeof createLimiter>; address: ReturnType<typeof createLimiter> };
}

export interface Caller {
  userId: string;
  tokenHash: string;
}

const SIGNED_OUT = 'Your session has ended. Log in again.';

/** The bearer token's account, or a 401 for a missing, unknown or revoked token. */
export function authenticate(store: Store, req: FastifyRequest): Caller {
  const header = req.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer ([A-Za-z0-9_-]{1,200})$/i.exec(header.trim()) : null;
  if (!match) throw new HttpError(401, SIGNED_OUT);
  const token = store.token(hashToken(match[1]));
  if (!token) throw new HttpError(401, SIGNED_OUT);
  return { userId: token.user_id, tokenHash: token.hash };
}

/** Validates a body or query with a protocol schema; failures are 400s with the schema's sentence. */
export function parse<T>(result: { ok: true; data: T } | { ok: false; error: string }): T {
  if (!result.ok) throw new HttpError(400, result.error);
  return result.data;
}
