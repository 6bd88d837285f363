import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from '../config';
import type { Blobs, Limits, Store } from '../db/types';
import type { Hub } from '../realtime/hub';

/** Who made a request: the bearer token's account and the token's hash. */
export interface Caller {
  userId: string;
  tokenHash: string;
}

/** What every route group gets from the server core: one object, built once at start-up. */
export interface RouteDeps {
  config: Config;
  /** the data folder (absolute); uploads land in its temporary folders before they become blobs */
  dataDir: string;
  store: Store;
  /** media files ("media/{id}") and backups ("backups/{digest}.vlb") */
  blobs: Blobs;
  hub: Hub;
  limits: Limits;
  /** the bearer token's caller; fails with 401 {error} for a missing, unknown or revoked token */
  authenticate(req: FastifyRequest): Promise<Caller>;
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
