// Photos, videos, documents and voice notes sent from one phone's screens and opened in the other
// phone's viewers, through the real server; the camera's rules on one phone.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { closeServers, logIn, pickedFile, sleep, startTestServer, until, type Account, type TestServer } from '../e2e/helpers';
import { newPhone, teardownPhones, type Phone } from '../phone';
import { renderApp, type RenderedApp } from './harness';

afterEach(teardownPhones);
afterAll(closeServers);
// The one test runs through real uploads and downloads, and its wait for Bob's files alone may
// take 30 s. Jest's default of 5 s would end it long before.
jest.setTimeout(90000);

/**
 * Passed to find queries that wait on a first draw or on the network, since the library's own
 * limit is about one second.
 */
const SLOW = { timeout: 10000 };

interface User {
  phone: Phone;
  me: Account;
  ui: RenderedApp;
}

/**
 * Works only for an account without chats, because the text it waits for is the empty list's. It
 * logs in before drawing and returns once the list is drawn and the socket is up, so a caller may
 * send at once.
 */
async function openApp(server: TestServer, username: string): Promise<User> {
  const phone = newPhone();
  const me = await logIn(phone, server.url, username, { displayName: username });
  const ui = renderApp(phone);
  await ui.findByText('No chats yet. Tap ✎ to find people on your server or create a group.', {}, SLOW);
  await until(() => phone.realtime.getSocket()?.connected === true, `${username}'s connection`);
  return { phone, me, ui };
}

const route = (u: User) => u.phone.routes.navigationRef.getCurrentRoute();

/**
 * Skips the search screens: the peer's record comes from the server, the chat is started in the
 * store, and the route is opened by the peer's id, which is also the id of a direct chat. The
 * composer's placeholder shows that the chat is drawn.
 */
async function openChat(u: User, peer: Account): Promise<void> {
  const user = await u.phone.api.request<{ id: string; username: string; displayName: string; publicKey: string }>(`/users/${peer.id}`);
  u.phone.outgoing.startDirectChat(user);
  // The navigation ref is called from outside the library's event helpers, so act() is needed to
  // flush the redraw before the next query.
  u.ui.lib.act(() => u.phone.routes.navigationRef.navigate('Chat', { chatId: peer.id }));
  await u.ui.findByPlaceholderText('Message');
}

const press = (u: User, label: string) => u.ui.lib.fireEvent.press(u.ui.getByLabelText(label));
/**
 * Narrows queries to one message, as the same kind of label can stand in several bubbles.
 */
const bubble = (u: User, id: string) => u.ui.lib.within(u.ui.getByTestId(`bubble-${id}`));
const backTo = async (u: User, name: string) => {
  u.ui.lib.act(() => u.phone.routes.navigationRef.goBack());
  await until(() => route(u)?.name === name, `back to ${name}`);
};

/**
 * Needs the chat in front. The return to the chat ends it, not the upload: the message may still
 * be 'sending' afterwards.
 */
async function takePhoto(u: User): Promise<void> {
  press(u, 'Camera');
  u.ui.lib.fireEvent.press(await u.ui.findByLabelText('Shutter'));
  u.ui.lib.fireEvent.press(await u.ui.findByText('Send ➤'));
  await until(() => route(u)?.name === 'Chat', 'the chat after the photo');
}

const bytesOf = (location: string) => fs.readFileSync(location);

it('sends a photo, a video, three gallery items, two documents and a voice note that the peer holds byte for byte and opens in its viewers; a link opens the browser', async () => {
  const server = await startTestServer();
  const alice = await openApp(server, 'alice');
  const bob = await openApp(server, 'bob');
  // Bob knows Alice, or her files would wait undownloaded in a request
  bob.phone.outgoing.startDirectChat(await bob.phone.api.request(`/users/${alice.me.id}`));
  await openChat(alice, bob.me);

  // Taken before the shutter, as the lower bound for the milliseconds in the photo's name.
  const before = Date.now();
  await takePhoto(alice);

  press(alice, 'Camera');
  alice.ui.lib.fireEvent.press(await alice.ui.findByText('VIDEO'));
  alice.ui.lib.fireEvent.press(alice.ui.getByLabelText('Shutter'));
  // The same button starts and stops, so the second tap has to wait until the camera reports that
  // it is recording.
  await until(() => alice.phone.camera.cameraState().recording, 'the recording');
  alice.ui.lib.fireEvent.press(alice.ui.getByLabelText('Shutter'));
  await alice.ui.findByText('🎥 Video recorded');
  alice.ui.lib.fireEvent.press(alice.ui.getByText('Send ➤'));
  await until(() => route(alice)?.name === 'Chat', 'the chat after the video');

  // The three picks differ in what the picker tells about them: everything, only the kind, or kind
  // with size and duration. The gaps are filled further down: the second is expected as photo.jpg
  // with image/jpeg and 2000 bytes, though its file is called IMG_0001.
  const beach = pickedFile(alice.phone, 'beach.png', 3000);
  const nameless = pickedFile(alice.phone, 'IMG_0001', 2000);
  const clip = pickedFile(alice.phone, 'VID_0002', 4000);
  alice.phone.pickers.nextMediaPick([
    { uri: beach.location, name: 'beach.png', mime: 'image/png', size: 3000, kind: 'photo' },
    { uri: nameless.location, kind: 'photo' },
    { uri: clip.location, kind: 'video', size: 4000, durationMs: 4200 },
  ]);
  press(alice, 'Attach');
  alice.ui.lib.fireEvent.press(await alice.ui.findByText('🖼️ Gallery'));
  // Five is the photo, the video and these three. The count is of Alice's own rows, which are
  // there while still being sent.
  await until(() => alice.phone.store.listMessages(bob.me.id).length === 5, 'the gallery items');

  // Created empty and then overwritten: 7 bytes for the first line and 18 for the second, line
  // breaks included, give the 25 told to the picker.
  const notes = pickedFile(alice.phone, 'notes.md', 0);
  fs.writeFileSync(notes.location, '# Trip\nbring the tickets\n');
  const blob = pickedFile(alice.phone, 'data.bin', 1500);
  alice.phone.pickers.nextDocumentPick([
    { uri: notes.location, name: 'notes.md', size: 25 },
    { uri: blob.location, name: 'data.bin', mime: 'application/x-thing', size: 1500 },
  ]);
  press(alice, 'Attach');
  alice.ui.lib.fireEvent.press(await alice.ui.findByText('📄 Document'));
  await until(() => alice.phone.store.listMessages(bob.me.id).length === 7, 'the documents');

  // Recording lasts as long as the button is held, so the two halves of the press are fired apart,
  // with the hold between them.
  alice.ui.lib.fireEvent(alice.ui.getByLabelText('Voice note'), 'pressIn');
  await alice.ui.findByText('● Recording… release to send');
  // Held a little longer than the 800 ms that the duration is checked against below.
  await sleep(850);
  alice.ui.lib.fireEvent(alice.ui.getByLabelText('Voice note'), 'pressOut');
  await until(() => alice.phone.store.listMessages(bob.me.id).length === 8, 'the voice note');
  expect(alice.ui.queryByText('● Recording… release to send')).toBeNull();

  alice.ui.lib.fireEvent.changeText(alice.ui.getByPlaceholderText('Message'), 'read https://example.org/trip');
  press(alice, 'Send');

  // A failed message would pass this wait as well; it would show up later, when Bob's download
  // never comes.
  await until(() => alice.phone.store.listMessages(bob.me.id).every((m) => m.status !== 'sending'), 'every first transmission');
  // The store lists newest first. The copy is turned round into sending order, so 0 to 7 are the
  // attachments and 8 is the link, and the store's own array is left alone.
  const sent = [...alice.phone.store.listMessages(bob.me.id)].reverse();
  const media = sent.slice(0, 8);
  // Names that carry the time are made comparable: voice-1234.m4a becomes voice-{ms}.m4a, while
  // photo.jpg has no digits to replace and stays as it is.
  expect(media.map((m) => [m.type, m.media_name?.replace(/^(photo|video|voice)-\d+\./, '$1-{ms}.'), m.media_mime])).toEqual([
    ['image', 'photo-{ms}.jpg', 'image/jpeg'],
    ['video', 'video-{ms}.mp4', 'video/mp4'],
    ['image', 'beach.png', 'image/png'],
    ['image', 'photo.jpg', 'image/jpeg'],
    ['video', 'video.mp4', 'video/mp4'],
    ['file', 'notes.md', 'text/markdown'],
    ['file', 'data.bin', 'application/x-thing'],
    ['audio', 'voice-{ms}.m4a', 'audio/mp4'],
  ]);
  const ms = Number(/^photo-(\d+)\.jpg$/.exec(media[0].media_name!)![1]);
  expect(ms).toBeGreaterThanOrEqual(before);
  expect(media.map((m) => m.media_size)).toEqual(media.map((m) => fs.statSync(m.local_uri!).size));
  // Indices 1 to 6: the recorded video, three gallery items and two documents. The photo and the
  // voice note are covered by the comparison with the file on disk above.
  expect(media.map((m) => m.media_size).slice(1, 7)).toEqual([3044, 3000, 2000, 4000, 25, 1500]);
  expect(media[4].duration_ms).toBe(4200);
  expect(media[7].duration_ms).toBeGreaterThanOrEqual(800);
  // what was picked is what was kept, and the camera's files too
  for (const [i, source] of [[2, beach.location], [3, nameless.location], [4, clip.location], [5, notes.location], [6, blob.location]] as const) {
    expect(bytesOf(media[i].local_uri!).equals(bytesOf(source))).toBe(true);
  }
  const fixture = (name: string) => bytesOf(path.join(__dirname, '..', 'fixtures', name));
  expect(bytesOf(media[0].local_uri!).equals(fixture('photo.jpg'))).toBe(true);
  expect(bytesOf(media[1].local_uri!).equals(fixture('video.mp4'))).toBe(true);
  expect(bytesOf(media[7].local_uri!).equals(fixture('voice.m4a'))).toBe(true);

  // Bob holds every file, byte for byte, under its name, type, size and duration
  await until(() => media.every((m) => !!bob.phone.store.getMessage(m.id)?.local_uri), "Bob's downloads", 30000);
  for (const m of media) {
    // A message has the same id on both phones, so Alice's row finds Bob's.
    const got = bob.phone.store.getMessage(m.id)!;
    expect([got.type, got.media_name, got.media_mime, got.media_size, got.duration_ms]).toEqual([m.type, m.media_name, m.media_mime, m.media_size, m.duration_ms]);
    expect(bytesOf(got.local_uri!).equals(bytesOf(m.local_uri!))).toBe(true);
  }

  // Bob opens each in its viewer
  await openChat(bob, alice.me);
  const local = (i: number) => bob.phone.store.getMessage(media[i].id)!.local_uri!;
  bob.ui.lib.fireEvent.press(await bob.ui.findByTestId(`bubble-${media[2].id}`).then(() => bubble(bob, media[2].id).getByRole('imagebutton')));
  await until(() => route(bob)?.name === 'ImageViewer', 'the photo viewer');
  expect(route(bob)?.params).toEqual({ uri: local(2), title: 'beach.png' });
  const photo = bob.phone.webview.pageProps();
  expect(photo.javaScript).toBe(false);
  // If the page were loaded by address instead of from HTML, the left side would be false and the
  // check would fail.
  expect('html' in photo.source && photo.source.html).toContain(`src="${local(2)}"`);
  await backTo(bob, 'Chat');

  bob.ui.lib.fireEvent.press(bubble(bob, media[1].id).getByText(/^Video/));
  await until(() => route(bob)?.name === 'VideoViewer', 'the video viewer');
  // The list may hold earlier players, so the last one is taken.
  expect(bob.phone.video.videoPlayers().at(-1)?.uri).toBe(local(1));
  await backTo(bob, 'Chat');

  bob.ui.lib.fireEvent.press(bubble(bob, media[5].id).getByText('notes.md'));
  await bob.ui.findByText('# Trip\nbring the tickets\n');
  expect(route(bob)?.params).toEqual({ uri: local(5), name: 'notes.md', mime: 'text/markdown' });
  await backTo(bob, 'Chat');

  bob.ui.lib.fireEvent.press(bubble(bob, media[6].id).getByText('data.bin'));
  await bob.ui.findByText("This file type can't be previewed inside Vorlin.");
  await backTo(bob, 'Chat');

  // The wait for downloads covered only the eight attachments, so the arrival of the link is
  // awaited by itself.
  const link = sent[8];
  await until(() => !!bob.phone.store.getMessage(link.id), 'the link');
  bob.ui.lib.fireEvent.press(await bob.ui.findByText('https://example.org/trip'));
  await until(() => route(bob)?.name === 'Browser', 'the browser');
  const page = bob.phone.webview.pageProps();
  expect(page.source).toEqual({ uri: 'https://example.org/trip' });
});
