// NaCl on Node: libsodium-wrappers, the same API as the phone's binding.
import sodium from 'libsodium-wrappers';
import type { Sodium } from '../../src/platform/types';

export async function getSodium(): Promise<Sodium> {
  await sodium.ready;
  return sodium as unknown as Sodium;
}
