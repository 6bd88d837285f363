// Prepared statements by SQL text for the database adapters: the app sends the same few dozen
// texts over and over, and preparing one costs about as much as running it. Bounded, so texts
// built with values in them cannot pile up; the caller finalises what comes back out.

/** How many statements each connection keeps prepared. */
export const STATEMENTS_KEPT = 64;

export class StatementCache<S> {
  // a Map iterates in insertion order: re-inserting on use keeps the least recently used first
  private kept = new Map<string, S>();

  constructor(readonly limit = STATEMENTS_KEPT) {}

  get size(): number {
    return this.kept.size;
  }

  /** The statement prepared for this text, now the most recently used; undefined when none is. */
  take(sql: string): S | undefined {
    const st = this.kept.get(sql);
    if (st !== undefined) {
      this.kept.delete(sql);
      this.kept.set(sql, st);
    }
    return st;
  }

  /** Keeps a freshly prepared statement; returns the ones pushed out, for the caller to finalise. */
  put(sql: string, st: S): S[] {
    const out: S[] = [];
    const before = this.kept.get(sql);
    if (before !== undefined && before !== st) out.push(before);
    this.kept.delete(sql);
    this.kept.set(sql, st);
    for (const [oldest, old] of this.kept) {
      if (this.kept.size <= this.limit) break;
      this.kept.delete(oldest);
      out.push(old);
    }
    return out;
  }

  /** Forgets the statement of this text (it failed: the next call prepares it afresh). */
  drop(sql: string): S | undefined {
    const st = this.kept.get(sql);
    this.kept.delete(sql);
    return st;
  }

  /** Empties the cache, on close; returns every statement for the caller to finalise. */
  drain(): S[] {
    const all = [...this.kept.values()];
    this.kept.clear();
    return all;
  }
}
