// In place of the composer while a chat is a message request: who it is from, Accept, Block, Delete.
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { ChatRow } from '../core/store';
import { showAlert } from '../platform/alert';
import { colors } from '../ui/theme';
import { acceptRequest, blockRequest, deleteRequest, requestIntro, senderNames } from './requestActions';

/**
 * A promise can reject with any value, so one that is not an Error is turned into text for the
 * alert.
 */
const reason = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Block and Delete ask first and then go through `run`, which reports back through `onGone`.
 * Accept calls its action directly, with no question, no busy state and no `onGone`.
 */
export function RequestPanel({ chat, me, onGone }: { chat: ChatRow; me: string; onGone: () => void }) {
  const [busy, setBusy] = useState(false);
  const names = senderNames(chat.id, me);
  // Shared path for the two actions that remove the request: it disables the buttons, starts the
  // work and leaves through `onGone` once the work has finished. `title` is used only to head the
  // alert on failure.
  const run = (title: string, work: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    // Both handlers go to one `then`, so an error thrown by `onGone` is not shown as a failed
    // action. Only a failure clears `busy`; after success the buttons stay disabled, so nothing
    // more can be started on a request that is gone.
    work().then(
      () => onGone(),
      (err) => {
        setBusy(false);
        showAlert(title, reason(err));
      },
    );
  };
  // Nothing happens until the dialog's own Block button is pressed. Names are joined into the
  // question, so Ann and Bo give "Block Ann, Bo?", and an empty list gives "Block them?".
  const confirmBlock = () =>
    showAlert(`Block ${names.join(', ') || 'them'}?`, 'They will not be able to message or call you, and this request is deleted.', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Block', style: 'destructive', onPress: () => run('Block', () => blockRequest(chat.id, me)) },
    ]);
  // Only the wording depends on the kind of chat, as deleting a group request also means leaving
  // the group; both kinds make the same call.
  const confirmDelete = () =>
    showAlert('Delete this request?', chat.kind === 'group' ? 'You leave the group, and its messages and files are deleted from this phone.' : 'Its messages and files are deleted from this phone.', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Delete', style: 'destructive', onPress: () => run('Delete', () => deleteRequest(chat.id)) },
    ]);
  return (
    <View style={st.panel}>
      <Text style={st.title}>Message request</Text>
      <Text style={st.intro}>{requestIntro(chat, names)}</Text>
      <View style={st.buttons}>
        <Pressable style={[st.button, st.block]} onPress={confirmBlock} disabled={busy} accessibilityRole="button" accessibilityLabel="Block">
          <Text style={st.blockText}>Block</Text>
        </Pressable>
        <Pressable style={st.button} onPress={confirmDelete} disabled={busy} accessibilityRole="button" accessibilityLabel="Delete">
          <Text style={st.buttonText}>Delete</Text>
        </Pressable>
        <Pressable style={[st.button, st.accept]} onPress={() => acceptRequest(chat.id)} disabled={busy} accessibilityRole="button" accessibilityLabel="Accept">
          <Text style={st.acceptText}>Accept</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * `block` and `accept` hold only what differs from `button`. They come after it in the style
 * arrays, so their border colours win over the shared one.
 */
const st = StyleSheet.create({
  panel: { backgroundColor: colors.card, padding: 12, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border },
  title: { fontWeight: 'bold', fontSize: 16, color: colors.text, marginBottom: 4 },
  intro: { fontSize: 14, color: colors.text, marginBottom: 10 },
  buttons: { flexDirection: 'row', justifyContent: 'space-between' },
  button: { flex: 1, marginHorizontal: 4, paddingVertical: 10, borderRadius: 8, alignItems: 'center', borderWidth: 1, borderColor: colors.border },
  buttonText: { color: colors.text, fontWeight: 'bold' },
  block: { borderColor: '#B3261E' },
  blockText: { color: '#B3261E', fontWeight: 'bold' },
  accept: { backgroundColor: colors.primary, borderColor: colors.primary },
  acceptText: { color: '#FFFFFF', fontWeight: 'bold' },
});
