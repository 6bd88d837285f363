// In-call audio in the browser: a page has no call audio session, loudspeaker switch or system
// ringtone, so the ringtone and the ringback are the app's own sounds (public/sounds), looped
// through audio elements of the page; the call's streams play in their own elements.
import type { CallAudio } from './callAudio';
import { logWarn } from './log';

export type { CallAudio } from './callAudio';

export const RINGTONE_SOUND = '/sounds/ringtone.wav';
export const RINGBACK_SOUND = '/sounds/ringback.wav';

let ringtone: HTMLAudioElement | null = null;
let ringback: HTMLAudioElement | null = null;
let ringtoneEnd: ReturnType<typeof setTimeout> | undefined;

function loop(src: string): HTMLAudioElement {
  const el = new Audio(src);
  el.loop = true;
  // a page that was never touched may not sound: the call still rings on screen
  el.play().catch((err: unknown) => logWarn('call sound: the browser did not play it', err));
  return el;
}

function silence(el: HTMLAudioElement | null): null {
  if (el) {
    el.pause();
    el.removeAttribute('src');
    el.load();
  }
  return null;
}

function stopRingtone(): void {
  clearTimeout(ringtoneEnd);
  ringtoneEnd = undefined;
  ringtone = silence(ringtone);
}

export const callAudio: CallAudio = {
  start(_media, withRingback) {
    ringback = silence(ringback);
    if (withRingback) ringback = loop(RINGBACK_SOUND);
  },
  stop() {
    ringback = silence(ringback);
    stopRingtone();
  },
  stopRingback() {
    ringback = silence(ringback);
  },
  setSpeaker: () => undefined,
  startRingtone(_vibration, seconds) {
    stopRingtone();
    ringtone = loop(RINGTONE_SOUND);
    ringtoneEnd = setTimeout(stopRingtone, seconds * 1000);
  },
  stopRingtone,
};
