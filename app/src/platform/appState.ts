// Foreground/background state of the app.
import { AppState } from 'react-native';

export type AppStateName = 'active' | 'inactive' | 'background';

const known = (s: string): AppStateName => (s === 'active' || s === 'inactive' ? s : 'background');

export function currentAppState(): AppStateName {
  return known(AppState.currentState ?? 'active');
}

export function onAppStateChange(handler: (state: AppStateName) => void): () => void {
  const sub = AppState.addEventListener('change', (s) => handler(known(s)));
  return () => sub.remove();
}
