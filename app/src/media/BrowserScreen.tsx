// The in-app browser: a bar with back, forward, the address and reload above one web view. Web
// pages load; mail and phone addresses go to the system; every other scheme is dropped.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { BackHandler, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { logWarn } from '../platform/log';
import { share } from '../platform/share';
import { PageView, type PageNavigation, type PageViewHandle } from '../platform/webview';
import type { RootStackParamList } from '../ui/navigation';
import { colors } from '../ui/theme';
import { addressFor, loadDecision } from './viewerRules';

/** A page's request to go somewhere: loads, goes to the system, or is dropped. */
export function handleLoadRequest(url: string): boolean {
  // A true return lets the web view carry on with the load, and false cancels it. Both the system
  // case and the dropped case return false, so the current page stays where it is.
  const decision = loadDecision(url);
  // The hand-over is not awaited because the web view needs its answer at once. A rejection, for
  // instance when no app takes the address, ends up in the log and not as an unhandled promise.
  if (decision === 'system') void share.openLink(url).catch((err) => logWarn('browser: no app for the address', err));
  return decision === 'load';
}

export function BrowserScreen() {
  const { url } = useRoute<RouteProp<RootStackParamList, 'Browser'>>().params;
  const navigation = useNavigation();
  // an address of any other scheme is never loaded, not even the first
  const [address, setAddress] = useState(() => (loadDecision(url) === 'load' ? url : 'about:blank'));
  // The text in the address bar is kept apart from `address`, the view's source, so typing loads
  // nothing until it is submitted. It starts as the requested url even when the view itself was
  // given the blank page.
  const [field, setField] = useState(url);
  // Loading starts as true so the progress line shows before the view has sent its first event.
  // The url is left out because it goes to `field`.
  const [nav, setNav] = useState<Omit<PageNavigation, 'url'>>({ canGoBack: false, canGoForward: false, loading: true, title: '' });
  const page = useRef<PageViewHandle>(null);
  // Repeats `nav.canGoBack` in a ref for the back-key listener. That listener is registered once,
  // so it would go on seeing the state value of the first render.
  const canGoBack = useRef(false);

  useEffect(() => {
    // An empty title, as before the first page reports one, falls back to the plain word.
    navigation.setOptions({ title: nav.title || 'Browser' });
  }, [navigation, nav.title]);

  // Android's back key goes back in the page's history while it can
  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      // False passes the key press on to the next handler, so with no page history left the press
      // can leave the screen. True uses it up here.
      if (!canGoBack.current) return false;
      page.current?.goBack();
      return true;
    });
    return () => sub.remove();
  }, []);

  const onNavigation = useCallback((state: PageNavigation) => {
    // The ref and the state must change together: the ref decides what the back key does, the
    // state whether the Back button is enabled.
    canGoBack.current = state.canGoBack;
    setNav({ canGoBack: state.canGoBack, canGoForward: state.canGoForward, loading: state.loading, title: state.title });
    // Redirects and followed links show up in the bar this way. It also replaces anything half
    // typed when a navigation event arrives.
    setField(state.url);
  }, []);

  // submitting always loads: the address the view was given may be where it started, long left
  const submit = () => {
    // The typed text is turned into an address first and the bar shows that result, so the
    // comparison below is between two finished addresses.
    const next = addressFor(field);
    setField(next);
    // Setting the state to the value it already has would not render again, so nothing would load.
    // Example: the view was given page A, the user followed a link to B and then types A again;
    // `address` is still A, so the view is told directly to open it.
    if (next === address) page.current?.open(next);
    else setAddress(next);
  };

  return (
    <View style={st.screen}>
      <View style={st.bar}>
        <Key label="‹" name="Back" enabled={nav.canGoBack} onPress={() => page.current?.goBack()} />
        <Key label="›" name="Forward" enabled={nav.canGoForward} onPress={() => page.current?.goForward()} />
        <TextInput
          style={st.field}
          value={field}
          onChangeText={setField}
          onSubmitEditing={submit}
          keyboardType="url"
          autoCapitalize="none"
          autoCorrect={false}
          selectTextOnFocus
          returnKeyType="go"
          accessibilityLabel="Address"
        />
        <Key label="⟳" name="Reload" enabled onPress={() => page.current?.reload()} />
      </View>
      {nav.loading ? <View style={st.loading} testID="browser-loading" /> : <View style={st.noLoading} />}
      <PageView
        ref={page}
        source={{ uri: address }}
        javaScript
        fileAccess={false}
        zoom
        onLoadRequest={handleLoadRequest}
        onNavigation={onNavigation}
        onLoadStart={() => setNav((n) => ({ ...n, loading: true }))}
        onLoadEnd={() => setNav((n) => ({ ...n, loading: false }))}
        style={st.page}
      />
    </View>
  );
}

/**
 * A button of the bar. While it is off it has no press handler, is faded and is announced as
 * disabled to screen readers.
 */
function Key({ label, name, enabled, onPress }: { label: string; name: string; enabled: boolean; onPress: () => void }) {
  return (
    <Pressable onPress={enabled ? onPress : undefined} disabled={!enabled} style={[st.key, !enabled && st.faded]} accessibilityRole="button" accessibilityLabel={name} accessibilityState={{ disabled: !enabled }}>
      <Text style={st.keyText}>{label}</Text>
    </Pressable>
  );
}

/**
 * `loading` and `noLoading` have the same height of 2, so the page below does not shift when
 * loading starts or ends.
 */
const st = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.card },
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4, paddingVertical: 4, backgroundColor: colors.card, borderBottomWidth: 1, borderBottomColor: colors.border },
  key: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  faded: { opacity: 0.3 },
  keyText: { fontSize: 22, color: colors.primary },
  field: { flex: 1, height: 36, backgroundColor: colors.bg, borderRadius: 18, paddingHorizontal: 12, fontSize: 14, color: colors.text },
  loading: { height: 2, backgroundColor: colors.accent },
  noLoading: { height: 2 },
  page: { flex: 1 },
});
