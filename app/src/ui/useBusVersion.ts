// The screen refresh subscription: a change counter that moves on every event of the given names.
import { useMemo, useState, useSyncExternalStore } from 'react';
import { bus } from '../core/bus';

/** One screen's counter; it counts on across changes of names, so it only ever grows. */
function busCounter() {
  let version = 0;
  return {
    read: () => version,
    subscriber: (names: readonly string[]) => (changed: () => void) => {
      const bump = () => {
        version += 1;
        changed();
      };
      const offs = names.map((name) => bus.on(name, bump));
      return () => {
        for (const off of offs) off();
      };
    },
  };
}

/**
 * Returns a counter that grows on each event of `names`; use it as the version of data derived
 * from the store. Resubscribes only when the names change (compared by value, not by array).
 */
export function useBusVersion(names: readonly string[]): number {
  const [counter] = useState(busCounter);
  // a text key that keeps each name whole: joining would take ["a|b"] and ["a", "b"] for the same
  const key = JSON.stringify(names);
  const subscribe = useMemo(() => counter.subscriber(JSON.parse(key) as string[]), [counter, key]);
  return useSyncExternalStore(subscribe, counter.read, counter.read);
}
