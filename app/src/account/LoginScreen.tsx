// The one screen while nobody is logged in: the user's own server, then a login or a new account.
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { normalizeServer } from '../core/api';
import { getLastServer } from '../core/session';
import { showAlert } from '../platform/alert';
import { colors, s } from '../ui/theme';
import { authenticate, type AuthMode } from './auth';
import { isPrivateHttp } from './serverAddress';

/**
 * Only an example for the placeholder and the alert; it is never filled in as a server.
 */
export const EXAMPLE_HOST = 'chat.example.org';

/**
 * Anything can be thrown in JavaScript, so a value that isn't an Error is turned into text for the
 * alert.
 */
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Both modes share one set of fields. Switching between them changes which inputs are drawn but
 * clears nothing, so a username or password typed under one mode is still there under the other.
 */
export function LoginScreen() {
  const [mode, setMode] = useState<AuthMode>('login');
  const [server, setServer] = useState('');
  const [username, setUsername] = useState('');
  const [displayName, setDisplayName] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  // Drives the spinner and the dimmed button; the guard against a double submit is the ref below,
  // which changes without waiting for a redraw.
  const [busy, setBusy] = useState(false);
  // a second tap can come before the redraw that dims the button
  const busyNow = useRef(false);

  useEffect(() => {
    // Belongs to this run of the effect; the cleanup turns it off, so a stored server that arrives
    // after the screen has gone sets nothing.
    let shown = true;
    // The functional update sees the field as it is when the answer comes, not as it was when the
    // effect started. If the user has typed "ch" by then, "ch" stays.
    void getLastServer().then((last) => {
      // what the user began to type meanwhile wins
      if (shown) setServer((typed) => (typed === '' ? last : typed));
    });
    return () => {
      shown = false;
    };
  }, []);

  // Runs one attempt at a time: checks the address first, then marks itself busy, and hands the
  // fields to authenticate. The early returns come before the busy mark, so they have nothing to
  // undo.
  const submit = async () => {
    if (busyNow.current) return;
    // The normalised address is what gets tested and sent; the text in the field stays as the user
    // wrote it.
    const base = normalizeServer(server);
    // An empty result covers an untouched field, and the button stays usable for the next try.
    if (base === '') {
      showAlert('Server needed', `Enter the address of your Vorlin server, e.g. ${EXAMPLE_HOST}`);
      return;
    }
    if (base.startsWith('http://') && !isPrivateHttp(base)) {
      showAlert('Insecure server', 'This server is not using HTTPS. Use it only for testing on your own network.');
    }
    // The two mode tabs can still be tapped while the request runs. The attempt keeps the mode it
    // started with, so a failed login is titled "Login failed" even if the user has moved on to
    // "Create account".
    const attempt = mode;
    // Must be set before the first await: a second tap in the same frame then meets the check at
    // the top, although setBusy hasn't been drawn yet.
    busyNow.current = true;
    setBusy(true);
    try {
      // Success needs no navigation here, since the saved session moves the app on. The display
      // name and invite code are passed in both modes, and authenticate leaves them out of a login
      // body.
      await authenticate(attempt, base, { username, password, displayName, code });
    } catch (err) {
      // The fields keep their contents after a failure, so the user can correct one and submit
      // again.
      showAlert(attempt === 'login' ? 'Login failed' : 'Sign up failed', messageOf(err));
    } finally {
      // Reset in finally, so both a success and a failure free the button; without it one refused
      // login would block every later tap.
      busyNow.current = false;
      setBusy(false);
    }
  };

  // Decides whether the name and invite code inputs are drawn, which label the button has and
  // whether the recovery key hint appears.
  const register = mode === 'register';
  return (
    <ScrollView style={st.screen} contentContainerStyle={st.content} keyboardShouldPersistTaps="handled">
      <Image source={require('../../assets/icon.png')} style={st.icon} accessibilityIgnoresInvertColors />
      <Text style={st.title}>Vorlin</Text>
      <Text style={st.tagline}>Private messenger on your own server. Your chats stay on your phone.</Text>
      <Text style={st.verse}>“A cord of three strands is not quickly broken.” — Ecclesiastes 4:12</Text>
      <View style={st.card}>
        <View style={st.modes}>
          {(['login', 'register'] as const).map((m) => (
            <Pressable
              key={m}
              testID={`mode-${m}`}
              accessibilityRole="tab"
              accessibilityState={{ selected: mode === m }}
              onPress={() => setMode(m)}
              style={st.modeSwitch}
            >
              <Text style={mode === m ? st.modeOn : st.modeOff}>{m === 'login' ? 'Log in' : 'Create account'}</Text>
            </Pressable>
          ))}
        </View>
        <TextInput
          style={st.input}
          placeholder={`Server (e.g. ${EXAMPLE_HOST})`}
          placeholderTextColor={colors.muted}
          value={server}
          onChangeText={setServer}
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="url"
        />
        <TextInput
          style={st.input}
          placeholder="Username"
          placeholderTextColor={colors.muted}
          value={username}
          onChangeText={setUsername}
          autoCapitalize="none"
          autoCorrect={false}
        />
        {register && (
          <TextInput
            style={st.input}
            placeholder="Your name (shown to others)"
            placeholderTextColor={colors.muted}
            value={displayName}
            onChangeText={setDisplayName}
          />
        )}
        <TextInput
          style={st.input}
          placeholder="Password (min 8 characters)"
          placeholderTextColor={colors.muted}
          value={password}
          onChangeText={setPassword}
          secureTextEntry
          autoCapitalize="none"
        />
        {register && (
          <TextInput
            style={st.input}
            placeholder="Invite code (if your server needs one)"
            placeholderTextColor={colors.muted}
            value={code}
            onChangeText={setCode}
            autoCapitalize="none"
          />
        )}
        <Pressable
          testID="submit"
          accessibilityRole="button"
          accessibilityState={{ disabled: busy, busy }}
          disabled={busy}
          onPress={() => void submit()}
          style={[s.button, busy && st.dimmed]}
        >
          {busy ? <ActivityIndicator color="#FFFFFF" /> : <Text style={s.buttonText}>{register ? 'Sign up' : 'Log in'}</Text>}
        </Pressable>
        {!register && (
          <Text style={st.hint}>On a new phone? After logging in you can restore your chats and documents with your recovery key.</Text>
        )}
      </View>
    </ScrollView>
  );
}

/**
 * The card's gap of 12 spaces its children, so the two inputs that exist only for a new account
 * need no margins of their own and leave no hole when they go. StyleSheet.flatten gives a plain
 * style object, which lets the shared input style stand as an entry here.
 */
const st = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.primaryDark },
  content: { flexGrow: 1, justifyContent: 'center', padding: 24, alignItems: 'center' },
  icon: { width: 96, height: 96, borderRadius: 22, marginBottom: 12 },
  title: { color: '#FFFFFF', fontSize: 32, fontWeight: 'bold' },
  tagline: { color: '#FFFFFF', fontSize: 15, textAlign: 'center', marginTop: 8 },
  verse: { color: '#FFFFFF', opacity: 0.8, fontSize: 14, fontStyle: 'italic', textAlign: 'center', marginTop: 8, marginBottom: 20 },
  card: { alignSelf: 'stretch', backgroundColor: colors.card, borderRadius: 16, padding: 18, gap: 12 },
  modes: { flexDirection: 'row', marginBottom: 4 },
  modeSwitch: { flex: 1, alignItems: 'center', paddingVertical: 6 },
  modeOn: { color: colors.primary, fontWeight: 'bold', fontSize: 16, textDecorationLine: 'underline' },
  modeOff: { color: colors.muted, fontSize: 16 },
  input: StyleSheet.flatten(s.input),
  dimmed: { opacity: 0.6 },
  hint: { color: colors.muted, fontSize: 13, textAlign: 'center' },
});
