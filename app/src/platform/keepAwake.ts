// Keeps the screen on while something needs it (guidance); each holder has its own tag.
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { logWarn } from './log';

export const keepAwake = {
  on(tag: string): void {
    activateKeepAwakeAsync(tag).catch((err: unknown) => logWarn('screen could not be kept on', err));
  },
  off(tag: string): void {
    deactivateKeepAwake(tag).catch((err: unknown) => logWarn('screen keep-on not released', err));
  },
};
