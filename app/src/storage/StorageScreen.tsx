// Storage use by kind with the junk clean-up, the encrypted server backup with its key and restore,
// the backup handed to another app, the folder sync and the gallery copies.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Modal, Pressable, ScrollView, StyleSheet, Switch, Text, TextInput, View } from 'react-native';
import { useRoute, type RouteProp } from '@react-navigation/native';
import { getPref, setPref } from '../core/store';
import { showAlert } from '../platform/alert';
import { clipboard } from '../platform/clipboard';
import { gallery } from '../platform/gallery';
import { share } from '../platform/share';
import type { RootStackParamList } from '../ui/navigation';
import { colors, s } from '../ui/theme';
import { useBusVersion } from '../ui/useBusVersion';
import { backupInfo, backupNow, formatKey, getRecoveryKey, restore, type BackupInfo } from './backup';
import { folderName, KINDS, keyComplete, whenLabel } from './labels';
import { chooseSyncFolder, cleanJunk, formatSize, storageStats, syncNow, type StorageStats } from './library';

/**
 * The preferences below are read from the store during the render and not held in state, so each
 * switch and the folder need their name here to be drawn again after a change. The array is made
 * once, so each render passes the same one.
 */
const EVENTS = ['backup', 'storage', 'pref:autoBackup', 'pref:autoGallery', 'pref:autoSync', 'pref:syncFolder'];

const BACKUP_TEXT =
  'Messages, PDF/TXT documents, notes, expenses and trips are encrypted on this phone before upload — the server cannot read them. Photos and videos stay on your phone (use Drive sync below for those).';
/**
 * The folder names in this text are a promise about what the sync writes; the text has to follow
 * if those names change.
 */
const DRIVE_TEXT =
  'Google Drive: tap "Send backup to Google Drive" and pick Drive. For photos and videos, choose a folder — phone storage, SD card, or a cloud app that offers folders (OneDrive, Dropbox, Nextcloud…). Files are copied into Images / Videos / Documents / Voice notes / Bills.';

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * `filled` is the default; `danger` is the filled look with another background, while `outlined`
 * replaces the filled style altogether.
 */
type Look = 'filled' | 'outlined' | 'danger';

/**
 * `disabled` may be left out, so it is turned into a real boolean for the accessibility state. The
 * same flag stops the press and fades the button.
 */
function Button({ label, onPress, disabled, look = 'filled' }: { label: string; onPress: () => void; disabled?: boolean; look?: Look }) {
  return (
    <Pressable
      style={[look === 'outlined' ? st.outlined : [s.button, look === 'danger' && st.dangerFill], st.gap, disabled && st.disabled]}
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityState={{ disabled: Boolean(disabled) }}
    >
      <Text style={look === 'outlined' ? st.outlinedText : s.buttonText}>{label}</Text>
    </Pressable>
  );
}

/**
 * Holds no state of its own: the switch shows `value`, so a change that the caller does not store
 * makes it fall back to where it was. The gallery switch depends on this when permission is
 * refused.
 */
function Toggle({ label, value, onChange }: { label: string; value: boolean; onChange: (on: boolean) => void }) {
  return (
    <View style={st.toggle}>
      <Text style={st.toggleLabel}>{label}</Text>
      <Switch value={value} onValueChange={onChange} accessibilityLabel={label} />
    </View>
  );
}

/**
 * Long operations go through `run`, which sets the banner, reports a failure and then calls
 * `refresh` for new figures. Preferences are read anew on each render. The two dialogs are driven
 * by `shownKey` and `restoring`, apart from the operations, so either can be open while one runs.
 */
export function StorageScreen() {
  const route = useRoute<RouteProp<RootStackParamList, 'Storage'>>();
  // Called only for the redraw it causes; its number is not needed, because the preferences are
  // read during the render.
  useBusVersion(EVENTS);
  // Null means not read yet and shows the spinner. Once figures are there, a later failed reading
  // leaves them in place.
  const [stats, setStats] = useState<StorageStats | null>(null);
  // The empty text means idle. Any other text is the banner's wording and also disables the
  // buttons that start an operation.
  const [busy, setBusy] = useState('');
  const [server, setServer] = useState<BackupInfo | null>(null);
  const [shownKey, setShownKey] = useState('');
  // Another screen can open this one with the restore dialog already up. The parameter is read for
  // the first render only, so closing the dialog is not undone by a redraw.
  const [restoring, setRestoring] = useState(route.params?.restore === true);
  const [typed, setTyped] = useState('');
  // Tells work that finishes late whether the screen is still there to receive its result.
  const shown = useRef(true);

  // The two readings are settled apart, so an unreachable server does not hide the phone's own
  // figures. The server part is set to null on a failure, which removes its size from the text,
  // while old phone figures are kept.
  const refresh = useCallback(async () => {
    const [figures, info] = await Promise.allSettled([storageStats(), backupInfo()]);
    // The screen may have been left during the wait; nothing is set then.
    if (!shown.current) return;
    if (figures.status === 'fulfilled') setStats(figures.value);
    setServer(info.status === 'fulfilled' ? info.value : null);
  }, []);

  useEffect(() => {
    // Set again here and not only at creation, because an effect can be cleaned up and run a
    // second time on the same component, and the mark would then stay false.
    shown.current = true;
    // the figures arrive later, never inside this effect
    void Promise.resolve().then(refresh);
    return () => {
      shown.current = false;
    };
  }, [refresh]);

  /** Runs one operation behind the banner; a failure is shown; the figures are read again after. */
  const run = async (text: string, work: (progress: (next: string) => void) => Promise<void>) => {
    // Nothing here refuses a second operation; the disabled buttons do that, so a new button that
    // calls `run` should be disabled by `isBusy` too.
    setBusy(text);
    try {
      // Progress that arrives after the screen was left is dropped, while the work itself goes on
      // to its end.
      await work((next) => shown.current && setBusy(next));
    } catch (err) {
      showAlert('Something went wrong', messageOf(err));
    } finally {
      // The banner goes before the figures are read, so the buttons work again without waiting for
      // that reading. Both happen after a failure as well, since the work may have changed
      // something before it failed.
      if (shown.current) setBusy('');
      await refresh();
    }
  };

  const isBusy = busy !== '';
  // An unset folder is an empty value, which keeps "Sync now" disabled.
  const folder = getPref('syncFolder');

  const doClean = () =>
    run('Cleaning…', async () => {
      const freed = await cleanJunk();
      // Zero bytes freed gets a text of its own instead of a "Freed" line with no amount worth
      // telling.
      showAlert('✨ All clean', freed > 0 ? `Freed ${formatSize(freed)}. Vorlin is lighter and faster.` : 'Nothing to clean — already tidy!');
    });

  const doBackup = () =>
    run('Backing up…', async (progress) => {
      // Has to be asked before the backup, because the first backup makes the key. The `false`
      // asks without making one.
      const hadKey = (await getRecoveryKey(false)) !== null;
      const result = await backupNow(progress);
      // There is no result when another backup is already running; that one reports for itself, so
      // nothing is said here.
      if (!result) return;
      showAlert('🔒 Backed up', `Messages, ${result.docs} document(s) and notes are safely encrypted on your server (${formatSize(result.size)}).`);
      // A key made by this very backup is shown at once: the user has not seen it yet, and the
      // backup cannot be opened on a new phone without it.
      if (!hadKey) {
        const key = await getRecoveryKey(false);
        if (key && shown.current) setShownKey(formatKey(key));
      }
    });

  // Stays outside `run`, so the key can be shown while an operation is under way. Unlike the calls
  // with `false`, this one makes a key when the phone has none.
  const revealKey = async () => {
    try {
      const key = await getRecoveryKey();
      if (key && shown.current) setShownKey(formatKey(key));
    } catch (err) {
      showAlert('Something went wrong', messageOf(err));
    }
  };

  const sendToDrive = () =>
    run('Preparing backup…', async (progress) => {
      // Makes a fresh backup, upload included, and then hands over the same encrypted file from
      // the cache. If the upload fails, the error ends the work before the share sheet opens.
      const result = await backupNow(progress);
      if (result) await share.shareFileSheet(result.tmp, 'application/octet-stream', { title: 'Save encrypted backup to Google Drive' });
    });

  const pickFolder = () =>
    run('Opening…', async () => {
      // Without a chosen folder nothing is announced and the screen just returns to idle.
      if (await chooseSyncFolder()) showAlert('Folder chosen', 'Tap "Sync now" to copy your photos, videos and documents there.');
    });

  const doSync = () =>
    run('Syncing…', async (progress) => {
      // Each report becomes the banner's text, as in "Syncing 3/12…". Files that could not be
      // copied do not fail the sync; they are counted and named in the closing message.
      const { copied, skipped } = await syncNow((done, total) => progress(`Syncing ${done}/${total}…`));
      showAlert('Synced', `${copied} new file(s) copied.${skipped > 0 ? ` ${skipped} file(s) could not be copied.` : ''}`);
    });

  const doRestore = () =>
    run('Restoring…', async (progress) => {
      // The text goes over as typed, since `restore` reads the key itself. If it throws, the lines
      // below are skipped, so the dialog stays open with the typed key and can be corrected.
      const back = await restore(typed, progress);
      // The dialog closes and forgets the key before the message appears; the message is shown
      // even when the screen has been left.
      if (shown.current) {
        setRestoring(false);
        setTyped('');
      }
      showAlert('✅ Restored', `${back.messages} messages and ${back.docs} documents are back on this phone.`);
    });

  const switchGallery = async (on: boolean) => {
    // Switching off needs no permission. Switching on stores the preference only once access is
    // granted; otherwise it stays as it was and the switch goes back.
    if (!on) {
      setPref('autoGallery', '0');
      return;
    }
    if ((await gallery.requestPermission()) === 'granted') setPref('autoGallery', '1');
  };

  // Sums the kinds only, without the database, because it is the whole of the coloured bar: a kind
  // with 300 of 1200 bytes gets a flex of 0.25. At zero the bar is left empty, which avoids a
  // division by zero.
  const total = stats ? KINDS.reduce((sum, k) => sum + stats.byKind[k.kind], 0) : 0;
  // A stored value that is no number becomes 0 instead of NaN before it reaches the label.
  const lastBackup = Number(getPref('lastBackupAt', '0')) || 0;
  // Empty while the server's answer is missing, has failed, or says there is no backup.
  const onServer = server?.exists ? ` · ${formatSize(server.size)} on server` : '';

  return (
    <View style={s.screen}>
      {isBusy ? (
        <View style={st.banner} testID="busy-banner">
          <ActivityIndicator color={colors.primary} />
          <Text style={st.bannerText}>{busy}</Text>
        </View>
      ) : null}
      <ScrollView contentContainerStyle={st.content}>
        <View style={st.card}>
          <Text style={st.title}>📱 Storage on this phone</Text>
          {stats ? (
            <>
              <View style={st.bar} testID="kind-bar">
                {total > 0 ? KINDS.map((k) => <View key={k.kind} style={{ flex: stats.byKind[k.kind] / total, backgroundColor: k.color }} />) : null}
              </View>
              {KINDS.map((k) => (
                <View key={k.kind} style={st.line}>
                  <Text style={st.lineLabel}>{k.label}</Text>
                  <Text style={st.lineValue}>{formatSize(stats.byKind[k.kind])}</Text>
                </View>
              ))}
              <View style={st.line}>
                <Text style={st.lineLabel}>💬 Chats database</Text>
                <Text style={st.lineValue}>{formatSize(stats.dbSize)}</Text>
              </View>
              <Text style={st.small}>{`Phone free space: ${formatSize(stats.free)}`}</Text>
              <Button label={`🧹 Clean junk${stats.junk > 0 ? ` · ${formatSize(stats.junk)}` : ''}`} onPress={() => void doClean()} disabled={isBusy} />
              <Text style={st.small}>Temp files, leftovers and database compaction. Your chats stay.</Text>
            </>
          ) : (
            <ActivityIndicator color={colors.primary} testID="stats-loading" />
          )}
        </View>

        <View style={st.card}>
          <Text style={st.title}>🔒 Encrypted backup on your server</Text>
          <Text style={st.note}>{BACKUP_TEXT}</Text>
          <Text style={st.body}>{`Last backup: ${whenLabel(lastBackup)}${onServer}`}</Text>
          <Button label="Back up now" onPress={() => void doBackup()} disabled={isBusy} />
          <Toggle label="Back up automatically every day" value={getPref('autoBackup', '1') === '1'} onChange={(on) => setPref('autoBackup', on ? '1' : '0')} />
          <Button label="🔑 Show recovery key" look="outlined" onPress={() => void revealKey()} />
          <Button label="⤵ Restore from server" look="outlined" onPress={() => setRestoring(true)} disabled={isBusy} />
        </View>

        <View style={st.card}>
          <Text style={st.title}>☁️ Sync to Google Drive or any drive</Text>
          <Text style={st.note}>{DRIVE_TEXT}</Text>
          <Button label="Send backup to Google Drive" onPress={() => void sendToDrive()} disabled={isBusy} />
          <Text style={st.body} numberOfLines={2}>{`Folder: ${folderName(folder)} · last sync ${whenLabel(Number(getPref('lastSyncAt', '0')) || 0)}`}</Text>
          <View style={st.pair}>
            <View style={st.half}>
              <Button label="Choose folder" look="outlined" onPress={() => void pickFolder()} disabled={isBusy} />
            </View>
            <View style={st.half}>
              <Button label="Sync now" onPress={() => void doSync()} disabled={isBusy || !folder} />
            </View>
          </View>
          <Toggle label="Sync automatically when Vorlin opens" value={getPref('autoSync') === '1'} onChange={(on) => setPref('autoSync', on ? '1' : '0')} />
        </View>

        <View style={st.card}>
          <Text style={st.title}>🖼️ Gallery</Text>
          <Toggle label={'Auto-save received photos & videos to Gallery ("Vorlin" albums)'} value={getPref('autoGallery') === '1'} onChange={(on) => void switchGallery(on)} />
        </View>
      </ScrollView>

      <Modal visible={shownKey !== ''} transparent animationType="fade" onRequestClose={() => setShownKey('')}>
        <View style={st.dim}>
          <View style={st.box}>
            <Text style={st.dialogTitle}>🔑 Your recovery key</Text>
            <Text style={st.note}>Write it down and keep it safe. Without it, nobody — not even your server — can restore your backup on a new phone.</Text>
            <Text style={st.key} selectable testID="recovery-key">
              {shownKey}
            </Text>
            <Button label="Copy" look="outlined" onPress={() => void clipboard.setText(shownKey)} />
            <Button label="Done" onPress={() => setShownKey('')} />
          </View>
        </View>
      </Modal>

      <Modal visible={restoring} transparent animationType="fade" onRequestClose={() => setRestoring(false)}>
        <View style={st.dim}>
          <View style={st.box}>
            <Text style={st.dialogTitle}>⤵ Restore your chats</Text>
            <Text style={st.note}>Enter the recovery key from your old phone (16 groups of 4). Nothing on this phone is deleted.</Text>
            <TextInput
              style={[s.input, st.keyField]}
              placeholder="XXXX-XXXX-XXXX-…"
              multiline
              autoCapitalize="characters"
              autoCorrect={false}
              value={typed}
              onChangeText={setTyped}
            />
            {isBusy ? <ActivityIndicator style={st.gap} color={colors.primary} testID="restore-busy" /> : <Button label="Restore" onPress={() => void doRestore()} disabled={!keyComplete(typed)} />}
            <Button label="Cancel" look="outlined" onPress={() => setRestoring(false)} />
          </View>
        </View>
      </Modal>
    </View>
  );
}

/**
 * The gap above a button comes from `gap` here and not from the shared button style, so both looks
 * are spaced alike. The negative margin of `pair` cancels the outer margins of its two halves,
 * which lines them up with the buttons above.
 */
const st = StyleSheet.create({
  content: { paddingBottom: 32 },
  banner: { flexDirection: 'row', alignItems: 'center', backgroundColor: '#E8EEFB', paddingHorizontal: 14, paddingVertical: 10 },
  bannerText: { marginLeft: 10, color: colors.primary, fontSize: 14 },
  card: { backgroundColor: colors.card, borderRadius: 12, padding: 14, marginHorizontal: 12, marginTop: 12 },
  title: { fontSize: 16, fontWeight: 'bold', color: colors.text, marginBottom: 6 },
  bar: { flexDirection: 'row', height: 8, borderRadius: 4, overflow: 'hidden', backgroundColor: colors.border, marginVertical: 8 },
  line: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 4 },
  lineLabel: { fontSize: 14, color: colors.text },
  lineValue: { fontSize: 14, color: colors.muted },
  small: { fontSize: 12, color: colors.muted, marginTop: 6 },
  note: { fontSize: 13, color: colors.muted, marginBottom: 6 },
  body: { fontSize: 14, color: colors.text, marginTop: 6 },
  gap: { marginTop: 10 },
  disabled: { opacity: 0.5 },
  dangerFill: { backgroundColor: colors.danger },
  outlined: { borderWidth: 1.5, borderColor: colors.primary, borderRadius: 10, paddingVertical: 12, alignItems: 'center' },
  outlinedText: { color: colors.primary, fontSize: 16, fontWeight: '600' },
  toggle: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 10 },
  toggleLabel: { flex: 1, fontSize: 15, color: colors.text, marginRight: 8 },
  pair: { flexDirection: 'row', marginHorizontal: -4 },
  half: { flex: 1, marginHorizontal: 4 },
  dim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.5)', alignItems: 'center', justifyContent: 'center', padding: 24 },
  box: { alignSelf: 'stretch', backgroundColor: colors.card, borderRadius: 14, padding: 18 },
  dialogTitle: { fontSize: 18, fontWeight: 'bold', color: colors.text, marginBottom: 8 },
  key: { fontFamily: 'monospace', fontSize: 15, backgroundColor: colors.bg, padding: 10, borderRadius: 8, color: colors.text },
  keyField: { fontFamily: 'monospace', minHeight: 90, textAlignVertical: 'top', marginTop: 6 },
});
