// Secure storage on Node: an in-memory map per phone; tests can inspect it or make it fail.
import type { SecureStore } from '../../src/platform/types';

export const secureItems = new Map<string, string>();
let failure: Error | undefined;

/** Every later call fails with this error until cleared with undefined. */
export function failSecureStore(err: Error | undefined): void {
  failure = err;
}

const check = async () => {
  await Promise.resolve();
  if (failure) throw failure;
};

export const secureStore: SecureStore = {
  async getItem(key) {
    await check();
    return secureItems.get(key) ?? null;
  },
  async setItem(key, value) {
    await check();
    secureItems.set(key, value);
  },
  async deleteItem(key) {
    await check();
    secureItems.delete(key);
  },
};
