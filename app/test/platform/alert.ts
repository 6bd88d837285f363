// Alerts stand-in: records every alert shown and lets a test press one of its buttons by label.
import type { AlertButton } from '../../src/platform/alert';

export interface ShownAlert {
  title: string;
  message?: string;
  /** labels in order; an alert shown without buttons has the platform's "OK" */
  buttons: string[];
  open: boolean;
}

const shown: { alert: ShownAlert; buttons: AlertButton[] }[] = [];

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  const list = buttons && buttons.length > 0 ? buttons.map((b) => ({ ...b })) : [{ text: 'OK' }];
  shown.push({ alert: { title, message, buttons: list.map((b) => b.text), open: true }, buttons: list });
}

/** Every alert shown so far, oldest first, with whether it is still open. */
export function shownAlerts(): ShownAlert[] {
  return shown.map(({ alert }) => ({ ...alert, buttons: [...alert.buttons] }));
}

/**
 * Presses the button with this label on the newest open alert that has one (of that title, when
 * given): the alert closes, then the button's action runs, as on the phone.
 */
export function pressAlertButton(label: string, title?: string): void {
  for (let i = shown.length - 1; i >= 0; i--) {
    const entry = shown[i];
    if (!entry.alert.open || (title !== undefined && entry.alert.title !== title)) continue;
    const button = entry.buttons.find((b) => b.text === label);
    if (!button) continue;
    entry.alert.open = false;
    button.onPress?.();
    return;
  }
  const open = shown.filter((e) => e.alert.open).map((e) => `"${e.alert.title}" [${e.alert.buttons.join(', ')}]`);
  throw new Error(`no open alert has a "${label}" button; open: ${open.join('; ') || 'none'}`);
}

/** Forgets every alert. */
export function clearAlerts(): void {
  shown.length = 0;
}
