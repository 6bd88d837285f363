// The storage and media screens' plain figures and texts, as tables.
// the locale twin the module map gives every platform/locale import here
import { setLocales, setTimeZone } from '../../test/platform/locale';
import * as labelsModule from './labels';
import type { MediaItem } from './library';

const labels = () => labelsModule;
// Locale and zone stay set after a case ends, so both go back to fixed values; otherwise the Tokyo
// or German row would colour the texts of later cases.
afterEach(() => {
  setLocales(['en-US']);
  setTimeZone('UTC');
});

const item = (key: string, at: number, extra: Partial<MediaItem> = {}): MediaItem => ({ key, kind: 'image', uri: `/m/${key}`, name: key, mime: 'image/jpeg', size: 0, at, chatId: 'c', chatTitle: 'C', ...extra });

// A trailing slash leaves an empty last part that is dropped, so "DCIM/Backups/" gives "Backups".
// With nothing after "primary:", the part before the colon is the name. "100%" cannot be decoded
// and is split as it stands.
it.each([
  ['', 'not chosen'],
  ['content://com.android.externalstorage.documents/tree/primary%3AVorlin%20Sync', 'Vorlin Sync'],
  ['content://com.android.externalstorage.documents/tree/primary%3ADCIM%2FBackups%2F', 'Backups'],
  ['content://x/tree/primary%3A', 'primary'],
  ['content://x/tree/100%', '100%'],
])('the folder %j is named %j', (location, name) => {
  expect(labels().folderName(location)).toBe(name);
});

// Only hex digits count: 15 × 4 + 4 = 64 in the dashed key, 8 × 8 = 64 in the "abcd ef01" lines,
// but 8 × 6 = 48 in the "abcd efgh" ones, as g and h are ignored.
it.each([
  ['a'.repeat(64), true],
  ['A'.repeat(63), false],
  [`${'ABCD-'.repeat(15)}ABCD`, true],
  [`${'abcd efgh\r\n'.repeat(8)}`, false],
  [`${'abcd ef01\r\n'.repeat(8)}`, true],
  ['', false],
])('the typed key %j is complete: %s', (typed, complete) => {
  expect(labels().keyComplete(typed)).toBe(complete);
});

// 23:30 UTC on 31 March is 08:30 on 1 April in Tokyo, so one instant belongs to two months.
// Date.UTC counts months from 0, so 2 is March.
it.each([
  [['en-US'], 'UTC', Date.UTC(2026, 2, 31, 23, 30), 'March 2026'],
  [['en-US'], 'Asia/Tokyo', Date.UTC(2026, 2, 31, 23, 30), 'April 2026'],
  [['de-DE'], 'UTC', Date.UTC(2026, 2, 1), 'März 2026'],
])('in %j at %s the month of %d is %j', (locales, zone, at, month) => {
  setLocales(locales);
  setTimeZone(zone);
  expect(labels().monthOf(at)).toBe(month);
});

it('"never" for no time; otherwise a medium date and a short time in the phone\'s locale and zone', () => {
  expect(labels().whenLabel(0)).toBe('never');
  setLocales(['en-US']);
  setTimeZone('UTC');
  expect(labels().whenLabel(Date.UTC(2026, 4, 7, 15, 4))).toBe('May 7, 2026, 3:04 PM');
});

it('sections keep a month together across days, newest month first, in rows of three', () => {
  setLocales(['en-US']);
  setTimeZone('UTC');
  // Four March items make one full row and a row of one; the February item must start its own
  // section instead of filling that row.
  const items = [item('a', Date.UTC(2026, 2, 28)), item('b', Date.UTC(2026, 2, 20)), item('c', Date.UTC(2026, 2, 9)), item('d', Date.UTC(2026, 2, 1)), item('e', Date.UTC(2026, 1, 3))];
  const rows = labels().gridRows(items);
  expect(rows.map((r) => (r.type === 'header' ? `${r.month} · ${r.count}` : r.items.map((i) => i.key).join('')))).toEqual(['March 2026 · 4', 'abc', 'd', 'February 2026 · 1', 'e']);
  // Headers and tile rows share one list, so a key must not repeat between them either.
  expect(new Set(rows.map((r) => r.key)).size).toBe(rows.length);
});

// A bill is the one kind here whose MIME type decides: an image bill opens as a picture, a PDF
// bill as a document.
it.each([
  ['image', 'image/jpeg', true, 'ImageViewer'],
  ['bill', 'image/png', true, 'ImageViewer'],
  ['bill', 'application/pdf', false, 'DocViewer'],
  ['video', 'video/mp4', false, 'VideoViewer'],
  ['doc', 'application/pdf', false, 'DocViewer'],
  ['audio', 'audio/mp4', false, 'DocViewer'],
] as const)('a %s of %s shows its picture: %s, and opens in %s', (kind, mime, picture, viewer) => {
  expect(labels().showsPicture({ kind, mime })).toBe(picture);
  expect(labels().viewerOf({ kind, mime })).toBe(viewer);
});

it.each([
  ['video', '▶'],
  ['audio', '🎤'],
  ['doc', '📄'],
  ['bill', '📄'],
] as const)('a %s tile without a picture shows %s', (kind, symbol) => {
  expect(labels().tileSymbol(kind)).toBe(symbol);
});
