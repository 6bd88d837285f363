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
// the wrong checks in a row and when the last was counted, next to the PIN: clearing the app's
// preferences does not reset them
export const TRIES_ITEM = 'lockTries';
export const BACKGROUND_TIMEOUT_MS = 60_000;
/** Wrong checks in a row that cost nothing; from this many on, each one shuts the pad for a while. */
export const FREE_TRIES = 10;
export const FIRST_WAIT_MS = 30_000;
export const MAX_WAIT_MS = 3_600_000;
export const BAD_PIN = 'Use 4 to 8 digits.';
// argon2id at a fixed cost: a few tens of milliseconds a check, far too slow to try 10^8 PINs
export const PIN_OPS = 3;
export const PIN_MEM = 16 * 1024 * 1024;
const DIGEST_BYTES = 32;

const PIN_RULE = /^[0-9]{4,8}$/;

export type LockTimer = (ms: number, fn: () => void) => () => void;

const realTimer: LockTimer = (ms, fn) => {
  const t = setTimeout(fn, ms);
  return () => clearTimeout(t);
};

let locked = false;
let backgroundSince: number | null = null;
let now: () => number = () => Date.now();
let after: LockTimer = realTimer;
let cancelAway: (() => void) | null = null;
// app-state changes apply in the order they came, each with the time it came at
let queue: Promise<void> = Promise.resolve();
// PIN tries run one after another, so that each reads the count the one before it wrote
let pinQueue: Promise<unknown> = Promise.resolve();
// the last entry found wrong in this process: typing on past it tries the same attempt's longer
// forms, one per length, and is not counted again
let lastWrong: string | null = null;

/** The clock the background timeout and the PIN waits are measured with, and its timer. */
export function setClock(clock: () => number, timer: LockTimer = realTimer): void {
  now = clock;
  after = timer;
}

/** The lock's clock, for the lock screen's countdown. */
export function lockNow(): number {
  return now();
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
  await clearTries();
}

export async function disableLock(): Promise<void> {
  await secureStore.deleteItem(PIN_ITEM);
  await clearTries();
  setLocked(false);
}

// ---- wrong PINs cost time ----

/** How long the pad stays shut after this many wrong checks in a row. */
export function waitAfter(wrong: number): number {
  if (wrong < FREE_TRIES) return 0;
  return Math.min(MAX_WAIT_MS, FIRST_WAIT_MS * 2 ** Math.min(wrong - FREE_TRIES, 20));
}

type Tries = { wrong: number; at: number };

const writeTries = (t: Tries) => secureStore.setItem(TRIES_ITEM, JSON.stringify(t));

async function clearTries(): Promise<void> {
  lastWrong = null;
  await secureStore.deleteItem(TRIES_ITEM);
}

/**
 * The stored count, as of `at`. A clock that went back behind the last wrong check counts its wait
 * again from now; a record of another shape counts as a first wait, so that breaking it opens
 * nothing.
 */
async function readTries(at: number): Promise<Tries> {
  const text = await secureStore.getItem(TRIES_ITEM);
  if (text === null) return { wrong: 0, at: 0 };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  const t = parsed as Partial<Tries> | null;
  const sound = t !== null && typeof t === 'object' && Number.isSafeInteger(t.wrong) && t.wrong! >= 0 && Number.isFinite(t.at);
  const read: Tries = sound ? { wrong: t.wrong!, at: t.at! } : { wrong: FREE_TRIES, at };
  if (!sound || read.at > at) {
    const fixed = { wrong: read.wrong, at };
    await writeTries(fixed);
    return fixed;
  }
  return read;
}

const waitEnd = (t: Tries) => (waitAfter(t.wrong) > 0 ? t.at + waitAfter(t.wrong) : 0);

export type PinTry =
  /** the lock is open */
  | { result: 'open' }
  /** a wrong entry; `until` is when the pad opens again (0: at once) */
  | { result: 'wrong'; until: number }
  /** no check was made: the pad is shut until then */
  | { result: 'wait'; until: number }
  /** the PIN record or its count cannot be read or written: no PIN can open the lock */
  | { result: 'unreadable' };

/** What the lock screen shows when it opens: whether a PIN can be checked, and any wait. */
export async function padState(): Promise<{ result: 'none' } | { result: 'unreadable' } | { result: 'set'; until: number }> {
  const run = pinQueue.then(async () => {
    try {
      if (!(await secureStore.getItem(PIN_ITEM))) return { result: 'none' as const };
      return { result: 'set' as const, until: waitEnd(await readTries(now())) };
    } catch (err) {
      logWarn('app lock: PIN record unreadable', err);
      return { result: 'unreadable' as const };
    }
  });
  pinQueue = run.catch(() => undefined);
  return run;
}

/**
 * The lock screen's check of an entry: refused while a wait runs, counted before the digest (an
 * app closed during the check has still paid for it), and the right PIN unlocks and resets the
 * count.
 */
export function tryPin(entry: string): Promise<PinTry> {
  const run = pinQueue.then(() => attempt(entry));
  pinQueue = run.catch(() => undefined);
  return run;
}

async function attempt(entry: string): Promise<PinTry> {
  let record: string | null;
  let counted: Tries;
  try {
    record = await secureStore.getItem(PIN_ITEM);
    if (!record) {
      setLocked(false);
      return { result: 'open' };
    }
    const at = now();
    const before = await readTries(at);
    const until = waitEnd(before);
    if (at < until) return { result: 'wait', until };
    const again = lastWrong !== null && entry.length > lastWrong.length && entry.startsWith(lastWrong);
    counted = again ? before : { wrong: before.wrong + 1, at };
    if (!again) await writeTries(counted);
  } catch (err) {
    logWarn('app lock: PIN record unreadable', err);
    return { result: 'unreadable' };
  }
  if (await matches(record, entry)) {
    setLocked(false);
    await clearTries().catch((err: unknown) => logWarn('app lock: count of wrong PINs not reset', err));
    return { result: 'open' };
  }
  lastWrong = entry;
  return { result: 'wrong', until: waitEnd(counted) };
}

/** Whether the entry opens the lock; always with no record. Nothing is counted here: see tryPin. */
export async function checkPin(entry: string): Promise<boolean> {
  const record = await secureStore.getItem(PIN_ITEM);
  if (!record) return true;
  return matches(record, entry);
}

async function matches(record: string, entry: string): Promise<boolean> {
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

/**
 * Before a log-out from a lock whose PIN record cannot be read: the record and its count go where
 * the store lets them, so that the next login can set a new PIN. The state stays locked until the
 * session is gone.
 */
export async function forgetUnreadablePin(): Promise<void> {
  for (const item of [PIN_ITEM, TRIES_ITEM]) {
    await secureStore.deleteItem(item).catch((err: unknown) => logWarn('app lock: unreadable record not removed', err));
  }
  lastWrong = null;
}

export function isLocked(): boolean {
  return locked;
}

export function setLocked(next: boolean): void {
  locked = next;
  bus.emit('lock', next);
}

const awayTooLong = (at: number) => backgroundSince !== null && at - backgroundSince > BACKGROUND_TIMEOUT_MS;

/**
 * Whether a notification may carry no content now: while locked, and while away long enough that
 * the return will lock.
 */
export function contentHidden(): boolean {
  return locked || awayTooLong(now());
}

/** Whether a PIN is set; a store that cannot say counts as set, so that the lock fails closed. */
async function enabledOrUnknown(): Promise<boolean> {
  try {
    return await lockEnabled();
  } catch (err) {
    logWarn('app lock: PIN record unreadable, locking', err);
    return true;
  }
}

async function apply(state: 'start' | AppStateName, at: number): Promise<void> {
  if (!(await enabledOrUnknown())) return;
  if (state === 'start') {
    setLocked(true);
  } else if (state === 'background' || state === 'inactive') {
    if (backgroundSince === null) {
      backgroundSince = at;
      // locks while still away once the minute has passed, so that nothing of the app stays drawn
      // (or marks messages read) behind a phone left in the background
      cancelAway?.();
      cancelAway = after(BACKGROUND_TIMEOUT_MS + 1, () => {
        cancelAway = null;
        if (awayTooLong(now()) && !locked) setLocked(true);
      });
    }
  } else if (state === 'active') {
    if (awayTooLong(at)) setLocked(true);
    backgroundSince = null;
    cancelAway?.();
    cancelAway = null;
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
