// The two buttons at the right of every viewer's header: to WhatsApp, and the system share sheet.
import React, { useEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { showAlert } from '../platform/alert';
import { share } from '../platform/share';
import { shareFileToWhatsApp } from './sharing';

/**
 * A promise can reject with a value that is not an Error; String turns such a value into text the
 * alert can show.
 */
const reason = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Neither press handler waits for its promise, so the catch on each one is what turns a failed
 * share into an alert instead of an unhandled rejection. An empty sheetMime reaches the sheet as
 * undefined.
 */
function ShareButtons({ uri, whatsappMime, sheetMime }: { uri: string; whatsappMime: string; sheetMime?: string }) {
  return (
    <View style={st.row}>
      <Pressable onPress={() => void shareFileToWhatsApp(uri, whatsappMime).catch((err) => showAlert('Share to WhatsApp', reason(err)))} accessibilityRole="button" style={st.button}>
        <Text style={st.text}>WhatsApp</Text>
      </Pressable>
      <Pressable onPress={() => void share.shareFileSheet(uri, sheetMime || undefined).catch((err) => showAlert('Share', reason(err)))} accessibilityRole="button" style={st.button}>
        <Text style={st.text}>Share</Text>
      </Pressable>
    </View>
  );
}

interface Nav {
  setOptions(options: object): void;
}

/** Sets the viewer's title and its two share buttons. */
export function useViewerHeader(navigation: Nav, title: string, uri: string, whatsappMime: string, sheetMime?: string): void {
  // setOptions gets a new headerRight function on each run, so the dependency list keeps it from
  // being called at every render. A changed title, uri or type runs it again, and the buttons then
  // hold the new values.
  useEffect(() => {
    navigation.setOptions({ title, headerRight: () => <ShareButtons uri={uri} whatsappMime={whatsappMime} sheetMime={sheetMime} /> });
  }, [navigation, title, uri, whatsappMime, sheetMime]);
}

const st = StyleSheet.create({
  row: { flexDirection: 'row' },
  button: { paddingHorizontal: 8, paddingVertical: 4 },
  text: { color: '#FFFFFF', fontWeight: '600' },
});
