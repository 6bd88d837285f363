// Titled alerts in the browser: an in-app dialog over the page (the browser build of React
// Native's Alert does nothing).
import type { AlertButton } from './alert';

export type { AlertButton } from './alert';

/**
 * The backdrop is fixed over the whole window with the largest 32-bit z-index, and `pre-wrap`
 * keeps the line breaks of a message.
 */
const STYLE = {
  backdrop: 'position:fixed;inset:0;background:rgba(0,0,0,0.45);display:flex;align-items:center;justify-content:center;z-index:2147483647',
  box: 'background:#fff;color:#111;border-radius:8px;min-width:280px;max-width:90vw;padding:20px 24px 12px;font-family:system-ui,sans-serif;box-shadow:0 8px 32px rgba(0,0,0,0.3)',
  title: 'margin:0 0 8px;font-size:18px;font-weight:600',
  message: 'margin:0 0 16px;font-size:15px;white-space:pre-wrap',
  row: 'display:flex;justify-content:flex-end;gap:8px;flex-wrap:wrap',
  button: 'background:none;border:none;padding:8px 12px;font-size:14px;font-weight:600;text-transform:uppercase;cursor:pointer;color:#075E54',
};

/**
 * Numbers the alerts so that the ids behind the aria attributes stay distinct when two are open.
 */
let counter = 0;

/** Shows an alert; with no buttons it has a single "OK" that only closes it. */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  // An empty list counts as none: a click on the backdrop does nothing, so a dialog without
  // buttons could not be closed.
  const list = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
  const id = `vorlin-alert-${++counter}`;
  const backdrop = document.createElement('div');
  backdrop.setAttribute('style', STYLE.backdrop);
  const box = document.createElement('div');
  box.setAttribute('style', STYLE.box);
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-labelledby', `${id}-title`);
  const heading = document.createElement('h2');
  heading.id = `${id}-title`;
  heading.setAttribute('style', STYLE.title);
  heading.textContent = title;
  box.appendChild(heading);
  if (message) {
    const text = document.createElement('p');
    text.setAttribute('style', STYLE.message);
    text.textContent = message;
    box.appendChild(text);
    box.setAttribute('aria-describedby', (text.id = `${id}-message`));
  }
  const row = document.createElement('div');
  row.setAttribute('style', STYLE.row);
  // Removal needs the same function and the same capture flag as the registration below, or the
  // key listener would outlive the dialog.
  const close = () => {
    document.removeEventListener('keydown', onKey, true);
    backdrop.remove();
  };
  // Closes first, so an action may open the next alert, and one that throws leaves no dialog
  // behind.
  const press = (b: AlertButton) => {
    close();
    b.onPress?.();
  };
  for (const b of list) {
    const el = document.createElement('button');
    el.type = 'button';
    el.textContent = b.text;
    // The later declaration wins, so the appended red replaces the green in STYLE.button.
    el.setAttribute('style', STYLE.button + (b.style === 'destructive' ? ';color:#C62828' : ''));
    el.addEventListener('click', () => press(b));
    row.appendChild(el);
  }
  box.appendChild(row);
  backdrop.appendChild(box);
  // Escape is the cancel button, where there is one
  const cancel = list.find((b) => b.style === 'cancel');
  // Without a cancel button Escape does nothing here and goes on to the page.
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape' && cancel) {
      e.stopPropagation();
      press(cancel);
    }
  };
  document.addEventListener('keydown', onKey, true);
  document.body.appendChild(backdrop);
  // An element takes focus only once it is in the document. With Cancel and Delete in that order,
  // Delete gets it and Enter presses it.
  (row.lastElementChild as HTMLButtonElement | null)?.focus();
}
