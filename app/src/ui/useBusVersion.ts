// The screen refresh subscription: a change counter that moves on every event of the given names.
import { useEffect, useRef, useState } from 'react';
import { bus } from '../core/bus';

/**
 * Returns a counter that grows on each event of `names`; use it as the version of data derived
 * from the store. Resubscribes only when the names change (compared joined with "|").
 */
export function useBusVersion(names: readonly string[]): number {
  const [version, setVersion] = useState(0);
  const key = names.join('|');
  // the joined text only decides when to resubscribe: a name may itself hold a "|"
  const current = useRef(names);
  current.current = names;
  useEffect(() => {
    const bump = () => setVersion((v) => v + 1);
    const offs = current.current.map((name) => bus.on(name, bump));
    return () => {
      for (const off of offs) off();
    };
  }, [key]);
  return version;
}
