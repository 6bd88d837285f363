// The Calls tab: this phone's call history, and a picker of the people with a direct chat; every row
// calls back by voice or video.
import React, { useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { CallLogRow, ContactRow } from '../core/store';
import { Avatar } from '../ui/Avatar';
import type { RootStackParamList } from '../ui/navigation';
import { colors, s } from '../ui/theme';
import { useBusVersion } from '../ui/useBusVersion';
import { callableContacts, callHistory, placeCall } from './history';
import { historyLine } from './labels';

/**
 * Kept outside the component so that the hook gets the same array on every render.
 */
const EVENTS = ['calls', 'chats'];

export const NO_CALLS = 'No calls yet. Tap 📞 below to make a voice or video call.';
export const NO_CONTACTS = 'Start a chat with someone first (Chats tab → ✎), then call them here.';

/** "📞" and "📹" for one person. */
function CallButtons({ peerId, onCall }: { peerId: string; onCall: (peerId: string, video: boolean) => void }) {
  // The second argument chooses the kind of call: false for voice, true for video. The test ids
  // carry the person and not the row, so they repeat when the history holds several calls with one
  // person.
  return (
    <View style={s.row}>
      <Pressable style={st.callButton} onPress={() => onCall(peerId, false)} accessibilityRole="button" testID={`voice-${peerId}`}>
        <Text style={st.callIcon}>📞</Text>
      </Pressable>
      <Pressable style={st.callButton} onPress={() => onCall(peerId, true)} accessibilityRole="button" testID={`video-${peerId}`}>
        <Text style={st.callIcon}>📹</Text>
      </Pressable>
    </View>
  );
}

/**
 * One component draws two views, switched by local state instead of a route. Rows of both kinds
 * call the same onCall, which gives placeCall the step that opens the Call screen, so the rows
 * don't navigate themselves.
 */
export function CallsTab() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // The number is never drawn. It serves as a dependency of the two lists below, which are read
  // again when it changes.
  const version = useBusVersion(EVENTS);
  const [picking, setPicking] = useState(false);
  // Only the list on view is read and the other stays empty. The callback doesn't use version,
  // hence the silenced lint rule; without it in the dependencies a new call or chat would not
  // appear until the view was switched. Coming back from the picker reads the history afresh.
  const history = useMemo(() => (picking ? [] : callHistory()), [picking, version]); // eslint-disable-line react-hooks/exhaustive-deps
  const contacts = useMemo(() => (picking ? callableContacts() : []), [picking, version]); // eslint-disable-line react-hooks/exhaustive-deps

  const onCall = (peerId: string, video: boolean) => placeCall(peerId, video, () => navigation.navigate('Call'));

  // The row is keyed by the call's id but its picture and buttons use the peer's, so several calls
  // with one person stay separate rows. A missed call has its name in the danger colour.
  const renderCall: ListRenderItem<CallLogRow> = ({ item }) => (
    <View style={s.listItem} testID={`call-row-${item.id}`}>
      <Avatar id={item.peer_id} name={item.peer_name} size={42} />
      <View style={st.body}>
        <Text style={[s.title, item.result === 'missed' ? { color: colors.danger } : null]} numberOfLines={1}>
          {item.peer_name}
        </Text>
        <Text style={s.sub} numberOfLines={1}>
          {historyLine(item)}
        </Text>
      </View>
      <CallButtons peerId={item.peer_id} onCall={onCall} />
    </View>
  );

  // Here the contact's own id is the peer id handed to the call buttons.
  const renderContact: ListRenderItem<ContactRow> = ({ item }) => (
    <View style={s.listItem} testID={`contact-${item.id}`}>
      <Avatar id={item.id} name={item.display_name} size={42} />
      <View style={st.body}>
        <Text style={s.title} numberOfLines={1}>
          {item.display_name}
        </Text>
      </View>
      <CallButtons peerId={item.id} onCall={onCall} />
    </View>
  );

  // This early return has to stay below the hooks: React needs the same hooks in the same order on
  // every render, whichever view is drawn.
  if (picking) {
    return (
      <View style={s.screen}>
        <Pressable onPress={() => setPicking(false)} accessibilityRole="link">
          <Text style={st.back}>‹ Back to call history</Text>
        </Pressable>
        <FlatList data={contacts} keyExtractor={(c) => c.id} renderItem={renderContact} ListEmptyComponent={<Text style={s.empty}>{NO_CONTACTS}</Text>} />
      </View>
    );
  }
  // The round button comes after the list so that it is drawn over the rows where they overlap.
  return (
    <View style={s.screen}>
      <FlatList data={history} keyExtractor={(c) => c.id} renderItem={renderCall} ListEmptyComponent={<Text style={s.empty}>{NO_CALLS}</Text>} />
      <Pressable style={s.fab} onPress={() => setPicking(true)} accessibilityRole="button" accessibilityLabel="Call someone">
        <Text style={st.fabText}>📞</Text>
      </Pressable>
    </View>
  );
}

/**
 * The body takes the width left between the avatar and the call buttons, so a long name is cut to
 * one line and doesn't push the buttons off the row.
 */
const st = StyleSheet.create({
  body: { flex: 1, marginLeft: 12 },
  callButton: { paddingHorizontal: 8, paddingVertical: 6 },
  callIcon: { fontSize: 22 },
  back: { color: colors.primary, fontSize: 16, fontWeight: '600', padding: 14 },
  fabText: { color: '#FFFFFF', fontSize: 24 },
});
