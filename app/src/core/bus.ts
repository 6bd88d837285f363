// The change bus: every write that a screen can show announces itself here; screens redraw on it.
import { logWarn } from '../platform/log';

export type Handler = (payload?: unknown) => void;

const handlers = new Map<string, Set<Handler>>();

export const bus = {
  /** Subscribes; the same handler twice on one name is one entry. Returns the unsubscribe. */
  on(name: string, handler: Handler): () => void {
    let set = handlers.get(name);
    if (!set) {
      set = new Set();
      handlers.set(name, set);
    }
    set.add(handler);
    return () => {
      handlers.get(name)?.delete(handler);
    };
  },

  /**
   * Runs every handler of the name now, in subscription order. A failing handler is logged and
   * the rest still run: the write that emitted has already happened and must not fail for it.
   */
  emit(name: string, payload?: unknown): void {
    const set = handlers.get(name);
    if (!set) return;
    // handlers taken during this delivery wait for the next event; one dropped meanwhile is skipped
    for (const handler of [...set]) {
      if (!set.has(handler)) continue;
      try {
        handler(payload);
      } catch (err) {
        logWarn('bus handler failed', err);
      }
    }
  },
};
