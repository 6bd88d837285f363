// Finding people on the server to start a direct chat with, or several to make a group of.
import { withoutHiddenMarks } from '@vorlin/protocol/src/names';
import React, { useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { UserRecord } from '../core/store';
import { createGroup, startDirectChat } from '../messaging/outgoing';
import { showAlert } from '../platform/alert';
import { Avatar } from '../ui/Avatar';
import type { RootStackParamList } from '../ui/navigation';
import { colors, s } from '../ui/theme';
import { MIN_QUERY, userSearch, type UserSearch } from './search';

/**
 * One screen serves both modes. Switching mode changes only `groupMode`, so the search text, the
 * results, the members ticked and the group name all survive a change to "New chat" and back.
 */
export function NewChatScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const [text, setText] = useState('');
  const [results, setResults] = useState<UserRecord[]>([]);
  const [groupMode, setGroupMode] = useState(false);
  // Keeps whole records, not just ids, because the member line needs names after a new search has
  // replaced `results`. The map keeps the order of picking; a person removed and picked again
  // moves to the end.
  const [selected, setSelected] = useState<Map<string, UserRecord>>(() => new Map());
  const [groupName, setGroupName] = useState('');
  const search = useRef<UserSearch | null>(null);
  // a second tap while the group is being made is ignored, so one tap makes one group
  const creating = useRef(false);

  // One search object lives as long as the screen and delivers its results through `setResults`.
  // Cancelling it in the cleanup ties it to the screen's lifetime, and the empty dependency list
  // keeps a re-render from starting another.
  useEffect(() => {
    const running = userSearch(setResults);
    search.current = running;
    return () => running.cancel();
  }, []);

  // The field and the search get the same text in the same call, so what is typed appears at once
  // however long the results take.
  const onSearch = (next: string) => {
    setText(next);
    search.current?.setText(next);
  };

  // A tap on a person means two things: outside group mode it opens the direct chat straight away,
  // in group mode it only toggles that person's membership.
  const pick = (user: UserRecord) => {
    if (!groupMode) {
      const chatId = startDirectChat(user);
      // Replaces this screen instead of pushing on top of it, so going back from the chat does not
      // land on the people search.
      navigation.replace('Chat', { chatId });
      return;
    }
    // Copies the map because React skips an update that returns the same reference. Starting from
    // `prev` rather than `selected` keeps both changes when two rows are tapped before the next
    // render.
    setSelected((prev) => {
      const next = new Map(prev);
      if (next.has(user.id)) next.delete(user.id);
      else next.set(user.id, user);
      return next;
    });
  };

  const create = async () => {
    // A ref changes immediately, while state would still read false in a second tap handled before
    // the next render.
    if (creating.current) return;
    // A name of spaces only trims to an empty string and is refused like a missing one; otherwise
    // the trimmed name is the one the group gets.
    const name = groupName.trim();
    if (!name) {
      showAlert('Group name', 'Please enter a group name');
      return;
    }
    if (selected.size === 0) {
      showAlert('Members', 'Pick at least one member');
      return;
    }
    // Set only after both checks have passed. Their early returns lie outside the `try`, so
    // setting it sooner would leave it true and block every later attempt.
    creating.current = true;
    try {
      const chatId = await createGroup(name, [...selected.keys()]);
      navigation.replace('Chat', { chatId });
    } catch (err) {
      // After a failure the screen stays with its name and members in place, so the user can press
      // the button again.
      showAlert('Could not create group', err instanceof Error ? err.message : String(err));
    } finally {
      creating.current = false;
    }
  };

  // `extraData` makes the list redraw its rows when the mode or the selection changes, since
  // `data` itself stays the same then and the tick boxes would go stale. With
  // `keyboardShouldPersistTaps` set to "always", a tap on a person counts while the keyboard is
  // open instead of just closing it.
  return (
    <View style={s.screen}>
      <View style={st.modes}>
        {[false, true].map((group) => (
          <Pressable key={String(group)} onPress={() => setGroupMode(group)} style={st.mode} accessibilityRole="button">
            <Text style={[st.modeText, { color: groupMode === group ? colors.primary : colors.muted }]}>{group ? 'New group' : 'New chat'}</Text>
          </Pressable>
        ))}
      </View>
      {groupMode ? (
        <TextInput style={[s.input, st.field]} placeholder="Group name" placeholderTextColor={colors.muted} value={groupName} onChangeText={setGroupName} />
      ) : null}
      <TextInput
        style={[s.input, st.field]}
        placeholder="Search username or name"
        placeholderTextColor={colors.muted}
        autoCapitalize="none"
        autoFocus
        value={text}
        onChangeText={onSearch}
      />
      {groupMode && selected.size > 0 ? (
        <Text style={st.members}>{`Members: ${[...selected.values()].map((u) => withoutHiddenMarks(u.displayName)).join(', ')}`}</Text>
      ) : null}
      <FlatList
        data={results}
        keyExtractor={(u) => u.id}
        extraData={[groupMode, selected]}
        keyboardShouldPersistTaps="always"
        renderItem={({ item }) => (
          <Pressable style={s.listItem} onPress={() => pick(item)} accessibilityRole="button" testID={`user-${item.id}`}>
            <Avatar id={item.id} name={withoutHiddenMarks(item.displayName)} size={40} />
            <View style={st.body}>
              <Text style={s.title}>{withoutHiddenMarks(item.displayName)}</Text>
              <Text style={s.sub}>{`@${item.username}`}</Text>
            </View>
            {groupMode ? <Text style={st.check}>{selected.has(item.id) ? '☑' : '☐'}</Text> : null}
          </Pressable>
        )}
        ListEmptyComponent={<Text style={s.empty}>{text.length < MIN_QUERY ? 'Type at least 2 letters' : 'No users found'}</Text>}
      />
      {groupMode ? (
        <Pressable style={[s.button, st.create]} onPress={() => void create()} accessibilityRole="button">
          <Text style={s.buttonText}>{`Create group (${selected.size})`}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const st = StyleSheet.create({
  modes: { flexDirection: 'row', backgroundColor: colors.card },
  mode: { flex: 1, alignItems: 'center', paddingVertical: 12 },
  modeText: { fontSize: 16, fontWeight: '600' },
  field: { marginHorizontal: 10, marginTop: 10 },
  members: { color: colors.text, marginHorizontal: 14, marginTop: 8 },
  body: { flex: 1, marginLeft: 12 },
  check: { fontSize: 22, color: colors.primary },
  create: { margin: 12 },
});
