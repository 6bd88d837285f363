/*
 * Renders the bubble on the test audio platform, whose players record the calls made to them and
 * let a test push a status. The cases look up the player made last, push a status inside act so
 * that the bubble redraws, and then check the drawn text or the recorded calls.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { audioPlayers } from '../../test/platform/audio';
import { AudioBubble } from './AudioBubble';

const newest = () => audioPlayers()[audioPlayers().length - 1];

it('shows the stored length until the player knows its own, then the position after a pause', async () => {
  render(<AudioBubble uri="/m/note.m4a" durationMs={65_000} />);
  const player = newest();
  expect(player.uri).toBe('/m/note.m4a');
  expect(screen.getByText('1:05')).toBeTruthy();
  fireEvent.press(screen.getByText('▶'));
  expect(screen.getByText('❚❚')).toBeTruthy();
  // 12.7 s is rounded down to 0:12. Being above zero, the position stays on show after the pause;
  // the length would read 1:04.
  act(() => player.set({ length: 64.2, position: 12.7 }));
  fireEvent.press(screen.getByText('❚❚'));
  expect(screen.getByText('0:12')).toBeTruthy();
  // a tap after a pause in the middle goes on from there
  await act(async () => fireEvent.press(screen.getByText('▶')));
  expect(player.calls).toEqual(['play', 'pause', 'play']);
});

// The second row sets no didJustFinish, so the margin alone must cause the rewind: 29.95 >= 30 -
// 0.1.
it.each([
  ['playback just reached the end', { playing: false, position: 30, length: 30, didJustFinish: true, error: null }],
  ['the position is within 0.1 s of the end', { playing: false, position: 29.95, length: 30 }],
])('rewinds before playing when %s', async (_, end) => {
  render(<AudioBubble uri="/m/end.m4a" />);
  const player = newest();
  act(() => player.set(end));
  // The press handler awaits the seek before it plays, so the async act is needed for the play
  // call to be recorded too.
  await act(async () => fireEvent.press(screen.getByText('▶')));
  expect(player.calls).toEqual(['seek:0', 'play']);
});

it('shows 0:00 with no length known, and releases its player when it leaves', () => {
  const view = render(<AudioBubble uri="/m/bare.m4a" />);
  expect(screen.getByText('0:00')).toBeTruthy();
  view.unmount();
  expect(newest().released).toBe(true);
});
