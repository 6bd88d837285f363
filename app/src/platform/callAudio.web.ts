// In-call audio in the browser: a page has no call audio session, loudspeaker switch or system
// ringtone; the tab plays the call's streams itself, so each of these does nothing.
import type { CallAudio } from './callAudio';

export type { CallAudio } from './callAudio';

export const callAudio: CallAudio = {
  start: () => undefined,
  stop: () => undefined,
  stopRingback: () => undefined,
  setSpeaker: () => undefined,
  startRingtone: () => undefined,
  stopRingtone: () => undefined,
};
