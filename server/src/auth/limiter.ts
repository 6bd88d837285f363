import type { Config } from '../config';
import type { Limits } from '../db/types';
import { createSendLimiter } from '../realtime/limits';
import { Pacer } from '../http/geo';

/** Counts events per key in a sliding window: failed logins, registrations, wrong invite codes. */
export function createCounter(windowMs: number) {
  const hits = new Map<string, number[]>();

  function recent(key: string, now: number): number[] {
    const list = (hits.get(key) ?? []).filter((t) => now - t < windowMs);
    if (list.length === 0) hits.delete(key);
    else hits.set(key, list);
    return list;
  }

  return {
    count: (key: string, now = Date.now()) => recent(key, now).length,
    /** Counts one event and answers its time (for `forgive`). */
    add(key: string, now = Date.now()): number {
      const list = recent(key, now);
      list.push(now);
      hits.set(key, list);
      return now;
    },
    reset: (key: string) => void hits.delete(key),
    /** Takes back one event counted ahead of a check that then succeeded. */
    forgive(key: string, at: number) {
      const list = hits.get(key);
      const i = list ? list.indexOf(at) : -1;
      if (list && i >= 0) list.splice(i, 1);
      if (list && list.length === 0) hits.delete(key);
    },
    /** Drops keys whose events have all aged out, so the map stays small. */
    sweep(now = Date.now()) {
      for (const key of [...hits.keys()]) recent(key, now);
    },
  };
}

export type Counter = ReturnType<typeof createCounter>;

const FIRST_DELAY_MS = 250;

/**
 * The wait before an attempt on an account that has `failures` recent failures from all
 * addresses together: none up to `slowAfter`, then 250 ms doubling with each failure, capped.
 */
export function accountDelay(failures: number, slowAfter: number, maxDelayMs: number): number {
  if (failures < slowAfter) return 0;
  return Math.min(maxDelayMs, FIRST_DELAY_MS * 2 ** Math.min(failures - slowAfter, 30));
}

/** A password attempt let through, counted in this process. */
export interface LocalAttempt {
  delayMs: number;
  succeeded(): void;
}

/**
 * Who may try what. A guessing address is refused for the account it guesses at, and for all
 * accounts past a larger count; the account itself is never refused, only slowed, so a stranger
 * guessing cannot lock the owner out.
 */
export function createLimits(config: Config) {
  const login = config.loginLimit;
  const loginWindow = login.windowMinutes * 60_000;
  const registerWindow = config.registerLimit.windowMinutes * 60_000;
  const pair = createCounter(loginWindow);
  const address = createCounter(loginWindow);
  const account = createCounter(loginWindow);
  const registrations = createCounter(registerWindow);
  const badCodes = createCounter(registerWindow);
  const pairKey = (username: string, ip: string) => `${username}\n${ip}`;

  return {
    /**
     * Starts a password check of `username` from `ip`: undefined when that address must wait
     * (429). The attempt counts as failed until `succeeded`, so parallel guesses cannot slip past.
     */
    passwordAttempt(username: string, ip: string, now = Date.now()): LocalAttempt | undefined {
      const pk = pairKey(username, ip);
      if (pair.count(pk, now) >= login.perAccount || address.count(ip, now) >= login.perAddress) return undefined;
      const delayMs = accountDelay(account.count(username, now), login.slowAfter, login.maxDelayMs);
      const at = [pair.add(pk, now), address.add(ip, now), account.add(username, now)];
      return {
        delayMs,
        succeeded() {
          pair.reset(pk);
          address.forgive(ip, at[1]);
          account.forgive(username, at[2]);
        },
      };
    },
    /** true when this address has signed up as many accounts as the window allows */
    registrationsSpent: (ip: string) => registrations.count(ip) >= config.registerLimit.perAddress,
    registered: (ip: string) => void registrations.add(ip),
    /** true when this address has given too many wrong invite codes lately */
    codesSpent: (ip: string) => badCodes.count(ip) >= config.registerLimit.badCodesPerAddress,
    wrongCode: (ip: string) => void badCodes.add(ip),
    sweep(now = Date.now()) {
      for (const c of [pair, address, account, registrations, badCodes]) c.sweep(now);
    },
  };
}

/** The limits of one process: every counter in memory. */
export function createMemoryLimits(config: Config): Limits {
  const local = createLimits(config);
  const sends = createSendLimiter(config.sendLimit);
  const pacers = new Map<string, Pacer>();
  return {
    async passwordAttempt(username, ip) {
      const a = local.passwordAttempt(username, ip);
      return a && { delayMs: a.delayMs, succeeded: async () => a.succeeded() };
    },
    registrationsSpent: async (ip) => local.registrationsSpent(ip),
    registered: async (ip) => local.registered(ip),
    codesSpent: async (ip) => local.codesSpent(ip),
    wrongCode: async (ip) => local.wrongCode(ip),
    takeSend: async (userId) => sends.take(userId),
    async pace(name, gapMs, maxWaiting) {
      let p = pacers.get(name);
      if (!p) pacers.set(name, (p = new Pacer(gapMs, maxWaiting)));
      await p.turn();
    },
    sweep: () => local.sweep(),
    async close() {},
  };
}
