// The chat list's message results: the search text once typing pauses, and one row per message
// found with its chat's name, the snippet with the matched words bold, and the time.
import React, { memo, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { MessageHit } from '../core/search';
import { Avatar } from '../ui/Avatar';
import { colors, s, timeLabel } from '../ui/theme';

/**
 * The value once it has stayed the same for `delayMs`; an empty one at once. Only the latest
 * value's wait ever ends, so a burst of keystrokes asks the index once, for what the field holds.
 */
export function useSettled(value: string, delayMs: number): string {
  const [settled, setSettled] = useState(value);
  useEffect(() => {
    const timer = setTimeout(() => setSettled(value), value === '' ? 0 : delayMs);
    return () => clearTimeout(timer);
  }, [value, delayMs]);
  return value === '' ? '' : settled;
}

export const MessageHitRow = memo(function MessageHitRow({ hit, onOpen }: { hit: MessageHit; onOpen: (hit: MessageHit) => void }) {
  return (
    <Pressable style={s.listItem} onPress={() => onOpen(hit)} accessibilityRole="button" testID={`hit-${hit.id}`}>
      <Avatar id={hit.chat_id} name={hit.chat_title} />
      <View style={st.body}>
        <View style={s.row}>
          <Text style={[s.title, st.grow]} numberOfLines={1}>
            {hit.chat_title}
          </Text>
          <Text style={st.time}>{timeLabel(hit.created_at)}</Text>
        </View>
        <Text style={s.sub} numberOfLines={2}>
          {hit.snippet.map((part, i) => (
            <Text key={i} style={part.match ? st.match : undefined}>
              {part.text}
            </Text>
          ))}
        </Text>
      </View>
    </Pressable>
  );
});

const st = StyleSheet.create({
  body: { flex: 1, marginLeft: 12 },
  grow: { flex: 1 },
  time: { fontSize: 12, marginLeft: 8, color: colors.muted },
  match: { fontWeight: 'bold', color: colors.text },
});
