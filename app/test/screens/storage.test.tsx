// The storage screen against the real server: backup with its key, restore on a second phone from
// the chat list's offer, the key field, the folder sync, the gallery toggle and the clean-up.
import * as fs from 'node:fs';
import { closeServers, logIn, PASSWORD, startTestServer, until, type Account, type TestServer } from '../e2e/helpers';
import { newPhone, teardownPhones, type Phone } from '../phone';
import { renderApp, type RenderedApp } from './harness';

jest.setTimeout(60000);
/**
 * Longer than the library's default, for screens whose content depends on the server.
 */
const SLOW = { timeout: 20000 };

let server: TestServer;
// One server serves all the tests in this file, so each test, and each row of a table, needs a
// username no other one uses.
beforeAll(async () => {
  server = await startTestServer();
});
afterEach(teardownPhones);
afterAll(closeServers);

const route = (phone: Phone) => phone.routes.navigationRef.getCurrentRoute();
/**
 * Undefined while no alert has been shown yet, hence the optional chaining where it is polled.
 */
const newest = (phone: Phone) => phone.alert.shownAlerts().at(-1);

/**
 * Logs in before drawing, so the app opens on the chat list and not on the login form. A caller
 * that has to prepare the phone first, with a file in the cache or a permission answer, passes its
 * own; otherwise a fresh one is made.
 */
async function openStorage(username: string, phone = newPhone()): Promise<{ phone: Phone; me: Account; ui: RenderedApp }> {
  const me = await logIn(phone, server.url, username);
  const ui = renderApp(phone);
  await ui.findByText('Chats', {}, SLOW);
  ui.lib.fireEvent.press(ui.getByLabelText('Storage & backup'));
  await ui.findByText('📱 Storage on this phone', {}, SLOW);
  await ui.findByText('💬 Chats database', {}, SLOW);
  return { phone, me, ui };
}

/**
 * getByRole throws when no button or more than one matches. A string has to be the whole name, so
 * "Restore" does not also find "⤵ Restore from server"; a pattern is used where the label carries
 * a changing size.
 */
const button = (ui: RenderedApp, name: string | RegExp) => ui.getByRole('button', { name });
/**
 * A button without any accessibility state counts as enabled.
 */
const disabled = (ui: RenderedApp, name: string | RegExp) => button(ui, name).props.accessibilityState?.disabled === true;

/** Presses and waits for the next alert. */
async function pressForAlert(phone: Phone, ui: RenderedApp, name: string | RegExp) {
  // Counted before the press, so an alert that comes at once isn't missed. Comparing counts and
  // not titles also works when the same title comes twice in a row, as with two backups.
  const before = phone.alert.shownAlerts().length;
  ui.lib.fireEvent.press(button(ui, name));
  await until(() => phone.alert.shownAlerts().length > before, `the alert after "${String(name)}"`, 15000);
  return newest(phone)!;
}

/**
 * The ids are built from the chat id and a counter, u1-m0, u1-m1 and so on, so a second call for
 * the same chat on one phone would repeat them. Each created_at is later than the one before,
 * which keeps the order fixed.
 */
function addMessages(phone: Phone, chatId: string, count: number): void {
  phone.store.ensureChat(chatId, 'direct', 'Una');
  for (let i = 0; i < count; i++) {
    phone.store.insertMessage({ id: `${chatId}-m${i}`, chat_id: chatId, sender_id: chatId, type: 'text', text: `hello ${i}`, status: 'received', created_at: Date.now() + i }, false);
  }
}

describe('backup and restore', () => {
  it('the first "Back up now" shows "🔒 Backed up" and then the key, which "Copy" puts on the clipboard; the next shows no key', async () => {
    const { phone, ui } = await openStorage('wren');
    addMessages(phone, 'u1', 3);
    expect(ui.getByText('Last backup: never')).toBeTruthy();

    const first = await pressForAlert(phone, ui, 'Back up now');
    expect(first.title).toBe('🔒 Backed up');
    // Only text messages were added, so the document count is 0. The size is matched by shape,
    // such as "812 B" or "1.4 KB", because the exact number of bytes is not fixed here.
    expect(first.message).toMatch(/^Messages, 0 document\(s\) and notes are safely encrypted on your server \(\d+(\.\d)? (B|KB)\)\.$/);
    const shown = (await ui.findByTestId('recovery-key')).props.children as string;
    const stored = phone.secureStore.secureItems.get('backupKey')!;
    expect(shown).toBe(phone.backup.formatKey(stored));
    // Fifteen groups with a hyphen and one without make 16 groups of 4, so 64 hexadecimal digits
    // in 79 characters.
    expect(shown).toMatch(/^([0-9A-F]{4}-){15}[0-9A-F]{4}$/);
    ui.lib.fireEvent.press(button(ui, 'Copy'));
    await until(() => phone.clipboard.clipboardText() === shown, 'the key on the clipboard');
    ui.lib.fireEvent.press(button(ui, 'Done'));
    await ui.lib.waitFor(() => expect(ui.queryByTestId('recovery-key')).toBeNull());
    await ui.findByText(/^Last backup: .+ · \d+(\.\d)? (B|KB) on server$/, {}, SLOW);
    expect(ui.queryByText('Last backup: never')).toBeNull();

    expect((await pressForAlert(phone, ui, 'Back up now')).title).toBe('🔒 Backed up');
    // The key is looked for only once the work is over, so it can't be missed by looking while the
    // backup still runs.
    await ui.lib.waitFor(() => expect(ui.queryByTestId('busy-banner')).toBeNull());
    expect(ui.queryByTestId('recovery-key')).toBeNull();
  });

  it('a second phone restores from the chat list\'s offer after its login: a wrong key keeps dialog and text, the right one "✅ Restored" with Storage left open', async () => {
    const { phone: old, me } = await openStorage('xena');
    addMessages(old, 'u1', 4);
    await old.backup.backupNow();
    const key = old.backup.formatKey(old.secureStore.secureItems.get('backupKey')!);

    // This phone isn't logged in by the helper but through the form on the screen, since the offer
    // to restore is part of what follows a login there.
    const phone = newPhone();
    const ui = renderApp(phone);
    await ui.findByPlaceholderText('Username', {}, SLOW);
    ui.lib.fireEvent.changeText(ui.getByPlaceholderText(/^Server \(e\.g\. /), server.url);
    ui.lib.fireEvent.changeText(ui.getByPlaceholderText('Username'), me.username);
    ui.lib.fireEvent.changeText(ui.getByPlaceholderText('Password (min 8 characters)'), PASSWORD);
    ui.lib.fireEvent.press(ui.getByTestId('submit'));
    await ui.findByText('Chats', {}, SLOW);
    await until(() => phone.alert.shownAlerts().some((a) => a.title === 'Restore your chats?'), 'the offer');
    // Comparing the whole list shows that the offer is the only alert and that it is still
    // unanswered.
    expect(phone.alert.shownAlerts()).toEqual([
      {
        title: 'Restore your chats?',
        message: 'A backup of your messages and documents was found on your server. You need your recovery key.',
        buttons: ['Later', 'Restore'],
        open: true,
      },
    ]);
    // The flag is already down while the alert is open, so the offer counts as made whichever
    // button is pressed.
    expect(phone.store.getPref('offerRestore')).toBe('0');
    // Leads to the Storage screen with the restore parameter set, which opens the key dialog
    // without another tap.
    ui.lib.act(() => phone.alert.pressAlertButton('Restore'));
    const field = await ui.findByPlaceholderText('XXXX-XXXX-XXXX-…', {}, SLOW);
    expect(route(phone)).toMatchObject({ name: 'Storage', params: { restore: true } });

    // Changes the first digit only: a 0 becomes 1 and anything else becomes 0. The key keeps its
    // 64 valid digits, so the button stays enabled and the refusal comes from trying the key, not
    // from the field's check.
    const wrong = key.replace(/^./, (c) => (c === '0' ? '1' : '0'));
    ui.lib.fireEvent.changeText(field, wrong);
    const refused = await pressForAlert(phone, ui, 'Restore');
    expect([refused.title, refused.message]).toEqual(['Something went wrong', 'Wrong recovery key.']);
    await ui.lib.waitFor(() => expect(ui.getByPlaceholderText('XXXX-XXXX-XXXX-…').props.value).toBe(wrong));

    // Typed in lower case and with its hyphens, the key still has to work, although it is shown in
    // capitals.
    ui.lib.fireEvent.changeText(ui.getByPlaceholderText('XXXX-XXXX-XXXX-…'), key.toLowerCase());
    const done = await pressForAlert(phone, ui, 'Restore');
    expect([done.title, done.message]).toEqual(['✅ Restored', '4 messages and 0 documents are back on this phone.']);
    await ui.lib.waitFor(() => expect(ui.queryByPlaceholderText('XXXX-XXXX-XXXX-…')).toBeNull());
    expect(phone.store.listMessages('u1')).toHaveLength(4);
    // the same user's session saved again: the screen stays
    expect(route(phone)?.name).toBe('Storage');
    expect(phone.session.session()?.publicKey).toBe(old.session.session()?.publicKey);
  });

  // Only the hexadecimal digits count, and there must be exactly 64; hyphens, spaces and line
  // breaks are ignored. The fourth row, for example, is 80 characters long but holds 8 × 8 = 64
  // digits.
  it.each([
    ['63 digits', false, 'a'.repeat(63)],
    ['64 digits', true, 'a'.repeat(64)],
    ['64 digits in groups with hyphens', true, 'abcd-'.repeat(16).slice(0, -1)],
    ['64 digits with spaces and line breaks', true, '0123 4567\n'.repeat(8)],
    ['65 digits', false, 'f'.repeat(65)],
    ['63 digits and a letter that is not one', false, `${'a'.repeat(63)}g`],
  ])('the restore field with %s: "Restore" enabled %s', async (_, enabled, typed) => {
    // Length, expected result and the code of the fifth character together give each row its own
    // account. The second and last rows are both 64 long and start with "a", so only the expected
    // result tells them apart: yuri-64-true-97 and yuri-64-false-97.
    const { ui } = await openStorage(`yuri-${typed.length}-${enabled}-${typed.charCodeAt(4)}`);
    ui.lib.fireEvent.press(button(ui, '⤵ Restore from server'));
    ui.lib.fireEvent.changeText(await ui.findByPlaceholderText('XXXX-XXXX-XXXX-…'), typed);
    expect(disabled(ui, 'Restore')).toBe(!enabled);
    ui.lib.fireEvent.press(button(ui, 'Cancel'));
    await ui.lib.waitFor(() => expect(ui.queryByPlaceholderText('XXXX-XXXX-XXXX-…')).toBeNull());
    // closing keeps the typed text
    ui.lib.fireEvent.press(button(ui, '⤵ Restore from server'));
    expect((await ui.findByPlaceholderText('XXXX-XXXX-XXXX-…')).props.value).toBe(typed);
  });

  it('while a backup runs the banner shows its progress and the work buttons are disabled, "Show recovery key" is not', async () => {
    const { phone, ui } = await openStorage('zora');
    // Holds back the server's answer to the upload, so the backup stays under way for as long as
    // the checks need. GET requests pass, so the screen can still read its backup information.
    const release = phone.http.holdReplies((method, url) => method !== 'GET' && url.endsWith('/backup'));
    ui.lib.fireEvent.press(button(ui, 'Back up now'));
    const banner = await ui.findByTestId('busy-banner', {}, SLOW);
    // the runner's text, then the backup's own progress reports
    expect(ui.lib.within(banner).getByText(/…$/)).toBeTruthy();
    // The name is compared along with the state so that a failure says which button it was.
    for (const name of [/^🧹 Clean junk/, 'Back up now', '⤵ Restore from server', 'Send backup to Google Drive', 'Choose folder', 'Sync now']) expect([name, disabled(ui, name)]).toEqual([name, true]);
    expect(disabled(ui, '🔑 Show recovery key')).toBe(false);
    release();
    await until(() => newest(phone)?.title === '🔒 Backed up', 'the backup');
    await ui.lib.waitFor(() => expect(ui.queryByTestId('busy-banner')).toBeNull());
    expect(disabled(ui, 'Back up now')).toBe(false);
  });
});

describe('a key shown on a new phone', () => {
  it.each([
    ['holds a backup: automatic backups leave it alone', true],
    ['holds none: automatic backups start', false],
  ])('when the server %s', async (_, existing) => {
    const name = existing ? 'gus-held' : 'gus-none';
    // Stays empty in the second case, where it is never used.
    let oldKey = '';
    if (existing) {
      const old = newPhone();
      await logIn(old, server.url, name);
      addMessages(old, 'u1', 2);
      await old.backup.backupNow();
      oldKey = old.secureStore.secureItems.get('backupKey')!;
    }
    const phone = newPhone();
    // With a backup on the server the account already exists, so this phone logs in to it;
    // otherwise the helper's default applies.
    const me = await logIn(phone, server.url, name, existing ? { mode: 'login' } : {});
    const ui = renderApp(phone);
    await ui.findByText('Chats', {}, SLOW);
    ui.lib.fireEvent.press(ui.getByLabelText('Storage & backup'));
    ui.lib.fireEvent.press(await ui.findByRole('button', { name: '🔑 Show recovery key' }, SLOW));
    const shown = (await ui.findByTestId('recovery-key')).props.children as string;
    expect(shown).toBe(phone.backup.formatKey(phone.secureStore.secureItems.get('backupKey')!));

    // Run directly, so the test doesn't depend on when the app would start it by itself.
    await phone.maintenance.backgroundMaintenance();
    // the shell's own run, started when the connection came up, may be the one holding the backup
    if (!existing) await until(() => Number(phone.store.getPref('lastBackupAt')) > 0, 'the automatic backup');
    const info = await phone.backup.backupInfo();
    expect(info.exists).toBe(true);
    if (existing) {
      // This phone has made no backup of its own. One made under the key just shown would have
      // taken the place of the old phone's.
      expect(phone.store.getPref('lastBackupAt')).toBe('');
      // still the old phone's backup: its key opens it
      await expect(phone.backup.restore(phone.backup.formatKey(oldKey))).resolves.toEqual({ messages: 2, docs: 0 });
    } else {
      expect(Number(phone.store.getPref('lastBackupAt'))).toBeGreaterThan(0);
      expect(phone.store.getPref('backupAccount')).toBe(me.id);
    }
  });
});

describe('folder, gallery and clean-up', () => {
  it('"Sync now" waits for a folder; then copies and reports; the folder line names it', async () => {
    const { phone, ui } = await openStorage('abel');
    expect(ui.getByText('Folder: not chosen · last sync never')).toBeTruthy();
    expect(disabled(ui, 'Sync now')).toBe(true);

    const chosen = await pressForAlert(phone, ui, 'Choose folder');
    expect([chosen.title, chosen.message]).toEqual(['Folder chosen', 'Tap "Sync now" to copy your photos, videos and documents there.']);
    await ui.findByText('Folder: Vorlin Sync · last sync never');
    // The button changes with a later drawing of the screen, so it is polled and not read right
    // after the alert.
    await ui.lib.waitFor(() => expect(disabled(ui, 'Sync now')).toBe(false));

    const synced = await pressForAlert(phone, ui, 'Sync now');
    expect([synced.title, synced.message]).toEqual(['Synced', '0 new file(s) copied.']);
    // The lookahead refuses the word "never" but takes any other text, so the test doesn't depend
    // on how the time is written.
    await ui.findByText(/^Folder: Vorlin Sync · last sync (?!never).+/);
  });

  it('refusing the gallery permission leaves the toggle off; turning it off needs none', async () => {
    const phone = newPhone();
    phone.gallery.setGalleryPermission('undetermined', 'denied');
    const { ui } = await openStorage('bert', phone);
    // Looked up anew each time, because the value has to come from the latest drawing.
    const toggle = () => ui.getByLabelText('Auto-save received photos & videos to Gallery ("Vorlin" albums)');
    ui.lib.fireEvent(toggle(), 'valueChange', true);
    await until(() => phone.gallery.galleryAsked() === 1, 'the request');
    // An empty preference means it was never written: the refusal leaves no trace, and the switch
    // keeps showing the stored state.
    expect(phone.store.getPref('autoGallery')).toBe('');
    expect(toggle().props.value).toBe(false);

    phone.gallery.setGalleryPermission('undetermined', 'granted');
    ui.lib.fireEvent(toggle(), 'valueChange', true);
    await until(() => phone.store.getPref('autoGallery') === '1', 'the pref');
    await ui.lib.waitFor(() => expect(toggle().props.value).toBe(true));
    ui.lib.fireEvent(toggle(), 'valueChange', false);
    // Read without waiting, since switching off has no permission to ask for first.
    expect(phone.store.getPref('autoGallery')).toBe('0');
  });

  it('"Clean junk" frees the cache with its size on the button, then has nothing left to clean', async () => {
    const phone = newPhone();
    const { files } = phone.files;
    await files.makeDir(files.cacheDir);
    // Written before the screen opens, so that the button shows a size as soon as it is measured.
    fs.writeFileSync(files.join(files.cacheDir, 'left-over.bin'), Buffer.alloc(5000));
    const { ui } = await openStorage('cleo', phone);
    expect(button(ui, /^🧹 Clean junk · \d+(\.\d)? KB$/)).toBeTruthy();
    const freed = await pressForAlert(phone, ui, /^🧹 Clean junk/);
    expect(freed.title).toBe('✨ All clean');
    expect(freed.message).toMatch(/^Freed \d+(\.\d)? KB\. Vorlin is lighter and faster\.$/);
    // The button must be enabled again before the second clean, since a press on a disabled one
    // does nothing.
    await ui.lib.waitFor(() => expect(button(ui, /^🧹 Clean junk/).props.accessibilityState?.disabled).toBe(false));
    // the figure is read again after the clean: nothing is left to show
    await ui.lib.waitFor(() => expect(button(ui, /^🧹 Clean junk$/)).toBeTruthy());
    // With nothing left to free, the title stays the same and only the message differs.
    const tidy = await pressForAlert(phone, ui, /^🧹 Clean junk/);
    expect([tidy.title, tidy.message]).toEqual(['✨ All clean', 'Nothing to clean — already tidy!']);
  });
});
