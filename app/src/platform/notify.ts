// Local notifications on the phone, over expo-notifications.
import * as Notifications from 'expo-notifications';

export interface NotifyChannel {
  id: string;
  name: string;
  importance: 'high' | 'max';
  /** ms: pause, vibrate, pause, ... */
  vibrationPattern: number[];
}

/** How a notification shows while the app is in the foreground. */
export interface NotifyPresentation {
  banner: boolean;
  list: boolean;
  sound: boolean;
  badge: boolean;
}

export interface LocalNotification {
  title: string;
  body: string;
  data: Record<string, unknown>;
  channelId: string;
}

export interface Notify {
  setPresentation(p: NotifyPresentation): void;
  /** creates the channel, or updates the one with that id */
  setChannel(channel: NotifyChannel): Promise<void>;
  /** true when the user allows notifications */
  requestPermission(): Promise<boolean>;
  /** posts at once */
  post(n: LocalNotification): Promise<void>;
  /** the data of each notification the user taps; returns the unsubscribe */
  onTap(handler: (data: Record<string, unknown>) => void): () => void;
}

const IMPORTANCE = {
  high: Notifications.AndroidImportance.HIGH,
  max: Notifications.AndroidImportance.MAX,
};

export const notify: Notify = {
  setPresentation(p) {
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: p.banner,
        shouldShowList: p.list,
        shouldPlaySound: p.sound,
        shouldSetBadge: p.badge,
      }),
    });
  },
  async setChannel(channel) {
    await Notifications.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      importance: IMPORTANCE[channel.importance],
      vibrationPattern: channel.vibrationPattern,
    });
  },
  async requestPermission() {
    const answer = await Notifications.requestPermissionsAsync();
    return answer.granted;
  },
  async post(n) {
    await Notifications.scheduleNotificationAsync({
      content: { title: n.title, body: n.body, data: n.data },
      trigger: { channelId: n.channelId },
    });
  },
  onTap(handler) {
    const sub = Notifications.addNotificationResponseReceivedListener((response) => {
      handler((response.notification.request.content.data ?? {}) as Record<string, unknown>);
    });
    return () => sub.remove();
  },
};
