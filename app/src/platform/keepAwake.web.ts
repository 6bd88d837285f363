// In a browser the screen stays on through the Screen Wake Lock API, where the browser has it;
// without it the screen follows the system's own timeout.
import { logWarn } from './log';

interface Sentinel {
  release(): Promise<void>;
}
type WakeLock = { request(kind: 'screen'): Promise<Sentinel> };

const held = new Map<string, Promise<Sentinel | null>>();

export const keepAwake = {
  on(tag: string): void {
    if (held.has(tag)) return;
    const lock = (navigator as Navigator & { wakeLock?: WakeLock }).wakeLock;
    if (!lock) {
      logWarn('this browser cannot keep the screen on');
      return;
    }
    held.set(
      tag,
      lock.request('screen').catch((err: unknown) => {
        logWarn('screen could not be kept on', err);
        return null;
      }),
    );
  },
  off(tag: string): void {
    const sentinel = held.get(tag);
    held.delete(tag);
    void sentinel?.then((s) => s?.release());
  },
};
