import type { FastifyInstance, FastifyRequest } from 'fastify';
import type Database from 'better-sqlite3';
import type { Config } from '../config';
import type { Store } from '../db/store';
import type { Limits } from '../auth/limiter';
import type { Hub } from '../realtime/hub';

/** Who made a request: the bearer token's account and the token's hash. */
export interface Caller {
  userId: string;
  tokenHash: string;
}

/** What every route group gets from the server core: one object, built once at start-up. */
export interface RouteDeps {
  config: Config;
  db: Database.Database;
  /** the data folder (absolute); route groups keep their files in their own sub-folder of it */
  dataDir: string;
  store: Store;
  hub: Hub;
  limits: Limits;
  /** the bearer token's caller; fails with 401 {error} for a missing, unknown or revoked token */
  authenticate(req: FastifyRequest): Caller;
}

/** Registers one group of routes; the core calls every group once at start-up. */
export type RouteModule = (app: FastifyInstance, deps: RouteDeps) => void | Promise<void>;

/** A failure with a status and a sentence for people; the core's error handler answers {error}. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}
