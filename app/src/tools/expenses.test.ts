/*
 * Checks the expense book with tables of inputs and expected results. The form readers, the
 * calendar steps and the month's figures are called directly with plain values. Day, title and
 * amount formatting also depends on the phone's locale and time zone, which those cases set first.
 * The saveForm group goes through the database: it saves a form and reads back the stored entries
 * and the budget.
 */
import { db } from '../core/db';
import { closeAll } from '../../test/platform/db';
import { removePhoneRoot } from '../../test/platform/files';
import { setLocales, setTimeZone } from '../../test/platform/locale';
import {
  budgetLine,
  formatAmount,
  isDay,
  localDay,
  localMonth,
  monthBudget,
  monthEntries,
  monthTitle,
  monthTotals,
  readAmount,
  readBudget,
  saveForm,
  stepMonth,
  type EntryForm,
  type ExpenseRow,
} from './expenses';

// Locale and zone outlast a test, so they are put back after each one. Otherwise the last amount
// case would leave French on, and budgetLine would write '999,75' where '999.75' is expected.
afterEach(() => {
  setLocales(['en-US']);
  setTimeZone('UTC');
});
afterAll(() => {
  closeAll();
  removePhoneRoot();
});

// Only the first comma becomes a point: '12,5,0' turns into '12.5,0' and '1,234.5' into '1.234.5',
// neither of them a number. null makes saveForm refuse the entry, while undefined means that there
// is none to store.
it.each([
  ['12,5', 12.5],
  [' 7 ', 7],
  ['0.01', 0.01],
  ['1,234.5', null],
  ['0', null],
  ['-3', null],
  ['abc', null],
  ['12,5,0', null],
  ['Infinity', null],
  ['', undefined],
  ['   ', undefined],
])('amount %j reads as %p', (text, value) => {
  expect(readAmount(text)).toBe(value);
});

// 0 is accepted here, unlike for an amount, since it is how a budget is cleared. Refused texts
// give undefined, so saveForm passes over them without an error.
it.each([
  ['900', 900],
  ['0', 0],
  [' 250.5 ', 250.5],
  // no comma rule for the budget
  ['12,5', undefined],
  ['-1', undefined],
  ['lots', undefined],
  ['', undefined],
  // spaces alone would read as 0 and remove the month's budget
  ['   ', undefined],
])('budget %j reads as %p', (text, value) => {
  expect(readBudget(text)).toBe(value);
});

// Only the shape and the ranges count, so 30 February passes. A leading space fails because the
// pattern is anchored and the text isn't trimmed.
it.each([
  ['2025-12-01', true],
  ['2025-02-30', true],
  ['2025-01-31', true],
  ['2025-13-01', false],
  ['2025-00-10', false],
  ['2025-12-00', false],
  ['2025-12-32', false],
  ['2025-1-01', false],
  ['25-12-01', false],
  ['2025/12/01', false],
  [' 2025-12-01', false],
])('day %j is %p', (text, ok) => {
  expect(isDay(text)).toBe(ok);
});

// Months are counted from year 0: 2025-06 is 2025 * 12 + 5 = 24305, less 18 is 24287, which is
// year 2023 with 11 left over, so month 12.
it.each([
  ['2026-01', -1, '2025-12'],
  ['2025-12', 1, '2026-01'],
  ['2025-06', -18, '2023-12'],
  ['2025-06', 0, '2025-06'],
  ['0001-01', -1, '0000-12'],
])('%s stepped by %d is %s', (month, delta, next) => {
  expect(stepMonth(month, delta)).toBe(next);
});

// Date.UTC counts months from 0, so 2 is March and 11 is December.
it.each([
  // 23:30 on 1 March in New York is already 2 March in UTC
  ['America/New_York', Date.UTC(2026, 2, 2, 4, 30), '2026-03-01'],
  ['UTC', Date.UTC(2026, 2, 2, 4, 30), '2026-03-02'],
  // just past midnight on New Year in Tokyo, still the old year in UTC
  ['Asia/Tokyo', Date.UTC(2025, 11, 31, 15, 5), '2026-01-01'],
])('in %s the moment %d falls on %s', (zone, time, day) => {
  setTimeZone(zone);
  expect(localDay(time)).toBe(day);
  expect(localMonth(time)).toBe(day.slice(0, 7));
});

// The title is made from midnight UTC on the first of the month. Drawn in New York's zone that
// moment is still the evening before, and December would be titled November.
it.each([
  [['en-US'], 'UTC', '2025-12', 'December 2025'],
  [['en-US'], 'America/New_York', '2025-12', 'December 2025'],
  [['en-US'], 'Pacific/Kiritimati', '2026-01', 'January 2026'],
  [['de-DE'], 'America/New_York', '2026-03', 'März 2026'],
])('with %j in %s, %s is titled %s', (locales, zone, month, title) => {
  setLocales(locales);
  setTimeZone(zone);
  expect(monthTitle(month)).toBe(title);
});

// 0.1 + 0.2 is slightly more than 0.3 in floating point, which the limit of two decimals hides.
// French groups digits with a narrow no-break space, written as an escape because it looks like a
// plain one.
it.each([
  [['en-US'], 1234.5, '1,234.5'],
  [['en-US'], 1200, '1,200'],
  [['en-US'], 12.345, '12.35'],
  [['en-US'], 0.1 + 0.2, '0.3'],
  [['de-DE'], 1234.5, '1.234,5'],
  [['fr-FR'], 1234567, '1\u202f234\u202f567'],
])('with %j, %d is shown as %s', (locales, amount, text) => {
  setLocales(locales);
  expect(formatAmount(amount)).toBe(text);
});

const entry = (id: number, kind: 'expense' | 'income', amount: number, category: string): ExpenseRow => ({ id, kind, amount, category, note: '', day: '2025-12-01' });

describe('monthTotals', () => {
  it('sums spent and income, lists the categories largest first with their share', () => {
    // Spent is 20 + 50 + 30 = 100, and 100 of 500 gives the share 0.2. The 900 of income counts in
    // neither the share nor the categories.
    const t = monthTotals([entry(1, 'expense', 20, 'Food'), entry(2, 'expense', 50, 'Rent'), entry(3, 'income', 900, 'Salary'), entry(4, 'expense', 30, 'Bills')], 500);
    expect(t).toEqual({
      spent: 100,
      income: 900,
      share: 0.2,
      categories: [
        { category: 'Rent', total: 50, percent: 50 },
        { category: 'Bills', total: 30, percent: 30 },
        { category: 'Food', total: 20, percent: 20 },
      ],
    });
  });

  it('keeps equal totals in the order they first appear and rounds each share', () => {
    // Each category adds up to 15 of 45, or 33.3 percent, so the rounded shares sum to 99 and are
    // not evened out to 100.
    const t = monthTotals([entry(1, 'expense', 10, 'Travel'), entry(2, 'expense', 5, 'Food'), entry(3, 'expense', 5, 'Travel'), entry(4, 'expense', 15, 'Health'), entry(5, 'expense', 10, 'Food')], 0);
    expect(t.categories.map((c) => [c.category, c.percent])).toEqual([
      ['Travel', 33],
      ['Food', 33],
      ['Health', 33],
    ]);
    expect(t.share).toBe(0);
  });

  // 620 / 500 would be 1.24 and is capped at 1. A budget of 0 gives 0 instead of a division by
  // zero.
  it.each([
    [620, 500, 1],
    [120, 500, 0.24],
    [0, 500, 0],
    [50, 0, 0],
  ])('spent %d with budget %d has the share %d', (spent, budget, share) => {
    expect(monthTotals(spent ? [entry(1, 'expense', spent, 'Food')] : [], budget).share).toBe(share);
  });

  it('income alone spends nothing and lists no category', () => {
    expect(monthTotals([entry(1, 'income', 40, 'Salary')], 300)).toEqual({ spent: 0, income: 40, categories: [], share: 0 });
  });
});

// Spending exactly the budget is not over it: the comparison is strict, so 500 of 500 leaves 0.
it.each([
  [620, 500, 'Over budget by 120'],
  [120, 500, '380 left this month'],
  [500, 500, '0 left this month'],
  [0.5, 1000.25, '999.75 left this month'],
])('spent %d of %d reads %j', (spent, budget, line) => {
  expect(budgetLine(spent, budget)).toBe(line);
});

describe('saveForm', () => {
  // By default the form has a valid date and nothing to store, so each case states just the fields
  // it is about.
  const form = (change: Partial<EntryForm>): EntryForm => ({ kind: 'expense', amount: '', category: 'Food', note: '', date: '2025-12-05', budget: '', ...change });
  beforeEach(() => {
    db.exec('DELETE FROM expenses; DELETE FROM budgets;');
  });

  // The last two columns are the stored entries and the month's budget. With amount '0' and budget
  // '400' the entry is refused but 400 stays, because the budget is written first.
  it.each([
    [{ amount: '12,5', note: '  lunch  ' }, { ok: true }, [{ amount: 12.5, note: 'lunch', day: '2025-12-05' }], 0],
    [{ amount: '', budget: '900' }, { ok: true }, [], 900],
    [{ amount: '  ', budget: '   ' }, { ok: true }, [], 0],
    [{ amount: '0', budget: '400' }, { ok: false, title: 'Amount', message: 'Enter a valid amount' }, [], 400],
    [{ amount: '1,234.5' }, { ok: false, title: 'Amount', message: 'Enter a valid amount' }, [], 0],
    [{ amount: '5', date: '2025-13-01' }, { ok: false, title: 'Date', message: 'Use format YYYY-MM-DD' }, [], 0],
    [{ amount: '5', date: '5 Dec' }, { ok: false, title: 'Date', message: 'Use format YYYY-MM-DD' }, [], 0],
    [{ amount: '5', date: '2025-02-30' }, { ok: true }, [{ amount: 5, note: '', day: '2025-02-30' }], 0],
  ])('%j gives %j', (change, result, stored, budget) => {
    expect(saveForm(form(change), '2025-12')).toEqual(result);
    expect(db.all('SELECT amount, note, day FROM expenses')).toEqual(stored);
    expect(monthBudget('2025-12')).toBe(budget);
  });

  // The spaces read as undefined and skip the write, so 700 stays; '0' is a real value and
  // overwrites it.
  it('a budget of spaces leaves the month\'s budget as it was', () => {
    saveForm(form({ budget: '700' }), '2025-12');
    saveForm(form({ budget: '  ' }), '2025-12');
    expect(monthBudget('2025-12')).toBe(700);
    saveForm(form({ budget: '0' }), '2025-12');
    expect(monthBudget('2025-12')).toBe(0);
  });

  it('lists a month newest day first, the newest entry first within a day, and no other month', () => {
    // The month passed to saveForm is only the key of the budget; an entry belongs to the month of
    // its own date, so 4 and 5 fall outside December. Entries 1 and 3 share a day, and the higher
    // id comes first.
    for (const [amount, date] of [['1', '2025-12-03'], ['2', '2025-12-09'], ['3', '2025-12-03'], ['4', '2026-01-01'], ['5', '2025-11-30']]) saveForm(form({ amount, date }), '2025-12');
    expect(monthEntries('2025-12').map((e) => e.amount)).toEqual([2, 3, 1]);
  });
});
