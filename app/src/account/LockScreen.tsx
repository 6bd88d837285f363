// The PIN pad over every screen while the app is locked; the fingerprint prompt opens at once.
// Wrong PINs shut the pad for a while; a PIN record that cannot be read leaves the fingerprint or a
// log-out.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { currentCall } from '../calls/engine';
import { colors } from '../ui/theme';
import { useBusVersion } from '../ui/useBusVersion';
import { biometricAvailable, forgetUnreadablePin, lockNow, padState, setLocked, tryPin, unlockWithBiometrics, type PinTry } from './lock';
import { logOut } from './settings';

/**
 * Longest entry the pad holds, and the only length at which a wrong PIN is reported as wrong.
 */
export const MAX_PIN = 8;
/**
 * From this many digits on, every key press tries the entry, because the pad has no confirm key.
 * It is also the smallest number of dots drawn.
 */
const MIN_PIN = 4;
/**
 * 'bio' and 'del' are key names, not digits: `press` catches 'bio' before it can reach the entry,
 * and `nextEntry` handles 'del'.
 */
const ROWS = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['bio', '0', 'del'],
] as const;
const CALL_EVENTS = ['call'];

export const UNREADABLE = "Vorlin can't read its PIN on this phone, so no PIN can open it.";
export const UNREADABLE_BIO = 'Use your fingerprint to open it.';
export const UNREADABLE_LOG_OUT = 'Log out, then log in again with your password to set a new PIN.';

/** The entry after one key: a digit appended (a ninth dropped), or the last one deleted. */
export function nextEntry(entry: string, key: string): string {
  // Deleting from an empty entry gives an empty entry again, so no check is needed.
  if (key === 'del') return entry.slice(0, -1);
  return (entry + key).slice(0, MAX_PIN);
}

/** "Try again in 0:30": the wait left, rounded up to whole seconds. */
export function waitText(ms: number): string {
  // Rounding up keeps the text from reading 0:00 while some of the wait is left: 29,001 ms gives
  // 30 seconds. A time already past counts as zero.
  const total = Math.max(0, Math.ceil(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const sec = String(total % 60).padStart(2, '0');
  // Minutes are padded only behind an hour: 65,000 ms reads 1:05, and 3,725,000 ms reads 1:02:05.
  return `Try again in ${h > 0 ? `${h}:${String(m).padStart(2, '0')}` : m}:${sec}`;
}

/** The call under way, without a name: the lock shows nothing of who calls. */
function callLine(): string | null {
  const call = currentCall();
  if (!call || call.phase === 'ended') return null;
  // Only an incoming call that still rings can be answered. One being dialled or already connected
  // gets the line below.
  if (call.direction === 'incoming' && call.phase === 'ringing') return `${call.video ? '📹' : '📞'} Incoming call — unlock to answer`;
  return '📞 Call in progress — unlock to return to it';
}

/**
 * Digits go through `press`, which tries the entry, to `answer`, which turns the result into
 * state. State drives the drawing, while the refs `current` and `shown` let late promises see what
 * is true now rather than at the render that started them.
 */
export function LockScreen() {
  // Called only for the redraw: `callLine` reads the call during render, so without this the line
  // would not follow the call.
  useBusVersion(CALL_EVENTS);
  const [entry, setEntry] = useState('');
  const [error, setError] = useState('');
  const [bio, setBio] = useState(false);
  const [unreadable, setUnreadable] = useState(false);
  // when the pad opens again after wrong PINs, on the lock's clock (0: open)
  const [until, setUntil] = useState(0);
  // The value is never read; changing it forces the redraw that moves the countdown on.
  const [, setTick] = useState(0);
  // the entry as of the last key, for checks that finish after more keys were pressed
  const current = useRef('');
  // False once the screen is gone, so promises that settle later leave its state alone.
  const shown = useRef(true);

  useEffect(() => {
    // Set again here because a ref outlives an effect's cleanup: if React runs the effect a second
    // time, it would otherwise stay false and every answer would be ignored.
    shown.current = true;
    void padState().then((state) => {
      if (!shown.current) return;
      // the start could not tell whether a PIN is set; now it can, and none is
      if (state.result === 'none') setLocked(false);
      else if (state.result === 'unreadable') setUnreadable(true);
      else setUntil(state.until);
    });
    // A failed check counts as no fingerprint, which leaves the PIN pad usable and, with an
    // unreadable record, offers the log-out.
    void biometricAvailable()
      .catch(() => false)
      .then((available) => {
        if (!shown.current) return;
        setBio(available);
        if (available) void unlockWithBiometrics();
      });
    return () => {
      shown.current = false;
    };
  }, []);

  // Worked out from the clock at each render; with `until` at 0 it is false.
  const waiting = until > lockNow();
  // the countdown redraws each second and opens the pad when it ends
  useEffect(() => {
    if (until === 0) return;
    // Four ticks a second keep the shown second at most about a quarter second late. When the wait
    // is over, setting `until` to 0 reruns the effect, whose cleanup stops this timer.
    const timer = setInterval(() => {
      if (lockNow() >= until) setUntil(0);
      else setTick((n) => n + 1);
    }, 250);
    return () => clearInterval(timer);
  }, [until]);

  // `next` is the entry that was tried, which may no longer be the one on the pad when the result
  // arrives. Ref and state are cleared together, since the next key builds on the ref and the dots
  // are drawn from the state.
  const answer = useCallback((next: string, got: PinTry) => {
    if (!shown.current) return;
    if (got.result === 'open') {
      current.current = '';
      setEntry('');
    } else if (got.result === 'unreadable') {
      current.current = '';
      setEntry('');
      setUnreadable(true);
    } else if (got.until > lockNow()) {
      // The pad has been shut: the entry goes, and the countdown takes the place of any error
      // text.
      current.current = '';
      setEntry('');
      setError('');
      setUntil(got.until);
    } else if (next.length === MAX_PIN && current.current === next) {
      // A shorter miss stays silent, as it may be the start of a longer PIN: with 123456 set, 1234
      // and 12345 fail on the way. The comparison with `current` keeps a late result from wiping
      // an entry changed since.
      current.current = '';
      setEntry('');
      setError('Wrong PIN');
    }
  }, []);

  const press = useCallback(
    (key: string) => {
      if (key === 'bio') {
        void unlockWithBiometrics();
        return;
      }
      // The keys are disabled during a wait too, but that dates from the last render; this looks
      // at the clock at the moment of the press.
      if (until > lockNow()) return;
      // Built from the ref, not from `entry`, so two quick presses before a redraw both count.
      const next = nextEntry(current.current, key);
      current.current = next;
      setEntry(next);
      setError('');
      // Deleting passes here as well: going from 12345 back to 1234 tries 1234 again.
      if (next.length < MIN_PIN) return;
      // A try that throws is treated like an unreadable record, so the user gets the fingerprint
      // or the log-out instead of a pad that doesn't respond.
      void tryPin(next)
        .catch((): PinTry => ({ result: 'unreadable' }))
        .then((got) => answer(next, got));
    },
    [until, answer],
  );

  const leave = useCallback(async () => {
    await forgetUnreadablePin();
    try {
      await logOut();
    } catch (err) {
      // The return that follows leaves the lock up, so a failed log-out doesn't open the app; the
      // message appears under the hint and the button can be pressed again.
      if (shown.current) setError(`Vorlin could not log out: ${err instanceof Error ? err.message : String(err)}`);
      return;
    }
    // the session is gone: the login screen is up before the lock lets go
    setLocked(false);
  }, []);

  const call = callLine();
  // Four dots at least, then one for each digit: two digits show two of four filled, six show six
  // filled.
  const dots = Math.max(MIN_PIN, entry.length);
  // An unreadable record replaces the whole pad. Otherwise the wait text takes precedence over an
  // error, and the fingerprint key stays enabled while the digits are shut. Without a fingerprint
  // an empty view of the same size fills its place, which keeps 0 in the middle column.
  return (
    <View style={st.screen} testID="lock-screen">
      <Image source={require('../../assets/icon.png')} style={st.icon} accessibilityIgnoresInvertColors accessibilityLabel="Vorlin" />
      <Text style={st.title} accessibilityRole="header">
        Vorlin is locked
      </Text>
      {call ? (
        <Text style={st.call} accessibilityLiveRegion="polite">
          {call}
        </Text>
      ) : null}
      {unreadable ? (
        <>
          <Text style={st.hint} accessibilityRole="alert" accessibilityLiveRegion="polite">
            {UNREADABLE} {bio ? UNREADABLE_BIO : UNREADABLE_LOG_OUT}
          </Text>
          {error ? <Text style={st.error}>{error}</Text> : null}
          {bio ? (
            <Pressable style={[st.key, st.bioAlone]} onPress={() => press('bio')} accessibilityRole="button" accessibilityLabel="Fingerprint">
              <Text style={st.keyText}>👆</Text>
            </Pressable>
          ) : (
            <Pressable style={st.logOut} onPress={() => void leave()} accessibilityRole="button" accessibilityLabel="Log out">
              <Text style={st.logOutText}>Log out</Text>
            </Pressable>
          )}
        </>
      ) : (
        <>
          <Text style={st.hint}>{bio ? 'Use your fingerprint or enter your PIN' : 'Enter your PIN'}</Text>
          <View style={st.dots} testID="pin-dots" accessibilityLabel={`${entry.length} digits entered`}>
            {Array.from({ length: dots }, (_, i) => (
              <View key={i} style={[st.dot, i < entry.length ? st.dotOn : st.dotOff]} />
            ))}
          </View>
          {waiting ? (
            <Text style={st.error} accessibilityRole="alert" accessibilityLiveRegion="polite">
              {waitText(until - lockNow())}
            </Text>
          ) : error ? (
            <Text style={st.error} accessibilityRole="alert" accessibilityLiveRegion="polite">
              {error}
            </Text>
          ) : null}
          <View style={st.pad}>
            {ROWS.map((row, r) => (
              <View key={r} style={st.row}>
                {row.map((key) =>
                  key === 'bio' && !bio ? (
                    <View key={key} style={[st.key, st.blank]} testID="key-empty" />
                  ) : (
                    <Pressable
                      key={key}
                      style={[st.key, waiting && key !== 'bio' ? st.keyShut : null]}
                      onPress={() => press(key)}
                      disabled={waiting && key !== 'bio'}
                      accessibilityRole="button"
                      accessibilityState={{ disabled: waiting && key !== 'bio' }}
                      accessibilityLabel={key === 'bio' ? 'Fingerprint' : key === 'del' ? 'Delete' : key}
                    >
                      <Text style={st.keyText}>{key === 'bio' ? '👆' : key === 'del' ? '⌫' : key}</Text>
                    </Pressable>
                  ),
                )}
              </View>
            ))}
          </View>
        </>
      )}
    </View>
  );
}

/**
 * `blank` and `keyShut` are applied after `key` and change only its background or opacity, so the
 * grid keeps its shape in every state.
 */
const st = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.primaryDark, alignItems: 'center', justifyContent: 'center', padding: 24 },
  icon: { width: 72, height: 72, borderRadius: 16, marginBottom: 16 },
  title: { color: '#FFFFFF', fontSize: 22, fontWeight: 'bold' },
  hint: { color: 'rgba(255,255,255,0.75)', fontSize: 14, marginTop: 6, textAlign: 'center' },
  dots: { flexDirection: 'row', marginTop: 24, marginBottom: 8 },
  dot: { width: 14, height: 14, borderRadius: 7, marginHorizontal: 7 },
  dotOn: { backgroundColor: colors.accent },
  dotOff: { backgroundColor: 'rgba(255,255,255,0.25)' },
  error: { color: '#FF8A80', fontSize: 14, marginTop: 6 },
  pad: { marginTop: 24 },
  row: { flexDirection: 'row' },
  key: { width: 72, height: 72, borderRadius: 36, margin: 9, alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(255,255,255,0.08)' },
  blank: { backgroundColor: 'transparent' },
  keyText: { color: '#FFFFFF', fontSize: 26 },
  keyShut: { opacity: 0.35 },
  bioAlone: { marginTop: 24 },
  call: { color: colors.accent, fontSize: 15, marginTop: 10, textAlign: 'center' },
  logOut: { marginTop: 24, paddingVertical: 12, paddingHorizontal: 28, borderRadius: 24, backgroundColor: colors.danger },
  logOutText: { color: '#FFFFFF', fontSize: 16, fontWeight: 'bold' },
});
