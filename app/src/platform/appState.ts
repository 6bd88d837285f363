// Foreground/background state of the app.
import { AppState } from 'react-native';

export type AppStateName = 'active' | 'inactive' | 'background';

// "unknown" (before the first report) and "extension" count as in front: only a real report of
// "background" may start the lock timer
const known = (s: string): AppStateName => (s === 'background' || s === 'inactive' ? s : 'active');

export function currentAppState(): AppStateName {
  return known(AppState.currentState ?? 'active');
}

export function onAppStateChange(handler: (state: AppStateName) => void): () => void {
  const sub = AppState.addEventListener('change', (s) => handler(known(s)));
  return () => sub.remove();
}
