// The app lock: a PIN record in secure storage, the locked state in memory, the reaction to the
// app leaving and coming back, and the fingerprint prompt. The shell draws the lock screen
// (LockScreen.tsx), so that this logic loads without the screens.
import { bus } from '../core/bus';
import { utf8Encode } from '../core/codec';
import { uuid } from '../core/ids';
import type { AppStateName } from '../platform/appState';
import { biometrics } from '../platform/biometrics';
import { logWarn } from '../platform/log';
import { secureStore } from '../platform/secureStore';
import { getSodium } from '../platform/sodium';

export const PIN_ITEM = 'lockPin';
export const BACKGROUND_TIMEOUT_MS = 60_000;
export const BAD_PIN = 'Use 4 to 8 digits.';
// argon2id at a fixed cost: a few tens of milliseconds a check, far too slow to try 10^8 PINs
export const PIN_OPS = 3;
export const PIN_MEM = 16 * 1024 * 1024;
const DIGEST_BYTES = 32;

const PIN_RULE = /^[0-9]{4,8}$/;

let locked = false;
let backgroundSince: number | null = null;
let now: () => number = () => Date.now();
// app-state changes apply in the order they came, each with the time it came at
let queue: Promise<void> = Promise.resolve();

/** The clock the background timeout is measured with. */
export function setClock(clock: () => number): void {
  now = clock;
}

const toHex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/** The UUID's 16 bytes, the salt of its record. */
function saltOf(id: string): Uint8Array | null {
  const hex = id.replace(/-/g, '');
  if (!/^[0-9a-fA-F]{32}$/.test(hex)) return null;
  return Uint8Array.from(hex.match(/../g)!, (pair) => parseInt(pair, 16));
}

/** The record's digest for this PIN and salt, as lower-case hex. */
export async function pinDigest(pin: string, salt: Uint8Array): Promise<string> {
  const sodium = await getSodium();
  return toHex(sodium.crypto_pwhash(DIGEST_BYTES, utf8Encode(pin), salt, PIN_OPS, PIN_MEM, sodium.crypto_pwhash_ALG_ARGON2ID13));
}

/** Equal texts, compared without stopping at the first difference. */
function sameText(a: string, b: string): boolean {
  let diff = a.length ^ b.length;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ (i < b.length ? b.charCodeAt(i) : 0);
  return diff === 0;
}

export async function lockEnabled(): Promise<boolean> {
  return Boolean(await secureStore.getItem(PIN_ITEM));
}

/** Stores a new record for the PIN (fresh salt); the state stays as it is. */
export async function enableLock(pin: string): Promise<void> {
  if (typeof pin !== 'string' || !PIN_RULE.test(pin)) throw new Error(BAD_PIN);
  const id = uuid();
  const digest = await pinDigest(pin, saltOf(id)!);
  await secureStore.setItem(PIN_ITEM, `${id}$${digest}`);
}

export async function disableLock(): Promise<void> {
  await secureStore.deleteItem(PIN_ITEM);
  setLocked(false);
}

/** Whether the entry opens the lock; always with no record. */
export async function checkPin(entry: string): Promise<boolean> {
  const record = await secureStore.getItem(PIN_ITEM);
  if (!record) return true;
  const at = record.indexOf('$');
  const salt = at > 0 ? saltOf(record.slice(0, at)) : null;
  // a record of another shape opens with nothing: only the phone's own credential (the prompt) or
  // turning the lock off and on again brings it back in order
  if (!salt || typeof entry !== 'string') return false;
  return sameText(await pinDigest(entry, salt), record.slice(at + 1).toLowerCase());
}

export async function biometricAvailable(): Promise<boolean> {
  const [hardware, enrolled] = await Promise.all([biometrics.hasHardware(), biometrics.isEnrolled()]);
  return hardware && enrolled;
}

export async function unlockWithBiometrics(): Promise<boolean> {
  const ok = await biometrics.authenticate({ promptMessage: 'Unlock Vorlin', cancelLabel: 'Use PIN', deviceFallback: true });
  if (ok) setLocked(false);
  return ok;
}

export function isLocked(): boolean {
  return locked;
}

export function setLocked(next: boolean): void {
  locked = next;
  bus.emit('lock', next);
}

async function apply(state: 'start' | AppStateName, at: number): Promise<void> {
  if (!(await lockEnabled())) return;
  if (state === 'start') {
    setLocked(true);
  } else if (state === 'background' || state === 'inactive') {
    backgroundSince ??= at;
  } else if (state === 'active') {
    if (backgroundSince !== null && at - backgroundSince > BACKGROUND_TIMEOUT_MS) setLocked(true);
    backgroundSince = null;
  }
}

/**
 * Told "start" at launch and every later app-state change. Resolves once this change has been
 * applied: the shell waits for the start's answer before it shows anything.
 */
export function onAppState(state: 'start' | AppStateName): Promise<void> {
  const at = now();
  // a failing read of the store changes nothing and must not stop the changes after it
  queue = queue.then(() => apply(state, at)).catch((err: unknown) => logWarn('app lock: state change not applied', err));
  return queue;
}
