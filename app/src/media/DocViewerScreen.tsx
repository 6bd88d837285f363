// A document: audio plays in the voice-note player, text shows as it is, a PDF page by page, and
// anything else is offered to other apps. The file is read once per location, only for the text
// and PDF classes.
import React, { useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { AudioBubble } from '../chat/AudioBubble';
import { toBase64, utf8Decode } from '../core/codec';
import { showAlert } from '../platform/alert';
import { files } from '../platform/files';
import { share } from '../platform/share';
import { PageView } from '../platform/webview';
import type { RootStackParamList } from '../ui/navigation';
import { colors } from '../ui/theme';
import { useViewerHeader } from './ViewerHeader';
import { docClass, onlyBlank, PDF_LIMIT, pdfPage, TEXT_CUT_LINE, TEXT_LIMIT, type DocClass } from './viewerRules';

/**
 * Each outcome has its own key, and the screen tells them apart with `in`. Only a PDF can give
 * `tooLarge`, since a long text is cut instead.
 */
type Read = { text: string } | { base64: string } | { tooLarge: true } | { error: string };

/** Drops a character cut short at the end, so the bytes decode whole. */
function wholeChars(bytes: Uint8Array): Uint8Array {
  // Steps back from the last byte over UTF-8 continuation bytes (binary 10xxxxxx), at most three
  // of them because a character has four bytes at most, to reach the byte that starts the last
  // character.
  let start = bytes.length - 1;
  while (start > 0 && start > bytes.length - 4 && (bytes[start] & 0xc0) === 0x80) start--;
  const lead = bytes[start];
  // The lead byte tells how long the character should be. For an empty array `lead` is undefined,
  // every comparison is false and the length is 1, so the array comes back unchanged.
  const need = lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : lead >= 0xc0 ? 2 : 1;
  // Example: ten bytes ending in E2 82 give start 8 and need 3; 11 is more than 10, so the first 8
  // bytes are kept. Had they ended in E2 82 AC, start would be 7, 7 + 3 is exactly 10, and nothing
  // is cut.
  return start + need > bytes.length ? bytes.subarray(0, start) : bytes;
}

/**
 * Failures come back as an `error` value and not as a rejection, which is why the caller has no
 * catch. Any kind other than PDF is read as text, so the caller has to filter the kinds first.
 */
export async function readDocument(uri: string, kind: DocClass): Promise<Read> {
  try {
    const info = await files.info(uri);
    // Caught by this function's own catch, so the message becomes the error shown on the screen.
    if (!info.exists) throw new Error('the file is not on this phone');
    if (kind === 'pdf') {
      // The size is checked before reading, so a PDF over the limit is never brought into memory.
      // One of exactly the limit is still read.
      if (info.size > PDF_LIMIT) return { tooLarge: true };
      return { base64: toBase64(await files.readBytes(uri)) };
    }
    if (info.size <= TEXT_LIMIT) return { text: utf8Decode(await files.readBytes(uri)) };
    // Only the first TEXT_LIMIT bytes of a longer file are read. That cut can fall inside a
    // character, hence `wholeChars` before decoding, and the added last line marks the text as
    // cut.
    const handle = await files.open(uri, 'r');
    try {
      return { text: utf8Decode(wholeChars(await handle.read(TEXT_LIMIT))) + TEXT_CUT_LINE };
    } finally {
      // Runs after a failed read or decode too, so the handle does not stay open.
      await handle.close();
    }
  } catch (err) {
    return { error: err instanceof Error ? err.message : String(err) };
  }
}

export function DocViewerScreen() {
  const { uri, name, mime } = useRoute<RouteProp<RootStackParamList, 'DocViewer'>>().params;
  const navigation = useNavigation();
  // the document viewer hands its own type over whenever it has the parameter, even an empty one
  useViewerHeader(navigation, name, uri, mime, mime);
  const kind = docClass(mime, name);
  // The result is stored with the location it was read from, so it can be matched against the
  // current one when rendering.
  const [read, setRead] = useState<{ uri: string; result: Read } | null>(null);

  useEffect(() => {
    if (kind !== 'pdf' && kind !== 'text') return;
    // Cleared when the location or kind changes or the screen goes away, so a slow read that
    // finishes late cannot overwrite a newer result.
    let shown = true;
    void readDocument(uri, kind).then((result) => {
      if (shown) setRead({ uri, result });
    });
    return () => {
      shown = false;
    };
  }, [uri, kind]);

  // Right after the location changes, the state still holds the previous document. Comparing the
  // locations gives null for that time, so the old content is not shown under the new name.
  const result = read !== null && read.uri === uri ? read.result : null;
  const pdf = result && 'base64' in result ? result.base64 : null;
  // Memoised so that renders with the same PDF pass the view the same source object and the page
  // is not built again.
  const page = useMemo(() => (pdf !== null ? { html: pdfPage(pdf) } : null), [pdf]);

  // The early returns start only here, below all the hooks, because the hooks must run in the same
  // order on every render.
  if (kind === 'audio') {
    return (
      <View style={st.center}>
        <Text style={st.icon}>🎵</Text>
        <Text style={st.name}>{name}</Text>
        <View style={st.player}>
          <AudioBubble uri={uri} />
        </View>
      </View>
    );
  }
  // Has to come before the text branch, which shows the spinner for any result without text and
  // would keep spinning after a failed read.
  if (result && 'error' in result) {
    return (
      <View style={st.center}>
        <Text style={st.error}>{`Could not open file: ${result.error}`}</Text>
      </View>
    );
  }
  if (kind === 'text') {
    if (!result || !('text' in result)) return <Spinner />;
    return (
      <ScrollView style={st.screen} contentContainerStyle={st.textBox}>
        <Text selectable style={st.mono}>
          {result.text}
        </Text>
      </ScrollView>
    );
  }
  // A PDF over the limit joins the kinds that have no preview. An empty mime is passed on as
  // undefined.
  if (kind === 'other' || (result && 'tooLarge' in result)) {
    return (
      <View style={st.center}>
        <Text style={st.icon}>📄</Text>
        <Text style={st.name}>{name}</Text>
        <Text style={st.muted}>{"This file type can't be previewed inside Vorlin."}</Text>
        <Pressable
          style={st.button}
          accessibilityRole="button"
          onPress={() => void share.shareFileSheet(uri, mime || undefined).catch((err) => showAlert('Open with…', err instanceof Error ? err.message : String(err)))}
        >
          <Text style={st.buttonText}>Open with…</Text>
        </Pressable>
      </View>
    );
  }
  // Only a PDF gets this far, and a missing page means its bytes are still being read.
  if (!page) return <Spinner />;
  // the page acts on no message and loads nothing after its start: it runs the bundled renderer only
  return <PageView source={page} javaScript fileAccess={false} zoom onLoadRequest={onlyBlank} style={st.screen} />;
}

function Spinner() {
  return (
    <View style={st.center}>
      <ActivityIndicator size="large" color={colors.primary} testID="doc-loading" />
    </View>
  );
}

const st = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: colors.bg },
  icon: { fontSize: 64 },
  name: { fontSize: 16, fontWeight: '600', color: colors.text, marginTop: 8, textAlign: 'center' },
  muted: { color: colors.muted, marginTop: 8, textAlign: 'center' },
  player: { alignSelf: 'stretch', marginTop: 16 },
  error: { color: colors.danger, textAlign: 'center' },
  textBox: { padding: 12 },
  mono: { fontFamily: 'monospace', fontSize: 13, color: colors.text },
  button: { marginTop: 16, backgroundColor: colors.primary, borderRadius: 10, paddingHorizontal: 20, paddingVertical: 12 },
  buttonText: { color: '#FFFFFF', fontWeight: '600' },
});
