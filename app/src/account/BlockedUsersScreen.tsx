// Settings → Privacy → Blocked users: everyone the user blocks, latest first, each with "Unblock".
import React, { useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { listBlocked, unblockUser, type BlockedRow } from '../messaging/requests';
import { showAlert } from '../platform/alert';
import { Avatar } from '../ui/Avatar';
import { colors, s } from '../ui/theme';
import { useBusVersion } from '../ui/useBusVersion';

export const NO_BLOCKED = "You haven't blocked anyone. Block someone from their chat's ⋮ menu or a message request.";

/** The name a blocked user is shown by: their display name, else their username, else a neutral word. */
export function blockedName(row: Pick<BlockedRow, 'display_name' | 'username'>): string {
  return row.display_name || (row.username ? `@${row.username}` : 'Unknown user');
}

/**
 * The rows come from a synchronous read during render, so there is no loading state. `busy` holds
 * the id of the row whose unblock is under way.
 */
export function BlockedUsersScreen() {
  const version = useBusVersion(['blocks']);
  // The callback never uses `version`; it is listed only so that a change on 'blocks' makes the
  // memo read the list again. Without it the rows would stay as they were at mount.
  const rows = useMemo(() => listBlocked(), [version]); // eslint-disable-line react-hooks/exhaustive-deps
  const [busy, setBusy] = useState<string | null>(null);
  const unblock = (row: BlockedRow) => {
    // Disables this row's button until the request settles, so a second tap doesn't send it again.
    // The row itself goes only when the list is read again.
    setBusy(row.id);
    unblockUser(row.id).then(
      () => setBusy(null),
      (err: unknown) => {
        // Cleared on failure too, or the button would stay disabled and the user couldn't retry.
        setBusy(null);
        showAlert('Unblock', err instanceof Error ? err.message : String(err));
      },
    );
  };
  return (
    <View style={s.screen}>
      <Text style={st.note}>Blocked users can't message or call you, see when you're online, or see that you're typing. They aren't told.</Text>
      <FlatList
        data={rows}
        keyExtractor={(r) => r.id}
        ListEmptyComponent={<Text style={s.empty}>{NO_BLOCKED}</Text>}
        renderItem={({ item }) => (
          <View style={s.listItem} testID={`blocked-${item.id}`}>
            <Avatar id={item.id} name={blockedName(item)} />
            <View style={st.body}>
              <Text style={s.title} numberOfLines={1}>
                {blockedName(item)}
              </Text>
              {item.username ? <Text style={s.sub}>@{item.username}</Text> : null}
            </View>
            <Pressable
              style={st.button}
              onPress={() => unblock(item)}
              disabled={busy === item.id}
              accessibilityRole="button"
              accessibilityLabel={`Unblock ${blockedName(item)}`}
            >
              <Text style={st.buttonText}>Unblock</Text>
            </Pressable>
          </View>
        )}
      />
    </View>
  );
}

const st = StyleSheet.create({
  note: { fontSize: 13, color: colors.muted, paddingHorizontal: 16, paddingVertical: 10 },
  body: { flex: 1, marginLeft: 12 },
  button: { borderWidth: 1, borderColor: colors.primary, borderRadius: 8, paddingHorizontal: 12, paddingVertical: 8 },
  buttonText: { color: colors.primary, fontWeight: 'bold' },
});
