// App state on Node: tests drive it with setAppState.
export type AppStateName = 'active' | 'inactive' | 'background';

let state: AppStateName = 'active';
const handlers = new Set<(state: AppStateName) => void>();

export function currentAppState(): AppStateName {
  return state;
}

export function onAppStateChange(handler: (state: AppStateName) => void): () => void {
  const entry = (s: AppStateName) => handler(s);
  handlers.add(entry);
  return () => {
    handlers.delete(entry);
  };
}

/** Moves the app to a state and tells every listener, as the platform does on a real change. */
export function setAppState(next: AppStateName): void {
  if (next === state) return;
  state = next;
  for (const h of [...handlers]) h(next);
}

export function appStateListenerCount(): number {
  return handlers.size;
}
