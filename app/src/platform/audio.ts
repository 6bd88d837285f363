// Playing a local audio file, over expo-audio's player. Times are in seconds, as the player has them.
// Recording a voice note, over its recorder.
import { Platform } from 'react-native';
import { AudioModule, createAudioPlayer, requestRecordingPermissionsAsync, setAudioModeAsync, type AudioPlayer as NativePlayer } from 'expo-audio';

export interface AudioStatus {
  playing: boolean;
  /** current position */
  position: number;
  /** 0 until the player knows it */
  length: number;
  /** playback has just reached the end */
  didJustFinish: boolean;
  /** the player could not read the file (not audio, or damaged); null while all is well */
  error: string | null;
}

export interface AudioPlayer {
  status(): AudioStatus;
  /** calls back on every change of status; returns the unsubscribe */
  onStatus(listener: (status: AudioStatus) => void): () => void;
  play(): void;
  pause(): void;
  seekTo(seconds: number): Promise<void>;
  /** frees the native player; the handle is not used again */
  release(): void;
}

function statusOf(p: { playing: boolean; currentTime: number; duration: number; didJustFinish?: boolean; error?: string | null }): AudioStatus {
  const error = typeof p.error === 'string' && p.error !== '' ? p.error : null;
  return { playing: p.playing, position: p.currentTime || 0, length: p.duration || 0, didJustFinish: p.didJustFinish === true, error };
}

/** The file a recorder writes: its name's ending and its type, as a voice note is sent. */
export interface AudioFormat {
  extension: string;
  mime: string;
}

export interface AudioRecorder {
  readonly format: AudioFormat;
  prepare(): Promise<void>;
  start(): void;
  /** the recorded file's location, none when nothing was written */
  stop(): Promise<string | null>;
}

// The library's speech preset writes 3GP/AMR on Android: MPEG-4 with mono AAC at about 32 kbit/s
// instead, the same file on every platform that records one.
const VOICE = { extension: '.m4a', sampleRate: 22050, numberOfChannels: 1, bitRate: 32000, isMeteringEnabled: false };
const VOICE_BY_PLATFORM: Record<string, object> = {
  android: { ...VOICE, outputFormat: 'mpeg4', audioEncoder: 'aac' },
  ios: { ...VOICE, outputFormat: 'aac ', audioQuality: 32, linearPCMBitDepth: 16, linearPCMIsBigEndian: false, linearPCMIsFloat: false },
  web: { ...VOICE, mimeType: 'audio/webm', bitsPerSecond: 32000 },
};

export const audio = {
  async requestRecordingPermission(): Promise<boolean> {
    return (await requestRecordingPermissionsAsync()).granted;
  },
  /** recording allowed (voice notes) or not (playback) */
  async setRecordingMode(on: boolean): Promise<void> {
    await setAudioModeAsync({ allowsRecording: on, playsInSilentMode: true });
  },
  createRecorder(): AudioRecorder {
    const recorder = new AudioModule.AudioRecorder(VOICE_BY_PLATFORM[Platform.OS] ?? VOICE_BY_PLATFORM.web);
    return {
      format: { extension: VOICE.extension, mime: 'audio/mp4' },
      prepare: () => recorder.prepareToRecordAsync(),
      start: () => recorder.record(),
      async stop() {
        await recorder.stop();
        return recorder.uri ?? null;
      },
    };
  },
  createPlayer(uri: string): AudioPlayer {
    const player: NativePlayer = createAudioPlayer({ uri });
    let last: AudioStatus = statusOf(player);
    return {
      status: () => last,
      onStatus(listener) {
        const sub = player.addListener('playbackStatusUpdate', (s) => {
          last = statusOf(s);
          listener(last);
        });
        return () => sub.remove();
      },
      play: () => player.play(),
      pause: () => player.pause(),
      seekTo: (seconds) => player.seekTo(seconds),
      release: () => player.remove(),
    };
  },
};
