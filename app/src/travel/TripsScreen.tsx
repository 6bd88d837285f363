// The Travel tab: every trip with its total, distance and counts, the recorded one marked.
import React, { useMemo } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { db } from '../core/store';
import type { RootStackParamList } from '../ui/navigation';
import { colors, s } from '../ui/theme';
import { useBusVersion } from '../ui/useBusVersion';
import { money, trackingTripId, tripSummary, type TripRow } from './model';

/**
 * Kept at module level so that each render passes useBusVersion the same array; a literal in the
 * call would be a new one each time.
 */
const TRIPS_EVENTS = ['trips'];

export const NO_TRIPS =
  'Record your journeys: places you visit, taxi / Uber / metro / bus fares with bills, kilometres and a route map. Export it all as a PDF. Tap ＋ to start a trip.';

/**
 * What one row shows, worked out beforehand so that renderItem only lays it out. The total already
 * carries its currency formatting, while km is a bare number whose unit the row adds.
 */
interface Card {
  trip: TripRow;
  total: string;
  km: string;
  /**
   * Counts the stops without coordinates too, so it can exceed the number of badges journeyMapData
   * gives the map.
   */
  places: number;
  fares: number;
  recording: boolean;
}

/** Every trip's card, latest start first, the later created first on one day. */
export function tripCards(): Card[] {
  // Read once before the loop, so that all cards are compared with the same id.
  const recorded = trackingTripId();
  // Each trip costs a tripSummary call on top of this query, so the work grows with the number of
  // trips; the screen memoises the result for that reason.
  return db.all<TripRow>('SELECT * FROM trips ORDER BY start_day DESC, id DESC').map((trip) => {
    const sum = tripSummary(trip.id);
    // The three distances are rival measures of one journey, so the largest is taken and they are
    // not added up: 12.3, 15 and 9.8 give "15.0", and a trip with none gives "0.0".
    return {
      trip,
      total: money(sum.total, trip.currency),
      km: Math.max(sum.gpsKm, sum.fareKm, sum.stopsKm).toFixed(1),
      places: sum.stops.length,
      fares: sum.fares.length,
      recording: trip.id === recorded,
    };
  });
}

export function TripsScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const version = useBusVersion(TRIPS_EVENTS);
  // The callback never mentions version, hence the silenced lint rule, but the dependency must
  // stay: it is what makes the cards be read again, and without it the list would keep the rows of
  // the first render.
  const cards = useMemo(() => tripCards(), [version]); // eslint-disable-line react-hooks/exhaustive-deps

  const renderItem: ListRenderItem<Card> = ({ item: { trip, total, km, places, fares, recording } }) => (
    <Pressable style={st.card} onPress={() => navigation.navigate('Trip', { id: trip.id })} accessibilityRole="button" testID={`trip-${trip.id}`}>
      <View style={s.row}>
        <Text style={[s.title, st.grow]} numberOfLines={1}>
          {trip.title}
        </Text>
        {recording ? <Text style={st.rec}>● REC</Text> : null}
      </View>
      <Text style={s.sub}>
        {trip.from_place}
        {trip.to_place ? ` → ${trip.to_place}` : ''}
        {trip.country ? ` · ${trip.country}` : ''}
      </Text>
      <Text style={st.days}>
        {trip.start_day}
        {trip.end_day ? ` – ${trip.end_day}` : ''}
      </Text>
      <View style={st.figures}>
        <Text style={st.total}>{total}</Text>
        <Text style={st.figure}>🛣️ {km} km</Text>
        <Text style={st.figure}>📍 {places}</Text>
        <Text style={st.figure}>🧾 {fares}</Text>
      </View>
    </Pressable>
  );

  return (
    <View style={s.screen}>
      <FlatList
        data={cards}
        keyExtractor={(c) => String(c.trip.id)}
        renderItem={renderItem}
        extraData={version}
        contentContainerStyle={st.list}
        ListEmptyComponent={<Text style={s.empty}>{NO_TRIPS}</Text>}
      />
      <Pressable style={s.fab} onPress={() => navigation.navigate('TripEdit', {})} accessibilityRole="button" accessibilityLabel="New trip">
        <Text style={st.fabText}>＋</Text>
      </Pressable>
    </View>
  );
}

/**
 * The title's flex of 1 gives it the width left over, so a long one is cut to a line and the REC
 * mark stays visible. The figures wrap, so a wide total pushes the others onto a second line.
 */
const st = StyleSheet.create({
  list: { padding: 10, paddingBottom: 90 },
  card: { backgroundColor: colors.card, borderRadius: 12, padding: 14, marginBottom: 10, borderWidth: StyleSheet.hairlineWidth, borderColor: colors.border },
  grow: { flex: 1 },
  rec: { color: colors.danger, fontWeight: 'bold', marginLeft: 8 },
  days: { fontSize: 12, color: colors.muted, marginTop: 2 },
  figures: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', marginTop: 8 },
  total: { fontSize: 16, fontWeight: 'bold', color: colors.primary, marginRight: 14 },
  figure: { fontSize: 14, color: colors.text, marginRight: 14 },
  fabText: { color: '#FFFFFF', fontSize: 26 },
});
