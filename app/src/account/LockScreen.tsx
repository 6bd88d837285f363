// The PIN pad over every screen while the app is locked; the fingerprint prompt opens at once.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '../ui/theme';
import { biometricAvailable, checkPin, setLocked, unlockWithBiometrics } from './lock';

export const MAX_PIN = 8;
/**
 * No check is sent below this length, and the row of dots never shows fewer than this many.
 */
const MIN_PIN = 4;
const ROWS = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['bio', '0', 'del'],
] as const;

/** The entry after one key: a digit appended (a ninth dropped), or the last one deleted. */
export function nextEntry(entry: string, key: string): string {
  // On an empty entry slice gives the empty string again, so deleting too often is harmless.
  if (key === 'del') return entry.slice(0, -1);
  // The cut keeps the front: "12345678" plus "9" gives "12345678" again, so an extra key can't
  // push out the first digit.
  return (entry + key).slice(0, MAX_PIN);
}

export function LockScreen() {
  const [entry, setEntry] = useState('');
  const [error, setError] = useState('');
  const [bio, setBio] = useState(false);
  // the entry as of the last key, for checks that finish after more keys were pressed
  const current = useRef('');
  // False once the screen is gone; the answers that arrive later look at it before they touch any
  // state.
  const shown = useRef(true);

  useEffect(() => {
    // Set here and not only in useRef, because React may run an effect again after its cleanup,
    // and the flag would then stay false.
    shown.current = true;
    void biometricAvailable().then((available) => {
      if (!shown.current) return;
      setBio(available);
      // The result isn't needed: a successful prompt lifts the lock itself, and a cancelled one
      // leaves the pad in use.
      if (available) void unlockWithBiometrics();
    });
    return () => {
      shown.current = false;
    };
  }, []);

  // Works on the ref rather than on the entry state. With no dependencies the callback is made
  // once, and would otherwise see the empty entry of the first render for good.
  const press = useCallback((key: string) => {
    if (key === 'bio') {
      void unlockWithBiometrics();
      return;
    }
    const next = nextEntry(current.current, key);
    // Written before the state, so that a second key before the next redraw builds on this one.
    current.current = next;
    setEntry(next);
    setError('');
    if (next.length < MIN_PIN) return;
    // The pad doesn't know how long the PIN is, so every entry of 4 to 8 digits is checked, also
    // one reached by deleting. With the PIN 246813, the checks of 2468 and 24681 fail silently and
    // 246813 opens.
    void checkPin(next).then((ok) => {
      if (!shown.current) return;
      if (ok) {
        current.current = '';
        setEntry('');
        setLocked(false);
      } else if (next.length === MAX_PIN && current.current === next) {
        // Only a full entry that is still on the pad counts as wrong. If a digit was deleted while
        // the check ran, the ref differs from the checked text and the late failure is dropped.
        current.current = '';
        setEntry('');
        setError('Wrong PIN');
      }
    });
  }, []);

  // An empty entry draws four unfilled dots; from the fifth digit on the row grows, so six digits
  // show six filled dots.
  const dots = Math.max(MIN_PIN, entry.length);
  return (
    <View style={st.screen} testID="lock-screen">
      <Image source={require('../../assets/icon.png')} style={st.icon} accessibilityIgnoresInvertColors />
      <Text style={st.title}>Vorlin is locked</Text>
      <Text style={st.hint}>{bio ? 'Use your fingerprint or enter your PIN' : 'Enter your PIN'}</Text>
      <View style={st.dots} testID="pin-dots">
        {Array.from({ length: dots }, (_, i) => (
          <View key={i} style={[st.dot, i < entry.length ? st.dotOn : st.dotOff]} />
        ))}
      </View>
      {error ? <Text style={st.error}>{error}</Text> : null}
      <View style={st.pad}>
        {ROWS.map((row, r) => (
          <View key={r} style={st.row}>
            {row.map((key) =>
              key === 'bio' && !bio ? (
                <View key={key} style={[st.key, st.blank]} testID="key-empty" />
              ) : (
                <Pressable
                  key={key}
                  style={st.key}
                  onPress={() => press(key)}
                  accessibilityRole="button"
                  accessibilityLabel={key === 'bio' ? 'Fingerprint' : key === 'del' ? 'Delete' : key}
                >
                  <Text style={st.keyText}>{key === 'bio' ? '👆' : key === 'del' ? '⌫' : key}</Text>
                </Pressable>
              ),
            )}
          </View>
        ))}
      </View>
    </View>
  );
}

/**
 * A key takes 72 plus 9 on both sides, 90 across. The empty place for the fingerprint uses the
 * same key style, which keeps the 0 in the middle column.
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
});
