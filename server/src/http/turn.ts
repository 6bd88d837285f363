import { createHmac } from 'node:crypto';
import type { Config } from '../config';
import { HttpError, type RouteModule } from './types';

export interface IceServer {
  urls: string[];
  username?: string;
  credential?: string;
}

/** Time-limited relay credentials in the usual TURN REST form, checked by the relay with the same secret. */
export function turnCredentials(
  secret: string,
  userId: string,
  ttlSeconds: number,
  nowMs = Date.now(),
): { username: string; credential: string } {
  const expiry = Math.floor(nowMs / 1000) + ttlSeconds;
  const username = `${expiry}:${userId}`;
  const credential = createHmac('sha1', secret).update(username).digest('base64');
  return { username, credential };
}

/** The ICE servers for one user, or none when nothing is set up. */
export function iceServersFor(config: Config, userId: string, nowMs = Date.now()): IceServer[] {
  const servers: IceServer[] = [];
  if (config.stunUrls.length > 0) servers.push({ urls: [...config.stunUrls] });
  const { urls, secret, ttlSeconds } = config.turn;
  if (urls.length > 0 && secret !== '') {
    servers.push({ urls: [...urls], ...turnCredentials(secret, userId, ttlSeconds, nowMs) });
  }
  return servers;
}

export const turnRoutes: RouteModule = (app, deps) => {
  const { turn } = deps.config;
  // relay addresses without a secret give clients nothing they can log in with
  if (turn.urls.length > 0 && turn.secret === '') {
    app.log.warn('turn.urls is set but turn.secret is empty: the relay is not offered to clients');
  }

  app.get('/turn', async (req, reply) => {
    const me = (await deps.authenticate(req)).userId;
    const iceServers = iceServersFor(deps.config, me);
    if (iceServers.length === 0) {
      throw new HttpError(503, 'No STUN or TURN servers are set up on this server.');
    }
    reply.header('cache-control', 'private, no-store');
    return { iceServers };
  });
};
