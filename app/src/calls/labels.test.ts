/*
 * Checks the texts and buttons derived from a call record or a log row, mostly as tables of input
 * and exact expected output. The call-screen cases override a few fields of one base record and
 * pass the current time in as a number, so no timer runs. The history cases fix the locale and
 * time zone first, because the date and time text depends on both.
 */
import type { CallRecord } from './engine';
import { setLocales, setTimeZone } from '../../test/platform/locale';
import { callButtons, clockText, historyLine, resultLabel, statusLine } from './labels';

const T = 1_000_000;

/**
 * `over` is spread last, so a case's fields replace the defaults; `{}` stays an outgoing voice
 * call that is still ringing.
 */
function rec(over: Partial<CallRecord> = {}): CallRecord {
  return {
    id: 'c1', peerId: 'bob', peerName: 'Bob', video: false, direction: 'outgoing', phase: 'ringing',
    muted: false, cameraOff: false, speaker: false, createdAt: T, ...over,
  };
}

// 75 * 60 + 3 is 4503 s: 4503 / 60 rounds down to 75 and the remainder is 3, so minutes run past
// 60 with no hours part.
it.each([
  [{ phase: 'ended', endReason: 'User is busy' }, T, 'User is busy'],
  [{ phase: 'connected', startedAt: T }, T + (75 * 60 + 3) * 1000, '75:03'],
  [{ phase: 'connected', startedAt: T }, T + 59_999, '0:59'], // whole seconds, rounded down
  [{ phase: 'connected', startedAt: T }, T - 500, '0:00'], // the screen's clock a moment behind
  [{ phase: 'connecting' }, T, 'Connecting…'],
  [{ direction: 'incoming', video: false }, T, 'Incoming voice call'],
  [{ direction: 'incoming', video: true }, T, 'Incoming video call'],
  [{ waking: true }, T, 'Ringing… (waking their phone)'],
  [{}, T, 'Ringing…'],
] as [Partial<CallRecord>, number, string][])('status of %j at %d: %s', (over, now, text) => {
  expect(statusLine(rec(over), now)).toBe(text);
});

// The order of the labels counts too. Only an incoming call that is ringing gets the two-button
// row, so an ended one falls through to the in-call row.
it.each([
  [{ direction: 'incoming' }, ['✕', '📞']],
  [{ direction: 'incoming', video: true }, ['✕', '📹']],
  // answered: still incoming, no longer ringing
  [{ direction: 'incoming', phase: 'connecting' }, ['🎙️', '🔈', '✕']],
  [{ muted: true, speaker: true }, ['🔇', '🔊', '✕']],
  [{ video: true, speaker: true }, ['🎙️', '🔊', '🎥', '⟲', '✕']],
  [{ video: true, cameraOff: true, phase: 'connected' }, ['🎙️', '🔈', '🚫', '⟲', '✕']],
  [{ phase: 'ended', direction: 'incoming', endReason: 'Declined' }, ['🎙️', '🔈', '✕']],
] as [Partial<CallRecord>, string[]][])('buttons of %j', (over, labels) => {
  expect(callButtons(rec(over)).map((b) => b.label)).toEqual(labels);
});

// "missed" is decided before the direction, which is why an outgoing one still gets ↙.
it.each([
  ['answered', 'incoming', '↙'],
  ['answered', 'outgoing', '↗'],
  ['missed', 'incoming', '↙ missed'],
  ['missed', 'outgoing', '↙ missed'],
  ['declined', 'incoming', '↙ declined'],
  ['failed', 'incoming', '↙ declined'],
  ['declined', 'outgoing', '↗ not answered'],
  ['failed', 'outgoing', '↗ not answered'],
  ['answered', 'sideways', '↙'], // anything but outgoing counts as incoming
])('%s %s → %s', (result, direction, label) => {
  expect(resultLabel(result, direction)).toBe(label);
});

describe('history line', () => {
  beforeAll(() => {
    setLocales(['en-GB']);
    setTimeZone('UTC');
  });
  const today = new Date();
  // Must fall on the current day, or the line would show a date instead of 09:05.
  const at = Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate(), 9, 5);

  // 3723 s is 62 * 60 + 3, hence 62:03; a duration of 0 leaves the length off.
  it.each([
    [{ video: 0, result: 'answered', direction: 'incoming', duration_s: 95 }, '📞 ↙ · 09:05 1:35'],
    [{ video: 1, result: 'answered', direction: 'outgoing', duration_s: 3723 }, '📹 ↗ · 09:05 62:03'],
    [{ video: 0, result: 'declined', direction: 'outgoing', duration_s: 0 }, '📞 ↗ not answered · 09:05'],
    [{ video: 0, result: 'missed', direction: 'incoming', duration_s: 0 }, '📞 ↙ missed · 09:05'],
  ] as const)('%j → %s', (row, line) => {
    expect(historyLine({ ...row, started_at: at })).toBe(line);
  });

  it('an earlier day shows the date', () => {
    // Months count from 0 in `Date.UTC`, so 11 is December.
    expect(historyLine({ video: 0, result: 'answered', direction: 'incoming', duration_s: 5, started_at: Date.UTC(2025, 11, 17, 9, 5) })).toBe('📞 ↙ · 17/12/2025 0:05');
  });

  it.each([[0, '0:00'], [5.9, '0:05'], [60, '1:00'], [4503, '75:03']])('clock %d s → %s', (sec, text) => {
    expect(clockText(sec)).toBe(text);
  });
});
