// In-call audio stand-in: records what the app asks of the phone's audio, in order, and what is on.
import type { CallAudio } from '../../src/platform/callAudio';

const state = {
  events: [] as string[],
  session: null as null | 'audio' | 'video',
  ringback: false,
  ringtone: false,
  speaker: false,
};

export const callAudio: CallAudio = {
  start(media, ringback) {
    state.events.push(`start ${media}${ringback ? ' ringback' : ''}`);
    state.session = media;
    state.ringback = ringback;
  },
  stop() {
    state.events.push('stop');
    state.session = null;
    state.ringback = false;
  },
  stopRingback() {
    state.events.push('stop ringback');
    state.ringback = false;
  },
  setSpeaker(on) {
    state.events.push(`speaker ${on ? 'on' : 'off'}`);
    state.speaker = on;
  },
  startRingtone(vibration, seconds) {
    state.events.push(`ringtone [${vibration.join(', ')}] ${seconds} s`);
    state.ringtone = true;
  },
  stopRingtone() {
    state.events.push('stop ringtone');
    state.ringtone = false;
  },
};

/** What was asked so far and what is playing now. */
export function audioRecord() {
  return { events: [...state.events], session: state.session, ringback: state.ringback, ringtone: state.ringtone, speaker: state.speaker };
}

export function clearAudioRecord(): void {
  state.events = [];
}
