// The trip form: creates a trip (then shows it in place of the form) or edits and deletes one.
import React, { useLayoutEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, type TextInputProps } from 'react-native';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { showAlert } from '../platform/alert';
import type { RootStackParamList } from '../ui/navigation';
import { colors, s } from '../ui/theme';
import { deleteTrip, getTrip } from './model';
import { newTripForm, saveTrip, tripForm, tripFromForm, type TripForm } from './trips';

/**
 * Draws one text input for each row of this table, which pairs a form field with its label and
 * input hints. Typed text stays in local state until Save, when it is turned either into values to
 * store or into an alert that leaves the form open. The route's id picks the mode: without one a
 * trip is created, with one the stored trip is changed or, after a confirmation, deleted.
 */
const FIELDS: [keyof TripForm, string, TextInputProps][] = [
  ['title', 'Trip name', { placeholder: 'e.g. Dubai business visit' }],
  ['from', 'From', { placeholder: 'e.g. Kochi, India' }],
  ['to', 'To', { placeholder: 'e.g. Dubai, UAE' }],
  ['country', 'Country visiting', { placeholder: 'e.g. UAE' }],
  ['currency', 'Currency', { placeholder: 'AED', autoCapitalize: 'characters', maxLength: 4 }],
  ['startDay', 'Start date (YYYY-MM-DD)', {}],
  ['endDay', 'End date (YYYY-MM-DD, optional)', {}],
  ['notes', 'Notes', { multiline: true, textAlignVertical: 'top' }],
];

export function TripEditScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList, 'TripEdit'>>();
  const id = useRoute<RouteProp<RootStackParamList, 'TripEdit'>>().params?.id;
  // Read once, on mount, so typing isn't overwritten by later renders. An id with no stored trip
  // opens the blank form.
  const [form, setForm] = useState<TripForm>(() => {
    const trip = id === undefined ? undefined : getTrip(id);
    return trip ? tripForm(trip) : newTripForm();
  });
  // read and set at once: a second tap before the screen leaves finds it set and stores nothing
  const saved = useRef(false);

  useLayoutEffect(() => {
    navigation.setOptions({ title: id === undefined ? 'New trip' : 'Edit trip' });
  }, [navigation, id]);

  const save = () => {
    if (saved.current) return;
    // Checked before the flag is set, so a refused form can be corrected and saved again. Nothing
    // here is awaited, so no second tap can fall between the check and the flag.
    const values = tripFromForm(form);
    if ('alert' in values) {
      showAlert(...values.alert);
      return;
    }
    saved.current = true;
    const tripId = saveTrip(values, id);
    // Replacing the form means that going back from the new trip doesn't return to it. An edit
    // simply goes back to the screen it was opened from.
    if (id === undefined) navigation.replace('Trip', { id: tripId });
    else navigation.goBack();
  };

  const confirmDelete = () => {
    // A new trip has nothing to delete; the check also narrows id to a number for the callback
    // below.
    if (id === undefined) return;
    showAlert('Delete trip?', 'All fares, bills, places and the route for this trip will be deleted from this phone.', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Delete',
        style: 'destructive',
        // Deletes first, then returns to the first screen of the stack, because a screen
        // underneath may belong to the trip that is now gone.
        onPress: () => {
          deleteTrip(id);
          navigation.popToTop();
        },
      },
    ]);
  };

  return (
    <ScrollView style={s.screen} contentContainerStyle={st.page} keyboardShouldPersistTaps="handled">
      {FIELDS.map(([field, label, hints]) => (
        <React.Fragment key={field}>
          <Text style={st.label}>{label}</Text>
          <TextInput
            style={[s.input, hints.multiline ? st.notes : null]}
            placeholderTextColor={colors.muted}
            accessibilityLabel={label}
            value={form[field]}
            onChangeText={(text) => setForm((f) => ({ ...f, [field]: text }))}
            {...hints}
          />
        </React.Fragment>
      ))}
      <Pressable style={[s.button, st.save]} onPress={save} accessibilityRole="button">
        <Text style={s.buttonText}>Save trip</Text>
      </Pressable>
      {id !== undefined ? (
        <Pressable onPress={confirmDelete} accessibilityRole="button" style={st.delete}>
          <Text style={st.deleteText}>Delete trip</Text>
        </Pressable>
      ) : null}
    </ScrollView>
  );
}

/**
 * The notes height applies only to the row marked multiline in the table.
 */
const st = StyleSheet.create({
  page: { padding: 16, paddingBottom: 40 },
  label: { fontSize: 13, color: colors.muted, marginTop: 12, marginBottom: 4 },
  notes: { minHeight: 90 },
  save: { marginTop: 20 },
  delete: { alignItems: 'center', padding: 16 },
  deleteText: { color: colors.danger, fontSize: 15 },
});
