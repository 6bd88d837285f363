// Notifications stand-in: records what the app asks of the system and lets a test tap.
import type { LocalNotification, Notify, NotifyChannel, NotifyPresentation } from '../../src/platform/notify';

const state = {
  presentation: undefined as NotifyPresentation | undefined,
  channels: new Map<string, NotifyChannel>(),
  permissionRequests: 0,
  granted: true,
  posted: [] as LocalNotification[],
  postFailure: undefined as Error | undefined,
};
const tapHandlers = new Set<(data: Record<string, unknown>) => void>();

export const notify: Notify = {
  setPresentation(p) {
    state.presentation = { ...p };
  },
  async setChannel(channel) {
    state.channels.set(channel.id, { ...channel, vibrationPattern: [...channel.vibrationPattern] });
  },
  async requestPermission() {
    state.permissionRequests += 1;
    return state.granted;
  },
  async post(n) {
    if (state.postFailure) throw state.postFailure;
    // a refused permission means the system drops it without telling the app
    if (state.granted) state.posted.push({ ...n, data: { ...n.data } });
  },
  onTap(handler) {
    const h = (data: Record<string, unknown>) => handler(data);
    tapHandlers.add(h);
    return () => {
      tapHandlers.delete(h);
    };
  },
};

/** What the system was asked so far. */
export function notifyRecord() {
  return {
    presentation: state.presentation,
    channels: [...state.channels.values()],
    permissionRequests: state.permissionRequests,
    posted: [...state.posted],
  };
}

/** The user's answer to the permission question; refused notifications are never shown. */
export function setNotifyPermission(granted: boolean): void {
  state.granted = granted;
}

/** Makes every later post fail with this error (undefined: posting works again). */
export function failPosting(err: Error | undefined): void {
  state.postFailure = err;
}

/** The user taps a notification carrying this data. */
export function tapNotification(data: Record<string, unknown>): void {
  for (const h of [...tapHandlers]) h(data);
}

/** Forgets posted notifications and permission requests (channels and presentation stay). */
export function clearNotifications(): void {
  state.posted = [];
  state.permissionRequests = 0;
  state.postFailure = undefined;
  state.granted = true;
}
