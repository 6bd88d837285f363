/** Counts failures per key in a sliding window; used for failed logins per account and per address. */
export function createLimiter(opts: { max: number; windowMs: number }) {
  const hits = new Map<string, number[]>();

  function recent(key: string, now: number): number[] {
    const list = (hits.get(key) ?? []).filter((t) => now - t < opts.windowMs);
    if (list.length === 0) hits.delete(key);
    else hits.set(key, list);
    return list;
  }

  return {
    blocked: (key: string, now = Date.now()) => recent(key, now).length >= opts.max,
    /** Counts a failure and answers its time (for `forgive`). */
    fail(key: string, now = Date.now()): number {
      const list = recent(key, now);
      list.push(now);
      hits.set(key, list);
      return now;
    },
    reset: (key: string) => void hits.delete(key),
    /** Takes back one failure counted ahead of a check that then succeeded. */
    forgive(key: string, at: number) {
      const list = hits.get(key);
      const i = list ? list.indexOf(at) : -1;
      if (list && i >= 0) list.splice(i, 1);
    },
    /** Drops keys whose failures have all aged out, so the map stays small. */
    sweep(now = Date.now()) {
      for (const key of [...hits.keys()]) recent(key, now);
    },
  };
}
