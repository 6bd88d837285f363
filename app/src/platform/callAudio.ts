// The phone's in-call audio, over react-native-incall-manager: the call's audio session, the
// system's default ringback and ringtone, and the loudspeaker.
import InCallManager from 'react-native-incall-manager';

export interface CallAudio {
  /** a call audio session for this media, with the system's default ringback while `ringback` */
  start(media: 'audio' | 'video', ringback: boolean): void;
  stop(): void;
  stopRingback(): void;
  setSpeaker(on: boolean): void;
  /** the system's default ringtone with this vibration pattern (ms: wait, vibrate, pause), for at most `seconds` */
  startRingtone(vibration: number[], seconds: number): void;
  stopRingtone(): void;
}

export const callAudio: CallAudio = {
  start: (media, ringback) => InCallManager.start({ media, ringback: ringback ? '_DEFAULT_' : '' }),
  stop: () => InCallManager.stop(),
  stopRingback: () => InCallManager.stopRingback(),
  setSpeaker: (on) => InCallManager.setForceSpeakerphoneOn(on),
  startRingtone: (vibration, seconds) => InCallManager.startRingtone('_DEFAULT_', vibration, 'default', seconds),
  stopRingtone: () => InCallManager.stopRingtone(),
};
