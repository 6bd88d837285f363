// Whether a screen is what the user sees now: the focused screen of the stack while the app is in
// front. A screen stays mounted under the ones pushed over it and while the app is away, so being
// mounted says nothing of being seen.
import { useEffect, useState } from 'react';
import { useIsFocused } from '@react-navigation/native';
import { currentAppState, onAppStateChange } from '../platform/appState';

export function useShown(): boolean {
  const focused = useIsFocused();
  const [front, setFront] = useState(() => currentAppState() === 'active');
  useEffect(() => onAppStateChange((state) => setFront(state === 'active')), []);
  return focused && front;
}
