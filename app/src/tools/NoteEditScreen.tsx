// The note editor: every keystroke is stored at once, so leaving needs no save step.
import React, { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { showAlert } from '../platform/alert';
import type { RootStackParamList } from '../ui/navigation';
import { colors, s } from '../ui/theme';
import { deleteNote, loadNote, saveNote, type NoteDraft } from './notes';

/** The stored note of that id, or a new empty one when there is no id or no such note. */
function firstDraft(id: number | undefined): NoteDraft {
  const stored = id === undefined ? undefined : loadNote(id);
  // a note that is gone starts as a new one: keeping its id would update nothing on every keystroke
  return stored ? { id: stored.id, title: stored.title, body: stored.body, pinned: stored.pinned === 1 } : { title: '', body: '', pinned: false };
}

export function NoteEditScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList, 'NoteEdit'>>();
  const route = useRoute<RouteProp<RootStackParamList, 'NoteEdit'>>();
  // the draft lives in a ref: the id a first keystroke gets must be there for the very next one,
  // before any redraw; the state below only draws it
  const [initial] = useState(() => firstDraft(route.params?.id));
  const draft = useRef(initial);
  const [shown, setShown] = useState(initial);
  const startedNew = initial.id === undefined;

  const save = useCallback((change: Partial<NoteDraft>) => {
    const next = { ...draft.current, ...change };
    next.id = saveNote(next);
    draft.current = next;
    setShown(next);
  }, []);

  const confirmDelete = useCallback(() => {
    showAlert('Delete note?', undefined, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Delete',
        style: 'destructive',
        onPress: () => {
          const id = draft.current.id;
          if (id !== undefined) deleteNote(id);
          navigation.goBack();
        },
      },
    ]);
  }, [navigation]);

  const stored = shown.id !== undefined;
  const pinned = shown.pinned;
  useLayoutEffect(() => {
    navigation.setOptions({
      title: stored ? 'Edit note' : 'New note',
      headerRight: () => (
        <View style={s.row}>
          <Pressable onPress={() => save({ pinned: !draft.current.pinned })} accessibilityRole="button" accessibilityLabel="Pin note" accessibilityState={{ selected: pinned }} hitSlop={8}>
            <Text style={[st.headerIcon, { opacity: pinned ? 1 : 0.5 }]}>📌</Text>
          </Pressable>
          {stored ? (
            <Pressable onPress={confirmDelete} accessibilityRole="button" accessibilityLabel="Delete note" hitSlop={8}>
              <Text style={[st.headerIcon, st.gap]}>🗑️</Text>
            </Pressable>
          ) : null}
        </View>
      ),
    });
  }, [navigation, stored, pinned, save, confirmDelete]);

  return (
    <View style={[s.screen, st.page]}>
      <TextInput
        style={st.title}
        placeholder="Title"
        placeholderTextColor={colors.muted}
        value={shown.title}
        onChangeText={(title) => save({ title })}
      />
      <TextInput
        style={st.body}
        placeholder="Write your note…"
        placeholderTextColor={colors.muted}
        value={shown.body}
        onChangeText={(body) => save({ body })}
        multiline
        textAlignVertical="top"
        autoFocus={startedNew}
      />
    </View>
  );
}

const st = StyleSheet.create({
  page: { backgroundColor: colors.card, padding: 16 },
  title: { fontSize: 22, fontWeight: 'bold', color: colors.text, paddingVertical: 8 },
  body: { flex: 1, fontSize: 16, color: colors.text, paddingTop: 8 },
  headerIcon: { fontSize: 20, color: '#FFFFFF' },
  gap: { marginLeft: 18 },
});
