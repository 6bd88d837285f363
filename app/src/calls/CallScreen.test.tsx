/*
 * Renders CallView with made-up call records and a fixed clock, then compares what is on the
 * screen with a short description. A record starts as a connected outgoing voice call and each
 * case overrides the fields it is about. The rendered tree is boiled down to a plain object, so a
 * table row can name just the parts that matter to it. The last test presses the buttons in the
 * order they are drawn and checks which actions ran. The engine is not driven at all: records and
 * actions go in as props.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import type { CallStream } from '../platform/webrtc';
import { CallView } from './CallScreen';
import type { CallRecord } from './engine';
import type { CallAction } from './labels';

const T = 1_000_000;
/**
 * A stream without tracks is enough, because the checks recognise a stream by its id in test ids
 * and drawn text.
 */
const stream = (id: string): CallStream => ({ id, getTracks: () => [], getAudioTracks: () => [], getVideoTracks: () => [] });
const REMOTE = stream('remote-1');
const LOCAL = stream('local-1');

/**
 * The overrides are spread last, so a row can also erase a default: startedAt: undefined gives a
 * call that has not been connected yet.
 */
function rec(over: Partial<CallRecord> = {}): CallRecord {
  return {
    id: 'c1', peerId: 'bob', peerName: 'Bob', video: false, direction: 'outgoing', phase: 'connected',
    muted: false, cameraOff: false, speaker: false, createdAt: T, startedAt: T, ...over,
  };
}

const videoCall = { video: true, speaker: true, local: LOCAL };

/** What the user sees: the background, the self view, the two lines and the button row. */
function seen() {
  // The self view is looked up by the local stream's id and the background by the remote one's, so
  // swapped streams would show up as a wrong picture.
  const self = screen.queryByTestId(`video-${LOCAL.id}`);
  const background = screen.queryByTestId(`video-${REMOTE.id}`) ? 'video' : screen.queryByTestId('avatar-circle') ? 'badge' : 'none';
  // Parts that are not drawn become null instead of throwing, which lets a row assert their
  // absence. Buttons are listed by label in drawing order, and the self view's style is flattened
  // and cut down to its size.
  return {
    background,
    sound: screen.queryByTestId('call-sound')?.props.children ?? null,
    self: self ? screen.getByText(/^video local-1/).props.children : null,
    selfFrame: self ? (({ width, height }) => ({ width, height }))(StyleSheet.flatten(self.props.style)) : null,
    buttons: screen.queryAllByRole('button').map((b) => within(b).getByText(/./).props.children),
  };
}

// toMatchObject compares only the keys a row gives, so a row without "sound" or "self" says
// nothing about them. The row fallen back to voice has both streams but video: false, and so
// expects the badge, no self view and a sound player for the peer.
it.each([
  ['incoming voice, ringing', { direction: 'incoming', phase: 'ringing', startedAt: undefined }, 'Incoming voice call', { background: 'badge', self: null, sound: null, buttons: ['✕', '📞'] }],
  ['incoming video, ringing', { direction: 'incoming', phase: 'ringing', startedAt: undefined, video: true }, 'Incoming video call', { background: 'badge', self: null, buttons: ['✕', '📹'] }],
  ['outgoing, the server waking the peer', { phase: 'ringing', startedAt: undefined, waking: true }, 'Ringing… (waking their phone)', { background: 'badge', buttons: ['🎙️', '🔈', '✕'] }],
  ['voice, connected 75 min 3 s', { remote: REMOTE }, '75:03', { background: 'badge', self: null, sound: 'sound remote-1', buttons: ['🎙️', '🔈', '✕'] }],
  ['video with the peer\'s picture', { ...videoCall, remote: REMOTE }, '75:03', { background: 'video', self: 'video local-1 mirrored', selfFrame: { width: 110, height: 160 }, sound: null, buttons: ['🎙️', '🔊', '🎥', '⟲', '✕'] }],
  ['video before the peer\'s picture', { ...videoCall, phase: 'connecting' }, 'Connecting…', { background: 'badge', self: 'video local-1 mirrored' }],
  ['video, own camera off', { ...videoCall, remote: REMOTE, cameraOff: true }, '75:03', { background: 'video', self: null, buttons: ['🎙️', '🔊', '🚫', '⟲', '✕'] }],
  ['video fallen back to voice', { local: LOCAL, remote: REMOTE, video: false, muted: true }, '75:03', { background: 'badge', self: null, sound: 'sound remote-1', buttons: ['🔇', '🔈', '✕'] }],
  ['ended', { phase: 'ended', endReason: 'Connection failed' }, 'Connection failed', { background: 'badge', buttons: ['🎙️', '🔈', '✕'] }],
] as [string, Partial<CallRecord>, string, object][])('%s', (_name, over, status, picture) => {
  // The clock stands 4503.4 seconds after startedAt: 75 full minutes and 3 seconds, shown as
  // 75:03. The extra 400 ms show that a part of a second is dropped, and the 75 that minutes are
  // not carried over into hours.
  render(<CallView call={rec(over)} now={T + (75 * 60 + 3) * 1000 + 400} />);
  expect(screen.getByText('Bob')).toBeTruthy();
  expect(screen.getByText(status)).toBeTruthy();
  expect(seen()).toMatchObject(picture);
});

it('without a call only the dark screen is drawn', () => {
  render(<CallView call={null} now={T} />);
  // The view must have no children at all: no name, status or buttons left over from a call.
  expect(screen.getByTestId('call-screen').props.children).toBeUndefined();
  expect(StyleSheet.flatten(screen.getByTestId('call-screen').props.style).backgroundColor).toBe('#0B1020');
});

it.each([
  [{ direction: 'incoming', phase: 'ringing' }, ['reject', 'accept']],
  [{ ...videoCall }, ['mute', 'speaker', 'camera', 'switch', 'hangUp']],
] as [Partial<CallRecord>, CallAction[]][])('each button of %j runs its own action', (over, order) => {
  const pressed: CallAction[] = [];
  const all: CallAction[] = ['reject', 'accept', 'mute', 'speaker', 'camera', 'switch', 'hangUp'];
  // Each action records its own name, so a button wired to the wrong action, a missing button or a
  // changed order all alter the list compared below.
  const actions = Object.fromEntries(all.map((a): [CallAction, () => void] => [a, () => pressed.push(a)])) as Record<CallAction, () => void>;
  render(<CallView call={rec(over)} now={T} actions={actions} />);
  for (const b of screen.getAllByRole('button')) fireEvent.press(b);
  expect(pressed).toEqual(order);
});
