// The media screen on a logged-in phone: tabs, month sections in rows of three, tile looks, the
// selection with its bar, gallery, hand-over, delete, and the viewers a tile opens.
import * as fs from 'node:fs';
import { StyleSheet } from 'react-native';
import { closeServers, logIn, startTestServer, until, type TestServer } from '../e2e/helpers';
import { newPhone, teardownPhones, type Phone } from '../phone';
import { renderApp, type RenderedApp } from './harness';

// openMedia alone may wait twice for up to 20 seconds, so the limit for a test has to lie well
// above the sum of both.
jest.setTimeout(60000);
const SLOW = { timeout: 20000 };

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterEach(teardownPhones);
afterAll(closeServers);

/**
 * Months count from 1 here, while Date.UTC counts from 0. Noon keeps the local date the same in
 * zones from UTC-12 to UTC+11, so at(3, 1) stays in March there and does not slip into the
 * February section.
 */
const at = (month: number, day: number) => Date.UTC(2026, month - 1, day, 12);

/** A file in the media folder and the message or fare that holds it. */
function mediaFile(phone: Phone, name: string, bytes = 1000): string {
  const dir = phone.transfer.mediaDir();
  fs.mkdirSync(dir, { recursive: true });
  const location = phone.files.files.join(dir, name);
  // Writes a real file of the given length, so the size that message() records in the row is also
  // the size on disk.
  fs.writeFileSync(location, Buffer.alloc(bytes, 7));
  return location;
}

/**
 * The file name is built from the id and the second half of the MIME type: "p1" with image/jpeg
 * becomes p1.jpeg. The id is also the tile's key, so it must be unique within a phone.
 */
function message(phone: Phone, id: string, type: string, when: number, mime: string, size = 1000): void {
  phone.store.ensureChat('u1', 'direct', 'Una');
  const name = `${id}.${mime.split('/')[1]}`;
  phone.store.insertMessage(
    { id, chat_id: 'u1', sender_id: 'u1', type, text: '', status: 'received', created_at: when, media_name: name, media_mime: mime, media_size: size, local_uri: mediaFile(phone, name, size) },
    false,
  );
}

/**
 * Each call makes its own trip, titled "Lisbon", which comes back later as the title of the photo
 * viewer. The returned fare id is needed to find the tile, whose key is "bill-" followed by that
 * id.
 */
function bill(phone: Phone, name: string, mime: string, when: number): number {
  const trip = phone.store.db.run("INSERT INTO trips (title, start_day, created_at) VALUES ('Lisbon', '2026-03-01', 1)").lastInsertRowId;
  return phone.store.db.run("INSERT INTO trip_fares (trip_id, mode, amount, at, bill_uri, bill_mime, bill_name) VALUES (?, 'taxi', 12, ?, ?, ?, ?)", [trip, when, mediaFile(phone, name), mime, name]).lastInsertRowId;
}

/**
 * The order matters: the login comes first, then the rows and files are written, and the app is
 * rendered last, so the media screen finds the items on its first read. The header ends in
 * "long-press to select" even with no items, which makes it a sure sign that the screen is open.
 */
async function openMedia(username: string, fill: (phone: Phone) => void): Promise<{ phone: Phone; ui: RenderedApp }> {
  const phone = newPhone();
  await logIn(phone, server.url, username);
  fill(phone);
  const ui = renderApp(phone);
  await ui.findByText('Chats', {}, SLOW);
  ui.lib.fireEvent.press(ui.getByLabelText('Photos, videos & docs'));
  await ui.findByText(/long-press to select$/, {}, SLOW);
  return { phone, ui };
}

const tile = (ui: RenderedApp, key: string) => ui.getByTestId(`tile-${key}`);
const longPress = (ui: RenderedApp, key: string) => ui.lib.fireEvent(tile(ui, key), 'longPress');
/**
 * Returns the button texts in the order they stand in the bar, so a comparison checks the order as
 * well as the set.
 */
const barLabels = (ui: RenderedApp) => ui.lib.within(ui.getByTestId('selection-bar')).getAllByRole('button').map((b) => ui.lib.within(b).getByText(/.+/).props.children as string);
const tab = (ui: RenderedApp, label: string) => ui.lib.fireEvent.press(ui.getByRole('tab', { name: label }));
const route = (phone: Phone) => phone.routes.navigationRef.getCurrentRoute();

it('photos in month sections of rows of three, newest month first, with pictures shown at once and their sizes', async () => {
  const { phone, ui } = await openMedia('ada', (phone) => {
    // The entries run from the oldest to the newest, with sizes growing from 1 KB to 4 KB, so p3
    // is both the newest and the largest.
    for (const [i, day] of [3, 9, 17, 28].entries()) message(phone, `p${i}`, 'image', at(3, day), 'image/jpeg', 1024 * (i + 1));
    message(phone, 'old', 'image', at(2, 14), 'image/jpeg');
  });
  // March adds up to 1 + 2 + 3 + 4 KB, or 10240 bytes, and the February picture has 1000 more.
  // That makes 11240 bytes, about 10.98 KB, shown as 11 KB.
  expect(ui.getByText('5 item(s) · 11 KB · long-press to select')).toBeTruthy();
  expect(ui.getByText('March 2026 · 4')).toBeTruthy();
  expect(ui.getByText('February 2026 · 1')).toBeTruthy();
  const grid = ui.getByTestId('media-grid');
  const rows = ui.lib.within(grid).getAllByTestId('grid-row');
  // Four March pictures fill one row of three and leave p0 alone in the next. The February picture
  // starts a row of its own instead of filling the gap beside p0, because rows do not cross a
  // month.
  expect(rows.map((r) => ui.lib.within(r).queryAllByTestId(/^tile-/).map((t) => t.props.testID))).toEqual([['tile-p3', 'tile-p2', 'tile-p1'], ['tile-p0'], ['tile-old']]);
  // The type query compares components by identity, so Image is taken from the phone's own
  // react-native and not from an import of this test.
  const picture = ui.lib.within(tile(ui, 'p3')).UNSAFE_getByType(phone.reactNative.Image);
  // On Android an image fades in by default; zero turns that off, so pictures do not flicker in
  // while scrolling.
  expect(picture.props.fadeDuration).toBe(0);
  expect(ui.lib.within(tile(ui, 'p3')).getByText('4 KB')).toBeTruthy();
  // The two list props bound the work of a long library: how many items are rendered at first, and
  // how many screen heights are kept rendered around the visible part.
  expect(grid.props.initialNumToRender).toBe(8);
  expect(grid.props.windowSize).toBe(7);
});

it('a long press selects; presses then add and remove; the bar\'s actions follow the count and the tab, with room under the last row', async () => {
  const { phone, ui } = await openMedia('bea', (p) => {
    message(p, 'p1', 'image', at(3, 1), 'image/jpeg');
    message(p, 'p2', 'image', at(3, 2), 'image/jpeg');
    message(p, 'd1', 'file', at(3, 3), 'application/pdf');
    message(p, 'a1', 'audio', at(3, 4), 'audio/mp4');
  });
  expect(ui.queryByTestId('selection-bar')).toBeNull();
  longPress(ui, 'p1');
  expect(barLabels(ui)).toEqual(['⬇ Gallery', '🟢 WhatsApp', '↗ Share', '🗑 Delete', '✕']);
  expect(ui.lib.within(tile(ui, 'p1')).getByText('✓')).toBeTruthy();
  // The style may be a nested array, so it is flattened before the padding is read. Without that
  // room the last row could not be scrolled clear of the bar.
  expect(StyleSheet.flatten(ui.getByTestId('media-grid').props.contentContainerStyle).paddingBottom).toBeGreaterThanOrEqual(72);
  ui.lib.fireEvent.press(tile(ui, 'p2'));
  // WhatsApp and Share take a single item, so they leave the bar as soon as a second tile is
  // selected and return when the count is back to one.
  expect(barLabels(ui)).toEqual(['⬇ Gallery', '🗑 Delete', '✕']);
  // a press with a selection never opens a viewer
  expect(route(phone)?.name).toBe('Media');
  ui.lib.fireEvent.press(tile(ui, 'p1'));
  expect(barLabels(ui)).toEqual(['⬇ Gallery', '🟢 WhatsApp', '↗ Share', '🗑 Delete', '✕']);
  ui.lib.fireEvent.press(ui.getByText('✕'));
  expect(ui.queryByTestId('selection-bar')).toBeNull();

  // Neither a PDF nor a voice message can go to the photo gallery, so "⬇ Gallery" is missing from
  // the bar on both tabs.
  for (const [label, key] of [['📄 Docs', 'd1'], ['🎤 Voice', 'a1']]) {
    tab(ui, label);
    // The header counts the current tab, not the whole library: four items exist, one is listed.
    // 1000 bytes is below 1024 and so stays in bytes.
    expect(ui.getByText('1 item(s) · 1000 B · long-press to select')).toBeTruthy();
    longPress(ui, key);
    expect(barLabels(ui)).toEqual(['🟢 WhatsApp', '↗ Share', '🗑 Delete', '✕']);
  }
  // a tab change empties the selection
  tab(ui, '🎥 Videos');
  expect(ui.queryByTestId('selection-bar')).toBeNull();
  expect(ui.getByText('Nothing here yet. Photos, videos and files you send or receive appear here.')).toBeTruthy();
  // With nothing listed the size part is left out altogether instead of reading "0 B".
  expect(ui.getByText('0 item(s) · long-press to select')).toBeTruthy();

  tab(ui, '📄 Docs');
  longPress(ui, 'd1');
  phone.share.setInstalledApps(['com.whatsapp']);
  ui.lib.fireEvent.press(ui.getByText('↗ Share'));
  await until(() => phone.share.shareRecord().sheets.length === 1, 'the share sheet');
  // The sheet gets the very file the message points to, not a copy under another name.
  expect(phone.share.shareRecord().sheets[0]).toMatchObject({ kind: 'file', location: phone.store.getMessage('d1')!.local_uri, mime: 'application/pdf' });
  // No new long press is needed, since sharing leaves the selection and its bar in place.
  ui.lib.fireEvent.press(ui.getByText('🟢 WhatsApp'));
  await until(() => phone.share.shareRecord().intents.length === 1, 'the WhatsApp intent');
  expect(phone.share.shareRecord().intents[0]).toMatchObject({ package: 'com.whatsapp', type: 'application/pdf' });
});

it('bills: a photographed one shows its picture and opens in the photo viewer, a PDF one "📄" and its name in the document viewer; "⬇ Gallery" saves only the photo', async () => {
  // The ids exist only after the rows are inserted inside the fill callback, so they are carried
  // out through these variables.
  let photoBill = 0;
  let pdfBill = 0;
  const { phone, ui } = await openMedia('cai', (p) => {
    photoBill = bill(p, 'taxi.jpg', 'image/jpeg', at(3, 5));
    pdfBill = bill(p, 'hotel.pdf', 'application/pdf', at(3, 4));
  });
  tab(ui, '🧾 Bills');
  // Unlike the message tabs, the bills header names no total size, although both files are on
  // disk.
  expect(ui.getByText('2 item(s) · long-press to select')).toBeTruthy();
  const { Image } = phone.reactNative;
  expect(ui.lib.within(tile(ui, `bill-${photoBill}`)).UNSAFE_queryAllByType(Image)).toHaveLength(1);
  expect(ui.lib.within(tile(ui, `bill-${pdfBill}`)).UNSAFE_queryAllByType(Image)).toHaveLength(0);
  expect(ui.lib.within(tile(ui, `bill-${pdfBill}`)).getByText('📄')).toBeTruthy();
  expect(ui.lib.within(tile(ui, `bill-${pdfBill}`)).getByText('hotel.pdf')).toBeTruthy();

  ui.lib.fireEvent.press(tile(ui, `bill-${photoBill}`));
  await ui.lib.waitFor(() => expect(route(phone)).toMatchObject({ name: 'ImageViewer', params: { uri: expect.stringMatching(/taxi\.jpg$/), title: 'Lisbon' } }));
  // Going back changes navigation state outside any fired event, so it is wrapped in act to let
  // React apply the update.
  ui.lib.act(() => phone.routes.navigationRef.goBack());
  // The next tile is pressed only once the media screen is current again; otherwise the second
  // route check could start from the photo viewer.
  await ui.lib.waitFor(() => expect(route(phone)?.name).toBe('Media'));
  ui.lib.fireEvent.press(tile(ui, `bill-${pdfBill}`));
  await ui.lib.waitFor(() => expect(route(phone)).toMatchObject({ name: 'DocViewer', params: { name: 'hotel.pdf', mime: 'application/pdf' } }));
  ui.lib.act(() => phone.routes.navigationRef.goBack());
  await ui.lib.waitFor(() => expect(route(phone)?.name).toBe('Media'));

  phone.gallery.setGalleryPermission('denied');
  longPress(ui, `bill-${photoBill}`);
  ui.lib.fireEvent.press(tile(ui, `bill-${pdfBill}`));
  ui.lib.fireEvent.press(ui.getByText('⬇ Gallery'));
  await until(() => phone.alert.shownAlerts().length === 1, 'the refusal');
  expect(phone.alert.shownAlerts()[0]).toMatchObject({ title: 'Gallery', message: 'Allow photo access to save into your Gallery.' });
  // A refusal keeps the selection, so the second try after permission is granted needs no
  // selecting again.
  expect(ui.getByTestId('selection-bar')).toBeTruthy();

  phone.gallery.setGalleryPermission('granted');
  ui.lib.fireEvent.press(ui.getByText('⬇ Gallery'));
  await until(() => phone.alert.shownAlerts().length === 2, 'the saved alert');
  // Two tiles were selected but one is counted: the PDF is skipped without failing the save of the
  // photo.
  expect(phone.alert.shownAlerts()[1]).toMatchObject({ title: 'Saved', message: '1 item(s) saved to your Gallery in the "Vorlin" albums.' });
  await ui.lib.waitFor(() => expect(ui.queryByTestId('selection-bar')).toBeNull());
  expect(phone.gallery.galleryAssets().map((a) => a.album)).toEqual(['Vorlin Bills']);
});

it('deleting asks first, then the tiles go and their messages show as not downloaded; counts use what is still listed', async () => {
  const { phone, ui } = await openMedia('dov', (p) => {
    for (const id of ['p1', 'p2', 'p3']) message(p, id, 'image', at(3, 1), 'image/jpeg');
  });
  longPress(ui, 'p1');
  ui.lib.fireEvent.press(tile(ui, 'p2'));
  ui.lib.fireEvent.press(ui.getByText('🗑 Delete'));
  // At this point nothing has been deleted; the files and rows change only after the dialog's own
  // button is pressed.
  expect(phone.alert.shownAlerts()).toEqual([
    {
      title: 'Delete 2 item(s)?',
      message: 'They are removed from this phone. Chat messages stay, marked as not downloaded.',
      buttons: ['Cancel', 'Delete'],
      open: true,
    },
  ]);
  // The path has to be read now, because the delete sets local_uri to null and the file could not
  // be looked up afterwards.
  const gone = phone.store.getMessage('p1')!.local_uri!;
  ui.lib.act(() => phone.alert.pressAlertButton('Delete'));
  await until(() => ui.queryByTestId('tile-p1') === null, 'the tiles gone');
  expect(ui.queryByTestId('tile-p2')).toBeNull();
  expect(ui.queryByTestId('selection-bar')).toBeNull();
  // The message row itself survives and loses just its local_uri, which is what makes the chat
  // show it as not downloaded.
  expect(phone.store.getMessage('p1')!.local_uri).toBeNull();
  expect(fs.existsSync(gone)).toBe(false);
  expect(ui.getByText('1 item(s) · 1000 B · long-press to select')).toBeTruthy();

  // a selected item removed elsewhere counts no more
  longPress(ui, 'p3');
  // The delete goes through the library and not through the screen, so the screen has to notice by
  // itself that p3 has left the list and drop it from the selection.
  await ui.lib.act(() => phone.library.deleteItems(phone.library.listItems('image')));
  await until(() => ui.queryByTestId('selection-bar') === null, 'the bar gone');
});

it('without the shell\'s viewer routes a tile press opens nothing', async () => {
  const phone = newPhone();
  message(phone, 'p1', 'image', at(3, 1), 'image/jpeg');
  // The media screen is rendered alone, without the app's navigation around it. The initial
  // metrics are needed because the provider renders no children until it knows the insets, and no
  // native side measures them in a test.
  const screens = phone.testing.render(phone.react.createElement(phone.safeArea.SafeAreaProvider, { initialMetrics: { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } } }, phone.react.createElement(phone.mediaScreen.MediaScreen)));
  phone.testing.fireEvent.press(screens.getByTestId('tile-p1'));
  // No navigation container was mounted, so the press must neither throw nor, as the next check
  // shows, fall back to selecting the tile.
  expect(phone.routes.navigationRef.isReady()).toBe(false);
  expect(screens.queryByTestId('selection-bar')).toBeNull();
});
