// One trip: what it cost and how far it went, its fares and places, the recording toggle, the map
// and the report, and the sheet that adds a place.
import React, { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Image, Modal, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { showAlert } from '../platform/alert';
import { useFileUri } from '../platform/fileUri';
import type { RootStackParamList } from '../ui/navigation';
import { colors, s } from '../ui/theme';
import { useBusVersion } from '../ui/useBusVersion';
import { addStop, currentPlace, geocodePlace, getTrip, modeLabel, money, startTracking, stopTracking, trackingTripId, tripSummary, type FareRow, type StopRow } from './model';
import { exportTripPdf, whenText, type ReportTarget } from './report';
import { removeStop } from './trips';

type Nav = NativeStackNavigationProp<RootStackParamList>;

/**
 * A rejected promise can carry any value, so one that is not an Error is turned into text instead
 * of showing an empty alert.
 */
const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Ends any other trip's recording first; a failure is the caller's to show. */
export async function toggleTracking(tripId: number): Promise<void> {
  // 0 stands for no trip being recorded. Three cases follow: this trip is recorded and gets
  // stopped, another one is and gets stopped before this one starts, or none is and this one
  // starts directly.
  const recorded = trackingTripId();
  if (recorded === tripId) return stopTracking();
  // Awaited so that the other recording has ended before the new one begins. If stopping fails,
  // the error leaves the function here and the start is not attempted.
  if (recorded !== 0) await stopTracking();
  await startTracking(tripId);
}

/**
 * Draws the bill button inside a fare's row. As the inner of two pressables it takes the tap
 * itself, so opening a bill does not open the fare editor as well.
 */
function FareBill({ fare, navigation }: { fare: FareRow; navigation: Nav }) {
  // A bill without a stored type counts as a document, since the empty string does not start with
  // "image/".
  const picture = (fare.bill_mime ?? '').startsWith('image/');
  // Called before the early return below because a hook must run on each render. Null is passed
  // for documents, which need no thumbnail.
  const uri = useFileUri(picture ? fare.bill_uri : null);
  if (!fare.bill_uri) return null;
  // Keeps the value that was just checked, so that TypeScript still knows it is not null inside
  // the press handler.
  const billUri = fare.bill_uri;
  // Pictures go to the image viewer and everything else to the document viewer. A PDF stored
  // without name or type is opened with the name "bill" and an empty type.
  const open = () =>
    picture
      ? navigation.navigate('ImageViewer', { uri: billUri, title: 'Bill' })
      : navigation.navigate('DocViewer', { uri: billUri, name: fare.bill_name ?? 'bill', mime: fare.bill_mime ?? '' });
  // There are three outcomes: a picture with its address ready shows a thumbnail, a picture still
  // without one shows an empty but pressable button, and any other bill shows the glyph.
  return (
    <Pressable onPress={open} accessibilityRole="button" accessibilityLabel="Open bill" style={st.bill}>
      {picture ? uri ? <Image source={{ uri }} style={st.thumb} /> : null : <Text style={st.billGlyph}>🧾</Text>}
    </Pressable>
  );
}

/**
 * The word is both the caption and the accessibility label. The recording button therefore changes
 * its label along with its caption, and gets the danger background while filled.
 */
function Action({ icon, word, onPress, filled = false }: { icon: string; word: string; onPress: () => void; filled?: boolean }) {
  return (
    <Pressable onPress={onPress} accessibilityRole="button" accessibilityLabel={word} style={[st.action, filled ? st.actionOn : null]}>
      <Text style={[st.actionIcon, filled ? st.white : null]}>{icon}</Text>
      <Text style={[st.actionWord, filled ? st.white : null]}>{word}</Text>
    </Pressable>
  );
}

/**
 * Leaves out each part that has no value, together with its separator. A start of "Mall", 12.5 km
 * and the note "late" give "Mall · 12.5 km · late". A distance of 0 is treated like null, so such
 * a fare shows no kilometres.
 */
function fareLine(f: FareRow): string {
  return `${f.from_label}${f.to_label ? ` → ${f.to_label}` : ''}${f.km ? ` · ${f.km} km` : ''}${f.note ? ` · ${f.note}` : ''}`;
}

export function TripScreen() {
  const navigation = useNavigation<Nav>();
  const id = useRoute<RouteProp<RootStackParamList, 'Trip'>>().params.id;
  // Listens both to this trip and to the list of trips. The array is kept between renders for as
  // long as the id stays the same.
  const events = useMemo(() => [`trip:${id}`, 'trips'], [id]);
  const version = useBusVersion(events);
  // moved after every toggle: a start that fails after writing the preference emits nothing
  const [reread, setReread] = useState(0);
  const [sheet, setSheet] = useState(false);
  // Holds the text shown beside the spinner; the empty string means that nothing is running.
  const [busy, setBusy] = useState('');
  // A ref and not state, because it changes at once: a second tap that arrives before the next
  // render already sees it set. The export guard below works the same way.
  const toggling = useRef(false);
  const exporting = useRef(false);

  // The version is not read inside these memos. It is a dependency only to make them read the
  // stored trip, its sums and the recorded id again after a change. The recording flag
  // additionally depends on the reread counter.
  const trip = useMemo(() => getTrip(id), [id, version]); // eslint-disable-line react-hooks/exhaustive-deps
  const sum = useMemo(() => (trip ? tripSummary(id) : undefined), [id, trip, version]); // eslint-disable-line react-hooks/exhaustive-deps
  const recording = useMemo(() => trackingTripId() === id, [id, version, reread]); // eslint-disable-line react-hooks/exhaustive-deps

  const title = trip?.title;
  // The header effect depends on this flag and the title instead of the trip object, so a change
  // to a fare or a place does not set the header again.
  const exists = trip !== undefined;
  // A layout effect runs before the screen is painted, so the trip's title does not appear after a
  // flash of another one. When the trip is gone, the title falls back to "Trip" and both header
  // buttons disappear.
  useLayoutEffect(() => {
    navigation.setOptions({
      title: title ?? 'Trip',
      // a deleted trip offers nothing to open
      headerRight: exists
        ? () => (
            <View style={s.row}>
              <Pressable onPress={() => navigation.navigate('Navigate', { tripId: id })} accessibilityRole="button" accessibilityLabel="Navigate" hitSlop={8}>
                <Text style={st.headerIcon}>🧭</Text>
              </Pressable>
              <Pressable onPress={() => navigation.navigate('TripEdit', { id })} accessibilityRole="button" accessibilityLabel="Edit trip" hitSlop={8}>
                <Text style={[st.headerIcon, st.gap]}>✎</Text>
              </Pressable>
            </View>
          )
        : () => null,
    });
  }, [navigation, id, title, exists]);

  // Ignores taps while an earlier start or stop is still running, as two overlapping ones could
  // stop and start recordings in a mixed order.
  const toggle = useCallback(() => {
    if (toggling.current) return;
    toggling.current = true;
    // A refused permission or a failed start arrives here as a rejection and becomes an alert. The
    // guard is released in the last step on success and on failure, otherwise the button would
    // stay dead after one error.
    toggleTracking(id)
      .catch((err) => showAlert('Tracking', message(err)))
      .finally(() => {
        toggling.current = false;
        setReread((n) => n + 1);
      });
  }, [id]);

  const makePdf = useCallback((target: ReportTarget) => {
    // a second export would write the same file and delete the first before it is handed over
    if (exporting.current) return;
    // Set before the export begins and cleared when it settles either way. The busy text follows
    // the same path, so the spinner also goes away after a failed export.
    exporting.current = true;
    setBusy('Creating PDF…');
    exportTripPdf(id, target)
      .catch((err) => showAlert('PDF', message(err)))
      .finally(() => {
        exporting.current = false;
        setBusy('');
      });
  }, [id]);

  // Only asks where the report should go. Each of the first two buttons passes its target to the
  // export, while Cancel has no handler and changes nothing.
  const choosePdf = useCallback(
    () =>
    showAlert('Journey PDF', 'Send the report with all fares, places, map and bills:', [
      { text: '🟢 WhatsApp', onPress: () => makePdf('whatsapp') },
      { text: 'Save / other apps', onPress: () => makePdf('share') },
      { text: 'Cancel', style: 'cancel' },
    ]),
    [makePdf],
  );

  // Stands below all the hooks so that their order stays the same when the trip is deleted while
  // the screen is open. The screen then draws nothing, and the header effect has already removed
  // its buttons.
  if (!trip || !sum) return null;

  // A long press on a place leads here; the row has no handler for a plain tap. The place is
  // removed only by the second button.
  const askRemove = (stop: StopRow) =>
    showAlert('Remove place?', stop.name, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Remove', style: 'destructive', onPress: () => removeStop(id, stop.id) },
    ]);

  // The currency code is given to the total alone; fares and mode cards show bare amounts. A
  // place's badge is its position in the list plus one, not its id, so removing the first of three
  // leaves 1 and 2. The sheet at the end stays mounted while hidden, which is how its typed texts
  // survive until it is opened again.
  return (
    <View style={s.screen}>
      <ScrollView contentContainerStyle={st.page}>
        <View style={st.band}>
          <Text style={st.bandLine}>
            {trip.from_place}
            {trip.to_place ? ` → ${trip.to_place}` : ''} · {trip.start_day}
            {trip.end_day ? ` – ${trip.end_day}` : ''}
          </Text>
          <Text style={st.total}>{money(sum.total, trip.currency)}</Text>
          <Text style={st.bandLine}>total spent so far</Text>
          <View style={st.kms}>
            <Text style={st.km}>🛰️ GPS {sum.gpsKm.toFixed(1)} km</Text>
            <Text style={st.km}>🚕 Fares {sum.fareKm.toFixed(1)} km</Text>
            <Text style={st.km}>
              📍 {sum.stops.length} places ({sum.stopsKm.toFixed(1)} km)
            </Text>
          </View>
        </View>

        <View style={st.actions}>
          <Action icon="＋" word="Fare / bill" onPress={() => navigation.navigate('FareEdit', { tripId: id })} />
          <Action icon="📍" word="Add place" onPress={() => setSheet(true)} />
          <Action icon={recording ? '■' : '▶'} word={recording ? 'Stop GPS' : 'Track GPS'} onPress={toggle} filled={recording} />
          <Action icon="🗺️" word="Map" onPress={() => navigation.navigate('TripMap', { id })} />
          <Action icon="📄" word="PDF" onPress={choosePdf} />
        </View>

        {busy ? (
          <View style={[s.row, st.busy]}>
            <ActivityIndicator color={colors.primary} />
            <Text style={st.busyText}>{busy}</Text>
          </View>
        ) : null}

        {sum.byMode.length > 0 ? (
          <ScrollView horizontal showsHorizontalScrollIndicator={false} style={st.modes}>
            {sum.byMode.map(([mode, amount]) => (
              <View key={mode} style={st.modeCard}>
                <Text style={st.modeLabel}>{modeLabel(mode)}</Text>
                <Text style={st.modeSum}>{money(amount)}</Text>
              </View>
            ))}
          </ScrollView>
        ) : null}

        <Text style={st.heading}>Fares & expenses</Text>
        {sum.fares.length === 0 ? <Text style={st.none}>No fares yet — tap “＋ Fare / bill”.</Text> : null}
        {sum.fares.map((f) => (
          <Pressable key={f.id} style={st.row} onPress={() => navigation.navigate('FareEdit', { tripId: id, id: f.id })} accessibilityRole="button" testID={`fare-${f.id}`}>
            <View style={st.grow}>
              <Text style={s.title}>{modeLabel(f.mode)}</Text>
              <Text style={s.sub} numberOfLines={1}>
                {fareLine(f)}
              </Text>
              <Text style={st.when}>{whenText(f.at)}</Text>
            </View>
            <FareBill fare={f} navigation={navigation} />
            <Text style={st.amount}>{money(f.amount)}</Text>
          </Pressable>
        ))}

        <Text style={st.heading}>Places visited</Text>
        {sum.stops.length === 0 ? <Text style={st.none}>Tap “📍 Add place” at each location you visit.</Text> : null}
        {sum.stops.map((stop, i) => (
          <Pressable key={stop.id} style={st.row} onLongPress={() => askRemove(stop)} testID={`stop-${stop.id}`}>
            <View style={st.badge}>
              <Text style={st.badgeText}>{i + 1}</Text>
            </View>
            <View style={st.grow}>
              <Text style={s.title}>{stop.name}</Text>
              {stop.address ? (
                <Text style={s.sub} numberOfLines={2}>
                  {stop.address}
                </Text>
              ) : null}
              <Text style={st.when}>
                {whenText(stop.at)}
                {stop.lat === null ? ' · no location' : ''}
              </Text>
            </View>
          </Pressable>
        ))}
      </ScrollView>
      <StopModal visible={sheet} tripId={id} onClose={() => setSheet(false)} />
    </View>
  );
}

/** The add-a-place sheet; its texts stay for the next opening when it is closed. */
export function StopModal({ visible, tripId, onClose }: { visible: boolean; tripId: number; onClose: () => void }) {
  // Both texts belong to the sheet and not to one opening of it: cancelling leaves them in place,
  // and only a saved place clears them.
  const [name, setName] = useState('');
  const [note, setNote] = useState('');
  const [busy, setBusy] = useState(false);
  // each lookup's turn: a close while it runs moves it on, so a late answer adds nothing
  const turn = useRef(0);

  // Used by the Cancel button and by Android's back action. A lookup that took turn 1 finds the
  // counter at 2 after closing and knows that its answer is no longer wanted. The spinner is reset
  // here because that lookup will no longer do it.
  const close = () => {
    turn.current += 1;
    setBusy(false);
    onClose();
  };

  // The way out after a saved place. It does not touch the spinner or the turn; both callers clear
  // the spinner themselves.
  const done = () => {
    setName('');
    setNote('');
    onClose();
  };

  // Saves the phone's position as a place. A failure shows an alert and leaves the sheet open with
  // its texts, so the user can try again or save the typed name instead.
  const here = async () => {
    // Takes the next turn and remembers it. After each wait the remembered number is compared with
    // the counter before anything is stored or shown.
    const mine = ++turn.current;
    setBusy(true);
    try {
      const place = await currentPlace();
      // Returning here still runs the finally block. The check there fails too, so an abandoned
      // lookup cannot clear the spinner of a newer one.
      if (mine !== turn.current) return;
      // A typed name wins over the one found for the position; a name made only of spaces counts
      // as not typed. The address comes from the lookup in both cases.
      addStop(tripId, { lat: place.lat, lng: place.lng, address: place.address, name: name.trim() || place.name, note });
      done();
    } catch (err) {
      // An error that arrives after the sheet was closed stays silent, as the user has already
      // given up on that lookup.
      if (mine === turn.current) showAlert('Location', message(err));
    } finally {
      if (mine === turn.current) setBusy(false);
    }
  };

  // Saves a place by its name alone, looking up coordinates for it first. An empty name is refused
  // before any turn is taken or spinner shown.
  const typed = async () => {
    const place = name.trim();
    if (place === '') {
      showAlert('Place', 'Type the place name, or use your current location');
      return;
    }
    const mine = ++turn.current;
    setBusy(true);
    const found = await geocodePlace(place);
    if (mine !== turn.current) return;
    // The lookup's fields are spread last. When it finds nothing to add, the place is stored with
    // just its name and note, and its row then says "no location".
    addStop(tripId, { name: place, note, ...found });
    setBusy(false);
    done();
  };

  // While a lookup runs, the spinner replaces both save buttons, so a second one cannot be started
  // from the sheet. Cancel stays available throughout.
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={close}>
      <View style={st.dim}>
        <View style={st.sheet}>
          <Text style={st.sheetTitle}>Add a place you visited</Text>
          <TextInput style={[s.input, st.field]} placeholder="Place name (optional with GPS)" placeholderTextColor={colors.muted} value={name} onChangeText={setName} />
          <TextInput style={[s.input, st.field]} placeholder="Note (optional)" placeholderTextColor={colors.muted} value={note} onChangeText={setNote} />
          {busy ? (
            <ActivityIndicator color={colors.primary} style={st.field} testID="stop-busy" />
          ) : (
            <>
              <Pressable style={[s.button, st.field]} onPress={() => void here()} accessibilityRole="button">
                <Text style={s.buttonText}>📍 Use my current location</Text>
              </Pressable>
              <Pressable style={[s.button, st.field, st.second]} onPress={() => void typed()} accessibilityRole="button">
                <Text style={[s.buttonText, st.secondText]}>Save typed place</Text>
              </Pressable>
            </>
          )}
          <Pressable onPress={close} accessibilityRole="button" style={st.cancel}>
            <Text style={st.cancelText}>Cancel</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

const st = StyleSheet.create({
  page: { paddingBottom: 40 },
  headerIcon: { fontSize: 20, color: '#FFFFFF' },
  gap: { marginLeft: 18 },
  band: { backgroundColor: colors.primary, padding: 16 },
  bandLine: { color: '#FFFFFF', opacity: 0.9 },
  total: { color: '#FFFFFF', fontSize: 32, fontWeight: 'bold', marginTop: 6 },
  kms: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 10 },
  km: { color: '#FFFFFF', marginRight: 14, marginTop: 2 },
  actions: { flexDirection: 'row', padding: 8 },
  action: { flex: 1, alignItems: 'center', paddingVertical: 8, marginHorizontal: 3, borderRadius: 10, backgroundColor: colors.card },
  actionOn: { backgroundColor: colors.danger },
  actionIcon: { fontSize: 20, color: colors.text },
  actionWord: { fontSize: 11, color: colors.text, marginTop: 2 },
  white: { color: '#FFFFFF' },
  busy: { paddingHorizontal: 16, paddingVertical: 6 },
  busyText: { marginLeft: 8, color: colors.muted },
  modes: { paddingHorizontal: 8, marginBottom: 4 },
  modeCard: { backgroundColor: colors.card, borderRadius: 10, padding: 10, marginHorizontal: 4 },
  modeLabel: { fontSize: 12, color: colors.muted },
  modeSum: { fontSize: 15, fontWeight: 'bold', color: colors.text },
  heading: { fontSize: 16, fontWeight: 'bold', color: colors.text, marginTop: 14, marginBottom: 6, marginHorizontal: 14 },
  none: { color: colors.muted, marginHorizontal: 14 },
  row: { ...s.listItem },
  grow: { flex: 1 },
  when: { fontSize: 12, color: colors.muted, marginTop: 2 },
  bill: { marginHorizontal: 8 },
  thumb: { width: 40, height: 40, borderRadius: 6 },
  billGlyph: { fontSize: 30 },
  amount: { color: colors.danger, fontWeight: 'bold', fontSize: 15 },
  badge: { width: 28, height: 28, borderRadius: 14, backgroundColor: colors.primary, alignItems: 'center', justifyContent: 'center', marginRight: 10 },
  badgeText: { color: '#FFFFFF', fontWeight: 'bold' },
  dim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.45)', justifyContent: 'flex-end' },
  sheet: { backgroundColor: colors.card, borderTopLeftRadius: 16, borderTopRightRadius: 16, padding: 16 },
  sheetTitle: { fontSize: 17, fontWeight: 'bold', color: colors.text, marginBottom: 6 },
  field: { marginTop: 10 },
  second: { backgroundColor: colors.bg },
  secondText: { color: colors.primary },
  cancel: { alignItems: 'center', padding: 14 },
  cancelText: { color: colors.muted, fontSize: 15 },
});
