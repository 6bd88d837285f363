// The notes list: search, pinned notes on top, newest edit first, a tap opens the editor.
import React, { useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View, type ListRenderItem } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { RootStackParamList } from '../ui/navigation';
import { colors, s, timeLabel } from '../ui/theme';
import { useBusVersion } from '../ui/useBusVersion';
import { listNotes, type NoteRow } from './notes';

/**
 * Names the event that saveNote and deleteNote emit. Being outside the component, it is the same
 * array on each render.
 */
const NOTES_EVENTS = ['notes'];

/**
 * Typing sets `search`, which reruns the query; a save or delete in the editor reaches the list
 * through the bus event and `version`, with nothing passed back by navigation.
 */
export function NotesScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const version = useBusVersion(NOTES_EVENTS);
  const [search, setSearch] = useState('');
  // The callback doesn't read `version`, hence the lint exception. Without it in the list, a saved
  // note would keep its old row here until the search text changed.
  const notes = useMemo(() => listNotes(search), [search, version]); // eslint-disable-line react-hooks/exhaustive-deps

  const renderItem: ListRenderItem<NoteRow> = ({ item }) => (
    <Pressable style={[s.listItem, st.item]} onPress={() => navigation.navigate('NoteEdit', { id: item.id })} accessibilityRole="button" testID={`note-${item.id}`}>
      <View style={s.row}>
        <Text style={[s.title, st.grow]} numberOfLines={1}>
          {item.pinned ? '📌 ' : ''}
          {item.title || 'Untitled'}
        </Text>
        <Text style={st.time}>{timeLabel(item.updated_at)}</Text>
      </View>
      {item.body ? (
        <Text style={s.sub} numberOfLines={2}>
          {item.body}
        </Text>
      ) : null}
    </Pressable>
  );

  // Taps persist so that a row can be pressed while the search keyboard is open. The "New note"
  // button passes no id, which is how the editor tells a new note from a stored one.
  return (
    <View style={s.screen}>
      <TextInput style={[s.input, st.search]} placeholder="Search notes" placeholderTextColor={colors.muted} value={search} onChangeText={setSearch} />
      <FlatList
        data={notes}
        keyExtractor={(n) => String(n.id)}
        renderItem={renderItem}
        extraData={version}
        keyboardShouldPersistTaps="always"
        ListEmptyComponent={<Text style={s.empty}>Your notebook is empty. Notes never leave this phone.</Text>}
      />
      <Pressable style={s.fab} onPress={() => navigation.navigate('NoteEdit', {})} accessibilityRole="button" accessibilityLabel="New note">
        <Text style={st.fabText}>＋</Text>
      </Pressable>
    </View>
  );
}

/**
 * `item` stands after s.listItem in the style array, so its column direction wins. `grow` gives
 * the title the spare width and keeps the time at the end of the row.
 */
const st = StyleSheet.create({
  search: { margin: 10 },
  item: { flexDirection: 'column', alignItems: 'stretch' },
  grow: { flex: 1 },
  time: { fontSize: 12, marginLeft: 8, color: colors.muted },
  fabText: { color: '#FFFFFF', fontSize: 26 },
});
