// The expense book: reading what the form holds, the month's figures and its queries. Amounts carry
// no currency; days are "YYYY-MM-DD" and months "YYYY-MM" in the phone's own calendar.
import { bus } from '../core/bus';
import { db } from '../core/db';
import { preferredLocales, timeZone } from '../platform/locale';

export type Kind = 'expense' | 'income';

export const CATEGORIES = ['Food', 'Transport', 'Rent', 'Bills', 'Shopping', 'Health', 'Travel', 'Family', 'Salary', 'Other'] as const;

export interface ExpenseRow {
  id: number;
  kind: Kind;
  amount: number;
  category: string;
  note: string;
  day: string;
}

export interface CategoryTotal {
  category: string;
  total: number;
  /** whole percent of Spent */
  percent: number;
}

export interface MonthTotals {
  spent: number;
  income: number;
  categories: CategoryTotal[];
  /** Spent over the budget, at most 1; 0 without a budget */
  share: number;
}

export interface Month {
  entries: ExpenseRow[];
  /** 0 when the month has none */
  budget: number;
  totals: MonthTotals;
}

export const AMOUNT_ERROR = 'Enter a valid amount';
export const DATE_ERROR = 'Use format YYYY-MM-DD';

/**
 * The amount typed in the form: its first comma is the decimal sign, the whole text must be a number
 * above 0. undefined for a text that is empty or only spaces (no entry), null for one that is refused.
 */
export function readAmount(text: string): number | undefined | null {
  if (text.trim() === '') return undefined;
  const n = Number(text.replace(',', '.'));
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** The budget typed in the form, read as it stands (no decimal comma); undefined when it is to be ignored. */
export function readBudget(text: string): number | undefined {
  // spaces alone would read as 0 and remove the month's budget without a word
  if (text.trim() === '') return undefined;
  const n = Number(text);
  return Number.isFinite(n) && n >= 0 ? n : undefined;
}

/**
 * A day as "YYYY-MM-DD" with a month 01–12 and a day 01–31; whether the day exists in its month is
 * not checked. Month 13 would be stored under a month the arrows never reach.
 */
export function isDay(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const month = Number(m[2]);
  const day = Number(m[3]);
  return month >= 1 && month <= 12 && day >= 1 && day <= 31;
}

/** The month `delta` months after "YYYY-MM" (before, when negative), through the calendar. */
export function stepMonth(month: string, delta: number): string {
  const [y, m] = month.split('-').map(Number);
  const index = y * 12 + (m - 1) + delta;
  const year = Math.floor(index / 12);
  return `${String(year).padStart(4, '0')}-${String(index - year * 12 + 1).padStart(2, '0')}`;
}

function usableZone(zone: string): string | undefined {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return zone;
  } catch {
    return undefined;
  }
}

function usableLocales(tags: string[]): string[] {
  return tags.filter((tag) => {
    try {
      return Intl.NumberFormat.supportedLocalesOf([tag]).length > 0;
    } catch {
      return false;
    }
  });
}

let dayFormat: { zone: string; f: Intl.DateTimeFormat } | undefined;

/** The calendar day of a moment in the phone's zone, as "YYYY-MM-DD". */
export function localDay(time: number): string {
  const zone = timeZone();
  if (dayFormat?.zone !== zone) {
    const usable = usableZone(zone);
    dayFormat = { zone, f: new Intl.DateTimeFormat('en-US', { ...(usable ? { timeZone: usable } : {}), year: 'numeric', month: '2-digit', day: '2-digit' }) };
  }
  const parts = Object.fromEntries(dayFormat.f.formatToParts(time).map((p) => [p.type, p.value]));
  return `${parts.year.padStart(4, '0')}-${parts.month}-${parts.day}`;
}

/** The month of a moment in the phone's zone, as "YYYY-MM". */
export function localMonth(time: number): string {
  return localDay(time).slice(0, 7);
}

let numberFormat: { key: string; f: Intl.NumberFormat } | undefined;
let titleFormat: { key: string; f: Intl.DateTimeFormat } | undefined;

/** An amount in the phone locale's grouping and decimal sign: no decimals when whole, else at most two. */
export function formatAmount(amount: number): string {
  const tags = preferredLocales();
  const key = tags.join(',');
  if (numberFormat?.key !== key) numberFormat = { key, f: new Intl.NumberFormat(usableLocales(tags), { maximumFractionDigits: 2 }) };
  return numberFormat.f.format(amount);
}

/** "2025-12" as the month's full name and year in the phone's locale, e.g. "December 2025". */
export function monthTitle(month: string): string {
  const tags = preferredLocales();
  const key = tags.join(',');
  if (titleFormat?.key !== key) titleFormat = { key, f: new Intl.DateTimeFormat(usableLocales(tags), { timeZone: 'UTC', month: 'long', year: 'numeric' }) };
  const [y, m] = month.split('-').map(Number);
  // the month is a calendar month, not a moment: drawn in UTC it is the same month in every zone
  const first = new Date(0);
  first.setUTCFullYear(y, m - 1, 1);
  return titleFormat.f.format(first);
}

/** Spent, income, the expense categories largest first (ties by first appearance) and the budget share. */
export function monthTotals(entries: readonly ExpenseRow[], budget: number): MonthTotals {
  let spent = 0;
  let income = 0;
  const byCategory = new Map<string, number>();
  for (const e of entries) {
    if (e.kind === 'income') {
      income += e.amount;
    } else {
      spent += e.amount;
      byCategory.set(e.category, (byCategory.get(e.category) ?? 0) + e.amount);
    }
  }
  // the sort is stable: equal totals keep the map's order, that of first appearance
  const categories = [...byCategory]
    .map(([category, total]) => ({ category, total, percent: spent > 0 ? Math.round((total / spent) * 100) : 0 }))
    .sort((a, b) => b.total - a.total);
  return { spent, income, categories, share: budget > 0 ? Math.min(spent / budget, 1) : 0 };
}

/** The line under the budget bar. */
export function budgetLine(spent: number, budget: number): string {
  return spent > budget ? `Over budget by ${formatAmount(spent - budget)}` : `${formatAmount(budget - spent)} left this month`;
}

const MONTH_ENTRIES = 'SELECT id, kind, amount, category, note, day FROM expenses WHERE substr(day, 1, 7) = ? ORDER BY day DESC, id DESC';

/** The entries of a month, newest day first and the newest entry first within a day. */
export function monthEntries(month: string): ExpenseRow[] {
  return db.all<ExpenseRow>(MONTH_ENTRIES, [month]);
}

export function monthBudget(month: string): number {
  return db.get<{ amount: number }>('SELECT amount FROM budgets WHERE month = ?', [month])?.amount ?? 0;
}

/** Everything the screen shows of a month. */
export function readMonth(month: string): Month {
  const entries = monthEntries(month);
  const budget = monthBudget(month);
  return { entries, budget, totals: monthTotals(entries, budget) };
}

export function deleteEntry(id: number): void {
  db.run('DELETE FROM expenses WHERE id = ?', [id]);
  bus.emit('expenses');
}

export interface EntryForm {
  kind: Kind;
  amount: string;
  category: string;
  note: string;
  date: string;
  budget: string;
}

export type SaveResult = { ok: true } | { ok: false; title: 'Amount' | 'Date'; message: string };

/**
 * Saves the form for the shown month, in its order: the budget first (it stays even when the entry is
 * then refused), then the entry when an amount is given.
 */
export function saveForm(form: EntryForm, month: string): SaveResult {
  const budget = readBudget(form.budget);
  if (budget !== undefined) {
    db.run('INSERT INTO budgets (month, amount) VALUES (?, ?) ON CONFLICT (month) DO UPDATE SET amount = excluded.amount', [month, budget]);
    bus.emit('expenses');
  }
  const amount = readAmount(form.amount);
  if (amount === null) return { ok: false, title: 'Amount', message: AMOUNT_ERROR };
  if (!isDay(form.date)) return { ok: false, title: 'Date', message: DATE_ERROR };
  if (amount !== undefined) {
    db.run('INSERT INTO expenses (kind, amount, category, note, day) VALUES (?, ?, ?, ?, ?)', [form.kind, amount, form.category, form.note.trim(), form.date]);
  }
  bus.emit('expenses');
  return { ok: true };
}
