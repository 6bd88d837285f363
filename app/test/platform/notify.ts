// Notifications stand-in: records what the app asks of the system and lets a test tap.
import type { LocalNotification, Notify, NotifyChannel, NotifyPresentation } from '../../src/platform/notify';

const state = {
  presentation: undefined as NotifyPresentation | undefined,
  channels: new Map<string, NotifyChannel>(),
  permissionRequests: 0,
  granted: true,
  posted: [] as LocalNotification[],
  postFailure: undefined as Error | undefined,
  channelFailure: undefined as Error | undefined,
  /** every request to the system, in order: "channel:{id}", "permission", "post:{channel}" */
  requests: [] as string[],
};
const tapHandlers = new Set<(data: Record<string, unknown>) => void>();

export const notify: Notify = {
  setPresentation(p) {
    state.presentation = { ...p };
  },
  async setChannel(channel) {
    state.requests.push(`channel:${channel.id}`);
    if (state.channelFailure) throw state.channelFailure;
    state.channels.set(channel.id, { ...channel, vibrationPattern: [...channel.vibrationPattern] });
  },
  async requestPermission() {
    state.requests.push('permission');
    state.permissionRequests += 1;
    return state.granted;
  },
  async post(n) {
    state.requests.push(`post:${n.channelId}`);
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
    requests: [...state.requests],
  };
}

/** The user's answer to the permission question; refused notifications are never shown. */
export function setNotifyPermission(granted: boolean): void {
  state.granted = granted;
}

/** Makes every later channel set-up fail with this error (undefined: it works again). */
export function failChannels(err: Error | undefined): void {
  state.channelFailure = err;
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
  state.channelFailure = undefined;
  state.requests = [];
  state.granted = true;
}
