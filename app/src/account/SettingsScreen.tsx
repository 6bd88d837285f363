// Who is logged in where, and the account-wide actions: media and storage, invite, rename,
// translation, the stored counts with export and wipe, security, and the two log-outs.
import React, { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Switch, Text, TextInput, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { db } from '../core/db';
import { session } from '../core/session';
import { getPref, setPref, wipeAll } from '../core/store';
import { shareTextToWhatsApp } from '../media/sharing';
import { listBlocked } from '../messaging/requests';
import { langName, myLanguage } from '../messaging/translation';
import { showAlert } from '../platform/alert';
import { Avatar } from '../ui/Avatar';
import { LanguagePicker } from '../ui/LanguagePicker';
import type { RootStackParamList } from '../ui/navigation';
import { colors, s } from '../ui/theme';
import { useBusVersion } from '../ui/useBusVersion';
import { card, SecuritySettings } from './SecuritySettings';
import { exportBackup, inviteText, logOut, logOutAll, renameMe } from './settings';

// "chats" and "session" too: a wipe or a restore changes the counts, a rename the profile
const EVENTS = ['pref:myLanguage', 'pref:autoTranslate', 'chats', 'session', 'blocks'];

/** The Privacy row: how many are blocked, when any are. */
export function blockedRowLabel(count: number): string {
  return count > 0 ? `🚫  Blocked users (${count})` : '🚫  Blocked users';
}

const TRANSLATION_NOTE =
  'Long-press any message to translate it. In a chat, tap 🌐 to translate what you typed before sending (long-press 🌐 to pick the language). Translated text is sent through your server to the translation service, so it leaves end-to-end encryption.';
const LOG_OUT_BODY = 'Your notes and expenses stay on this phone. Chats stay too unless you wipe them.';

/**
 * The table name goes into the SQL as text, because a name can't be a bound parameter; the
 * parameter type limits it to these two literals. Don't widen it to `string`. A missing row counts
 * as 0.
 */
const count = (table: 'chats' | 'messages') => db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)?.n ?? 0;

/**
 * One tappable line with a chevron. The label takes the free width, which pushes the chevron to
 * the right edge.
 */
function Row({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable style={st.row} onPress={onPress} accessibilityRole="button">
      <Text style={st.rowText}>{label}</Text>
      <Text style={st.chevron}>›</Text>
    </Pressable>
  );
}

/**
 * Nearly everything shown is read synchronously during render: session, preferences, counts and
 * block list. Only the name being typed and the open picker are state of this screen. Actions
 * therefore don't hand their results back; the screen shows them when an event in `EVENTS` redraws
 * it.
 */
export function SettingsScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // The returned version isn't needed, as nothing below is memoised and any redraw reads afresh. A
  // new value shown here needs its event added to `EVENTS`, or it goes stale until something else
  // redraws the screen.
  useBusVersion(EVENTS);
  const current = session();
  // The initialiser runs once, at mount, so a later redraw doesn't overwrite what the user is
  // typing. Without a session the field starts empty.
  const [name, setName] = useState(() => current?.me.displayName ?? '');
  const [picking, setPicking] = useState(false);
  // The session can go while this screen is mounted, as on a log-out, and then an empty view is
  // drawn. This return must stay below all the hooks: React needs the same hooks in the same order
  // at each render, so a new hook belongs above it.
  if (!current) return <View style={s.screen} />;
  const { me, server, publicKey } = current;
  const language = myLanguage();
  // The whole list is read for its length, on every redraw; the row label leaves the number out
  // when it is 0.
  const blockedCount = listBlocked().length;

  // Passes the text exactly as typed, with no trimming or check for an empty name here. The
  // profile card shows the session's name, not this field, so it stays on the old name until the
  // session changes.
  const saveName = async () => {
    try {
      // Awaited, so 'Saved' appears only once the rename has succeeded; a rejection goes to the
      // alert below and the typed text stays for another try.
      await renameMe(name);
      showAlert('Saved');
    } catch (err) {
      showAlert('Error', err instanceof Error ? err.message : String(err));
    }
  };

  // Nothing is deleted until 'Wipe' is pressed: `wipeAll` is handed over as the handler, not
  // called here, and 'Cancel' has no handler at all.
  const askWipe = () =>
    showAlert('Wipe all chats?', 'This deletes every chat and message from this phone. It cannot be undone.', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Wipe', style: 'destructive', onPress: wipeAll },
    ]);

  // Shared by both log-outs, which differ only in the title and in the function passed as `run`.
  // That function must be passed uncalled, as `logOut` and not `logOut()`, or the log-out would
  // start before the user confirms.
  const askLogOut = (title: string, run: () => Promise<void>) =>
    showAlert(title, LOG_OUT_BODY, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Log out', style: 'destructive', onPress: () => void run() },
    ]);

  // `keyboardShouldPersistTaps="handled"` lets 'Save name' take the first tap while the keyboard
  // is open; by default that tap would only close the keyboard. The auto-translate switch keeps no
  // state of its own: it is on only when the preference is exactly '1', so an unset one shows as
  // off, and a change shows through the preference's event. The key fingerprint is simply the
  // first 16 characters of the public key, not a hash of it.
  return (
    <ScrollView style={s.screen} contentContainerStyle={st.content} keyboardShouldPersistTaps="handled">
      <View style={[card.card, st.profile]}>
        <Avatar id={me.id} name={me.displayName} size={60} />
        <View style={st.profileText}>
          <Text style={st.name}>{me.displayName}</Text>
          <Text style={s.sub}>@{me.username}</Text>
          <Text style={st.small}>{server}</Text>
        </View>
      </View>

      <View style={[card.card, st.flush]}>
        <Row label="🗂️  Photos, videos & docs" onPress={() => navigation.navigate('Media')} />
        <Row label="🧹  Storage, junk cleaner & backup" onPress={() => navigation.navigate('Storage')} />
        <Row
          label="🟢  Invite friends on WhatsApp"
          onPress={() => void shareTextToWhatsApp(inviteText(server, me.username)).catch((err: unknown) => showAlert('WhatsApp', err instanceof Error ? err.message : String(err)))}
        />
      </View>

      <View style={card.card}>
        <Text style={card.title}>Display name</Text>
        <TextInput style={s.input} value={name} onChangeText={setName} accessibilityLabel="Display name" />
        <Pressable style={[s.button, st.gap]} onPress={() => void saveName()} accessibilityRole="button">
          <Text style={s.buttonText}>Save name</Text>
        </Pressable>
      </View>

      <View style={card.card}>
        <Text style={card.title}>🌐 Translation</Text>
        <Pressable style={st.toggle} onPress={() => setPicking(true)} accessibilityRole="button">
          <Text style={st.label}>My language</Text>
          <Text style={st.value}>{langName(language)} ›</Text>
        </Pressable>
        <View style={st.toggle}>
          <Text style={st.label}>Auto-translate incoming messages</Text>
          <Switch
            value={getPref('autoTranslate') === '1'}
            onValueChange={(on) => setPref('autoTranslate', on ? '1' : '0')}
            accessibilityLabel="Auto-translate incoming messages"
          />
        </View>
        <Text style={[st.small, st.gap]}>{TRANSLATION_NOTE}</Text>
      </View>

      <View style={card.card}>
        <Text style={card.title}>Storage on this phone</Text>
        <Text style={st.body}>{`${count('chats')} chats · ${count('messages')} messages. The server deletes each message as soon as it's delivered.`}</Text>
        <Text style={[st.small, st.gap]}>{`Your encryption key fingerprint: ${publicKey.slice(0, 16)}…`}</Text>
        <Pressable style={[s.button, st.gap]} onPress={() => void exportBackup()} accessibilityRole="button">
          <Text style={s.buttonText}>Export backup</Text>
        </Pressable>
        <Pressable style={[st.dangerOutline, st.gap]} onPress={askWipe} accessibilityRole="button">
          <Text style={st.dangerText}>Wipe chats from this phone</Text>
        </Pressable>
      </View>

      <View style={[card.card, st.flush]}>
        <Text style={[card.title, st.gap]}>🛡️ Privacy</Text>
        <Row label={blockedRowLabel(blockedCount)} onPress={() => navigation.navigate('BlockedUsers')} />
      </View>

      <SecuritySettings />

      <Pressable style={[s.button, st.danger]} onPress={() => askLogOut('Log out?', logOut)} accessibilityRole="button">
        <Text style={s.buttonText}>Log out</Text>
      </Pressable>
      <Pressable style={st.link} onPress={() => askLogOut('Log out of all devices?', logOutAll)} accessibilityRole="button">
        <Text style={st.dangerText}>Log out of all devices</Text>
      </Pressable>

      <LanguagePicker
        visible={picking}
        title="My language"
        current={language}
        onPick={(code) => {
          // The picker closes only because `picking` is set to false on the next line. The new
          // language reaches the row above through 'pref:myLanguage', while closing without a
          // choice leaves the preference as it was.
          setPref('myLanguage', code);
          setPicking(false);
        }}
        onClose={() => setPicking(false)}
      />
    </ScrollView>
  );
}

/**
 * In a style array the later entry wins, so `flush` must follow `card.card` to take away its
 * vertical padding, and `danger` must follow `s.button` to replace its colour and alignment.
 */
const st = StyleSheet.create({
  content: { paddingBottom: 32 },
  profile: { flexDirection: 'row', alignItems: 'center' },
  profileText: { marginLeft: 14, flex: 1 },
  name: { fontSize: 18, fontWeight: 'bold', color: colors.text },
  small: { fontSize: 12, color: colors.muted },
  flush: { paddingVertical: 0 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 14, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.border },
  rowText: { flex: 1, fontSize: 15, color: colors.text },
  chevron: { fontSize: 20, color: colors.muted },
  gap: { marginTop: 10 },
  toggle: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 10 },
  label: { flex: 1, fontSize: 15, color: colors.text },
  value: { fontSize: 15, color: colors.primary },
  body: { fontSize: 14, color: colors.text },
  dangerOutline: { borderWidth: 1.5, borderColor: colors.danger, borderRadius: 10, paddingVertical: 12, alignItems: 'center' },
  dangerText: { color: colors.danger, fontSize: 16, fontWeight: '600' },
  danger: { backgroundColor: colors.danger, marginHorizontal: 12, marginTop: 20, alignSelf: 'auto' },
  link: { alignItems: 'center', paddingVertical: 14 },
});
