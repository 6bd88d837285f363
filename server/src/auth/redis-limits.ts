import { createHash, randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import type { Config } from '../config';
import type { Limits } from '../db/types';
import { HttpError } from '../http/types';
import { accountDelay } from './limiter';
import { createSendLimiter } from '../realtime/limits';

const UNAVAILABLE = 'Sign-in is not available right now. Try again in a minute.';

// Sliding windows as sorted sets of attempt times, checked and counted in one script, so
// parallel attempts on several processes cannot slip past a limit together.
const ATTEMPT = `
local now, window = tonumber(ARGV[1]), tonumber(ARGV[2])
for i = 1, 3 do redis.call('ZREMRANGEBYSCORE', KEYS[i], '-inf', now - window) end
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[3]) or redis.call('ZCARD', KEYS[2]) >= tonumber(ARGV[4]) then return -1 end
local failures = redis.call('ZCARD', KEYS[3])
for i = 1, 3 do
  redis.call('ZADD', KEYS[i], now, ARGV[5])
  redis.call('PEXPIRE', KEYS[i], window)
end
return failures`;

const COUNT = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', tonumber(ARGV[1]) - tonumber(ARGV[2]))
return redis.call('ZCARD', KEYS[1])`;

const ADD = `
redis.call('ZADD', KEYS[1], ARGV[1], ARGV[3])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return 1`;

// a token bucket: tokens and the time they were counted
const TAKE = `
local now, burst, perMs = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
local b = redis.call('HMGET', KEYS[1], 't', 'at')
local tokens = tonumber(b[1]) or burst
local at = tonumber(b[2]) or now
tokens = math.min(burst, tokens + math.max(0, now - at) * perMs)
local ok = 0
if tokens >= 1 then
  tokens = tokens - 1
  ok = 1
end
redis.call('HSET', KEYS[1], 't', tostring(tokens), 'at', tostring(now))
redis.call('PEXPIRE', KEYS[1], math.ceil(burst / perMs) + 1000)
return ok`;

// the next free slot of an outside service, shared by every process
const PACE = `
local now, gap, maxWaiting = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
local at = math.max(now, tonumber(redis.call('GET', KEYS[1]) or '0'))
if at > now and (at - now) / gap >= maxWaiting then return -1 end
redis.call('SET', KEYS[1], tostring(at + gap), 'PX', math.ceil(at + gap - now) + 1000)
return at - now`;

const BUSY = 'The maps service is busy; try again in a moment.';

/**
 * A script run by its hash, as Redis keeps it once seen: one per message sent would otherwise
 * carry its whole text each time. A Redis that forgot it (restarted) is given the text again.
 */
function script(redis: Redis, lua: string) {
  const sha = createHash('sha1').update(lua).digest('hex');
  return async (keys: number, ...args: (string | number)[]): Promise<unknown> => {
    try {
      return await redis.evalsha(sha, keys, ...args);
    } catch (err) {
      if (!(err as Error).message.startsWith('NOSCRIPT')) throw err;
      return redis.eval(lua, keys, ...args);
    }
  };
}

/** The limits of several processes, counted once in Redis. */
export function createRedisLimits(config: Config, redis: Redis, prefix: string): Limits {
  const login = config.loginLimit;
  const loginWindow = login.windowMinutes * 60_000;
  const registerWindow = config.registerLimit.windowMinutes * 60_000;
  const key = (...parts: string[]) => `${prefix}limit:${parts.join(':')}`;
  const hex = (s: string) => Buffer.from(s).toString('hex');
  // while Redis is away, messages still go, each process keeping its own pace meanwhile
  const localSends = createSendLimiter(config.sendLimit);
  const member = (now: number) => `${now}-${randomBytes(6).toString('hex')}`;
  const take = script(redis, TAKE);

  async function guarded<T>(fn: () => Promise<T>): Promise<T> {
    try {
      return await fn();
    } catch (err) {
      if (err instanceof HttpError) throw err;
      // no limit is no answer: refusing is what keeps guessing bounded
      throw new HttpError(503, UNAVAILABLE);
    }
  }
  const count = (k: string, window: number) => guarded(async () => Number(await redis.eval(COUNT, 1, k, Date.now(), window)));
  const add = (k: string, window: number) => guarded(async () => void (await redis.eval(ADD, 1, k, Date.now(), window, member(Date.now()))));

  return {
    passwordAttempt: (username, ip) =>
      guarded(async () => {
        const now = Date.now();
        const m = member(now);
        const keys = [key('pair', hex(username), ip), key('addr', ip), key('acct', hex(username))];
        const failures = Number(await redis.eval(ATTEMPT, 3, ...keys, now, loginWindow, login.perAccount, login.perAddress, m));
        if (failures < 0) return undefined;
        return {
          delayMs: accountDelay(failures, login.slowAfter, login.maxDelayMs),
          async succeeded() {
            await redis.multi().del(keys[0]).zrem(keys[1], m).zrem(keys[2], m).exec().catch(() => {});
          },
        };
      }),
    registrationsSpent: async (ip) => (await count(key('reg', ip), registerWindow)) >= config.registerLimit.perAddress,
    registered: (ip) => add(key('reg', ip), registerWindow),
    codesSpent: async (ip) => (await count(key('code', ip), registerWindow)) >= config.registerLimit.badCodesPerAddress,
    wrongCode: (ip) => add(key('code', ip), registerWindow),
    async takeSend(userId) {
      const { perSecond, burst } = config.sendLimit;
      try {
        return Number(await take(1, key('send', userId), Date.now(), burst, perSecond / 1000)) === 1;
      } catch {
        return localSends.take(userId);
      }
    },
    async pace(name, gapMs, maxWaiting) {
      let wait: number;
      try {
        wait = Number(await redis.eval(PACE, 1, key('pace', name), Date.now(), gapMs, maxWaiting));
      } catch {
        // each process pacing itself would make the service see several times the pace
        throw new HttpError(503, BUSY);
      }
      if (wait < 0) throw new HttpError(503, BUSY);
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    },
    // Redis forgets on its own: every key expires with its window
    sweep() {},
    async close() {},
  };
}
