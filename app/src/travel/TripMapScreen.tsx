// One trip on a street map: the recorded track and the located places, drawn anew on every change
// of the trip, with its distances below.
import React, { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { PageView } from '../platform/webview';
import type { RootStackParamList } from '../ui/navigation';
import { colors } from '../ui/theme';
import { useBusVersion } from '../ui/useBusVersion';
import { journeyMapData } from './mapData';
import { journeyPage, MAP_APP_NAME, MAP_BASE, mapLoadDecision } from './mapPages';
import { tripSummary } from './model';

export const NOTHING_YET = 'Nothing to show yet. Add places with “📍 Use my current location” or start GPS tracking.';

/**
 * Gives the page view its yes-or-no rule for a requested address. Only the decision 'load' answers
 * true. 'browser' answers false and opens the address on the Browser screen, and any other
 * decision answers false with nothing opened, as the tests show for a file address.
 */
export function useMapLoadRule(): (url: string) => boolean {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  return (url) => {
    const decision = mapLoadDecision(url);
    if (decision === 'browser') navigation.navigate('Browser', { url });
    return decision === 'load';
  };
}

export function TripMapScreen() {
  const { id } = useRoute<RouteProp<RootStackParamList, 'TripMap'>>().params;
  const version = useBusVersion([`trip:${id}`]);
  const onLoadRequest = useMapLoadRule();
  // Counts how often the page view reported itself gone. It is part of the view's key, so each
  // report mounts a fresh view with the same source.
  const [gone, setGone] = React.useState(0);
  // Page, distance line and empty flag come from one summary, so they cannot disagree within a
  // render.
  const view = useMemo(() => {
    const summary = tripSummary(id);
    const data = journeyMapData(summary);
    // Tests what can be drawn, not how many places exist: a trip whose single place has no
    // coordinates counts 1 place in its summary and is still empty here.
    const empty = data.track.length === 0 && data.stops.length === 0;
    return {
      empty,
      source: empty ? null : { html: journeyPage(data), baseUrl: MAP_BASE },
      line: `🛰️ GPS route ${summary.gpsKm.toFixed(1)} km · 📍 ${summary.stops.length} places · straight-line between places ${summary.stopsKm.toFixed(1)} km`,
    };
    // the version is the trip's change count: each change builds the page anew
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [id, version]);

  // Comes after all the hooks, which React needs called in the same order on each render. The
  // check on the source also tells TypeScript that it is not null below.
  if (view.empty || !view.source) {
    return (
      <View style={st.center}>
        <Text style={st.empty}>{NOTHING_YET}</Text>
      </View>
    );
  }
  // The key joins the trip's version and the gone count, for example "3:0". A change to either one
  // discards the old view and mounts a new one, so zoom and position inside the page start over
  // after each recorded batch.
  return (
    <View style={st.screen}>
      <PageView
        key={`${version}:${gone}`}
        source={view.source}
        javaScript
        fileAccess={false}
        zoom={false}
        appName={MAP_APP_NAME}
        onLoadRequest={onLoadRequest}
        onGone={() => setGone((n) => n + 1)}
        style={st.map}
      />
      <Text style={st.line}>{view.line}</Text>
    </View>
  );
}

const st = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  map: { flex: 1 },
  line: { padding: 12, fontSize: 13, color: colors.text },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  empty: { textAlign: 'center', color: colors.muted, fontSize: 15 },
});
