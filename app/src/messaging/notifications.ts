// Message and call notifications, and the chat the user is looking at. Behind the app lock they
// say only that something came.
import { contentHidden } from '../account/lock';
import { currentAppState } from '../platform/appState';
import { logWarn } from '../platform/log';
import { notify } from '../platform/notify';

export const HIDDEN_TITLE = 'Vorlin';
export const HIDDEN_MESSAGE = 'New message';

export const CHANNELS = [
  { id: 'messages', name: 'Messages', importance: 'high', vibrationPattern: [0, 200, 100, 200] },
  { id: 'calls', name: 'Calls', importance: 'max', vibrationPattern: [0, 800, 400, 800, 400, 800] },
] as const;

// in the foreground too: banner, list and sound, never a badge
notify.setPresentation({ banner: true, list: true, sound: true, badge: false });

let activeChat: string | null = null;

/** Creates or updates both channels, then asks for permission; a refusal is not reported. */
export async function setupNotifications(): Promise<void> {
  try {
    for (const c of CHANNELS) await notify.setChannel({ ...c, vibrationPattern: [...c.vibrationPattern] });
    await notify.requestPermission();
  } catch (err) {
    // started at launch without anyone waiting: log instead of an unhandled rejection
    logWarn('notification setup failed', err);
  }
}

export function setActiveChat(chatId: string | null | undefined): void {
  activeChat = chatId ?? null;
}

export function activeChatId(): string | null {
  return activeChat;
}

/** Posts unless the user is looking at that very chat right now. */
export async function notifyMessage(chatId: string, title: string, body: string): Promise<void> {
  if (currentAppState() === 'active' && activeChat === chatId) return;
  // the chat's id rides along for the tap, which opens it only after the unlock
  if (contentHidden()) await notify.post({ title: HIDDEN_TITLE, body: HIDDEN_MESSAGE, data: { chatId }, channelId: 'messages' });
  else await notify.post({ title, body, data: { chatId }, channelId: 'messages' });
}

/** A message in a request: no name, no content, until the user has accepted its sender. */
export const REQUEST_NOTICE = 'New message request';

export async function notifyRequest(chatId: string): Promise<void> {
  await notifyMessage(chatId, 'Vorlin', REQUEST_NOTICE);
}

/** Posts only while the app is not in the foreground: there the call screen takes over. */
export async function notifyCall(name: string, video: boolean): Promise<void> {
  if (currentAppState() === 'active') return;
  await notify.post({
    title: contentHidden() ? HIDDEN_TITLE : name,
    body: video ? '📹 Incoming video call' : '📞 Incoming voice call',
    data: { call: true },
    channelId: 'calls',
  });
}

export type TapTarget = { call: true } | { chatId: string };

/** Where a tapped notification leads, or null for data that is neither a call nor a chat. */
export function tapTarget(data: Record<string, unknown> | null | undefined): TapTarget | null {
  if (!data) return null;
  if (data.call === true) return { call: true };
  if (typeof data.chatId === 'string' && data.chatId !== '') return { chatId: data.chatId };
  return null;
}

/** Calls the handler with the target of each tapped notification that has one. */
export function onNotificationTap(handler: (target: TapTarget) => void): () => void {
  return notify.onTap((data) => {
    const target = tapTarget(data);
    if (target) handler(target);
  });
}
