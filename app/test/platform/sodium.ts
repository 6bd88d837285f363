// NaCl on Node: libsodium-wrappers-sumo, the same API as the phone's binding, password hashing included.
import sodium from 'libsodium-wrappers-sumo';
import type { Sodium } from '../../src/platform/types';

export async function getSodium(): Promise<Sodium> {
  await sodium.ready;
  return sodium as unknown as Sodium;
}
