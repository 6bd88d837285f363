// A list of actions rising from the bottom; shown exactly while the owner passes options.
import React from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { colors } from './theme';

export interface SheetOption {
  /** the label; unique within one sheet, it also keys the row */
  text: string;
  /**
   * May be absent; tapping such a row then does no more than close the sheet.
   */
  action?: () => void;
  destructive?: boolean;
}

export interface ActionSheetProps {
  title?: string;
  /**
   * Null and undefined both hide the sheet. An empty array does not: the modal opens with no
   * option rows, just the grab bar, the title if there is one, and Cancel.
   */
  options: SheetOption[] | null | undefined;
  /**
   * Called for the backdrop, Cancel, a system back request and each pick. The sheet holds no open
   * state of its own, so it stays up until the owner answers by passing null or undefined as
   * `options`.
   */
  onClose: () => void;
}

export function ActionSheet({ title, options, onClose }: ActionSheetProps) {
  const pick = (option: SheetOption) => {
    // close first, so an action that opens another sheet or screen is not covered by this one
    onClose();
    // `option` is held by the closure, so the action still runs although the owner has just
    // cleared the list in `onClose`.
    option.action?.();
  };
  return (
    <Modal visible={options != null} transparent animationType="slide" onRequestClose={onClose}>
      <View style={st.fill}>
        <Pressable testID="sheet-backdrop" accessibilityLabel="Close" style={st.backdrop} onPress={onClose} />
        <View style={st.sheet}>
          <View style={st.grab} />
          {title ? <Text style={st.title}>{title}</Text> : null}
          <ScrollView>
            {(options ?? []).map((option) => (
              <Pressable key={option.text} style={st.row} onPress={() => pick(option)} accessibilityRole="button">
                <Text style={[st.rowText, { color: option.destructive ? colors.danger : colors.text }]}>{option.text}</Text>
              </Pressable>
            ))}
          </ScrollView>
          <Pressable style={st.row} onPress={onClose} accessibilityRole="button">
            <Text style={st.cancel}>Cancel</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * LanguagePicker draws with these styles too, so a change here moves both sheets. `fill` pushes
 * the sheet to the bottom edge, and `maxHeight` caps a long list so that its rows scroll while
 * Cancel stays in view.
 */
export const sheetStyles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.4)' },
  sheet: {
    backgroundColor: colors.card,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingBottom: 12,
    maxHeight: '80%',
  },
  grab: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: colors.border,
    marginTop: 8,
    marginBottom: 8,
  },
  title: { fontSize: 13, color: colors.muted, paddingHorizontal: 18, paddingVertical: 8 },
  row: { paddingHorizontal: 18, paddingVertical: 14 },
  rowText: { fontSize: 16 },
  cancel: { fontSize: 16, fontWeight: '600', textAlign: 'center', color: colors.primary },
});
const st = sheetStyles;
