// Voice notes held and released on one phone, sent to another through the real server; the clock
// is the test's, the microphone's answers are held or refused as the test says.
import * as fs from 'node:fs';
import { closeServers, filesIn, introduce, onlinePhone, startTestServer, until, type Online } from '../../test/e2e/helpers';
import { teardownPhones } from '../../test/phone';

jest.setTimeout(30000);

let a: Online, b: Online;
// A new server and two new phones for each test, so recorder state, alerts and messages do not
// carry over.
beforeEach(async () => {
  const server = await startTestServer();
  [a, b] = await Promise.all([onlinePhone(server, 'alice', 'Alice'), onlinePhone(server, 'bob', 'Bob')]);
  await introduce(a, b);
});
afterEach(async () => {
  await teardownPhones();
  await closeServers();
});

/** A's voice notes into the chat with B, on a clock the test moves. */
function notes() {
  // An object rather than a number, so the closure passed as `now` sees each change a test makes.
  const clock = { t: 1_000_000 };
  const changes: boolean[] = [];
  // The callback may refer to v before it is assigned, since voiceNotes does not call onChange
  // while it is being set up.
  const v = a.phone.voiceNotes.voiceNotes(b.me.id, () => changes.push(v.isRecording()), () => clock.t);
  return { v, clock, changes };
}

const alerts = () => a.phone.alert.shownAlerts().map((x) => [x.title, x.message]);
const cacheClips = () => filesIn(a.phone.files.files.cacheDir).filter((f) => f.startsWith('recording-'));

// The limit itself counts as long enough: 799 is below MIN_VOICE_MS and dropped, 800 is not.
it.each([
  [799, false],
  [800, true],
])('a note held %i ms is sent: %s', async (ms, sent) => {
  const { v, clock, changes } = notes();
  await v.press();
  expect(v.isRecording()).toBe(true);
  clock.t += ms;
  await v.release();
  expect(changes).toEqual([true, false]);
  const messages = a.phone.store.listMessages(b.me.id);
  // the recorder's clip never stays in the cache, sent or dropped
  expect(cacheClips()).toEqual([]);
  // Recording mode ends before the length is looked at, so both cases show the same pair.
  expect(a.phone.audio.recorderState().modes).toEqual([true, false]);
  if (!sent) {
    expect(messages).toEqual([]);
    return;
  }
  expect(messages).toHaveLength(1);
  const m = messages[0];
  // The name takes the clock at release: 1,000,000 + 800 gives voice-1000800.m4a.
  expect(m).toMatchObject({ type: 'audio', media_mime: 'audio/mp4', duration_ms: 800, media_name: `voice-${clock.t}.m4a` });
  expect(m.media_id).toBeTruthy();
  await until(() => !!b.phone.store.getMessage(m.id)?.local_uri, "Bob's download");
  const got = b.phone.store.getMessage(m.id)!;
  expect(got).toMatchObject({ type: 'audio', media_mime: 'audio/mp4', duration_ms: 800 });
  expect(fs.readFileSync(got.local_uri!).equals(fs.readFileSync(m.local_uri!))).toBe(true);
});

it('a refused microphone shows the "Microphone" alert and records nothing', async () => {
  a.phone.audio.setMicrophone(false);
  const { v } = notes();
  await v.press();
  // No recorder was kept, so the release returns early and adds no second alert.
  await v.release();
  expect(alerts()).toEqual([['Microphone', 'Allow microphone access to send voice notes.']]);
  expect(a.phone.audio.recorderState().recorders).toEqual([]);
});

it('a release during set-up gives the hint, turns recording mode off and sends nothing', async () => {
  a.phone.audio.setMicrophone(true, { hold: true });
  const { v } = notes();
  // Not awaited, because the press is waiting for the microphone answer that comes two lines
  // further down.
  const pressing = v.press();
  // Nothing is recording yet, so this only clears the holding flag; the press finds it cleared
  // once set-up is done.
  await v.release();
  a.phone.audio.answerMicrophone(true);
  await pressing;
  expect(alerts()).toEqual([['Voice note', 'Hold the 🎤 button while you speak, then release to send.']]);
  expect(v.isRecording()).toBe(false);
  const state = a.phone.audio.recorderState();
  expect(state.modes).toEqual([true, false]);
  expect(state.recorders.every((r) => !r.calls.includes('start'))).toBe(true);
  expect(a.phone.store.listMessages(b.me.id)).toEqual([]);
});

it('press, release, press again during set-up: only the latest press records, the older one ends silently', async () => {
  // Both presses get past the permission and wait in prepare until releasePrepare lets them go on.
  a.phone.audio.setMicrophone(true, { holdPrepare: true });
  const { v, clock } = notes();
  const first = v.press();
  await until(() => a.phone.audio.recorderState().recorders.length === 1, 'the first set-up');
  await v.release();
  // This sets holding to true again, so the flag alone could not tell the first press that it is
  // over; its outdated number does.
  const second = v.press();
  await until(() => a.phone.audio.recorderState().recorders.length === 2, 'the second set-up');
  a.phone.audio.releasePrepare();
  await Promise.all([first, second]);
  const recorders = a.phone.audio.recorderState().recorders;
  expect(recorders.filter((r) => r.calls.includes('start'))).toHaveLength(1);
  expect(recorders[1].calls).toEqual(['prepare', 'start']);
  // The hold hint is missing too, because a press checks whether it was overtaken before it checks
  // whether the button is still held.
  expect(alerts()).toEqual([]);
  clock.t += 1200;
  await v.release();
  expect(a.phone.store.listMessages(b.me.id).map((m) => m.duration_ms)).toEqual([1200]);
});

it('leaving the chat while recording stops the recorder, turns recording mode off, sends nothing and deletes the clip', async () => {
  const { v, clock } = notes();
  await v.press();
  clock.t += 5000;
  await v.leave();
  // leave has already taken the recorder, so this late release finds none; the calls below show a
  // single stop.
  await v.release();
  const state = a.phone.audio.recorderState();
  expect(state.recorders[0].calls).toEqual(['prepare', 'start', 'stop']);
  expect(state.recorders[0].exists).toBe(false);
  expect(state.modes).toEqual([true, false]);
  expect(a.phone.store.listMessages(b.me.id)).toEqual([]);
});

// 'mode' fails before a recorder exists, 'prepare' and 'start' after; all three end in the same
// failure path.
it.each(['prepare', 'start', 'mode'] as const)('a recorder failing at %s shows "Voice note" with its message and is idle again, recording mode off', async (step) => {
  a.phone.audio.failRecorder(step, 'The microphone is in use by a call');
  const { v } = notes();
  await v.press();
  expect(v.isRecording()).toBe(false);
  expect(alerts()).toEqual([['Voice note', 'The microphone is in use by a call']]);
  const modes = a.phone.audio.recorderState().modes;
  // The fallback treats an empty list of modes as off.
  expect(modes[modes.length - 1] ?? false).toBe(false);
  await v.release();
  expect(a.phone.store.listMessages(b.me.id)).toEqual([]);
});
