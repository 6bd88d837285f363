// The background connection, the app lock and the password: two cards and their two dialogs.
import React, { useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Switch, Text, TextInput, View } from 'react-native';
import { getPref, setPref } from '../core/store';
import { backgroundAvailable, isBatteryExempt, requestBatteryExemption, startBackground, stopBackground } from '../messaging/background';
import { showAlert } from '../platform/alert';
import { colors, s } from '../ui/theme';
import { useBusVersion } from '../ui/useBusVersion';
import { changePassword as changeAccountPassword } from './password';
import { disableLock, enableLock, lockEnabled } from './lock';

/**
 * Kept outside the component so that each render passes the same array. The switch position is
 * read from the stored preference while rendering, not held in state, so this event is what brings
 * a change made elsewhere onto the screen.
 */
const BG_EVENTS = ['pref:bgConnection'];

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** A centred box over a dimmed screen; the system back action closes it. */
function Dialog({ visible, title, onClose, children }: { visible: boolean; title: string; onClose: () => void; children: React.ReactNode }) {
  // The Cancel button and the system back action share onClose, so a dialog has one way to close
  // without saving. The confirming button comes with the children and has to close the dialog
  // itself once its work has succeeded.
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <View style={st.dim}>
        <View style={st.box}>
          <Text style={st.dialogTitle}>{title}</Text>
          {children}
          <Pressable onPress={onClose} accessibilityRole="button" style={st.cancel}>
            <Text style={st.cancelText}>Cancel</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Three kinds of state meet here: the background switch follows the stored preference, the lock
 * switch and the battery exemption are local copies of answers fetched once after mounting, and
 * the dialog fields live only in this component.
 */
export function SecuritySettings() {
  useBusVersion(BG_EVENTS);
  // Shows off until lockEnabled has answered, so a phone with a PIN can draw the switch off for a
  // moment.
  const [lockOn, setLockOn] = useState(false);
  // Starts as true so that the battery button doesn't flash up before the real answer is known.
  const [exempt, setExempt] = useState(true);
  const [pinOpen, setPinOpen] = useState(false);
  const [pin, setPin] = useState('');
  const [pin2, setPin2] = useState('');
  const [pwOpen, setPwOpen] = useState(false);
  const [oldPw, setOldPw] = useState('');
  const [newPw, setNewPw] = useState('');

  useEffect(() => {
    // Both questions below are asynchronous; after the cleanup their answers are dropped instead
    // of being set on a screen that has gone.
    let shown = true;
    void lockEnabled().then((on) => shown && setLockOn(on));
    void isBatteryExempt().then((yes) => shown && setExempt(yes));
    return () => {
      shown = false;
    };
  }, []);

  const available = backgroundAvailable();
  // A preference that was never written counts as "1", so the background connection is on until
  // the user turns it off. In a build without it the switch is disabled but still shows this
  // value.
  const bgOn = getPref('bgConnection', '1') === '1';

  const switchBackground = (on: boolean) => {
    // The choice is stored before the connection is started or stopped, and nothing waits for
    // either, so the switch moves without delay.
    setPref('bgConnection', on ? '1' : '0');
    void (on ? startBackground() : stopBackground());
  };

  // The two directions differ: turning the lock on needs a PIN first and only opens the dialog,
  // while turning it off acts at once.
  const switchLock = (on: boolean) => {
    if (on) {
      // lockOn stays false here. The switch is controlled by it, so it keeps showing off until
      // savePin has stored a PIN, and a cancelled dialog needs nothing put back.
      setPinOpen(true);
      return;
    }
    // Drawn as off straight away, without waiting for disableLock to finish.
    setLockOn(false);
    void disableLock();
  };

  // Stores the PIN and only then reports the lock as on. Either failure leaves the dialog open
  // with both entries in place, so the user can correct them.
  const savePin = async () => {
    // Compared before anything is stored, so a typing slip can't become the PIN. Two empty fields
    // match and pass this point; enableLock is what refuses them.
    if (pin !== pin2) {
      showAlert('PIN', "The two PINs don't match.");
      return;
    }
    try {
      // The length and digit rule lives in enableLock, not here: "123" typed twice matches, then
      // throws "Use 4 to 8 digits." and the alert shows that text.
      await enableLock(pin);
    } catch (err) {
      showAlert('PIN', messageOf(err));
      return;
    }
    // Reached only when enableLock has succeeded, so the switch never shows on for a refused PIN.
    setLockOn(true);
    setPinOpen(false);
    setPin('');
    setPin2('');
    showAlert('App lock on', 'Vorlin locks when opened and after a minute in the background. Fingerprint works too if your phone has it.');
  };

  // Follows the same pattern as savePin: a failure shows its message and keeps the dialog open, a
  // success closes it and empties both fields.
  const changePassword = async () => {
    try {
      // Imported under a longer name because the local function is already called changePassword;
      // a call by the short name would be a call to itself.
      await changeAccountPassword(oldPw, newPw);
    } catch (err) {
      showAlert('Password', messageOf(err));
      return;
    }
    setPwOpen(false);
    setOldPw('');
    setNewPw('');
    showAlert('Password changed', 'Other devices have been logged out.');
  };

  return (
    <>
      <View style={st.card}>
        <Text style={st.cardTitle}>🔔 Background connection</Text>
        <Text style={st.note}>Gets messages and calls while Vorlin is closed, straight from your own server — no Google needed. Uses about 2 MB of data per day.</Text>
        <View style={st.toggle}>
          <Text style={st.label}>{available ? 'Stay connected in background' : 'Not available in this build'}</Text>
          <Switch value={bgOn} disabled={!available} onValueChange={switchBackground} accessibilityLabel="Stay connected in background" />
        </View>
        {available && bgOn && !exempt ? (
          <Pressable style={[s.button, st.gap]} onPress={() => void requestBatteryExemption().then(setExempt)} accessibilityRole="button">
            <Text style={s.buttonText}>Allow in battery settings (recommended)</Text>
          </Pressable>
        ) : null}
      </View>

      <View style={st.card}>
        <Text style={st.cardTitle}>🔒 Security</Text>
        <View style={st.toggle}>
          <Text style={st.label}>App lock (PIN / fingerprint)</Text>
          <Switch value={lockOn} onValueChange={switchLock} accessibilityLabel="App lock (PIN / fingerprint)" />
        </View>
        <Pressable style={[st.outlined, st.gap]} onPress={() => setPwOpen(true)} accessibilityRole="button">
          <Text style={st.outlinedText}>Change password</Text>
        </Pressable>
      </View>

      <Dialog visible={pinOpen} title="Set app PIN" onClose={() => setPinOpen(false)}>
        <TextInput style={[s.input, st.gap]} placeholder="New PIN (4–8 digits)" keyboardType="number-pad" secureTextEntry maxLength={8} value={pin} onChangeText={setPin} />
        <TextInput style={[s.input, st.gap]} placeholder="Repeat PIN" keyboardType="number-pad" secureTextEntry maxLength={8} value={pin2} onChangeText={setPin2} />
        <Pressable style={[s.button, st.gap]} onPress={() => void savePin()} accessibilityRole="button">
          <Text style={s.buttonText}>Turn on app lock</Text>
        </Pressable>
      </Dialog>

      <Dialog visible={pwOpen} title="Change password" onClose={() => setPwOpen(false)}>
        <TextInput style={[s.input, st.gap]} placeholder="Current password" secureTextEntry autoCapitalize="none" value={oldPw} onChangeText={setOldPw} />
        <TextInput style={[s.input, st.gap]} placeholder="New password (min 8 characters)" secureTextEntry autoCapitalize="none" value={newPw} onChangeText={setNewPw} />
        <Pressable style={[s.button, st.gap]} onPress={() => void changePassword()} accessibilityRole="button" testID="change-password-submit">
          <Text style={s.buttonText}>Change password</Text>
        </Pressable>
      </Dialog>
    </>
  );
}

/**
 * Exported because the settings screen draws its own cards with these two styles; a change here
 * alters the cards of both.
 */
export const card = StyleSheet.create({
  card: { backgroundColor: colors.card, borderRadius: 12, padding: 14, marginHorizontal: 12, marginTop: 12 },
  title: { fontSize: 16, fontWeight: 'bold', color: colors.text, marginBottom: 6 },
});

/**
 * The first two entries are the exported card styles under local names, so the cards here have a
 * single definition.
 */
const st = StyleSheet.create({
  card: card.card,
  cardTitle: card.title,
  note: { fontSize: 13, color: colors.muted },
  toggle: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 10 },
  label: { flex: 1, fontSize: 15, color: colors.text, marginRight: 8 },
  gap: { marginTop: 10 },
  outlined: { borderWidth: 1.5, borderColor: colors.primary, borderRadius: 10, paddingVertical: 12, alignItems: 'center' },
  outlinedText: { color: colors.primary, fontSize: 16, fontWeight: '600' },
  dim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.5)', alignItems: 'center', justifyContent: 'center', padding: 24 },
  box: { alignSelf: 'stretch', backgroundColor: colors.card, borderRadius: 14, padding: 18 },
  dialogTitle: { fontSize: 18, fontWeight: 'bold', color: colors.text },
  cancel: { alignItems: 'center', paddingVertical: 12 },
  cancelText: { color: colors.danger, fontSize: 16 },
});
