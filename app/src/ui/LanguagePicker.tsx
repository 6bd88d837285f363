// The language sheet of the chat and settings screens; shown exactly while `visible`.
import React from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { LANGUAGES } from '../messaging/translation';
import { sheetStyles } from './ActionSheet';
import { colors } from './theme';

export interface LanguagePickerProps {
  visible: boolean;
  title: string;
  /** language code, or "" for none chosen */
  current: string;
  /**
   * Gets the code of the tapped row, even when that row is already the current one. The sheet
   * calls `onClose` straight after, so the handler need not hide it.
   */
  onPick: (code: string) => void;
  onClose: () => void;
}

/**
 * Keeps no state: the owner decides both `visible` and `current`, and a new choice is marked once
 * the owner passes it back in.
 */
export function LanguagePicker({ visible, title, current, onPick, onClose }: LanguagePickerProps) {
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <View style={sheetStyles.fill}>
        <Pressable testID="sheet-backdrop" accessibilityLabel="Close" style={sheetStyles.backdrop} onPress={onClose} />
        <View style={[sheetStyles.sheet, st.tall]}>
          <View style={sheetStyles.grab} />
          <Text style={st.title}>{title}</Text>
          <ScrollView>
            {LANGUAGES.map((lang) => {
              // A code that is not in LANGUAGES, such as "" for none chosen, matches no row, so
              // neither the mark nor the selected state appears.
              const chosen = lang.code === current;
              return (
                <Pressable
                  key={lang.code}
                  testID={`lang-${lang.code}`}
                  style={[sheetStyles.row, st.row]}
                  accessibilityRole="button"
                  accessibilityState={{ selected: chosen }}
                  onPress={() => {
                    // Picks before closing, the reverse of ActionSheet, so the owner still has
                    // whatever state it opened the sheet with while it handles the code. The tests
                    // hold this order.
                    onPick(lang.code);
                    onClose();
                  }}
                >
                  <Text style={[st.label, chosen && st.chosen]}>{lang.label}</Text>
                  {chosen ? <Text style={st.mark}>✓</Text> : null}
                </Pressable>
              );
            })}
          </ScrollView>
          <Pressable style={sheetStyles.row} onPress={onClose} accessibilityRole="button">
            <Text style={st.cancel}>Cancel</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * These are laid over the shared sheet styles, and the later entry in a style array wins: `tall`
 * lowers the height cap from 80% to 75%, while `row` keeps the shared padding and puts label and
 * mark at opposite ends.
 */
const st = StyleSheet.create({
  tall: { maxHeight: '75%' },
  title: { fontSize: 16, fontWeight: '600', color: colors.text, paddingHorizontal: 18, paddingVertical: 8 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  label: { fontSize: 16, color: colors.text },
  chosen: { fontWeight: 'bold' },
  mark: { fontSize: 16, fontWeight: 'bold', color: colors.primary },
  cancel: { fontSize: 16, fontWeight: '600', textAlign: 'center', color: colors.danger },
});
