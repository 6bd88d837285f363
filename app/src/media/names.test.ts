/*
 * Tables of inputs and expected results pin down the helpers behind media names, types, size
 * labels and ids. Each case calls a helper directly and depends on no other case. The one thing
 * they share is the folder made by the import, which is removed at the end.
 */
import { removePhoneRoot } from '../../test/platform/files';
import { formatBytes, guessMime, isMediaId, kindFromMime, safeName } from './transfer';

// loading the module sets up a phone folder, which these pure cases never use
afterAll(() => removePhoneRoot());

// A run of unwanted characters becomes one underscore, so '(((' gives '_'. Dots stay but slashes
// go, which leaves a path as one flat name. 'x.constructor' must reach the fallback, though a
// lookup in a plain object would find an inherited property.
it.each([
  // given, safe name, guessMime
  ['My photo (1).JPG', 'My_photo_1_.JPG', 'image/jpeg'],
  ['archive.tar.gz', 'archive.tar.gz', 'fallback/x'],
  ['README', 'README', 'fallback/x'],
  ['pdf', 'pdf', 'application/pdf'],
  ['(((', '_', 'fallback/x'],
  ['', 'file', 'fallback/x'],
  ['../../etc/passwd', '.._.._etc_passwd', 'fallback/x'],
  ['voice.M4A', 'voice.M4A', 'audio/mp4'],
  ['clip.3gp', 'clip.3gp', 'video/3gpp'],
  ['Отчёт 2026.pdf', '_2026.pdf', 'application/pdf'],
  ['x.constructor', 'x.constructor', 'fallback/x'],
])('%j → %j, %s', (given, safe, mime) => {
  expect(safeName(given)).toBe(safe);
  expect(guessMime(given, 'fallback/x')).toBe(mime);
});

it('falls back to application/octet-stream when no fallback is passed', () => {
  expect(guessMime('notes.xyz')).toBe('application/octet-stream');
});

it('keeps the last 80 characters of a long name, so its extension survives', () => {
  // 100 + 13 = 113 characters, so the first 33 are dropped.
  const name = `${'a'.repeat(100)}-holiday.jpeg`;
  expect(safeName(name)).toHaveLength(80);
  expect(safeName(name)).toBe(name.slice(-80));
  expect(safeName(name).endsWith('-holiday.jpeg')).toBe(true);
});

// Kilobytes are rounded whole: 1536 / 1024 = 1.5 reads '2 KB'.
it.each([
  [0, ''],
  [undefined, ''],
  [1, '1 B'],
  [1023, '1023 B'],
  [1024, '1 KB'],
  [1536, '2 KB'],
  [1048575, '1024 KB'],
  [1048576, '1.0 MB'],
  [5 * 1048576 + 200000, '5.2 MB'],
])('formatBytes(%p) = %j', (bytes, label) => {
  expect(formatBytes(bytes)).toBe(label);
});

it.each([
  ['image/jpeg', 'image'],
  ['video/mp4', 'video'],
  ['audio/mp4', 'audio'],
  ['application/pdf', 'file'],
  ['', 'file'],
  [undefined, 'file'],
  ['imagery/x', 'file'],
])('kindFromMime(%p) = %s', (mime, kind) => {
  expect(kindFromMime(mime)).toBe(kind);
});

it.each([
  ['AbC_12-x', true],
  ['a'.repeat(64), true],
  ['a'.repeat(65), false],
  ['', false],
  ['../x', false],
  ['a/b', false],
  ['a.b', false],
  ['%2e%2e', false],
  ['id\u0000', false],
  [42, false],
])('media id %j accepted: %s', (id, ok) => {
  expect(isMediaId(id)).toBe(ok);
});
