// The list of chats, newest activity first: search by title, open, delete from the phone, start new.
import React, { useCallback, useEffect, useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View, type ListRenderItem } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { searchMessages, type MessageHit } from '../core/search';
import { deleteChat, getPref, listChats, setPref, type ChatRow } from '../core/store';
import { getSocket, presence } from '../messaging/engine';
import { showAlert } from '../platform/alert';
import { storageIsPersistent } from '../core/persistence';
import { Avatar } from '../ui/Avatar';
import type { RootStackParamList } from '../ui/navigation';
import { colors, s, timeLabel } from '../ui/theme';
import { useBusVersion } from '../ui/useBusVersion';
import { MessageHitRow, useSettled } from './MessageHits';
import { SEARCH_DELAY_MS } from './search';
import { blockLabel, requestsLabel, toggleBlock } from './requestActions';

/** The accepted chats for the list, and the requests waiting above them. */
export function splitRequests(chats: ChatRow[]): { chats: ChatRow[]; requests: ChatRow[] } {
  // Accepted is compared with exactly 0, so a row with any other value, null included, counts as a
  // chat. The two tests are opposites: a row lands in exactly one list, and both lists keep the
  // order they came in.
  return { chats: chats.filter((c) => c.accepted !== 0), requests: chats.filter((c) => c.accepted === 0) };
}

/** The chats whose title holds the search text, in any case; all of them for an empty search. */
export function filterChats(chats: ChatRow[], search: string): ChatRow[] {
  // The test is on the raw text, not a trimmed one, so a single space counts as a search and keeps
  // the titles that hold a space.
  if (!search) return chats;
  const needle = search.toLowerCase();
  return chats.filter((c) => c.title.toLowerCase().includes(needle));
}

/** A line of the list: a chat, a section's title while searching, or a message found. */
type Line = { kind: 'chat'; chat: ChatRow } | { kind: 'section'; title: string } | { kind: 'hit'; hit: MessageHit };

/** While searching: "Chats" over the chats found, then "Messages" over the messages; each only when it has rows. */
export function searchLines(search: string, chats: ChatRow[], hits: MessageHit[]): Line[] {
  const chatLines = chats.map((chat): Line => ({ kind: 'chat', chat }));
  // Without a search the chats stand alone with no title above them, and hits are left out even if
  // some were passed.
  if (!search) return chatLines;
  const lines: Line[] = [];
  // A title is pushed along with its rows, so none stands over an empty part. With 2 chats and 3
  // hits the result has 7 lines; with 0 chats and 3 hits it has 4, starting at "Messages".
  if (chatLines.length > 0) lines.push({ kind: 'section', title: 'Chats' }, ...chatLines);
  if (hits.length > 0) lines.push({ kind: 'section', title: 'Messages' }, ...hits.map((hit): Line => ({ kind: 'hit', hit })));
  return lines;
}

/**
 * The prefix keeps the keys apart when a chat and a message share an id. The two section titles
 * differ, so they serve as keys themselves.
 */
const lineKey = (line: Line) => (line.kind === 'chat' ? `chat:${line.chat.id}` : line.kind === 'hit' ? `hit:${line.hit.id}` : `section:${line.title}`);

export const EVICTABLE = 'This browser may delete Vorlin\'s data when space runs low. Keep a backup: 🧹 Storage & backup.';

export function ChatListScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // listChats reads the store directly, and React does not watch the store. This version makes the
  // memo below read it again, and its change also redraws the online marks and the connection
  // notice.
  const version = useBusVersion(['chats', 'presence', 'connection', 'blocks']);
  const [search, setSearch] = useState('');
  const [showRequests, setShowRequests] = useState(false);
  const connected = getSocket()?.connected === true;
  const split = useMemo(() => splitRequests(listChats()), [version]); // eslint-disable-line react-hooks/exhaustive-deps
  const requestsRow = requestsLabel(split.requests.length);
  // With no requests left the label is null and the list falls back to the chats, whatever
  // showRequests says. Otherwise the user would be held in an empty list whose way back is no
  // longer drawn.
  const inRequests = showRequests && requestsRow !== null;
  const chats = useMemo(() => filterChats(inRequests ? split.requests : split.chats, search), [search, split, inRequests]);
  // the messages' index is asked once typing pauses, and again when messages come or go
  const typed = search.trim();
  // typed follows each keystroke, words trails it by the delay. Both are trimmed, so a space added
  // at the end starts no new message search, while the title filter above still uses the text as
  // typed.
  const words = useSettled(typed, SEARCH_DELAY_MS);
  // A second version for 'chats' alone: presence, connection and block changes raise the first one
  // and must not run the message search again.
  const messagesVersion = useBusVersion(['chats']);
  const hits = useMemo(() => (words ? searchMessages(words) : []), [words, messagesVersion]); // eslint-disable-line react-hooks/exhaustive-deps
  const lines = useMemo(() => searchLines(search, chats, typed ? hits : []), [search, chats, typed, hits]);

  // a browser that refused lasting storage may evict the history and the key pair: say so
  const [evictable, setEvictable] = useState(false);
  useEffect(() => {
    // The answer may come after the screen is gone; the flag, cleared on unmount, then drops it. A
    // failed check leaves the notice hidden.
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
    // The flag is put back before the alert is shown, so a remount does not ask twice. "Later"
    // therefore holds until something sets it to '1' again.
    setPref('offerRestore', '0');
    showAlert('Restore your chats?', 'A backup of your messages and documents was found on your server. You need your recovery key.', [
      { text: 'Later', style: 'cancel' },
      { text: 'Restore', onPress: () => navigation.navigate('Storage', { restore: true }) },
    ]);
  }, [navigation]);

  // a person's chat offers Block / Unblock beside Delete; a request is answered inside it
  const confirmDelete = useCallback((chat: ChatRow) => {
    if (chat.accepted === 0) return;
    // A direct chat's id is also the person's id, which is why it can be handed to toggleBlock. A
    // group gets an empty array, so the spread below adds no button.
    const block = chat.kind === 'direct' ? [{ text: blockLabel(chat.id), onPress: () => void toggleBlock(chat.id).catch((err: Error) => showAlert(chat.title, err.message)) }] : [];
    showAlert(chat.title, 'Delete this chat and its messages from this phone?', [
      { text: 'Cancel', style: 'cancel' },
      ...block,
      { text: 'Delete', style: 'destructive', onPress: () => deleteChat(chat.id) },
    ]);
  }, []);

  // The message id makes the chat open at the message found; a tap on a chat row sends none, and
  // that chat opens at its newest messages.
  const openHit = useCallback((hit: MessageHit) => navigation.navigate('Chat', { chatId: hit.chat_id, messageId: hit.id }), [navigation]);

  const renderItem: ListRenderItem<Line> = ({ item: line }) => {
    if (line.kind === 'section') return <Text style={st.section}>{line.title}</Text>;
    if (line.kind === 'hit') return <MessageHitRow hit={line.hit} onOpen={openHit} />;
    const item = line.chat;
    // Presence is looked up by person id, so a group never shows as online, and a person with no
    // entry counts as offline.
    const online = item.kind === 'direct' && presence.get(item.id)?.online === true;
    // a request counts in no badge
    const unread = item.unread > 0 && item.accepted !== 0;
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

  // The notices, the search box and the requests row stand outside the list, so they stay in view
  // while it scrolls and the box keeps its focus as the lines change.
  return (
    <View style={s.screen}>
      {connected ? null : <Text style={st.notice}>Connecting to your server…</Text>}
      {evictable ? <Text style={st.notice}>{EVICTABLE}</Text> : null}
      <TextInput style={[s.input, st.search]} placeholder="Search chats" placeholderTextColor={colors.muted} value={search} onChangeText={setSearch} />
      {requestsRow ? (
        <Pressable style={st.requests} onPress={() => setShowRequests(!inRequests)} accessibilityRole="button" testID="message-requests">
          <Text style={st.requestsText}>{inRequests ? '← Chats' : requestsRow}</Text>
        </Pressable>
      ) : null}
      <FlatList
        data={lines}
        keyExtractor={lineKey}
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

/**
 * Height 22 with radius 11 makes the badge a circle for a short count; minWidth and the padding
 * let it grow into a pill for a longer one, such as 128.
 */
const st = StyleSheet.create({
  notice: { backgroundColor: '#FFF4CE', color: '#8A6D00', textAlign: 'center', paddingVertical: 6, fontSize: 13 },
  search: { margin: 10 },
  section: { color: colors.primary, fontWeight: 'bold', fontSize: 13, paddingHorizontal: 16, paddingTop: 10, paddingBottom: 4, backgroundColor: colors.bg },
  body: { flex: 1, marginLeft: 12 },
  grow: { flex: 1 },
  time: { fontSize: 12, marginLeft: 8 },
  badge: { minWidth: 22, height: 22, borderRadius: 11, backgroundColor: colors.accent, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 6, marginLeft: 8 },
  badgeText: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 12 },
  requests: { paddingHorizontal: 16, paddingVertical: 12, backgroundColor: colors.card, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.border },
  requestsText: { color: colors.primary, fontWeight: 'bold', fontSize: 15 },
  fabText: { color: '#FFFFFF', fontSize: 26 },
});
