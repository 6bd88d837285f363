// The expense book, one month at a time: the figures, the budget bar, where the money went, the
// entries, and the form that adds an entry or sets the month's budget.
import React, { useCallback, useMemo, useState } from 'react';
import { FlatList, Modal, Pressable, ScrollView, StyleSheet, Text, TextInput, View, type ListRenderItem } from 'react-native';
import { showAlert } from '../platform/alert';
import { colors, s } from '../ui/theme';
import { useBusVersion } from '../ui/useBusVersion';
import {
  budgetLine,
  CATEGORIES,
  deleteEntry,
  formatAmount,
  localDay,
  monthTitle,
  readMonth,
  saveForm,
  stepMonth,
  type EntryForm,
  type ExpenseRow,
} from './expenses';

/**
 * Kept outside the component so that the hook is handed the same array at every draw.
 */
const EXPENSES_EVENTS = ['expenses'];
const OVER_BUDGET = '#FF8A80';

/**
 * The date is today in the phone's own zone. It is worked out once, when the screen is first
 * drawn; after that the form keeps whatever date it holds.
 */
function firstForm(): EntryForm {
  return { kind: 'expense', amount: '', category: 'Food', note: '', date: localDay(Date.now()), budget: '' };
}

/**
 * What is drawn comes from the stored data, never from a copy edited here. The form collects
 * texts, saveForm writes them, and the 'expenses' event then changes version, which makes
 * readMonth run again. Deleting takes the same path, so neither save nor confirmDelete touches the
 * list itself.
 */
export function ExpensesScreen() {
  const version = useBusVersion(EXPENSES_EVENTS);
  // The month is the first seven characters of a day: '2024-05-17' gives '2024-05'. The arrows
  // step from the latest value, so quick taps each count. Changing it leaves the form's date
  // alone.
  const [month, setMonth] = useState(() => localDay(Date.now()).slice(0, 7));
  // "＋" and the Budget figure open the same form. Cancel, the system's back action and a save that
  // succeeds close it.
  const [formOpen, setFormOpen] = useState(false);
  // kept while the screen exists: closing the sheet only hides it
  const [form, setForm] = useState(firstForm);
  // readMonth takes only the month, but version has to stay in the list: without it a saved or
  // deleted entry would not show until the month changed. The lint rule sees version as unneeded
  // and is turned off for that reason.
  const { entries, budget, totals } = useMemo(() => readMonth(month), [month, version]); // eslint-disable-line react-hooks/exhaustive-deps
  const edit = (change: Partial<EntryForm>) => setForm((f) => ({ ...f, ...change }));

  const save = () => {
    // saveForm both checks and stores. The budget goes to the month on screen, the entry to the
    // month of its own date, so an entry dated elsewhere won't appear in the list after saving. An
    // empty amount with a budget is accepted and adds no entry.
    const result = saveForm(form, month);
    if (!result.ok) {
      // the form stays open as typed; a budget stored before the refusal stays stored
      showAlert(result.title, result.message);
      return;
    }
    // Kind, category and date stay, so several entries of one sort can be typed in a row. The
    // budget must be cleared: left in place, it would be stored again by the next save, perhaps
    // for another month.
    setForm((f) => ({ ...f, amount: '', note: '', budget: '' }));
    setFormOpen(false);
  };

  // Nothing is deleted until "Delete" is pressed. The question names category and amount, as in
  // "Health 1,234.5", so that the user can tell which row was held. It depends only on its
  // argument, hence the empty list.
  const confirmDelete = useCallback((entry: ExpenseRow) => {
    showAlert('Delete entry?', `${entry.category} ${formatAmount(entry.amount)}`, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Delete', style: 'destructive', onPress: () => deleteEntry(entry.id) },
    ]);
  }, []);

  const renderItem: ListRenderItem<ExpenseRow> = ({ item }) => {
    // Amounts are stored without a sign; the kind alone decides between a red "−" and a green "+".
    const expense = item.kind === 'expense';
    return (
      <Pressable style={s.listItem} onLongPress={() => confirmDelete(item)} testID={`entry-${item.id}`}>
        <View style={st.grow}>
          <Text style={s.title}>{item.category}</Text>
          <Text style={s.sub}>{item.note ? `${item.day} · ${item.note}` : item.day}</Text>
        </View>
        <Text style={[st.amount, { color: expense ? colors.danger : colors.income }]}>{`${expense ? '−' : '+'}${formatAmount(item.amount)}`}</Text>
      </Pressable>
    );
  };

  // Spending exactly the budget isn't over it: 500 of 500 keeps the normal colour. With no budget,
  // 0, this is true after any spending, but it is used only inside the block drawn when budget is
  // above 0. The bar's width comes from totals.share, a fraction that stops at 1: 120 of 500 is
  // 0.24 and gives 24%, while 620 of 500 gives 100%.
  const over = totals.spent > budget;
  return (
    <View style={s.screen}>
      <View style={st.band}>
        <View style={[s.row, st.months]}>
          <Pressable onPress={() => setMonth((m) => stepMonth(m, -1))} accessibilityRole="button" accessibilityLabel="Previous month" hitSlop={10}>
            <Text style={st.arrow}>‹</Text>
          </Pressable>
          <Text style={st.monthTitle} testID="month-title">
            {monthTitle(month)}
          </Text>
          <Pressable onPress={() => setMonth((m) => stepMonth(m, 1))} accessibilityRole="button" accessibilityLabel="Next month" hitSlop={10}>
            <Text style={st.arrow}>›</Text>
          </Pressable>
        </View>
        <View style={s.row}>
          <Figure label="Spent" value={formatAmount(totals.spent)} />
          <Figure label="Income" value={formatAmount(totals.income)} />
          <Figure label="Budget ✎" value={budget > 0 ? formatAmount(budget) : 'Set'} onPress={() => setFormOpen(true)} />
        </View>
      </View>
      {budget > 0 ? (
        <View style={st.budget}>
          <View style={st.track}>
            <View testID="budget-fill" style={[st.fill, { width: `${totals.share * 100}%`, backgroundColor: over ? OVER_BUDGET : colors.accent }]} />
          </View>
          <Text style={s.sub}>{budgetLine(totals.spent, budget)}</Text>
        </View>
      ) : null}
      {totals.categories.length > 0 ? (
        <View>
          <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={st.strip}>
            {totals.categories.map((c) => (
              <View key={c.category} style={st.card} testID={`category-${c.category}`}>
                <Text style={st.cardLabel}>{c.category}</Text>
                <Text style={st.cardValue}>{formatAmount(c.total)}</Text>
                <Text style={st.cardLabel}>{`${c.percent}%`}</Text>
              </View>
            ))}
          </ScrollView>
        </View>
      ) : null}
      <FlatList
        data={entries}
        keyExtractor={(e) => String(e.id)}
        renderItem={renderItem}
        extraData={version}
        ListEmptyComponent={<Text style={s.empty}>No entries this month. Tap ＋ to add an expense or income.</Text>}
      />
      <Pressable style={s.fab} onPress={() => setFormOpen(true)} accessibilityRole="button" accessibilityLabel="Add entry">
        <Text style={st.fabText}>＋</Text>
      </Pressable>
      <Modal visible={formOpen} transparent animationType="slide" onRequestClose={() => setFormOpen(false)}>
        <View style={st.backdrop}>
          <View style={st.sheet}>
            <View style={s.row}>
              {(['expense', 'income'] as const).map((kind) => {
                // Exactly one of the two is chosen, since both compare with the same form.kind.
                // The "as const" above keeps the two words as literal types, which edit needs to
                // accept kind.
                const chosen = form.kind === kind;
                // The same colours as the amounts in the list. The chosen button is filled with
                // its colour and has white text; the other one shows the colour only in its text.
                const fill = kind === 'expense' ? colors.danger : colors.income;
                return (
                  <Pressable
                    key={kind}
                    style={[st.kind, chosen ? { backgroundColor: fill, borderColor: fill } : null]}
                    onPress={() => edit({ kind })}
                    accessibilityRole="button"
                    accessibilityState={{ selected: chosen }}
                  >
                    <Text style={[st.kindText, { color: chosen ? '#FFFFFF' : fill }]}>{kind === 'expense' ? 'Expense' : 'Income'}</Text>
                  </Pressable>
                );
              })}
            </View>
            <TextInput style={[s.input, st.field]} placeholder="Amount" placeholderTextColor={colors.muted} keyboardType="decimal-pad" value={form.amount} onChangeText={(amount) => edit({ amount })} />
            <ScrollView horizontal showsHorizontalScrollIndicator={false} style={st.chips} keyboardShouldPersistTaps="always">
              {CATEGORIES.map((category) => {
                // The row of chips lets taps through while the keyboard is open. Otherwise the
                // first tap after typing an amount would only close the keyboard and choose
                // nothing.
                const chosen = form.category === category;
                return (
                  <Pressable key={category} style={[st.chip, chosen ? st.chipChosen : null]} onPress={() => edit({ category })} accessibilityRole="button" accessibilityState={{ selected: chosen }}>
                    <Text style={{ color: chosen ? '#FFFFFF' : colors.text }}>{category}</Text>
                  </Pressable>
                );
              })}
            </ScrollView>
            <TextInput style={[s.input, st.field]} placeholder="Note (optional)" placeholderTextColor={colors.muted} value={form.note} onChangeText={(note) => edit({ note })} />
            <TextInput style={[s.input, st.field]} placeholder="Date YYYY-MM-DD" placeholderTextColor={colors.muted} value={form.date} onChangeText={(date) => edit({ date })} />
            <TextInput
              style={[s.input, st.field]}
              placeholder={`Monthly budget for ${month}${budget > 0 ? ` (now ${budget})` : ''}`}
              placeholderTextColor={colors.muted}
              keyboardType="decimal-pad"
              value={form.budget}
              onChangeText={(text) => edit({ budget: text })}
            />
            <View style={[s.row, st.actions]}>
              <Pressable style={[s.button, st.action, st.cancel]} onPress={() => setFormOpen(false)} accessibilityRole="button">
                <Text style={[s.buttonText, { color: colors.primary }]}>Cancel</Text>
              </Pressable>
              <Pressable style={[s.button, st.action]} onPress={save} accessibilityRole="button">
                <Text style={s.buttonText}>Save</Text>
              </Pressable>
            </View>
          </View>
        </View>
      </Modal>
    </View>
  );
}

/**
 * One number in the top band. With onPress it is a button, as the budget is; without it the press
 * is disabled and no role is given, so a screen reader doesn't announce Spent or Income as
 * something to press.
 */
function Figure({ label, value, onPress }: { label: string; value: string; onPress?: () => void }) {
  return (
    <Pressable style={st.figure} onPress={onPress} disabled={!onPress} accessibilityRole={onPress ? 'button' : undefined}>
      <Text style={st.figureLabel}>{label}</Text>
      <Text style={st.figureValue}>{value}</Text>
    </Pressable>
  );
}

/**
 * Where these are listed after a shared style from s, they win over it, so action's alignSelf
 * replaces any the shared button has. A ScrollView grows by default: chips turns that off with
 * flexGrow 0, and the category strip sits in a plain View so that it takes only the height of its
 * cards. The track hides its overflow, which keeps the fill inside the rounded ends.
 */
const st = StyleSheet.create({
  band: { backgroundColor: colors.primary, paddingHorizontal: 16, paddingBottom: 14 },
  months: { justifyContent: 'space-between', paddingVertical: 8 },
  arrow: { color: '#FFFFFF', fontSize: 30, paddingHorizontal: 12 },
  monthTitle: { color: '#FFFFFF', fontSize: 18, fontWeight: 'bold' },
  figure: { flex: 1, alignItems: 'center' },
  figureLabel: { color: '#FFFFFF', opacity: 0.8, fontSize: 12 },
  figureValue: { color: '#FFFFFF', fontSize: 18, fontWeight: 'bold', marginTop: 2 },
  budget: { paddingHorizontal: 16, paddingTop: 12 },
  track: { height: 10, borderRadius: 5, backgroundColor: colors.border, overflow: 'hidden', marginBottom: 6 },
  fill: { height: 10, borderRadius: 5 },
  strip: { paddingHorizontal: 10, paddingVertical: 10 },
  card: { backgroundColor: colors.card, borderRadius: 10, paddingVertical: 8, paddingHorizontal: 12, marginRight: 8, alignItems: 'center' },
  cardLabel: { fontSize: 12, color: colors.muted },
  cardValue: { fontSize: 15, fontWeight: '600', color: colors.text },
  grow: { flex: 1 },
  amount: { fontSize: 16, fontWeight: '600', marginLeft: 8 },
  fabText: { color: '#FFFFFF', fontSize: 26 },
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0,0,0,0.4)' },
  sheet: { backgroundColor: colors.bg, borderTopLeftRadius: 16, borderTopRightRadius: 16, padding: 16 },
  kind: { flex: 1, borderWidth: 1, borderColor: colors.border, borderRadius: 10, paddingVertical: 10, alignItems: 'center', marginHorizontal: 4 },
  kindText: { fontSize: 16, fontWeight: '600' },
  field: { marginTop: 10 },
  chips: { marginTop: 10, flexGrow: 0 },
  chip: { borderWidth: 1, borderColor: colors.border, backgroundColor: colors.card, borderRadius: 16, paddingVertical: 6, paddingHorizontal: 12, marginRight: 8 },
  chipChosen: { backgroundColor: colors.primary, borderColor: colors.primary },
  actions: { marginTop: 14 },
  action: { flex: 1, marginHorizontal: 4, alignSelf: 'auto' },
  cancel: { backgroundColor: colors.card, borderWidth: 1, borderColor: colors.primary },
});
