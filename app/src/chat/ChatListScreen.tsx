// The list of chats, newest activity first: search by title, open, delete from the phone, start new.
import React, { useCallback, useEffect, useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View, type ListRenderItem } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { deleteChat, getPref, listChats, setPref, type ChatRow } from '../core/store';
import { getSocket, presence } from '../messaging/engine';
import { showAlert } from '../platform/alert';
import { storageIsPersistent } from '../core/persistence';
import { Avatar } from '../ui/Avatar';
import type { RootStackParamList } from '../ui/navigation';
import { colors, s, timeLabel } from '../ui/theme';
import { useBusVersion } from '../ui/useBusVersion';

/** The chats whose title holds the search text, in any case; all of them for an empty search. */
export function filterChats(chats: ChatRow[], search: string): ChatRow[] {
  if (!search) return chats;
  const needle = search.toLowerCase();
  return chats.filter((c) => c.title.toLowerCase().includes(needle));
}

export const EVICTABLE = 'This browser may delete Vorlin\'s data when space runs low. Keep a backup: 🧹 Storage & backup.';

export function ChatListScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const version = useBusVersion(['chats', 'presence', 'connection']);
  const [search, setSearch] = useState('');
  const connected = getSocket()?.connected === true;
  const chats = useMemo(() => filterChats(listChats(), search), [search, version]); // eslint-disable-line react-hooks/exhaustive-deps

  // a browser that refused lasting storage may evict the history and the key pair: say so
  const [evictable, setEvictable] = useState(false);
  useEffect(() => {
    let live = true;
    storageIsPersistent().then(
      (kept) => live && setEvictable(!kept),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);

  // once per login that found a backup on the server
  useEffect(() => {
    if (getPref('offerRestore') !== '1') return;
    setPref('offerRestore', '0');
    showAlert('Restore your chats?', 'A backup of your messages and documents was found on your server. You need your recovery key.', [
      { text: 'Later', style: 'cancel' },
      { text: 'Restore', onPress: () => navigation.navigate('Storage', { restore: true }) },
    ]);
  }, [navigation]);

  const confirmDelete = useCallback((chat: ChatRow) => {
    showAlert(chat.title, 'Delete this chat and its messages from this phone?', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Delete', style: 'destructive', onPress: () => deleteChat(chat.id) },
    ]);
  }, []);

  const renderItem: ListRenderItem<ChatRow> = ({ item }) => {
    const online = item.kind === 'direct' && presence.get(item.id)?.online === true;
    const unread = item.unread > 0;
    return (
      <Pressable
        style={s.listItem}
        onPress={() => navigation.navigate('Chat', { chatId: item.id })}
        onLongPress={() => confirmDelete(item)}
        accessibilityRole="button"
        testID={`chat-${item.id}`}
      >
        <Avatar id={item.id} name={item.title} online={online} />
        <View style={st.body}>
          <View style={s.row}>
            <Text style={[s.title, st.grow]} numberOfLines={1}>
              {item.kind === 'group' ? `👥 ${item.title}` : item.title}
            </Text>
            {item.last_at ? <Text style={[st.time, { color: unread ? colors.accent : colors.muted }]}>{timeLabel(item.last_at)}</Text> : null}
          </View>
          <View style={s.row}>
            <Text style={[s.sub, st.grow]} numberOfLines={1}>
              {item.last_text}
            </Text>
            {unread ? (
              <View style={st.badge}>
                <Text style={st.badgeText}>{item.unread}</Text>
              </View>
            ) : null}
          </View>
        </View>
      </Pressable>
    );
  };

  return (
    <View style={s.screen}>
      {connected ? null : <Text style={st.notice}>Connecting to your server…</Text>}
      {evictable ? <Text style={st.notice}>{EVICTABLE}</Text> : null}
      <TextInput style={[s.input, st.search]} placeholder="Search chats" placeholderTextColor={colors.muted} value={search} onChangeText={setSearch} />
      <FlatList
        data={chats}
        keyExtractor={(c) => c.id}
        renderItem={renderItem}
        extraData={version}
        keyboardShouldPersistTaps="always"
        ListEmptyComponent={<Text style={s.empty}>No chats yet. Tap ✎ to find people on your server or create a group.</Text>}
      />
      <Pressable style={s.fab} onPress={() => navigation.navigate('NewChat')} accessibilityRole="button" accessibilityLabel="New chat">
        <Text style={st.fabText}>✎</Text>
      </Pressable>
    </View>
  );
}

const st = StyleSheet.create({
  notice: { backgroundColor: '#FFF4CE', color: '#8A6D00', textAlign: 'center', paddingVertical: 6, fontSize: 13 },
  search: { margin: 10 },
  body: { flex: 1, marginLeft: 12 },
  grow: { flex: 1 },
  time: { fontSize: 12, marginLeft: 8 },
  badge: { minWidth: 22, height: 22, borderRadius: 11, backgroundColor: colors.accent, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 6, marginLeft: 8 },
  badgeText: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 12 },
  fabText: { color: '#FFFFFF', fontSize: 26 },
});
