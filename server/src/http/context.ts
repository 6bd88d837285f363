import type { FastifyRequest } from 'fastify';
import type { z } from 'zod';
import { check } from '@vorlin/protocol';
import type { Store } from '../db/types';
import { hashToken } from '../auth/tokens';
import { HttpError, type Caller } from './types';

const SIGNED_OUT = 'Your session has ended. Log in again.';

/** The one way a request is authenticated: its bearer token, looked up by hash. */
export function authenticator(store: Store): (req: FastifyRequest) => Promise<Caller> {
  return async (req) => {
    const header = req.headers.authorization;
    const match = typeof header === 'string' ? /^Bearer ([A-Za-z0-9_-]{1,200})$/i.exec(header.trim()) : null;
    if (!match) throw new HttpError(401, SIGNED_OUT);
    const token = await store.token(hashToken(match[1]));
    if (!token) throw new HttpError(401, SIGNED_OUT);
    return { userId: token.user_id, tokenHash: token.hash };
  };
}

/** Checks a body or a query against a protocol schema; a failure is a 400 with the schema's sentence. */
export function valid<S extends z.ZodType>(schema: S, input: unknown): z.output<S> {
  const result = check(schema, input ?? {});
  if (!result.ok) throw new HttpError(400, result.error);
  return result.data;
}
