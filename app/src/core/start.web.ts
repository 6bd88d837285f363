// What the browser must offer before the app may touch its storage, checked at start-up.

export const NEEDS_HTTPS = 'Vorlin needs HTTPS in a browser (or localhost).';
export const OPEN_ELSEWHERE = 'Vorlin is open in another tab of this browser.';

// held by the tab that runs the app, for as long as it is open
const TAB_LOCK = 'vorlin-app';

let persistence: Promise<boolean> | undefined;

/** Asks the browser to keep the site's storage under pressure; once per page. */
function askPersistence(): Promise<boolean> {
  persistence ??= (navigator.storage?.persist?.() ?? Promise.resolve(false)).catch(() => false);
  return persistence;
}

/** False when the browser may evict the history and the key pair: the chat list says so once. */
export function storageIsPersistent(): Promise<boolean> {
  return askPersistence();
}

// a reloaded page waits for the tab it replaces to let go; another open tab never does
const LOCK_WAIT_MS = 3000;

function holdTabLock(): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    navigator.locks
      .request(TAB_LOCK, { signal: AbortSignal.timeout(LOCK_WAIT_MS) }, () => {
        resolve(true);
        // never settles: the lock goes only with the tab
        return new Promise<void>(() => undefined);
      })
      .catch((err: unknown) => (err instanceof DOMException && (err.name === 'TimeoutError' || err.name === 'AbortError') ? resolve(false) : reject(err)));
  });
}

/** null when the app may start; else the sentence to show instead, with nothing touched. */
export async function guardStart(): Promise<string | null> {
  // plain http to another host has no OPFS, WebCrypto or shared memory
  if (!globalThis.isSecureContext || !globalThis.crypto?.subtle || !navigator.storage?.getDirectory || !navigator.locks) return NEEDS_HTTPS;
  if (!(await holdTabLock())) return OPEN_ELSEWHERE;
  void askPersistence();
  return null;
}
