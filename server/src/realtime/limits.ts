/** A token bucket per user: `burst` sends at once, then `perSecond` on average. */
export function createSendLimiter(opts: { perSecond: number; burst: number }) {
  const buckets = new Map<string, { tokens: number; at: number }>();
  const perMs = opts.perSecond / 1000;
  // buckets that have filled up again say nothing a new one would not: forgotten now and then
  const SWEEP_AT = 10_000;

  function sweep(now: number) {
    for (const [id, b] of buckets) if (b.tokens + (now - b.at) * perMs >= opts.burst) buckets.delete(id);
  }

  return {
    /** Takes one send from the user's bucket; false when it is empty. */
    take(userId: string, now = Date.now()): boolean {
      let b = buckets.get(userId);
      if (!b) {
        if (buckets.size >= SWEEP_AT) sweep(now);
        buckets.set(userId, (b = { tokens: opts.burst, at: now }));
      } else {
        b.tokens = Math.min(opts.burst, b.tokens + (now - b.at) * perMs);
        b.at = now;
      }
      if (b.tokens < 1) return false;
      b.tokens -= 1;
      return true;
    },
  };
}
