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

function holdTabLock(): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    navigator.locks
      .request(TAB_LOCK, { ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        // never settles: the lock goes only with the tab
        return lock ? new Promise<void>(() => undefined) : undefined;
      })
      .catch(reject);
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
