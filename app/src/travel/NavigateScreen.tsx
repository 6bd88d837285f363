// Finding a place and being guided to it: the map page, the search bar and its results, the route
// panel with its modes and the guiding panel. The navigator holds the state and the rules; the
// screen draws it and hands over the fixes, the page's messages and the taps.
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, Keyboard, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useRoute, type RouteProp } from '@react-navigation/native';
import { showAlert } from '../platform/alert';
import { keepAwake } from '../platform/keepAwake';
import { PageView, type PageViewHandle } from '../platform/webview';
import type { RootStackParamList } from '../ui/navigation';
import { colors } from '../ui/theme';
import { formatDistance, formatDuration } from './guidance';
import { MAP_APP_NAME, MAP_BASE, navigationPage } from './mapPages';
import { createNavigator, ROUTE_MODES, type NavState } from './navigation';
import { haversineKm } from './model';
import { useMapLoadRule } from './TripMapScreen';

/**
 * Draws the map page in a web view and lays the search bar, results, route panel and guiding panel
 * over it, all from one state object. Taps, typed text and page messages go to a navigator created
 * once per opening, which answers with a new state, a script for the page or an alert. A wrapper
 * around it cuts off those three outputs when the screen closes. Keeping the display awake follows
 * the guiding flag alone. If the page is lost, a new web view takes its place while the navigator
 * and its state live on.
 */
const KEEP_AWAKE_TAG = 'navigate';

/**
 * Kept at module level so that it outlives the screen and later openings can use it again.
 */
let pageSource: { html: string; baseUrl: string } | undefined;
/** The page is the same for every opening: built on the first. */
function navigationSource() {
  // Returns the same object on each render. The screen redraws whenever the state changes, and a
  // fresh object each time could make the web view load the page again.
  pageSource ??= { html: navigationPage(), baseUrl: MAP_BASE };
  return pageSource;
}

/** The navigator with its outputs; once the screen closes it shows no alert and calls no page. */
function screenNavigator(tripId: number | undefined, draw: (state: NavState) => void) {
  // Checked when an output is called, not when the work begins, because a search or route asked
  // for earlier may answer after the screen has closed.
  let live = true;
  // Null before the web view mounts and after it unmounts; a script sent at such a time is
  // dropped.
  let view: PageViewHandle | null = null;
  // Without a trip the options are an empty object, so tripId is left out altogether and not
  // passed as undefined.
  const nav = createNavigator(
    {
      page: (call) => {
        if (live) view?.injectJavaScript(call.script);
      },
      alert: (title, message) => {
        if (live) showAlert(title, message);
      },
      changed: (next) => {
        if (live) draw(next);
      },
    },
    tripId === undefined ? {} : { tripId },
  );
  return {
    nav,
    // Serves as the web view's ref callback: React calls it with the handle on mount and with null
    // on unmount, so scripts reach the current view after a replacement. Being made once, it isn't
    // detached and attached again on each render.
    attach: (handle: PageViewHandle | null) => {
      view = handle;
    },
    end: () => {
      // Goes false before the navigator is closed, so anything that closing sends out is swallowed
      // too.
      live = false;
      nav.close();
    },
  };
}

export function NavigateScreen() {
  const tripId = useRoute<RouteProp<RootStackParamList, 'Navigate'>>().params?.tripId;
  // Null until the navigator first reports a change.
  const [drawn, setDrawn] = useState<NavState | null>(null);
  // The initialiser runs once per mounted screen, so redraws keep one navigator and one live flag;
  // the trip id is read at that moment only.
  const [{ nav, attach, end }] = useState(() => screenNavigator(tripId, setDrawn));
  // Counts lost pages and serves as the web view's key. Going from 0 to 1 makes React drop the old
  // view and mount a new one.
  const [gone, setGone] = useState(0);
  const onLoadRequest = useMapLoadRule();
  // The first render has no reported state yet, so it asks the navigator for its own.
  const state = drawn ?? nav.state();

  useEffect(() => {
    // Not awaited, because an effect has to return its cleanup straight away. Neither dependency
    // changes, so opening goes with mounting and ending with unmounting.
    void nav.open();
    return end;
  }, [nav, end]);

  useEffect(() => {
    // Depends on the flag alone, so new fixes while guiding don't switch the tag off and on. The
    // cleanup runs when guiding turns false and also on unmount, which lets arrival, Stop and
    // leaving share one release.
    if (!state.guiding) return;
    keepAwake.on(KEEP_AWAKE_TAG);
    return () => keepAwake.off(KEEP_AWAKE_TAG);
  }, [state.guiding]);

  // There is no position before the first fix: the panel then shows the waiting text, and results
  // are listed without a distance. With one, the distance in kilometres is multiplied by 1000
  // because the formatter takes metres.
  const { position, destination, route, figures } = state;
  // Both are required because the route panel reads the destination's name as well as the route's
  // duration and distance. It stays true while guiding, so the centre button keeps its higher
  // place then.
  const routeShown = !!route && !!destination;

  return (
    <View style={st.screen}>
      <PageView
        ref={attach}
        key={gone}
        source={navigationSource()}
        javaScript
        fileAccess={false}
        zoom={false}
        appName={MAP_APP_NAME}
        onLoadRequest={onLoadRequest}
        onMessage={(data) => nav.onMessage(data)}
        onGone={() => setGone((n) => n + 1)}
        style={StyleSheet.absoluteFill}
      />

      {!state.guiding && (
        <View style={st.top}>
          <View style={st.searchBar}>
            <Text style={st.searchIcon}>🔎</Text>
            <TextInput
              style={st.input}
              value={state.query}
              onChangeText={(text) => nav.setQuery(text)}
              placeholder="Where to? (e.g. Dubai Mall, Abu Dhabi)"
              returnKeyType="search"
              onSubmitEditing={() => {
                // Text shorter than two characters after trimming, such as " H ", keeps the
                // keyboard up for more typing. The search is called either way, and the navigator
                // decides what to do with it.
                if (state.query.trim().length >= 2) Keyboard.dismiss();
                void nav.search();
              }}
            />
            {state.query !== '' && (
              <Pressable onPress={() => nav.clearQuery()} accessibilityRole="button" hitSlop={8}>
                <Text style={st.clear}>✕</Text>
              </Pressable>
            )}
          </View>
          {state.results.length > 0 ? (
            <ScrollView style={st.results} keyboardShouldPersistTaps="handled">
              {state.results.map((r, i) => (
                <Pressable key={`${i}:${r.lat},${r.lng}`} onPress={() => void nav.choose(r)} accessibilityRole="button" style={st.result}>
                  <Text style={st.resultName} numberOfLines={1}>
                    {r.name}
                  </Text>
                  <Text style={st.resultAddr} numberOfLines={2}>
                    {r.address}
                  </Text>
                  {position && <Text style={st.resultDist}>{formatDistance(haversineKm(position, r) * 1000)}</Text>}
                </Pressable>
              ))}
            </ScrollView>
          ) : (
            !destination && <Text style={st.hint}>Tip: long-press the map to pick a place</Text>
          )}
        </View>
      )}

      <Pressable onPress={() => nav.center()} accessibilityRole="button" accessibilityLabel="📍" style={[st.centerButton, routeShown ? st.centerHigh : null]}>
        <Text style={st.centerGlyph}>📍</Text>
      </Pressable>

      <View style={st.panel}>
        {state.busy !== '' && (
          <View style={st.busy}>
            <ActivityIndicator color={colors.primary} />
            <Text style={st.busyText}>{state.busy}</Text>
          </View>
        )}
        {position && !route && (
          <Text style={st.here}>{`📡 You are here: ${position.lat.toFixed(5)}, ${position.lng.toFixed(5)} (±${Math.round(position.acc)} m)`}</Text>
        )}
        {!position && <Text style={st.here}>Getting your exact location…</Text>}
        {routeShown && !state.guiding && (
          <View>
            <Text style={st.destName}>{destination.name}</Text>
            <View style={st.chips}>
              {ROUTE_MODES.map(([key, label]) => (
                <Pressable
                  key={key}
                  onPress={() => void nav.setMode(key)}
                  accessibilityRole="button"
                  accessibilityState={{ selected: state.mode === key }}
                  style={[st.chip, state.mode === key ? st.chipOn : null]}
                >
                  <Text style={[st.chipText, state.mode === key ? st.chipTextOn : null]}>{label}</Text>
                </Pressable>
              ))}
            </View>
            <Text style={st.summary}>{`${formatDuration(route.duration)} · ${formatDistance(route.distance)}`}</Text>
            <View style={st.buttons}>
              <Pressable onPress={() => nav.start()} accessibilityRole="button" style={[st.button, st.primary]}>
                <Text style={st.primaryText}>▶ Start</Text>
              </Pressable>
              <Pressable onPress={() => nav.showSteps()} accessibilityRole="button" style={st.button}>
                <Text style={st.buttonText}>☰ Steps</Text>
              </Pressable>
            </View>
            {tripId !== undefined && (
              <Pressable onPress={() => nav.addToTrip()} accessibilityRole="link">
                <Text style={st.link}>＋ Add this place to my trip</Text>
              </Pressable>
            )}
          </View>
        )}
        {state.guiding && figures && (
          <View>
            {figures.next && <Text style={st.instruction}>{figures.next.text}</Text>}
            {figures.nextIn !== undefined && <Text style={st.nextIn}>{`in ${formatDistance(figures.nextIn)}`}</Text>}
            <Text style={st.summary}>{`${formatDistance(figures.left)} left · about ${formatDuration(figures.eta)}`}</Text>
            <Pressable onPress={() => nav.stop()} accessibilityRole="button" style={[st.button, st.stop]}>
              <Text style={st.primaryText}>■ Stop</Text>
            </Pressable>
          </View>
        )}
      </View>
    </View>
  );
}

/**
 * The top bar, the centre button and the panel are positioned absolutely, so they float over a map
 * that fills the screen. With a route the button's bottom goes from 110 to 250 to clear the taller
 * panel; that works because the later style in the array wins. The same rule lets the Stop
 * button's danger colour replace the border colour of the plain button.
 */
const st = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  top: { position: 'absolute', top: 10, left: 10, right: 10 },
  searchBar: { flexDirection: 'row', alignItems: 'center', backgroundColor: '#fff', borderRadius: 10, paddingHorizontal: 10, elevation: 3 },
  searchIcon: { fontSize: 16, marginRight: 6 },
  input: { flex: 1, paddingVertical: 10, fontSize: 15, color: colors.text },
  clear: { fontSize: 16, color: colors.muted, paddingHorizontal: 6 },
  results: { maxHeight: 300, marginTop: 6, backgroundColor: '#fff', borderRadius: 10 },
  result: { padding: 10, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: '#ddd' },
  resultName: { fontWeight: 'bold', color: colors.text },
  resultAddr: { color: colors.muted, fontSize: 13 },
  resultDist: { color: colors.primary, fontSize: 12, marginTop: 2 },
  hint: { marginTop: 6, alignSelf: 'center', backgroundColor: 'rgba(0,0,0,0.6)', color: '#fff', paddingHorizontal: 10, paddingVertical: 4, borderRadius: 12, fontSize: 12 },
  centerButton: { position: 'absolute', right: 14, bottom: 110, width: 48, height: 48, borderRadius: 24, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center', elevation: 3 },
  centerHigh: { bottom: 250 },
  centerGlyph: { fontSize: 22 },
  panel: { position: 'absolute', left: 0, right: 0, bottom: 0, backgroundColor: '#fff', padding: 14, borderTopLeftRadius: 14, borderTopRightRadius: 14, elevation: 6 },
  busy: { flexDirection: 'row', alignItems: 'center', marginBottom: 6 },
  busyText: { marginLeft: 8, color: colors.text },
  here: { color: colors.text, fontSize: 13 },
  destName: { fontWeight: 'bold', fontSize: 16, color: colors.text },
  chips: { flexDirection: 'row', marginVertical: 8 },
  chip: { paddingHorizontal: 10, paddingVertical: 6, borderRadius: 16, borderWidth: 1, borderColor: colors.primary, marginRight: 8 },
  chipOn: { backgroundColor: colors.primary },
  chipText: { color: colors.primary },
  chipTextOn: { color: '#fff' },
  summary: { color: colors.text, fontSize: 14, marginVertical: 4 },
  buttons: { flexDirection: 'row', marginTop: 6 },
  button: { paddingHorizontal: 16, paddingVertical: 10, borderRadius: 8, borderWidth: 1, borderColor: colors.primary, marginRight: 10, alignItems: 'center' },
  buttonText: { color: colors.primary, fontWeight: 'bold' },
  primary: { backgroundColor: colors.primary },
  primaryText: { color: '#fff', fontWeight: 'bold' },
  stop: { backgroundColor: colors.danger, borderColor: colors.danger, marginTop: 8 },
  link: { color: colors.primary, marginTop: 10, fontWeight: 'bold' },
  instruction: { fontSize: 22, fontWeight: 'bold', color: colors.text },
  nextIn: { fontSize: 16, color: colors.primary, marginVertical: 2 },
});
