// The viewers and the browser on one phone: share types, document views and read failures, and the
// browser's address field, keys, title and scheme rules through the web view twin.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { closeServers, logIn, startTestServer, until } from '../e2e/helpers';
import { newPhone, teardownPhones, type Phone } from '../phone';
import { renderApp, type RenderedApp } from './harness';

afterEach(teardownPhones);
afterAll(closeServers);
jest.setTimeout(60000);

type Nav = Phone['routes']['navigationRef'];

/**
 * Every call starts a server of its own, so each can use the name alice. The navigation runs only
 * after the empty chat list is drawn, when there is a navigator to take it; without an argument
 * the app just stays on that list.
 */
async function open(go: (nav: Nav) => void = () => undefined): Promise<{ phone: Phone; ui: RenderedApp }> {
  const server = await startTestServer();
  const phone = newPhone();
  await logIn(phone, server.url, 'alice');
  const ui = renderApp(phone);
  await ui.findByText('No chats yet. Tap ✎ to find people on your server or create a group.', {}, { timeout: 10000 });
  ui.lib.act(() => go(phone.routes.navigationRef));
  return { phone, ui };
}

/**
 * Puts a file straight into the media folder, with no message behind it. The content needn't be
 * real, since the tests choose the viewer by name and type.
 */
function mediaFile(phone: Phone, name: string, content: string | Buffer): string {
  const location = path.join(phone.transfer.mediaDir(), name);
  fs.mkdirSync(path.dirname(location), { recursive: true });
  fs.writeFileSync(location, content);
  return location;
}

it('hands a .png photo to WhatsApp as "image/jpeg", and to the share sheet without a type', async () => {
  // Set up by hand and not through open(), because the installed apps and the photo are put in
  // place before the app is drawn.
  const server = await startTestServer();
  const phone = newPhone();
  await logIn(phone, server.url, 'alice');
  phone.share.setInstalledApps(['com.whatsapp']);
  const uri = mediaFile(phone, '1-shot.png', 'png bytes');
  const ui = renderApp(phone);
  await ui.findByText('No chats yet. Tap ✎ to find people on your server or create a group.', {}, { timeout: 10000 });
  ui.lib.act(() => phone.routes.navigationRef.navigate('ImageViewer', { uri }));
  ui.lib.fireEvent.press(await ui.findByText('WhatsApp'));
  ui.lib.fireEvent.press(ui.getByText('Share'));
  await until(() => phone.share.shareRecord().sheets.length === 1, 'the sheet');
  expect(phone.share.shareRecord().intents.map((i) => [i.package, i.type])).toEqual([['com.whatsapp', 'image/jpeg']]);
  expect(phone.share.shareRecord().sheets).toEqual([{ kind: 'file', location: uri }]);
  // The photo is a file on the phone, so its page may read files but runs no scripts, and it
  // refuses to load any web address.
  expect(phone.webview.pageProps()).toMatchObject({ javaScript: false, fileAccess: true, zoom: true });
  expect(phone.webview.pageProps().onLoadRequest('https://example.org/')).toBe(false);
});

it('shows "Could not open file: …" for a text that is not there, and cuts a long text at 1 MiB with a closing line', async () => {
  const missing = await open((nav) => nav.navigate('DocViewer', { uri: '/nowhere/notes.txt', name: 'notes.txt', mime: '' }));
  await missing.ui.findByText('Could not open file: the file is not on this phone');
  // The first phone goes before the second is drawn, so the queries below can't meet two apps at
  // once.
  await missing.phone.teardown();

  const { phone, ui } = await open();
  // the cut falls inside a two-byte character, which is left out whole
  const uri = mediaFile(phone, '1-long.log', 'a' + 'é'.repeat(600 * 1024));
  // The type says nothing useful here, so it is the .log ending that gets the file shown as text.
  ui.lib.act(() => phone.routes.navigationRef.navigate('DocViewer', { uri, name: 'long.log', mime: 'application/octet-stream' }));
  const shown = await ui.findByText(/The file goes on/);
  const text = shown.props.children as string;
  expect(text.startsWith('aé')).toBe(true);
  expect(text.endsWith('\n\n… The file goes on; only its first 1 MiB is shown here.')).toBe(true);
  // 1 MiB is 1,048,576 bytes. The "a" takes one, and the remaining 1,048,575 hold 524,287 whole
  // "é" of two bytes each, which is 512 × 1024 − 1, plus one odd byte that is dropped.
  expect(text.length).toBe(1 + (512 * 1024 - 1) + '\n\n… The file goes on; only its first 1 MiB is shown here.'.length);
});

it('draws a PDF named in capitals in the bundled page, offers one above 25 MiB to other apps, and plays audio sent as a document', async () => {
  const { phone, ui } = await open();
  const pdf = mediaFile(phone, '1-REPORT.PDF', '%PDF-1.4 tiny');
  // With no type given, the ending decides, and it must count in capitals too.
  ui.lib.act(() => phone.routes.navigationRef.navigate('DocViewer', { uri: pdf, name: 'REPORT.PDF', mime: '' }));
  await ui.findByTestId('page-view');
  const page = phone.webview.pageProps();
  // The reverse of the photo's page: drawing a PDF needs scripts, but the bytes are written into
  // the page as base64, so it gets no access to files.
  expect(page).toMatchObject({ javaScript: true, fileAccess: false });
  expect('html' in page.source && page.source.html).toContain(`window.PDF_BASE64 = "${Buffer.from('%PDF-1.4 tiny').toString('base64')}"`);
  expect('html' in page.source && page.source.baseUrl).toBeFalsy();
  expect(page.onLoadRequest('https://example.org/')).toBe(false);

  // above 25 MiB the page would hold the whole file as text: offered to other apps instead
  const big = mediaFile(phone, '1-big.pdf', '%PDF-1.4');
  // Stretches the file to 26,214,401 bytes, one more than the limit, without having to write that
  // much content.
  fs.truncateSync(big, 25 * 1024 * 1024 + 1);
  ui.lib.act(() => phone.routes.navigationRef.navigate('DocViewer', { uri: big, name: 'big.pdf', mime: 'application/pdf' }));
  await ui.findByText('Open with…');

  const clip = mediaFile(phone, '1-clip.txt', 'not text really');
  // Here the type wins over the ending: an audio type opens the player although the name ends in
  // .txt.
  ui.lib.act(() => phone.routes.navigationRef.navigate('DocViewer', { uri: clip, name: 'clip.txt', mime: 'audio/mp4' }));
  await ui.findByText('🎵');
  await until(() => phone.audio.audioPlayers().some((p) => p.uri === clip), 'the player');
  expect(ui.queryByText('not text really')).toBeNull();
});

it('browses: the field follows the page, the keys fade, the title shows, and only web pages load', async () => {
  const { phone, ui } = await open((nav) => nav.navigate('Browser', { url: 'javascript:alert(document.cookie)' }));
  await ui.findByTestId('page-view');
  // an address of another scheme is never the first load either
  expect(phone.webview.pageProps().source).toEqual({ uri: 'about:blank' });
  expect(ui.getByLabelText('Back').props.accessibilityState).toMatchObject({ disabled: true });
  expect(ui.getByTestId('browser-loading')).toBeTruthy();

  // The scheme is accepted in capitals, and the address goes to the page exactly as typed.
  ui.lib.fireEvent.changeText(ui.getByLabelText('Address'), 'HTTPS://example.org');
  ui.lib.fireEvent(ui.getByLabelText('Address'), 'submitEditing');
  await until(() => JSON.stringify(phone.webview.pageProps().source) === JSON.stringify({ uri: 'HTTPS://example.org' }), 'the typed address');

  // Stands for the page reporting where it is. The field, both keys, the loading mark and the
  // screen's title all have to follow from this one report.
  ui.lib.act(() => phone.webview.fireNavigation({ url: 'https://example.org/next', title: 'Next page', canGoBack: true, canGoForward: false, loading: false }));
  await ui.findByDisplayValue('https://example.org/next');
  expect(ui.getByLabelText('Back').props.accessibilityState).toMatchObject({ disabled: false });
  expect(ui.getByLabelText('Forward').props.accessibilityState).toMatchObject({ disabled: true });
  expect(ui.queryByTestId('browser-loading')).toBeNull();
  expect(phone.routes.navigationRef.getCurrentOptions()).toMatchObject({ title: 'Next page' });
  ui.lib.fireEvent.press(ui.getByLabelText('Back'));
  expect(phone.webview.pageKeys()).toEqual(['back']);
  // the first address typed again, after following a link: it loads again
  ui.lib.fireEvent.changeText(ui.getByLabelText('Address'), 'HTTPS://example.org');
  ui.lib.fireEvent(ui.getByLabelText('Address'), 'submitEditing');
  // The source still holds this address from the first time, so setting it again would change
  // nothing; the page is told to open it instead.
  expect(phone.webview.pageKeys()).toEqual(['back', 'open:HTTPS://example.org']);

  phone.share.setInstalledApps(['com.android.email']);
  // Only the first two may load, and a host in capitals makes no difference. Of the eight refused,
  // just the mail and telephone links are handed to other apps; the exact list below shows that
  // the rest go nowhere.
  expect(['https://example.org/a', 'http://EXAMPLE.org', 'mailto:a@example.org', 'tel:+491234', 'javascript:x()', 'file:///etc/hosts', 'intent://x#Intent;end', 'content://contacts', 'data:text/html,x', 'market://details?id=x'].map(phone.webview.fireLoadRequest)).toEqual([
    true, true, false, false, false, false, false, false, false, false,
  ]);
  await until(() => phone.share.shareRecord().requests.length === 2, 'the hand-overs');
  expect(phone.share.shareRecord().requests).toEqual(['link:mailto', 'link:tel']);
});
