// Small secrets in the browser: IndexedDB records, each sealed with AES-GCM under one key the
// browser keeps and never hands out (non-extractable), bound to the item's name.
import type { SecureStore } from './types';

const DATABASE = 'vorlin-secure';
const ITEMS = 'items';
const KEYS = 'keys';
const SEAL_KEY = 'seal';

type Sealed = { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };

let opened: Promise<IDBDatabase> | undefined;
let sealKey: Promise<CryptoKey> | undefined;

const done = <T>(req: IDBRequest<T>) =>
  new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('The secure store failed'));
  });

function database(): Promise<IDBDatabase> {
  opened ??= new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(DATABASE, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(ITEMS);
      req.result.createObjectStore(KEYS);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('The secure store cannot be opened'));
    req.onblocked = () => reject(new Error('The secure store is held by another tab'));
  }).catch((err) => {
    opened = undefined;
    throw err;
  });
  return opened;
}

async function inStore<T>(store: string, mode: IDBTransactionMode, work: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const tx = (await database()).transaction(store, mode);
  // a write counts once the transaction is committed, not when its request succeeds
  const committed = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = tx.onabort = () => reject(tx.error ?? new Error('The secure store did not save'));
  });
  const [result] = await Promise.all([done(work(tx.objectStore(store))), committed]);
  return result;
}

function key(): Promise<CryptoKey> {
  sealKey ??= (async () => {
    const kept = await inStore<CryptoKey | undefined>(KEYS, 'readonly', (s) => s.get(SEAL_KEY));
    if (kept) return kept;
    const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // add, not put: a second start racing this one keeps the first key, and this one reads it back
    try {
      await inStore(KEYS, 'readwrite', (s) => s.add(made, SEAL_KEY));
      return made;
    } catch {
      const other = await inStore<CryptoKey | undefined>(KEYS, 'readonly', (s) => s.get(SEAL_KEY));
      if (!other) throw new Error('The secure store has no key');
      return other;
    }
  })().catch((err) => {
    sealKey = undefined;
    throw err;
  });
  return sealKey;
}

const encoder = new TextEncoder();

/** Opens the store and its key; the start-up awaits this before the app loads. */
export async function startSecureStore(): Promise<void> {
  await key();
}

export const secureStore: SecureStore = {
  async getItem(name) {
    const sealed = await inStore<Sealed | undefined>(ITEMS, 'readonly', (s) => s.get(name));
    if (!sealed) return null;
    try {
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(name) }, await key(), sealed.data);
      return new TextDecoder().decode(plain);
    } catch {
      throw new Error(`The secure item "${name}" cannot be opened with this browser's key`);
    }
  },
  async setItem(name, value) {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode(name) }, await key(), encoder.encode(value));
    await inStore(ITEMS, 'readwrite', (s) => s.put({ iv, data } satisfies Sealed, name));
  },
  async deleteItem(name) {
    await inStore(ITEMS, 'readwrite', (s) => s.delete(name));
  },
};
