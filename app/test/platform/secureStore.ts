// Secure storage on Node: an in-memory map per phone; tests can inspect it or make it fail.
import type { SecureStore } from '../../src/platform/types';

export const secureItems = new Map<string, string>();
let failure: Error | undefined;
let failing: ReadonlySet<string> | undefined;

/**
 * Every later call fails with this error until cleared with undefined; given keys, only calls on
 * those keys (as a keystore entry that cannot be opened while the others can).
 */
export function failSecureStore(err: Error | undefined, keys?: string[]): void {
  failure = err;
  failing = keys ? new Set(keys) : undefined;
}

const check = async (key: string) => {
  await Promise.resolve();
  if (failure && (!failing || failing.has(key))) throw failure;
};

export const secureStore: SecureStore = {
  async getItem(key) {
    await check(key);
    return secureItems.get(key) ?? null;
  },
  async setItem(key, value) {
    await check(key);
    secureItems.set(key, value);
  },
  async deleteItem(key) {
    await check(key);
    secureItems.delete(key);
  },
};
