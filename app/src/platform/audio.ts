// Playing a local audio file, over expo-audio's player. Times are in seconds, as the player has them.
import { createAudioPlayer, type AudioPlayer as NativePlayer } from 'expo-audio';

export interface AudioStatus {
  playing: boolean;
  /** current position */
  position: number;
  /** 0 until the player knows it */
  length: number;
  /** playback has just reached the end */
  didJustFinish: boolean;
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

function statusOf(p: { playing: boolean; currentTime: number; duration: number; didJustFinish?: boolean }): AudioStatus {
  return { playing: p.playing, position: p.currentTime || 0, length: p.duration || 0, didJustFinish: p.didJustFinish === true };
}

export const audio = {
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
