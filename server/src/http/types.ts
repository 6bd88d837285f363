import type { FastifyInstance, FastifyRequest } from 'fastify';
import type Database from 'better-sqlite3';
import type { Config } from '../config';

/** What a route module gets from the server core. */
export interface RouteDeps {
  config: Config;
  db: Database.Database;
  /** the data folder (absolute); route modules keep their files in their own sub-folder of it */
  dataDir: string;
  /** the caller's user id from the bearer token; fails with 401 {error} otherwise */
  requireUser(req: FastifyRequest): string;
  /** true when a user with this id exists */
  userExists(id: string): boolean;
}

/** Registers one group of routes; the core calls every module once at start-up. */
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
