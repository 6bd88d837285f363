// The settings screen's plain actions on a phone of its own: the invitation and the database export.
import Database from 'better-sqlite3';
import { newPhone, teardownPhones, type Phone } from '../../test/phone';

afterEach(teardownPhones);

/**
 * Inserts text messages m{from} to m{from + count - 1} in one transaction, each with 2000
 * characters and its index as creation time. The second caller starts at 1 because m0 is already
 * stored, so the ids don't collide. 3000 of them make about 6 million characters of text.
 */
function addMessages(phone: Phone, from: number, count: number): void {
  phone.store.ensureChat('u1', 'direct', 'Una');
  phone.store.db.transaction(() => {
    for (let i = from; i < from + count; i++) {
      phone.store.insertMessage({ id: `m${i}`, chat_id: 'u1', sender_id: 'u1', type: 'text', text: 'x'.repeat(2000), status: 'received', created_at: i }, false);
    }
  });
}

/**
 * SQLite keeps this setting per connection, not in the database file, so it has to be read through
 * the phone's own connection, the one the export changes.
 */
const autoCheckpoint = (phone: Phone) => phone.store.db.get<{ wal_autocheckpoint: number }>('PRAGMA wal_autocheckpoint')!.wal_autocheckpoint;

it('the invitation is four lines with the server and the username', () => {
  const phone = newPhone();
  expect(phone.settings.inviteText('https://chat.example.org', 'wim').split('\n')).toEqual([
    'Join me on Vorlin, our private messenger.',
    'Install: https://chat.example.org/download',
    'Server: https://chat.example.org',
    'My username: @wim',
  ]);
});

// Both moments sit at the edge of a UTC day. In a time zone east of Greenwich the first is already
// 6 January, and west of it the second is still 30 December, so a name built from local time would
// fail there. Months count from 0, so 11 is December.
it.each([
  [Date.UTC(2026, 0, 5, 23, 59, 59), 'vorlin-backup-2026-01-05.db'],
  [Date.UTC(2026, 11, 31, 0, 0, 0), 'vorlin-backup-2026-12-31.db'],
])('the copy of %d is named %s (the UTC date)', (at, name) => {
  expect(newPhone().settings.exportName(at)).toBe(name);
});

it('the copy is the database as of its checkpoint: writes during the copy start no checkpoint of their own, which comes back after, also when the copy fails', async () => {
  const phone = newPhone();
  addMessages(phone, 0, 1);
  const { files } = phone.files;
  // Bound before the property is replaced, so that the replacement can still run the real copy on
  // its own object.
  const copy = files.copy.bind(files);
  // No export sets -1, so finding 0 at the end also proves that the replaced copy ran.
  let during = -1;
  files.copy = async (from, to) => {
    during = autoCheckpoint(phone);
    // far more than the log's automatic checkpoint size, written while the file is being copied
    addMessages(phone, 1, 3000);
    // The 3000 new rows are committed by now but sit only in the write-ahead log, so the file
    // being copied still ends at m0.
    return copy(from, to);
  };

  const location = await phone.settings.exportCopy();
  // Only the main file was copied, without its log. The single message is therefore found here
  // only because the checkpoint had moved it into that file first.
  const copied = new Database(location, { readonly: true });
  try {
    expect(copied.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(copied.prepare('SELECT COUNT(*) AS n FROM messages').get()).toEqual({ n: 1 });
  } finally {
    copied.close();
  }
  expect(during).toBe(0);
  expect(autoCheckpoint(phone)).toBe(1000);

  // The failing path: the error must reach the caller, and the setting must be back at 1000 all
  // the same.
  files.copy = async () => {
    throw new Error('disk full');
  };
  await expect(phone.settings.exportCopy()).rejects.toThrow('disk full');
  expect(autoCheckpoint(phone)).toBe(1000);
});

it('a failing export is logged with a fixed line and shows nothing', async () => {
  const phone = newPhone();
  // The copy itself succeeds here and the share sheet fails. exportBackup must resolve, leave one
  // warning and raise no alert.
  phone.share.failSheets(new Error('no sheet here'));
  await phone.settings.exportBackup();
  expect(phone.log.loggedWarnings().map((w) => w.tag)).toEqual(['database export failed']);
  expect(phone.alert.shownAlerts()).toEqual([]);
});
