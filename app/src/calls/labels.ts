// What the call screen and the calls tab say: the status line, the running time, the history line
// and the controls a call offers in its present state.
import type { CallLogRow } from '../core/store';
import { colors, timeLabel } from '../ui/theme';
import type { CallRecord } from './engine';

/** Whole seconds as "{m}:{ss}": minutes without a leading zero and never wrapped at 60. */
export function clockText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** The line under the peer's name. `now` is the screen's clock, refreshed once a second. */
export function statusLine(call: CallRecord, now: number): string {
  if (call.phase === 'ended') return call.endReason ?? '';
  // a clock a little behind the moment of connection reads 0:00, never a negative time
  if (call.phase === 'connected') return clockText(call.startedAt === undefined ? 0 : (now - call.startedAt) / 1000);
  if (call.phase === 'connecting') return 'Connecting…';
  if (call.direction === 'incoming') return `Incoming ${call.video ? 'video' : 'voice'} call`;
  return call.waking ? 'Ringing… (waking their phone)' : 'Ringing…';
}

export type CallAction = 'reject' | 'accept' | 'mute' | 'speaker' | 'camera' | 'switch' | 'hangUp';

export interface CallButton {
  action: CallAction;
  label: string;
  /** the circle's colour */
  color: string;
}

const PLAIN = 'rgba(255,255,255,0.18)';
const BRIGHT = 'rgba(255,255,255,0.55)';

/** The one row of round buttons: answer or decline while an incoming call rings, else the in-call row. */
export function callButtons(call: CallRecord): CallButton[] {
  if (call.direction === 'incoming' && call.phase === 'ringing') {
    return [
      { action: 'reject', label: '✕', color: colors.danger },
      { action: 'accept', label: call.video ? '📹' : '📞', color: colors.accent },
    ];
  }
  const row: CallButton[] = [
    { action: 'mute', label: call.muted ? '🔇' : '🎙️', color: PLAIN },
    { action: 'speaker', label: call.speaker ? '🔊' : '🔈', color: call.speaker ? BRIGHT : PLAIN },
  ];
  if (call.video) {
    row.push({ action: 'camera', label: call.cameraOff ? '🚫' : '🎥', color: PLAIN }, { action: 'switch', label: '⟲', color: PLAIN });
  }
  row.push({ action: 'hangUp', label: '✕', color: colors.danger });
  return row;
}

/** The streams drawn: the peer's video over the whole screen, and the own camera in its small frame. */
export function callPicture(call: CallRecord): { remote?: CallRecord['remote']; self?: CallRecord['local'] } {
  if (!call.video) return {};
  return {
    remote: call.remote,
    self: call.local && !call.cameraOff ? call.local : undefined,
  };
}

/** The result as the history shows it; any direction but "outgoing" counts as incoming. */
export function resultLabel(result: CallLogRow['result'] | string, direction: string): string {
  const outgoing = direction === 'outgoing';
  if (result === 'answered') return outgoing ? '↗' : '↙';
  if (result === 'missed') return '↙ missed';
  return outgoing ? '↗ not answered' : '↙ declined';
}

/** The second line of a history row: kind, result, when, and how long when it was answered. */
export function historyLine(row: Pick<CallLogRow, 'video' | 'result' | 'direction' | 'started_at' | 'duration_s'>): string {
  const line = `${row.video ? '📹' : '📞'} ${resultLabel(row.result, row.direction)} · ${timeLabel(row.started_at)}`;
  return row.duration_s > 0 ? `${line} ${clockText(row.duration_s)}` : line;
}
