// The camera screen on one phone against the real server: permissions, the shutter's rules, the
// 180 s maximum, and a send that is held, tapped twice, left, or refused.
import * as fs from 'node:fs';
import { closeServers, logIn, sleep, startTestServer, until, type Account } from '../e2e/helpers';
import { newPhone, teardownPhones, type Phone } from '../phone';
import { renderApp, type RenderedApp } from './harness';

afterEach(teardownPhones);
afterAll(closeServers);
jest.setTimeout(60000);

const SLOW = { timeout: 10000 };

interface Camera {
  phone: Phone;
  ui: RenderedApp;
  peer: Account;
}

/** Alice logged in with a chat with Bob open, then the camera opened from the composer. */
async function openCamera(setUp?: (phone: Phone) => void): Promise<Camera> {
  // Each test gets a server of its own, so the fixed names "alice" and "bob" cannot clash with
  // accounts from an earlier test.
  const server = await startTestServer();
  const peer = await logIn(newPhone(), server.url, 'bob');
  const phone = newPhone();
  await logIn(phone, server.url, 'alice');
  // Runs after the login but before the app is drawn, so refused permissions or a held compression
  // are in place before the camera screen first asks for them.
  setUp?.(phone);
  const ui = renderApp(phone);
  await ui.findByText('No chats yet. Tap ✎ to find people on your server or create a group.', {}, SLOW);
  await until(() => phone.realtime.getSocket()?.connected === true, 'the connection');
  // Makes the chat without a message in it. The tests rely on that: an empty message list later
  // means that the camera sent nothing. A direct chat has the peer's user id as its own id.
  phone.outgoing.startDirectChat(await phone.api.request(`/users/${peer.id}`));
  ui.lib.act(() => phone.routes.navigationRef.navigate('Chat', { chatId: peer.id }));
  ui.lib.fireEvent.press(await ui.findByLabelText('Camera'));
  return { phone, ui, peer };
}

const route = (c: Camera) => c.phone.routes.navigationRef.getCurrentRoute()?.name;
const shutter = (c: Camera) => c.ui.lib.fireEvent.press(c.ui.getByLabelText('Shutter'));

it('asks for the camera first; with the microphone refused the video shutter does nothing', async () => {
  // The first object is what the phone has granted at the start, the second what the user answers
  // when asked: yes to the camera, no to the microphone.
  const c = await openCamera((phone) => phone.camera.setCameraPermissions({ camera: false, microphone: false }, { camera: true, microphone: false }));
  c.ui.lib.fireEvent.press(await c.ui.findByText('Allow camera'));
  expect(c.ui.getByText('Camera access is needed to take photos')).toBeTruthy();
  await c.ui.findByLabelText('Shutter');
  c.ui.lib.fireEvent.press(c.ui.getByText('VIDEO'));
  shutter(c);
  // The request shows that the press got as far as the microphone. The 50 ms after it give a
  // recording time to start wrongly, without which the empty list would prove little.
  await until(() => c.phone.camera.cameraState().asked.includes('microphone'), 'the microphone request');
  await sleep(50);
  expect(c.phone.camera.cameraState().recordings).toEqual([]);
  expect(c.ui.getByLabelText('Shutter')).toBeTruthy();
});

it('keeps the mode while recording, stops by itself at the 180 s maximum and shows the preview; Retake goes back live', async () => {
  const c = await openCamera();
  c.ui.lib.fireEvent.press(await c.ui.findByText('VIDEO'));
  shutter(c);
  await until(() => c.phone.camera.cameraState().recording, 'the recording');
  expect(c.phone.camera.cameraState().recordings).toEqual([{ maxSeconds: 180 }]);
  // Tapped while the recording runs. After a short time for a redraw, the last state the camera
  // was shown in must still be "video".
  c.ui.lib.fireEvent.press(c.ui.getByText('PHOTO'));
  await sleep(20);
  expect(c.phone.camera.cameraState().shown.at(-1)?.mode).toBe('video');
  // Makes the camera report its limit without 180 s going by. The shutter is not pressed a second
  // time, so the preview has to come from the limit alone.
  c.phone.camera.reachMaximum();
  await c.ui.findByText('🎥 Video recorded');
  c.ui.lib.fireEvent.press(c.ui.getByText('↺ Retake'));
  await c.ui.findByLabelText('Shutter');
  expect(c.phone.store.listMessages(c.peer.id)).toEqual([]);
});

it('sends a held video once for two taps, compressing it, and stays in the chat the user went back to', async () => {
  const c = await openCamera((phone) => {
    // 16 × 1024 × 1024 + 1 is 16,777,217 bytes, one byte over the size that the sent file has to
    // stay under at the end.
    phone.camera.setRecordedVideoBytes(16 * 1024 * 1024 + 1);
    phone.compressor.holdCompression();
  });
  c.ui.lib.fireEvent.press(await c.ui.findByText('VIDEO'));
  shutter(c);
  await until(() => c.phone.camera.cameraState().recording, 'the recording');
  shutter(c);
  const send = await c.ui.findByText('Send ➤');
  c.ui.lib.fireEvent.press(send);
  // The button is looked up once and tapped twice with no wait between, as in a quick double tap.
  // The single message and single compression below show that the second tap added nothing.
  c.ui.lib.fireEvent.press(send);
  await c.ui.findByTestId('camera-sending');
  await until(() => c.phone.compressor.compressions().length === 1, 'the compression');
  // the back button while the send is held
  c.ui.lib.act(() => c.phone.routes.navigationRef.goBack());
  await until(() => route(c) === 'Chat', 'the chat');
  // Released only once the camera screen has been left, so the send finishes without it. It must
  // not navigate again at its end and pull the user out of the chat.
  c.phone.compressor.releaseCompression();
  await until(() => c.phone.store.listMessages(c.peer.id).some((m) => m.status !== 'sending'), 'the first transmission');
  // Time for a late navigation or a second message to turn up before both are ruled out.
  await sleep(100);
  expect(route(c)).toBe('Chat');
  const messages = c.phone.store.listMessages(c.peer.id);
  // The size in the message has to be that of the file on disk, not of the longer recording.
  // Comparing the whole list also catches a second message.
  expect(messages.map((m) => [m.type, m.media_mime, m.media_size])).toEqual([['video', 'video/mp4', fs.statSync(messages[0].local_uri!).size]]);
  expect(messages[0].media_size).toBeLessThan(16 * 1024 * 1024);
  expect(c.phone.compressor.compressions()).toHaveLength(1);
});

it('a send that fails shows "Send" with its message and keeps the preview', async () => {
  const c = await openCamera();
  // the media folder cannot be made: a file stands where it goes
  fs.writeFileSync(c.phone.transfer.mediaDir(), 'in the way');
  c.ui.lib.fireEvent.press(await c.ui.findByLabelText('Shutter'));
  c.ui.lib.fireEvent.press(await c.ui.findByText('Send ➤'));
  await until(() => c.phone.alert.shownAlerts().length > 0, 'the alert');
  expect(c.phone.alert.shownAlerts().map((a) => a.title)).toEqual(['Send']);
  // Any visible text will do here; the wording of the error is left open.
  expect(c.phone.alert.shownAlerts()[0].message).toMatch(/\S/);
  expect(c.ui.getByText('Send ➤')).toBeTruthy();
  expect(route(c)).toBe('Camera');
  expect(c.phone.store.listMessages(c.peer.id)).toEqual([]);
});
