// One fare of a trip: its mode, amount, labels, kilometres, note and bill; saved, edited or deleted.
import React, { useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { guessMime, keepLocal } from '../media/transfer';
import { showAlert } from '../platform/alert';
import { useFileUri } from '../platform/fileUri';
import { logWarn } from '../platform/log';
import { pickers } from '../platform/pickers';
import type { RootStackParamList } from '../ui/navigation';
import { colors, s } from '../ui/theme';
import { MODES, getTrip, listFares } from './model';
import { deleteFare, fareForm, fareFromForm, newFareForm, saveFare, type Bill, type FareForm } from './trips';

/**
 * Lets a fare be typed in or changed with one bill attached, then hands the result to the trip
 * store. Each edit goes through one setter that writes a ref and the state together, so a save
 * that has waited for a copy reads the newest values and not those of its own render. A picked
 * bill reaches the form only once its copy has finished. Two more refs keep the order: one holds
 * the copy under way, the other lets a single save or delete through.
 */
export type BillSource = 'camera' | 'gallery' | 'file';

/** The bill picked and copied into the media folder; null when cancelled or refused. */
export async function attachBill(source: BillSource): Promise<Bill | null> {
  // Files take their own branch because the document picker is given MIME types and can return a
  // PDF, so the type can't default to an image as it does below.
  if (source === 'file') {
    const picked = await pickers.pickDocuments(['application/pdf', 'image/*']);
    const first = picked?.[0];
    // Covers both no result and an empty list, since the optional index gives undefined for
    // either.
    if (!first) return null;
    const name = first.name ?? 'bill';
    // The copy is awaited while the object is being built, so a failed copy rejects and no bill is
    // returned that points at the picker's own uri.
    return { uri: await keepLocal(first.uri, name), mime: first.mime ?? guessMime(name), name };
  }
  // The permission is asked for the camera alone; for the gallery the left side is false and the
  // request is never made.
  if (source === 'camera' && !(await pickers.requestCamera())) {
    showAlert('Camera', 'Allow camera access to photograph bills.');
    return null;
  }
  const first = (await pickers.pickImage(source, 0.5))?.[0];
  if (!first) return null;
  // A nameless picture is named after the clock in milliseconds, e.g. bill-1700000000000.jpg,
  // which agrees with the image/jpeg fallback below.
  const name = first.name ?? `bill-${Date.now()}.jpg`;
  return { uri: await keepLocal(first.uri, name), mime: first.mime ?? 'image/jpeg', name };
}

function BillThumb({ bill }: { bill: Bill }) {
  // The hook runs before the early return so that the hook order stays the same on each render; a
  // bill that isn't an image passes null because no picture will be drawn.
  const uri = useFileUri(bill.mime.startsWith('image/') ? bill.uri : null);
  if (!bill.mime.startsWith('image/')) return <Text style={st.glyph}>🧾</Text>;
  // Until there is a uri, an empty box of the same 64 by 64 size holds the place, so the row
  // doesn't jump when the picture appears.
  return uri ? <Image source={{ uri }} style={st.thumb} testID="bill-thumb" /> : <View style={st.thumb} />;
}

export function FareEditScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList, 'FareEdit'>>();
  const { tripId, id } = useRoute<RouteProp<RootStackParamList, 'FareEdit'>>().params;
  // Runs once, on mount. An id that isn't among the trip's fares opens the blank form.
  const [form, setForm] = useState<FareForm>(() => {
    const stored = id === undefined ? undefined : listFares(tripId).find((f) => f.id === id);
    return stored ? fareForm(stored) : newFareForm();
  });
  // Needed only for the amount's placeholder; a trip that isn't found leaves the brackets empty.
  const [currency] = useState(() => getTrip(tripId)?.currency ?? '');
  // Drives the spinners and the disabled buttons; the ref below is what the logic checks.
  const [copying, setCopying] = useState(false);
  // the copy under way: "Save" waits for it, so the fare keeps the bill being copied
  const pending = useRef<Promise<unknown> | null>(null);
  // A ref changes at once, whereas state would still read false for a second tap that comes before
  // the next render.
  const saved = useRef(false);
  // the form as last changed, for a save that waited for a copy
  const latest = useRef(form);
  // Merges into the ref first, so two changes before a render both survive: an amount of 5
  // followed by a bill gives a form with both.
  const set = (change: Partial<FareForm>) => {
    latest.current = { ...latest.current, ...change };
    setForm(latest.current);
  };

  useLayoutEffect(() => {
    navigation.setOptions({ title: id === undefined ? 'Add fare / bill' : 'Edit fare' });
  }, [navigation, id]);

  const attach = (source: BillSource) => {
    // One copy at a time. The buttons are disabled only after a render, so a quick second tap is
    // stopped here.
    if (pending.current) return;
    setCopying(true);
    // Failures are caught inside the chain, so the stored promise doesn't reject with them and
    // save can await it without a try.
    const run = attachBill(source)
      .then((bill) => {
        // A null bill means nothing was picked, and the form is left as it was.
        if (bill) set({ bill });
      })
      .catch((err) => logWarn('bill not attached', err))
      .finally(() => {
        pending.current = null;
        setCopying(false);
      });
    // Set after the chain is built, yet before its finally can clear it, because promise callbacks
    // run only after this function has returned.
    pending.current = run;
  };

  const save = async () => {
    if (saved.current) return;
    // Claimed before the await; otherwise a second tap during the copy would store the fare twice,
    // or a delete could slip in between.
    saved.current = true;
    if (pending.current) await pending.current;
    // Reads the ref because this closure's form dates from the render that was tapped and would
    // lack a bill that arrived during the wait.
    const values = fareFromForm(latest.current);
    if ('alert' in values) {
      // A refused form gives the claim back so the user can correct it and save again. After a
      // successful save it stays taken, as the screen is leaving.
      saved.current = false;
      showAlert(...values.alert);
      return;
    }
    saveFare(tripId, values, id);
    navigation.goBack();
  };

  const remove = () => {
    // Shares the flag with save, so whichever is tapped first shuts out the other.
    if (id === undefined || saved.current) return;
    saved.current = true;
    deleteFare(tripId, id);
    navigation.goBack();
  };

  return (
    <ScrollView style={s.screen} contentContainerStyle={st.page} keyboardShouldPersistTaps="handled">
      <View style={st.chips}>
        {MODES.map(([key, label]) => (
          <Pressable
            key={key}
            onPress={() => set({ mode: key })}
            accessibilityRole="button"
            accessibilityState={{ selected: form.mode === key }}
            style={[st.chip, form.mode === key ? st.chipOn : null]}
          >
            <Text style={[st.chipText, form.mode === key ? st.chipTextOn : null]}>{label}</Text>
          </Pressable>
        ))}
      </View>
      <TextInput
        style={[s.input, st.amount]}
        placeholder={`Amount (${currency})`}
        placeholderTextColor={colors.muted}
        keyboardType="decimal-pad"
        autoFocus={id === undefined}
        value={form.amount}
        onChangeText={(amount) => set({ amount })}
      />
      <View style={st.pair}>
        <TextInput style={[s.input, st.half]} placeholder="From" placeholderTextColor={colors.muted} value={form.from} onChangeText={(from) => set({ from })} />
        <TextInput style={[s.input, st.half, st.gap]} placeholder="To" placeholderTextColor={colors.muted} value={form.to} onChangeText={(to) => set({ to })} />
      </View>
      <TextInput
        style={[s.input, st.field]}
        placeholder="Kilometres (optional, e.g. from the Uber receipt)"
        placeholderTextColor={colors.muted}
        keyboardType="decimal-pad"
        value={form.km}
        onChangeText={(km) => set({ km })}
      />
      <TextInput style={[s.input, st.field]} placeholder="Note (optional)" placeholderTextColor={colors.muted} value={form.note} onChangeText={(note) => set({ note })} />

      <Text style={st.heading}>Bill / receipt</Text>
      {form.bill ? (
        <View style={[s.row, st.billRow]}>
          <BillThumb bill={form.bill} />
          <Text style={st.billName} numberOfLines={2}>
            {form.bill.name}
          </Text>
          <Pressable onPress={() => set({ bill: null })} accessibilityRole="button" hitSlop={8}>
            <Text style={st.removeText}>Remove</Text>
          </Pressable>
        </View>
      ) : (
        <View style={st.pair}>
          {(
            [
              ['camera', '📷 Photo'],
              ['gallery', '🖼️ Gallery'],
              ['file', '📄 PDF / file'],
            ] as const
          ).map(([source, label], i) => (
            <Pressable key={source} onPress={() => attach(source)} disabled={copying} accessibilityRole="button" accessibilityLabel={label} style={[st.attach, i > 0 ? st.gap : null]}>
              {copying ? <ActivityIndicator color={colors.primary} /> : <Text style={st.attachText}>{label}</Text>}
            </Pressable>
          ))}
        </View>
      )}

      <Pressable style={[s.button, st.save]} onPress={() => void save()} accessibilityRole="button">
        <Text style={s.buttonText}>Save</Text>
      </Pressable>
      {id !== undefined ? (
        <Pressable onPress={remove} accessibilityRole="button" style={st.delete}>
          <Text style={st.deleteText}>Delete this fare</Text>
        </Pressable>
      ) : null}
    </ScrollView>
  );
}

const st = StyleSheet.create({
  page: { padding: 16, paddingBottom: 40 },
  chips: { flexDirection: 'row', flexWrap: 'wrap' },
  chip: { borderRadius: 16, borderWidth: 1, borderColor: colors.border, backgroundColor: colors.card, paddingHorizontal: 10, paddingVertical: 6, margin: 3 },
  chipOn: { backgroundColor: colors.primary, borderColor: colors.primary },
  chipText: { color: colors.text, fontSize: 13 },
  chipTextOn: { color: '#FFFFFF' },
  amount: { fontSize: 26, fontWeight: 'bold', marginTop: 14 },
  pair: { flexDirection: 'row', marginTop: 10 },
  half: { flex: 1 },
  gap: { marginLeft: 8 },
  field: { marginTop: 10 },
  heading: { fontSize: 15, fontWeight: 'bold', color: colors.text, marginTop: 18 },
  billRow: { marginTop: 8 },
  thumb: { width: 64, height: 64, borderRadius: 8, backgroundColor: colors.border },
  glyph: { fontSize: 44 },
  billName: { flex: 1, marginHorizontal: 10, color: colors.text },
  removeText: { color: colors.danger },
  attach: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 12, borderRadius: 10, backgroundColor: colors.card, borderWidth: 1, borderColor: colors.border },
  attachText: { color: colors.primary, fontSize: 13 },
  save: { marginTop: 22 },
  delete: { alignItems: 'center', padding: 16 },
  deleteText: { color: colors.danger, fontSize: 15 },
});
