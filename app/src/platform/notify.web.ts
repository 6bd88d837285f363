// Notifications in the browser, while the tab is open: the Notifications API, taps through onclick.
// Browsers have no channels; their settings are kept for nothing else to read.
import type { Notify, NotifyPresentation } from './notify';

export type { LocalNotification, Notify, NotifyChannel, NotifyPresentation } from './notify';

let presentation: NotifyPresentation = { banner: true, list: true, sound: true, badge: false };
const tapHandlers = new Set<(data: Record<string, unknown>) => void>();

const supported = () => typeof Notification !== 'undefined';

export const notify: Notify = {
  setPresentation(p) {
    presentation = { ...p };
  },
  async setChannel() {
    // nothing to create in a browser
  },
  async requestPermission() {
    if (!supported()) return false;
    if (Notification.permission === 'granted') return true;
    if (Notification.permission === 'denied') return false;
    return (await Notification.requestPermission()) === 'granted';
  },
  async post(n) {
    // refused or unsupported: dropped without a word, as the phone's system does
    if (!supported() || Notification.permission !== 'granted') return;
    // in front, a notification shows only as the presentation allows
    if (document.visibilityState === 'visible' && !presentation.banner && !presentation.list) return;
    const shown = new Notification(n.title, { body: n.body, data: n.data, silent: !presentation.sound });
    shown.onclick = () => {
      window.focus();
      shown.close();
      for (const h of [...tapHandlers]) h(n.data);
    };
  },
  onTap(handler) {
    const h = (data: Record<string, unknown>) => handler(data);
    tapHandlers.add(h);
    return () => {
      tapHandlers.delete(h);
    };
  },
};
